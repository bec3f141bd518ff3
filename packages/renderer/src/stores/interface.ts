import { defineStore } from "pinia";
import { ref } from "vue";

export const useInterfaceStore = defineStore("interface", () => {
  /** At least one hover panel is open. */
  const hoverPanel = ref(false);

  function $resetState(): void {
    hoverPanel.value = false;
  }

  return { hoverPanel, $resetState };
});
