import { defineStore } from "pinia";
import { ref } from "vue";

/** The image viewer's display switches. */
export const useImageViewerStore = defineStore("imageViewer", () => {
  const zoom = ref(false);
  const displayFaceBoxes = ref(true);
  const displayTextBoxes = ref(true);

  function $resetState(): void {
    zoom.value = false;
    displayFaceBoxes.value = true;
    displayTextBoxes.value = true;
  }

  return { zoom, displayFaceBoxes, displayTextBoxes, $resetState };
});
