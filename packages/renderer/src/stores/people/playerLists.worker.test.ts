/*
 * Drives the player list store against a test worker and checks what the window then holds: the
 * project's lists, the form, the saved lists and the picker's players. Each test opens a project
 * first, fills the form or creates a list through it, and calls the store's actions. Actions that
 * open a file dialog take their answer from worker.dialogAnswers, so an answer is queued before
 * the call. The picker's players can arrive after a list action has settled, which is why tests
 * expecting names poll with vi.waitFor.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { useTestWorker } from "../../testing/worker";
import { useConfirmationStore } from "../confirmation";
import { useModalsStore } from "../modals";
import { newPlayer, type PlayerForm } from "../../components/people/playerListForm";
import { REMOVE_LIST_QUESTION, usePlayerListsStore } from "./playerLists";
import { usePlayersStore } from "./players";
import { useProjectsStore } from "../projects";

const worker = useTestWorker("velmora-window-player-lists-");

/**
 * The images go in after activation but before the project is selected, so the window's stores
 * find them when they load it. Without the argument the project has no images, and that decides
 * whether removing a list asks first.
 */
async function openProject(name = "Harbour Cup", images: string[] = []): Promise<number> {
  const id = await worker.activatedProject(name);
  await worker.insertImages(images.map((file) => ({ path: file })));
  const projects = useProjectsStore();
  await projects.loadAll();
  await projects.select(id);
  return id;
}

/**
 * Spreads the given fields over a fresh newPlayer(), so row({}) is an empty row and no two rows
 * share an object.
 */
const row = (fields: Partial<PlayerForm>): PlayerForm => ({ ...newPlayer(), ...fields });

/** A new list made through the form, as the editor's Create does. */
async function createList(name: string, players: Array<Partial<PlayerForm>>) {
  const lists = usePlayerListsStore();
  lists.newForm();
  lists.form.name = name;
  lists.form.players = players.map(row);
  await lists.create();
  // Relies on a new list being added at the end of the project's lists and on the form having no
  // errors. After a refused create this would be undefined or an older list.
  return lists.all.at(-1)!;
}

/**
 * Writes into the worker's own folder and returns the full path, ready to be queued as a dialog
 * answer. A second file of the same name would replace the first.
 */
function csvFile(name: string, text: string): string {
  const file = path.join(worker.appPath, name);
  fs.writeFileSync(file, text);
  return file;
}

const names = (players: PlayerForm[]) => players.map((player) => player.name);
const playerNames = () => usePlayersStore().all.map((player) => player.name);

