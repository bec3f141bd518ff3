import { defineStore } from "pinia";
import { shallowRef } from "vue";

/** The results of the code replacement lookup opened while typing in a metadata field. */
export const useTextCodeSearchStore = defineStore("textCodeSearch", () => {
  const results = shallowRef<unknown[]>([]);

  function $resetState(): void {
    results.value = [];
  }

  return { results, $resetState };
});
