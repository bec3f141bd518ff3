import { page, userEvent } from "@vitest/browser/context";
import { createPinia, setActivePinia } from "pinia";
import { markRaw } from "vue";
import { afterEach, describe, expect, it } from "vitest";
import { ipcInterface } from "@velmora/common/ipc/IPCInterface";
import { autoBlur } from "../../directives/index";
import type { PlayerListRecord } from "../../ipc/records";
import { useConfirmationStore } from "../../stores/confirmation";
import { useImagesStore } from "../../stores/images";
import { useModalsStore } from "../../stores/modals";
import { newPlayer, type PlayerForm } from "./playerListForm";
import { usePlayerListsStore } from "../../stores/people/playerLists";
import { mountInPage, nextTurn, saveScreenshot } from "../../testing/browser";
import SettingsTabScreen from "../../testing/fixtures/SettingsTabScreen.vue";
import { seedState } from "../../testing/storeState";
import { standInWorker, type StandInAnswers } from "../../testing/workerStandIn";
import { tooltip } from "../../widgets/tooltip";
import player_list_form from "./player_list_form.vue";

afterEach(() => ipcInterface.reset());

const player = (fields: Partial<PlayerForm>): PlayerForm => ({ ...newPlayer(), ...fields });
/**
 * Tests pass copies of these rows to the editor, so that editing a form cannot change the records
 * another test starts from.
 */
const SQUAD = [
  player({ id: 1, name: "Anna Berg", team: "North United", number: "7" }),
  player({ id: 2, name: "Sam Silva", team: "North United", number: "23", prefix: "No. 23 " }),
  player({ id: 3, name: "Tia Tran", team: "Southern Stars", number: "9", postfix: " (c)" }),
];

const GROUPS = [
  { id: 31, name: "Harbour FC", userLabel: "First team" },
  { id: 32, name: "Harbour Juniors", userLabel: null },
];

/** The editor on a form, as the Text Recognition tab shows it; the worker answers as given. */
function showEditor(form: Partial<ReturnType<typeof usePlayerListsStore>["form"]> = {}, answers: StandInAnswers = {}, imageCount = 0) {
  // The given answers are spread last, so a test can replace the default group search as well as
  // add actions of its own.
  const worker = standInWorker({ "groups/apiGroupsSearch": () => GROUPS, ...answers });
  const pinia = createPinia();
  // The pinia must be active before the stores are fetched, and the same one is handed to the
  // mount, so that the test and the editor share their state.
  setActivePinia(pinia);
  const lists = usePlayerListsStore();
  // Seeding comes before mounting, so the editor already finds the form, the image counts and the
  // tab when it is set up. A form with an id opens as "Edit", one without as "New".
  seedState(lists, { form: { name: "New List", players: [], isTemplate: false, ...form } });
  seedState(useImagesStore(), { confirmationStageCounts: { unconfirmed: imageCount, confirmed: 0, exported: 0 } });
  lists.setTextRecognitionTab(form.id ? "Edit" : "New");
  // markRaw keeps Vue from making the component object reactive when it is passed as a prop.
  mountInPage(SettingsTabScreen, { props: { tab: markRaw(player_list_form) }, global: { directives: { tooltip, "auto-blur": autoBlur } } }, pinia);
  return { worker, lists };
}

/**
 * The exact match matters with many rows: "Name of player 1" would otherwise also be found within
 * "Name of player 10".
 */
const cellInput = (field: string, row: number) => page.getByLabelText(`${field} of player ${row}`, { exact: true });
const inputOf = (field: string, row: number) => cellInput(field, row).element() as HTMLInputElement;
/**
 * Matches by the end of the label, because the button's text depends on the form; a saved list
 * shows "Update list".
 */
const saveButton = () => page.getByRole("button", { name: /list$/ });
const errorLine = () => document.querySelector(".error-count")?.textContent ?? null;

