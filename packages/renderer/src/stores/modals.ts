import { defineStore } from "pinia";
import { computed, reactive, readonly, ref } from "vue";

/** The dialog flags; every dialog starts closed. */
export const useModalsStore = defineStore("modals", () => {
  const modals = reactive<Record<string, boolean>>({});
  const anyOpen = computed(() => Object.values(modals).some(Boolean));
  /** What the dialog "error" shows. */
  const errorMessage = ref<string | null>(null);

  function showModal(name: string): void {
    modals[name] = true;
  }

  function hideModal(name: string): void {
    modals[name] = false;
  }

  function showErrorModal(message: string): void {
    errorMessage.value = message;
    showModal("error");
  }

  return { modals, anyOpen, errorMessage: readonly(errorMessage), showModal, hideModal, showErrorModal };
});
