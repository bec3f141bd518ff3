import { defineStore } from "pinia";
import { ref } from "vue";

export const useImagesStore = defineStore("images", () => {
  /** The worker is taking images through their stages. */
  const initializing = ref(false);
  /** Ids of the selected images. */
  const selectedIds = ref<number[]>([]);

  function setInitializing(value: boolean): void {
    initializing.value = value;
  }

  function $resetState(): void {
    initializing.value = false;
    selectedIds.value = [];
  }

  return { initializing, selectedIds, setInitializing, $resetState };
});