describe("a new list", () => {
  it("starts named New List with one empty row whose name takes the focus, placeholders in the first row only", async () => {
    showEditor();
    // The form was seeded without players, so this first row is one the editor adds by itself.
    await expect.poll(() => document.activeElement === inputOf("Name", 1)).toBe(true);
    expect((page.getByLabelText("Name", { exact: true }).element() as HTMLInputElement).value).toBe("New List");
    expect([inputOf("Name", 1).placeholder, inputOf("Group", 1).placeholder, inputOf("Number", 1).placeholder]).toEqual(["Phil Footballer", "Football United", "12"]);
    await userEvent.click(page.getByRole("button", { name: "Add person" }));
    await expect.poll(() => document.activeElement === inputOf("Name", 2)).toBe(true);
    expect([inputOf("Name", 2).placeholder, inputOf("Group", 2).placeholder]).toEqual(["", ""]);
    // Empty names: two errors.
    expect(errorLine()).toBe("2 errors prevent this list from being saved");
    await saveScreenshot("player-list-editor-new");
  });

  it("counts one error in the singular once cleared, and three in the plural with an emptied name and two nameless rows", async () => {
    const { lists } = showEditor({ players: [player({ name: "Anna Berg" })] });
    await userEvent.click(page.getByRole("button", { name: "Clear" }));
    expect(useConfirmationStore().confirmation.message).toBe("You have unsaved changes to this list. Are you sure you want to clear it and lose your changes?");
    // Accepting the question empties the list and leaves it with a valid name, so the one error
    // that remains is the missing players.
    useConfirmationStore().confirm();
    await expect.poll(errorLine).toBe("1 error prevents this list from being saved");
    expect(document.querySelector(".player-table")?.textContent).toContain("Must have at least one player");
    expect((saveButton().element() as HTMLButtonElement).disabled).toBe(true);

    await userEvent.click(page.getByRole("button", { name: "Add person" }));
    await userEvent.click(page.getByRole("button", { name: "Add person" }));
    // Two new rows remove the error about missing players but bring one each for their names; the
    // emptied list name makes it three.
    await userEvent.clear(page.getByLabelText("Name", { exact: true }));
    await expect.poll(errorLine).toBe("3 errors prevent this list from being saved");
    expect(lists.formErrorCount).toBe(3);
    await saveScreenshot("player-list-editor-errors");
  });

  it("adds a row on Tab in the last Postfix cell, and moves on as usual anywhere else", async () => {
    const { lists } = showEditor({ players: [player({ name: "Anna Berg" }), player({ name: "Sam Silva" })] });
    // Row 1 is not the last, so Tab there goes to the Name of row 2 by the browser's usual order.
    await userEvent.click(cellInput("Postfix", 1));
    await userEvent.tab();
    expect(document.activeElement).toBe(inputOf("Name", 2));
    await userEvent.click(cellInput("Postfix", 2));
    // Shift+Tab leaves the last Postfix cell backwards, which must not count as asking for another
    // row; the length is checked before the plain Tab that does add one.
    await userEvent.tab({ shift: true });
    expect(document.activeElement).toBe(inputOf("Prefix", 2));
    expect(lists.form.players).toHaveLength(2);
    await userEvent.click(cellInput("Postfix", 2));
    await userEvent.tab();
    await expect.poll(() => document.activeElement === inputOf("Name", 3)).toBe(true);
    expect(lists.form.players).toHaveLength(3);
  });

  it("deletes a row at once, without a question", async () => {
    const { lists } = showEditor({ players: SQUAD.map((row) => ({ ...row })) });
    await userEvent.click(page.getByRole("button", { name: "Delete player 2" }));
    expect(lists.form.players.map((row) => row.name)).toEqual(["Anna Berg", "Tia Tran"]);
    // The flag shows that no confirmation was opened; the rows alone would not tell a deletion at
    // once from a question still waiting.
    expect(useModalsStore().modals.confirmation).toBe(false);
  });
});

