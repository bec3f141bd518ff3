import { defineStore } from "pinia";
import { computed, ref, watch } from "vue";
import type { PlayerListRecord, PlayerRow } from "../../ipc/records";
import { invokeWorkerAction } from "../../ipc/worker";
import { useConfirmationStore } from "../confirmation";
import { useImagesStore } from "../images";
import { useModelStore } from "../modelStore";
import { latestRequest } from "../pacing";
import {
  errorCount,
  listErrors,
  managePlayerSpace,
  newListForm,
  newPlayer,
  playerErrors,
  playerFromRecord,
  withoutEmptyPlayers,
  type PlayerForm,
  type PlayerListFormValues,
  type SpaceAttribute,
} from "../../components/people/playerListForm";
import { usePlayersStore } from "./players";
import { formState, readOnlyState } from "../readOnlyState";

export type TextRecognitionTab = "Load" | "New" | "Edit";

export const REMOVE_LIST_QUESTION =
  "Are you sure you want to remove this list from the project? All existing images in this project will have people from this list removed, meaning it may change the selected people for those images.";

/** A list as the worker gives it, as the form edits it. */
function formOf(list: PlayerListRecord): PlayerListFormValues {
  return { ...list, players: (list.players ?? []).map(playerFromRecord) };
}

/** The open project's player lists, the list form of the Text Recognition settings, and the saved lists found. */
export const usePlayerListsStore = defineStore("playerLists", () => {
  const list = useModelStore<PlayerListRecord>();
  const form = ref<PlayerListFormValues>(newListForm());
  const editingId = ref<number | null>(null);
  const textRecognitionTab = ref<TextRecognitionTab>("Load");
  const searchResults = ref<PlayerListRecord[]>([]);
  const importGroupFailed = ref(false);
  const searches = latestRequest();

  const formErrors = computed(() => listErrors(form.value));
  const playersErrors = computed(() => form.value.players.map(playerErrors));
  const formErrorCount = computed(() => errorCount(formErrors.value) + playersErrors.value.reduce((sum, errors) => sum + errorCount(errors), 0));
  const formValid = computed(() => formErrorCount.value === 0);

  // The picker offers the players of these lists only, so it never shows another project's players.
  watch(list.all, (lists) => {
    const players = usePlayersStore();
    if (lists.length > 0) players.load().catch((error: unknown) => console.error(error));
    else players.clear();
  });

  /** The selected image's texts and their players follow a change of the lists. */
  const reloadSelectedImage = () => useImagesStore().loadDataForSelectedSingle();

  function removeEmptyPlayers(): void {
    const kept = withoutEmptyPlayers(form.value.players);
    if (kept.length !== form.value.players.length) form.value.players = kept;
  }

  function appendPlayers(players: readonly PlayerRow[]): void {
    form.value.players = [...form.value.players, ...players.map(playerFromRecord)];
  }

  /** The form as it stands, sent as a plain copy so later edits cannot reach a request on its way. */
  const sentForm = (): PlayerListFormValues => JSON.parse(JSON.stringify(form.value)) as PlayerListFormValues;

  async function loadActiveForProject(projectId: number): Promise<void> {
    list.replaceAll(await invokeWorkerAction("playerLists/getActivePlayerListsForProject", projectId));
  }

  async function edit(id: number): Promise<void> {
    form.value = formOf(await invokeWorkerAction("playerLists/getPlayerList", id));
    editingId.value = id;
    textRecognitionTab.value = "Edit";
  }

  function newForm(): void {
    form.value = newListForm();
    editingId.value = null;
    importGroupFailed.value = false;
    textRecognitionTab.value = "New";
  }

  async function create(): Promise<void> {
    if (!formValid.value) return;
    list.add(await invokeWorkerAction("playerLists/createPlayerList", sentForm()));
    textRecognitionTab.value = "Load";
    await reloadSelectedImage();
  }

  async function update(createTemplate = false): Promise<void> {
    if (!formValid.value) return;
    // A saved list is no list of the project: replacing it here changes nothing.
    list.replace(await invokeWorkerAction("playerLists/updatePlayerList", sentForm(), createTemplate));
    textRecognitionTab.value = "Load";
    await reloadSelectedImage();
  }

  async function createFromTemplate(id: number): Promise<void> {
    list.add(await invokeWorkerAction("playerLists/createPlayerListFromTemplate", id));
    await reloadSelectedImage();
  }

  async function destroyActive(id: number): Promise<void> {
    if (textRecognitionTab.value === "Edit" && editingId.value === id) textRecognitionTab.value = "Load";
    const images = useImagesStore();
    const hasImages = images.all.length > 0 || images.totalCount > 0;
    const confirmed = !hasImages || (await useConfirmationStore().ask({ message: REMOVE_LIST_QUESTION }));
    if (confirmed) {
      await invokeWorkerAction("playerLists/destroyActivePlayerList", id);
      list.remove(id);
    }
    await reloadSelectedImage();
  }

  async function destroyTemplate(id: number): Promise<void> {
    await invokeWorkerAction("playerLists/destroyPlayerListTemplate", id);
  }

  /** Answers of searches overtaken by a later one are dropped, so the table shows the last text's lists. */
  async function search(query: string): Promise<void> {
    const latest = searches.begin();
    const found = await invokeWorkerAction("playerLists/searchPlayerLists", { query, limit: 25 });
    if (latest()) searchResults.value = found;
  }

  /** True when the group's people were added to the form; a group the editor could not find imports nothing. */
  async function importGroup(group: { id: number; name: string } | undefined): Promise<boolean> {
    importGroupFailed.value = false;
    if (!group) {
      importGroupFailed.value = true;
      return false;
    }
    let players: PlayerRow[] | undefined;
    try {
      players = await invokeWorkerAction("playerLists/importGroupIntoPlayerList", { id: group.id, name: group.name });
    } catch (error) {
      // A question that fails brings no people either.
      console.error(error);
    }
    if (!players) {
      console.log("Failed to import group");
      importGroupFailed.value = true;
      return false;
    }
    removeEmptyPlayers();
    appendPlayers(players);
    return true;
  }

  async function importCsv(): Promise<void> {
    const file = await invokeWorkerAction("paths/requestFileFromUser");
    if (!file) return;
    removeEmptyPlayers();
    // A file that is no CSV answers nothing; the worker has told the user.
    const players = await invokeWorkerAction("playerLists/importPlayerListCsv", file);
    if (!players) return;
    appendPlayers(players);
    removeEmptyPlayers();
  }

  async function exportCsv(): Promise<void> {
    const file = await invokeWorkerAction("paths/requestSaveFileFromUser");
    if (!file) return;
    removeEmptyPlayers();
    await invokeWorkerAction("playerLists/exportPlayerListCsv", file, sentForm().players);
  }

  function setTextRecognitionTab(tab: TextRecognitionTab): void {
    textRecognitionTab.value = tab;
  }

  /** The editor never opens on a list without rows. */
  function ensurePlayerRow(): void {
    if (form.value.players.length === 0) form.value.players = [newPlayer()];
  }

  function addPlayer(): void {
    form.value.players = [...form.value.players, newPlayer()];
  }

  /** Every edit replaces the row at its position by a copy with the changed fields. */
  function changePlayer(index: number, fields: Partial<PlayerForm>): void {
    const row = form.value.players[index];
    if (row) form.value.players.splice(index, 1, { ...row, ...fields });
  }

  function removePlayer(index: number): void {
    form.value.players.splice(index, 1);
  }

  function clearPlayers(): void {
    form.value.players = [];
  }

  function manageFormPlayerSpace(attribute: SpaceAttribute, action: string): void {
    form.value.players = managePlayerSpace(form.value.players, attribute, action);
  }

  function $resetState(): void {
    searches.invalidate();
    list.clear();
    editingId.value = null;
    textRecognitionTab.value = "Load";
    searchResults.value = [];
    form.value = newListForm();
    importGroupFailed.value = false;
  }

  return {
    all: readOnlyState(list.all),
    form: formState(form),
    editingId: readOnlyState(editingId),
    textRecognitionTab: readOnlyState(textRecognitionTab),
    searchResults: readOnlyState(searchResults),
    importGroupFailed: readOnlyState(importGroupFailed),
    formErrors,
    playersErrors,
    formValid,
    formErrorCount,
    loadActiveForProject,
    edit,
    newForm,
    create,
    update,
    createFromTemplate,
    destroyActive,
    destroyTemplate,
    search,
    importGroup,
    importCsv,
    exportCsv,
    manageFormPlayerSpace,
    setTextRecognitionTab,
    ensurePlayerRow,
    addPlayer,
    changePlayer,
    removePlayer,
    clearPlayers,
    $resetState,
  };
});
