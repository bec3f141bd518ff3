import { useDebounceFn } from "@vueuse/core";
import { ref, watch, type Ref } from "vue";
import { useHumanSearchStore, type SearchKinds } from "../../stores/people/humanSearch";
import { clampIndex } from "./personRules";
import { useTempCodeInputField } from "./useTempCodeInputField";

/** How long typing must rest before the dialogs search. */
export const SEARCH_DEBOUNCE_MS = 350;

/**
 * The query, the highlighted row and the keys of a search dialog. Row 0 is "Add new", row k the k-th
 * result; `act` is called with the row the user picks.
 */
export function useSearchDialog({ kinds, rowCount, act }: { kinds: SearchKinds; rowCount: Ref<number>; act: (index: number) => void }) {
  const search = useHumanSearchStore();
  const query = ref("");
  const selectedIndex = ref(0);
  const searchPending = ref(false);
  const codeField = useTempCodeInputField();

  // A search that comes due after the dialog closed still runs and updates the store.
  const delayedSearch = useDebounceFn(() => {
    searchPending.value = false;
    search.search(query.value, kinds);
  }, SEARCH_DEBOUNCE_MS);

  watch(query, () => {
    searchPending.value = true;
    void delayedSearch();
  });

  const clamp = () => (selectedIndex.value = clampIndex(selectedIndex.value, rowCount.value));
  watch(rowCount, clamp);

  function onKeyDown(event: KeyboardEvent): void {
    if (codeField.showTextCodePanel.value) return;
    codeField.handleTextCodeKeyDown(event, (text) => (query.value = text));
    if (codeField.showTextCodePanel.value) return;
    if (event.key === "ArrowUp") selectedIndex.value -= 1;
    else if (event.key === "ArrowDown") selectedIndex.value += 1;
    else if (event.key === "Enter") act(clampIndex(selectedIndex.value, rowCount.value));
    else return;
    event.preventDefault();
    event.stopPropagation();
    clamp();
  }

  return { query, selectedIndex, searchPending, delayedSearch, onKeyDown, ...codeField };
}