describe("the cells", () => {
  it("offer the other rows' teams in the Group cell; a choice fills it and moves on to the Number", async () => {
    const { lists } = showEditor({ players: [...SQUAD.map((row) => ({ ...row })), player({ name: "Uma Ude" })] });
    await userEvent.click(cellInput("Group", 4));
    const options = () => [...document.querySelectorAll(".suggestions-panel [role=option]")].map((line) => line.textContent!.trim());
    // Three other rows have a team, but "North United" occurs twice and is offered once.
    await expect.poll(options).toEqual(["North United", "Southern Stars"]);
    // The typed text becomes the row's team and filters the offers ignoring case: "North United"
    // has no "s" in it, "Southern Stars" does.
    await userEvent.keyboard("S");
    await expect.poll(options).toEqual(["Southern Stars"]);
    await saveScreenshot("player-list-editor-suggestions");
    // With a single suggestion left, going down and up again still has to end on it before Enter
    // takes it.
    await userEvent.keyboard("{ArrowDown}{ArrowUp}{Enter}");
    await expect.poll(() => document.activeElement === inputOf("Number", 4)).toBe(true);
    expect(lists.form.players[3]!.team).toBe("Southern Stars");
  });

  it("leaves a typed team as it is on Enter when no other row has a team", async () => {
    const { lists } = showEditor({ players: [player({ name: "Anna Berg" })] });
    await userEvent.click(cellInput("Group", 1));
    await userEvent.keyboard("North{Enter}");
    // No suggestions means no panel, so Enter has nothing to choose and must not overwrite the
    // typed text.
    expect([lists.form.players[0]!.team, document.querySelector(".suggestions-panel")]).toEqual(["North", null]);
  });

  it("show the full name under a row with a prefix or postfix, and a nameless row's error when focused", async () => {
    showEditor({ players: [...SQUAD.map((row) => ({ ...row })), player({ team: "North United" })] });
    const rows = () => [...document.querySelectorAll(".player-form")].map((row) => row.querySelector(".full-name")?.textContent ?? null);
    // The parts are joined as stored, with no blank added: the spaces come from the prefix "No. 23
    // " and the postfix " (c)". Rows with neither show no full name.
    expect(rows()).toEqual([null, '"No. 23 Sam Silva"', '"Tia Tran (c)"', null]);
    expect(inputOf("Name", 4).closest(".cell")!.classList.contains("has-errors")).toBe(true);
    await userEvent.click(cellInput("Name", 4));
    // The tooltip is looked up by its shown state because its content depends on the focused cell:
    // the error for a nameless row, the full name for a Prefix cell.
    await expect.poll(() => document.querySelector(".v-popper__popper--shown")?.textContent?.trim()).toBe("Can't be blank");
    await userEvent.click(cellInput("Prefix", 2));
    await expect.poll(() => document.querySelector(".v-popper__popper--shown")?.textContent?.trim()).toBe("No. 23 Sam Silva");
  });

  it("bulk-manage the spaces after every prefix", async () => {
    const { lists } = showEditor({ players: [player({ name: "A", prefix: "Dr." }), player({ name: "B", prefix: "No. 7   " }), player({ name: "C" })] });
    const control = page.getByRole("button", { name: "Bulk manage list prefix space" });
    await userEvent.click(control);
    // element() throws when nothing matches, so this line itself checks that the title is visible
    // as text, beyond being the button's label.
    await page.getByText("Bulk manage list prefix space", { exact: true }).element();
    await saveScreenshot("player-list-editor-space-control");
    await userEvent.click(page.getByRole("menuitem", { name: "Add a space after the prefix" }));
    // "Dr." gains a blank, the three blanks after "No. 7" shrink to one, and the empty prefix
    // stays empty instead of becoming a lone space.
    expect(lists.form.players.map((row) => row.prefix)).toEqual(["Dr. ", "No. 7 ", ""]);
    expect(document.querySelector('[role="menu"]')).toBeNull();
    // Choosing an item closed the menu, so it has to be opened again for the second action.
    await userEvent.click(control);
    await userEvent.click(page.getByRole("menuitem", { name: "Remove spaces from after the prefix" }));
    expect(lists.form.players.map((row) => row.prefix)).toEqual(["Dr.", "No. 7", ""]);
  });
});