describe("creating and editing lists", () => {
  it("saves a new list for the project and as a saved list, and the picker offers its players", async () => {
    await openProject();
    const lists = usePlayerListsStore();
    await createList("North", [
      { name: "Anna Berg", team: "North", number: "7" },
      { name: "Sam Silva", number: "23" },
    ]);
    expect([lists.all.map((list) => list.name), lists.textRecognitionTab]).toEqual([["North"], "Load"]);
    // The list is there once create resolves, but the picker's players come with a separate load,
    // so they are polled for.
    await vi.waitFor(() => expect(playerNames()).toEqual(["Anna Berg", "Sam Silva"]));
    // One create gives two records: the project's list above and a saved list, marked isTemplate.
    // The lower-case query shows that the search ignores case.
    await lists.search("north");
    expect(lists.searchResults.map((list) => [list.name, list.isTemplate])).toEqual([["North", true]]);
  });

  it("sends nothing while the form has errors", async () => {
    await openProject();
    const lists = usePlayerListsStore();
    lists.newForm();
    // A team without a name is the one error counted below.
    lists.form.players = [row({ team: "North" })];
    await lists.create();
    expect([lists.formErrorCount, lists.all]).toEqual([1, []]);
    // Proves that the window itself refuses the form, rather than the worker rejecting a request.
    expect(worker.askedWorker).not.toContain("playerLists/createPlayerList");
  });

  it("edits a list with its players and replaces it among the project's lists", async () => {
    await openProject();
    const lists = usePlayerListsStore();
    const north = await createList("North", [{ name: "Anna Berg" }]);
    await lists.edit(north.id);
    expect([lists.textRecognitionTab, lists.editingId, names(lists.form.players)]).toEqual(["Edit", north.id, ["Anna Berg"]]);
    lists.form.name = "North FC";
    // Keeps the loaded row and adds a new one, so the update has to handle an existing and a new
    // player together.
    lists.form.players = [...lists.form.players, row({ name: "Tia Tran" })];
    await lists.update();
    // A single entry under the new name shows that the list was replaced, not appended beside the
    // old one.
    expect([lists.textRecognitionTab, lists.all.map((list) => list.name)]).toEqual(["Load", ["North FC"]]);
    await vi.waitFor(() => expect(playerNames()).toEqual(["Anna Berg", "Tia Tran"]));
  });

  it("saves copies for future projects under the first free name", async () => {
    await openProject();
    const lists = usePlayerListsStore();
    const north = await createList("North", [{ name: "Anna Berg" }]);
    // Both rounds start from the project's own list. Creating it already saved a "North", so the
    // first copy becomes "North (1)" and the second "North (2)".
    for (let copy = 0; copy < 2; copy++) {
      await lists.edit(north.id);
      await lists.update(true);
    }
    await lists.search("");
    // Sorted because the order of the search results is not part of what is checked.
    expect(lists.searchResults.map((list) => list.name).sort()).toEqual(["North", "North (1)", "North (2)"]);
    // Saved lists are not the project's.
    expect(lists.all.map((list) => list.name)).toEqual(["North"]);
  });

  it("adds a saved list to the project as often as asked, and deletes saved lists without touching the project's", async () => {
    await openProject();
    const lists = usePlayerListsStore();
    await createList("North", [{ name: "Anna Berg" }]);
    await lists.search("North");
    // This id belongs to the saved list, not to the project's list of the same name.
    const [saved] = lists.searchResults;
    await lists.createFromTemplate(saved!.id);
    await lists.createFromTemplate(saved!.id);
    // Unlike saved copies, the project's lists get no number for a repeated name: one created and
    // two added give three times "North".
    expect(lists.all.map((list) => list.name)).toEqual(["North", "North", "North"]);
    await lists.destroyTemplate(saved!.id);
    await lists.search("North");
    expect([lists.searchResults, lists.all.length]).toEqual([[], 3]);
  });
});

describe("removing a project's list", () => {
  it("asks first in a project with images, and cancelling keeps the list", async () => {
    await openProject("Harbour Cup", ["/shoot/1.jpg"]);
    const lists = usePlayerListsStore();
    const north = await createList("North", [{ name: "Anna Berg" }]);
    await lists.edit(north.id);
    const confirmation = useConfirmationStore();

    // Not awaited, since the promise stays open until the question is answered and awaiting it
    // here would hang the test. The tab is checked before anything else is awaited, so the switch
    // to "Load" must happen in the synchronous part of destroyActive.
    const cancelled = lists.destroyActive(north.id);
    // The list open in the editor gives way to the saved lists before the question.
    expect(lists.textRecognitionTab).toBe("Load");
    // The question must be open before it is answered; cancelling earlier would have nothing to
    // cancel.
    await vi.waitFor(() => expect(useModalsStore().modals.confirmation).toBe(true));
    expect(confirmation.confirmation.message).toBe(REMOVE_LIST_QUESTION);
    confirmation.cancel();
    // Cancelling settles the promise as well, so the list is checked only after destroyActive has
    // finished.
    await cancelled;
    expect(lists.all.map((list) => list.id)).toEqual([north.id]);

    const confirmed = lists.destroyActive(north.id);
    await vi.waitFor(() => expect(useModalsStore().modals.confirmation).toBe(true));
    confirmation.confirm();
    await confirmed;
    expect(lists.all).toEqual([]);
  });

  it("removes it at once in a project without images", async () => {
    await openProject();
    const lists = usePlayerListsStore();
    const north = await createList("North", [{ name: "Anna Berg" }]);
    await lists.destroyActive(north.id);
    // The confirmation modal was never left open, and the picker has lost the removed list's
    // players too.
    expect([lists.all, useModalsStore().modals.confirmation, usePlayersStore().all]).toEqual([[], false, []]);
  });
});

