import { defineStore } from "pinia";
import { ref } from "vue";
import { readOnlyState } from "./readOnlyState";

/** The image viewer's display switches. */
export const useImageViewerStore = defineStore("imageViewer", () => {
  const zoom = ref(false);
  const displayFaceBoxes = ref(true);
  const displayTextBoxes = ref(true);

  function toggleZoom(): void {
    zoom.value = !zoom.value;
  }

  function toggleFaceBoxes(): void {
    displayFaceBoxes.value = !displayFaceBoxes.value;
  }

  function toggleTextBoxes(): void {
    displayTextBoxes.value = !displayTextBoxes.value;
  }

  function $resetState(): void {
    zoom.value = false;
    displayFaceBoxes.value = true;
    displayTextBoxes.value = true;
  }

  return {
    // Still written from outside by the images store's single selection.
    zoom,
    displayFaceBoxes: readOnlyState(displayFaceBoxes),
    displayTextBoxes: readOnlyState(displayTextBoxes),
    toggleZoom,
    toggleFaceBoxes,
    toggleTextBoxes,
    $resetState,
  };
});