describe("importing a face-database group", () => {
  const groupSelect = () => page.getByRole("combobox", { name: "Import Face Database Group" });
  const importButton = () => page.getByRole("button", { name: "Import", exact: true });

  it("adds the group's people in place of empty rows and clears the choice", async () => {
    const { worker, lists } = showEditor(
      {},
      {
        "playerLists/importGroupIntoPlayerList": () => [
          { name: "Ivo Ilic", team: "Harbour FC", number: "7", prefix: "No. 7 ", postfix: null },
          { name: "Jon Jansen", team: "Harbour FC", number: null, prefix: null, postfix: null },
        ],
      },
    );
    // Waits for the group search to be answered: two groups and the empty choice make three
    // options. Selecting earlier would find no such option.
    await expect.poll(() => (groupSelect().element() as HTMLSelectElement).options.length).toBe(3);
    expect((importButton().element() as HTMLButtonElement).disabled).toBe(true);
    // A group's user label follows its name in brackets; a group whose label is null is listed by
    // its name alone, as "Harbour Juniors" is below.
    await userEvent.selectOptions(groupSelect().element(), "Harbour FC (First team)");
    await userEvent.click(importButton());
    // Two rows and not three: the editor's empty first row has given way to the imported people.
    // Jon's null prefix arrives as an empty text, while his missing number stays null.
    await expect
      .poll(() => lists.form.players.map((row) => [row.name, row.number, row.prefix]))
      .toEqual([
        ["Ivo Ilic", "7", "No. 7 "],
        ["Jon Jansen", null, ""],
      ]);
    // Only the id and the name are sent, without the user label.
    expect(worker.asked.find((question) => question.action === "playerLists/importGroupIntoPlayerList")?.args).toEqual([{ id: 31, name: "Harbour FC" }]);
    expect([(groupSelect().element() as HTMLSelectElement).value, (importButton().element() as HTMLButtonElement).disabled]).toEqual(["", true]);
    await saveScreenshot("player-list-editor-group-imported");
  });

  it("keeps the choice and tells of the failure when nothing comes back", async () => {
    // An answer of undefined stands for a failed import, unlike a thrown error.
    const { lists } = showEditor({ players: [player({ name: "Anna Berg" })] }, { "playerLists/importGroupIntoPlayerList": () => undefined });
    await expect.poll(() => (groupSelect().element() as HTMLSelectElement).options.length).toBe(3);
    await userEvent.selectOptions(groupSelect().element(), "Harbour Juniors");
    await userEvent.click(importButton());
    const failure = "Failed to import group. Please check your internet connection and try again.";
    await expect.poll(() => document.querySelector(".failure")?.textContent).toBe(failure);
    // The existing rows and the chosen group, by its id 32, survive the failure, so the import can
    // be tried again without choosing anew.
    expect([lists.form.players.map((row) => row.name), (groupSelect().element() as HTMLSelectElement).value]).toEqual([["Anna Berg"], "32"]);
    await saveScreenshot("player-list-editor-group-failed");
  });
});

