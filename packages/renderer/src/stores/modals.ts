import { defineStore } from "pinia";
import { computed, reactive } from "vue";

/** The dialog flags; every dialog starts closed. */
export const useModalsStore = defineStore("modals", () => {
  const modals = reactive<Record<string, boolean>>({});
  const anyOpen = computed(() => Object.values(modals).some(Boolean));

  function showModal(name: string): void {
    modals[name] = true;
  }

  function hideModal(name: string): void {
    modals[name] = false;
  }

  return { modals, anyOpen, showModal, hideModal };
});
