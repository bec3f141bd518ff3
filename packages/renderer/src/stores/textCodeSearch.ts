import { defineStore } from "pinia";
import { shallowRef } from "vue";
import type { TextCodeSearchResult } from "../ipc/records";
import { invokeWorkerAction } from "../ipc/worker";
import { readOnlyState } from "./readOnlyState";

/** The results of the code replacement lookup opened while typing in a metadata field. */
export const useTextCodeSearchStore = defineStore("textCodeSearch", () => {
  const results = shallowRef<TextCodeSearchResult[]>([]);

  /** Every answer replaces the results as it arrives; the lookup shows the last one. */
  async function search(term: string): Promise<void> {
    results.value = await invokeWorkerAction("textCodeValues/textCodeSearch", { searchTerm: term });
  }

  /** A chosen replacement ranks higher among equals next time. */
  async function markUsed(valueId: number): Promise<void> {
    await invokeWorkerAction("textCodeValues/markValueUsed", valueId);
  }

  function $resetState(): void {
    results.value = [];
  }

  return { results: readOnlyState(results), search, markUsed, $resetState };
});
