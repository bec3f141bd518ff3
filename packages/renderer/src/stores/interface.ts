import { defineStore } from "pinia";
import { computed, ref } from "vue";
import { useImageMetadataStore } from "./imageMetadata";
import { useModalsStore } from "./modals";
import { readOnlyState } from "./readOnlyState";

export type ControlsComponent = "Projects" | "ImageControls";

/** What the right-hand column shows and whether a long project operation holds the window. */
export const useInterfaceStore = defineStore("interface", () => {
  const controlsComponent = ref<ControlsComponent>("Projects");
  const busy = ref(false);
  const hoverPanel = ref(false);

  /** Screens disable their own inputs while a dialog or a metadata field has the keyboard. */
  const focusTaken = computed(() => useModalsStore().anyOpen || useImageMetadataStore().selectedId !== null);

  function setControlsComponent(component: ControlsComponent): void {
    controlsComponent.value = component;
  }

  function setBusy(flag: boolean): void {
    busy.value = flag;
  }

  /** Hover panels say when one of them is open. */
  function setHoverPanel(open: boolean): void {
    hoverPanel.value = open;
  }

  function $resetState(): void {
    controlsComponent.value = "Projects";
    busy.value = false;
    hoverPanel.value = false;
  }

  return {
    controlsComponent: readOnlyState(controlsComponent),
    busy: readOnlyState(busy),
    hoverPanel: readOnlyState(hoverPanel),
    focusTaken,
    setControlsComponent,
    setBusy,
    setHoverPanel,
    $resetState,
  };
});
