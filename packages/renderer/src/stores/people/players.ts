import { defineStore } from "pinia";
import { computed, ref } from "vue";
import type { PlayerRecord } from "../../ipc/records";
import { invokeWorkerAction } from "../../ipc/worker";
import { useImageTextsStore } from "../imageTexts";
import { useModelStore } from "../modelStore";
import { latestRequest } from "../pacing";
import { readOnlyState } from "../readOnlyState";

/** The players of the open project's lists, for the player picker of a text box. */
export const usePlayersStore = defineStore("players", () => {
  const list = useModelStore<PlayerRecord>();
  const loads = latestRequest();
  const query = ref("");
  /** Set by the box navigation to ask the player picker to focus its filter field. */
  const focusFilterInput = ref(false);

  /** The players the picker offers, the selected text's candidates first, best first. */
  const filtered = computed(() => {
    const needle = query.value.toLowerCase();
    const matching = needle
      ? list.all.value.filter((player) => player.name.toLowerCase().includes(needle) || (player.number?.toLowerCase().includes(needle) ?? false))
      : list.all.value;
    const candidates = useImageTextsStore().selected?.possiblePlayers;
    if (!candidates) return matching;
    const rank = new Map(candidates.map((player, index) => [player.id, index]));
    const order = (player: PlayerRecord) => rank.get(player.id) ?? candidates.length;
    // A stable sort keeps the players that are no candidates in their order after the candidates.
    return [...matching].sort((a, b) => order(a) - order(b));
  });

  async function load(): Promise<void> {
    const latest = loads.begin();
    const players = await invokeWorkerAction("players/getActivePlayers");
    if (latest()) list.replaceAll(players);
  }

  /** Empties the list without asking; a load on its way no longer fills it. */
  function clear(): void {
    loads.invalidate();
    list.clear();
  }

  /** The picker's filter text. */
  function setQuery(text: string): void {
    query.value = text;
  }

  /** The box navigation asks the picker to focus its filter field; the field says when it has or lost the focus. */
  function setFocusFilterInput(focused: boolean): void {
    focusFilterInput.value = focused;
  }

  return {
    all: readOnlyState(list.all),
    query: readOnlyState(query),
    focusFilterInput: readOnlyState(focusFilterInput),
    filtered,
    load,
    clear,
    setQuery,
    setFocusFilterInput,
    $resetState: clear,
  };
});
