import { defineStore } from "pinia";
import { computed, ref } from "vue";
import { useImageMetadataStore } from "./imageMetadata";
import { useModalsStore } from "./modals";

export type ControlsComponent = "Projects" | "ImageControls";

/** What the right-hand column shows and whether a long project operation holds the window. */
export const useInterfaceStore = defineStore("interface", () => {
  const controlsComponent = ref<ControlsComponent>("Projects");
  const busy = ref(false);
  const hoverPanel = ref(false);

  /** Screens disable their own inputs while a dialog or a metadata field has the keyboard. */
  const focusTaken = computed(() => useModalsStore().anyOpen || useImageMetadataStore().selectedId !== null);

  function $resetState(): void {
    controlsComponent.value = "Projects";
    busy.value = false;
    hoverPanel.value = false;
  }

  return { controlsComponent, busy, hoverPanel, focusTaken, $resetState };
});