describe("the picker's players follow the open project", () => {
  it("offers none in a project without lists after one with lists", async () => {
    await openProject("With lists");
    await createList("North", [{ name: "Anna Berg" }]);
    await vi.waitFor(() => expect(playerNames()).toEqual(["Anna Berg"]));
    // Opens a second project in the same window, so the first one's lists and players are still
    // held when it is selected. Both must be gone once select resolves, hence no polling here.
    await openProject("Without lists");
    expect([usePlayerListsStore().all, usePlayersStore().all]).toEqual([[], []]);
  });
});

describe("CSV files", () => {
  it("replaces the form's empty rows by the file's players; a line of two values has no number, prefix or postfix", async () => {
    await openProject();
    const lists = usePlayerListsStore();
    lists.newForm();
    lists.form.players = [row({}), row({})];
    // The first line has all five values in the order name, team, number, prefix, postfix. The
    // spaces in "No. " and " (c)" must survive, as they separate the affixes from the name.
    worker.dialogAnswers.push({ canceled: false, filePaths: [csvFile("north.csv", "Anna Berg,North,7,No. , (c)\nSam Silva,North\n")] });
    await lists.importCsv();
    expect(lists.form.players.map(({ name, team, number, prefix, postfix }) => [name, team, number, prefix, postfix])).toEqual([
      ["Anna Berg", "North", "7", "No. ", " (c)"],
      ["Sam Silva", "North", null, "", ""],
    ]);
  });

  it("leaves the form as it was for a file that is no CSV, and when the dialog is cancelled", async () => {
    await openProject();
    const lists = usePlayerListsStore();
    lists.newForm();
    lists.form.players = [row({ name: "Anna Berg" })];
    // No answer is queued for this first import, which stands for a cancelled dialog. The second
    // import gets a file whose quote is never closed, so it fails to parse and opens the error
    // modal.
    await lists.importCsv();
    worker.dialogAnswers.push({ canceled: false, filePaths: [csvFile("broken.csv", 'Anna,"North\n')] });
    await lists.importCsv();
    expect(names(lists.form.players)).toEqual(["Anna Berg"]);
    expect(worker.windowActions).toContain("modals/showErrorModal");
  });

  it("writes the rows without empty ones, adding the extension", async () => {
    await openProject();
    const lists = usePlayerListsStore();
    lists.newForm();
    lists.form.players = [row({ name: "Anna Berg", team: "North", number: "7" }), row({}), row({ name: "Sam Silva", postfix: " Jr" })];
    const target = path.join(worker.appPath, "roster");
    worker.dialogAnswers.push({ canceled: false, filePath: target });
    await lists.exportCsv();
    // Missing values become empty fields: Sam Silva has no team, number or prefix, so four commas
    // precede " Jr", whose leading space is kept.
    expect(fs.readFileSync(`${target}.csv`, "utf8")).toBe("Anna Berg,North,7,,\nSam Silva,,,, Jr\n");
    // Exporting also drops the empty row from the form itself, not just from the file.
    expect(names(lists.form.players)).toEqual(["Anna Berg", "Sam Silva"]);
  });
});

describe("importing a face-database group", () => {
  it("reports the failure when the account service cannot be reached, and leaves the form", async () => {
    await openProject();
    const lists = usePlayerListsStore();
    lists.newForm();
    lists.form.players = [row({ name: "Anna Berg" })];
    // An unreachable service makes importGroup resolve to false instead of rejecting; the store
    // keeps the failure in importGroupFailed.
    expect(await lists.importGroup({ id: 12, name: "North" })).toBe(false);
    expect([lists.importGroupFailed, names(lists.form.players)]).toEqual([true, ["Anna Berg"]]);
    // A new form starts without the failure.
    lists.newForm();
    expect(lists.importGroupFailed).toBe(false);
  });
});
