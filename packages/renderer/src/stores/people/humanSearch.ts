import { defineStore } from "pinia";
import { computed, ref, shallowRef } from "vue";
import type { PersonSearchResult, PlayerSearchResult } from "../../ipc/records";
import { invokeWorkerAction } from "../../ipc/worker";
import { readOnlyState } from "../readOnlyState";

export type HumanResult = PersonSearchResult | PlayerSearchResult;

/** Highest similarity first; equal ones keep their order (a stable sort). */
export function bySimilarity<T extends { searchSimilarity: number }>(results: readonly T[]): T[] {
  return [...results].sort((a, b) => b.searchSimilarity - a.searchSimilarity);
}

export interface SearchKinds {
  people?: boolean;
  players?: boolean;
}

/** People of the account's face database and players of the project's lists found by name. */
export const useHumanSearchStore = defineStore("humanSearch", () => {
  const latestQuery = ref("");
  const searchingPeople = ref(false);
  const searchingPlayers = ref(false);
  const peopleResults = shallowRef<PersonSearchResult[]>([]);
  const playerResults = shallowRef<PlayerSearchResult[]>([]);
  /** Kept for the life of the window: the reset leaves it. */
  const restrictSearchByGroups = ref(true);

  const searching = computed(() => searchingPeople.value || searchingPlayers.value);
  // People come before players of the same similarity.
  const results = computed<HumanResult[]>(() => bySimilarity<HumanResult>([...peopleResults.value, ...playerResults.value]));
  const sortedPeople = computed(() => bySimilarity(peopleResults.value));

  /**
   * Starts the searches and returns at once. Only an answer for the latest query is taken; one for an
   * older query, or a failed request, leaves its kind searching until the latest query's answer comes.
   */
  function search(query: string, { people = true, players = true }: SearchKinds = {}): void {
    latestQuery.value = query.toLowerCase();
    const asked = latestQuery.value;
    if (asked === "") {
      peopleResults.value = [];
      playerResults.value = [];
      searchingPeople.value = false;
      searchingPlayers.value = false;
      return;
    }
    const isLatest = (echoed: string) => echoed.toLowerCase() === latestQuery.value;
    if (people) {
      searchingPeople.value = true;
      invokeWorkerAction("people/apiSearchPeople", asked, restrictSearchByGroups.value).then(
        (answer) => {
          if (!isLatest(answer.query)) return;
          peopleResults.value = answer.searchResults;
          searchingPeople.value = false;
        },
        (error: unknown) => console.error("The people search failed", error),
      );
    }
    if (players) {
      searchingPlayers.value = true;
      invokeWorkerAction("players/searchPlayers", asked).then(
        (answer) => {
          if (!isLatest(answer.query)) return;
          playerResults.value = answer.searchResults;
          searchingPlayers.value = false;
        },
        (error: unknown) => console.error("The player search failed", error),
      );
    }
  }

  function setRestrictSearchByGroups(restrict: boolean): void {
    restrictSearchByGroups.value = restrict;
  }

  function $resetState(): void {
    latestQuery.value = "";
    searchingPeople.value = false;
    searchingPlayers.value = false;
  }

  return {
    latestQuery: readOnlyState(latestQuery),
    searchingPeople: readOnlyState(searchingPeople),
    searchingPlayers: readOnlyState(searchingPlayers),
    peopleResults: readOnlyState(peopleResults),
    playerResults: readOnlyState(playerResults),
    restrictSearchByGroups: readOnlyState(restrictSearchByGroups),
    searching,
    results,
    sortedPeople,
    search,
    setRestrictSearchByGroups,
    $resetState,
  };
});