describe("saving", () => {
  // A list that belongs to a project and is no template, which is what makes the editor offer the
  // copy choice; tests spread it and override what differs.
  const stored: PlayerListRecord = { id: 4, name: "North", isTemplate: false, projectId: 1, players: [] };

  it("asks before updating a project's list in a project with images, and sends the copy choice", async () => {
    // The last argument puts three unconfirmed images in the project, so that updating the list
    // has something to affect and calls for a question.
    const { worker } = showEditor(
      { ...stored, players: SQUAD.map((row) => ({ ...row })) },
      { "playerLists/updatePlayerList": (form: PlayerListRecord) => form, "faces/getAllImageFaces": () => [] },
      3,
    );
    const choice = page.getByRole("combobox", { name: "Save for" });
    expect([...(choice.element() as HTMLSelectElement).options].map((option) => option.text)).toEqual([
      "Only for this project",
      "For this project and save a new copy for future projects",
    ]);
    await userEvent.selectOptions(choice.element(), "For this project and save a new copy for future projects");
    await saveScreenshot("player-list-editor-update");
    await userEvent.click(page.getByRole("button", { name: "Update list" }));
    expect(useConfirmationStore().confirmation.message).toBe(
      "Updating this list will affect all images that use it in the current project. This may change the selected people in an image.",
    );
    useConfirmationStore().confirm();
    // The update goes out only after the confirmation, and its second argument carries the choice
    // to save a copy.
    await expect.poll(() => worker.asked.find((question) => question.action === "playerLists/updatePlayerList")?.args[1]).toBe(true);
  });

  it("updates a saved list at once, without a copy choice", async () => {
    // The project again has three images, so the missing question is due to the list being a
    // template without a project, not to an empty project.
    const { worker, lists } = showEditor(
      { ...stored, isTemplate: true, projectId: null, players: SQUAD.map((row) => ({ ...row })) },
      { "playerLists/updatePlayerList": (form: PlayerListRecord) => form },
      3,
    );
    expect(document.querySelector(".copy-choice")).toBeNull();
    await userEvent.click(page.getByRole("button", { name: "Update list" }));
    await expect.poll(() => lists.textRecognitionTab).toBe("Load");
    expect([useModalsStore().modals.confirmation, worker.asked.find((question) => question.action === "playerLists/updatePlayerList")?.args[1]]).toEqual([false, false]);
  });

  it("tells of a CSV file that could not be written, keeping the rows", async () => {
    const { lists } = showEditor(
      { ...stored, players: [...SQUAD.map((row) => ({ ...row })), newPlayer()] },
      {
        "paths/requestSaveFileFromUser": () => "/readonly/squad",
        "playerLists/exportPlayerListCsv": () => {
          // The thrown error has to reach the user through the modals store's message.
          throw new Error("Could not save /readonly/squad.csv: permission denied");
        },
      },
    );
    await userEvent.click(page.getByRole("button", { name: "Export to CSV" }));
    await expect.poll(() => useModalsStore().errorMessage).toContain("Could not save /readonly/squad.csv: permission denied");
    // Only the empty row went, as before every export.
    expect(lists.form.players.map((row) => row.name)).toEqual(["Anna Berg", "Sam Silva", "Tia Tran"]);
  });

  it("keeps a 500-player list editable while a save is on its way: what is typed lands at once", async () => {
    let release: () => void = () => {};
    // The promise's executor runs at once, so release already holds the real resolve function when
    // the worker's answer starts to wait on it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Teams alternate and numbers follow the position: n = 249 gives "Player 250" of "North
    // United" with number "250".
    const players = Array.from({ length: 500 }, (_, n) => player({ id: n + 1, name: `Player ${n + 1}`, team: n % 2 ? "North United" : "Southern Stars", number: String(n + 1) }));
    // The answer waits for the held promise and then returns the form it was given, so the test
    // decides when the save ends.
    const { lists } = showEditor({ ...stored, players }, { "playerLists/updatePlayerList": async (form: PlayerListRecord) => (await held, form) });
    expect(document.querySelectorAll(".player-form")).toHaveLength(500);
    await userEvent.click(page.getByRole("button", { name: "Update list" }));
    await expect.poll(() => lists.textRecognitionTab).toBe("Edit");

    // The save waits on the worker; typing in the middle of the list does not.
    const neighbour = lists.form.players[248];
    // Labels count from 1 and the array from 0: player 250 is at index 249, and the neighbour
    // taken above at 248 is the row just before it.
    await userEvent.click(cellInput("Name", 250));
    await userEvent.keyboard(" Jr");
    expect(inputOf("Name", 250).value).toBe("Player 250 Jr");
    expect(lists.form.players[249]!.name).toBe("Player 250 Jr");
    // Only the edited row is replaced; its neighbours keep their records.
    expect(lists.form.players[248]).toBe(neighbour);
    await saveScreenshot("player-list-editor-500");
    release();
    // The editor leaves for the "Load" tab only once the worker has answered, which shows that the
    // typing above happened during the save.
    await expect.poll(() => lists.textRecognitionTab).toBe("Load");
    await nextTurn();
  });
});
