/*
 * Keeps three independent on/off switches in memory: zoom, face boxes and text boxes. They are
 * handed out through readOnlyState and changed by the store's own functions.
 */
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

  // Sets the state outright, so a caller such as the images store can leave zoom without knowing
  // whether it was on.
  function setZoom(on: boolean): void {
    zoom.value = on;
  }

  function toggleFaceBoxes(): void {
    displayFaceBoxes.value = !displayFaceBoxes.value;
  }

  function toggleTextBoxes(): void {
    displayTextBoxes.value = !displayTextBoxes.value;
  }

  // Must repeat the starting values above.
  function $resetState(): void {
    zoom.value = false;
    displayFaceBoxes.value = true;
    displayTextBoxes.value = true;
  }

  return {
    zoom: readOnlyState(zoom),
    displayFaceBoxes: readOnlyState(displayFaceBoxes),
    displayTextBoxes: readOnlyState(displayTextBoxes),
    toggleZoom,
    setZoom,
    toggleFaceBoxes,
    toggleTextBoxes,
    $resetState,
  };
});
