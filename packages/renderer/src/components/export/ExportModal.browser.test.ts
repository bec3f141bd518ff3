/*
 * Drives the export dialog in a real browser page against an in-memory worker. `exportWorker`
 * holds the destinations and answers the window's questions, `openExport` seeds the selected
 * project, loads the destinations and opens the dialog, and the tests then act through roles and
 * labels as a user would. Results are read in three places: the page, the stores, and the worker's
 * stored destinations and recorded questions. Changes travel asynchronously from window to worker,
 * so expectations are mostly polled, while a short fixed wait stands before checks that nothing
 * happened.
 */
import { page, userEvent } from "@vitest/browser/context";
import { afterEach, describe, expect, it } from "vitest";
import { ipcInterface } from "@velmora/common/ipc/IPCInterface";
import type { DestinationRecord, ImageRecord } from "../../ipc/records";
import { useDestinationsStore } from "../../stores/destinations";
import { useExportJobBatchesStore } from "../../stores/exportJobBatches";
import { useModalsStore } from "../../stores/modals";
import { useProjectsStore } from "../../stores/projects";
import { mountInPage, nextTurn, saveScreenshot } from "../../testing/browser";
import { seedState } from "../../testing/storeState";
import { standInWorker, type StandInAnswers } from "../../testing/workerStandIn";
import { tooltip } from "../../widgets/tooltip";
import logged_in_modals from "../dialogs/logged_in_modals.vue";

afterEach(() => ipcInterface.reset());

const image = (id: number): ImageRecord => ({ id, path: `/shoot/IMG_${id}.jpg`, initializationStage: "processed", confirmationStage: "unconfirmed" });

/**
 * Adds the password to the record type. Destinations going back to the window pass through
 * `shown`, which takes it off again.
 */
type Stored = DestinationRecord & { password?: string };

/**
 * The worker as far as the dialog asks it: the user's destinations kept in memory (answered without
 * passwords, as the worker answers), unique names from `names`, and the steps of an export.
 */
function exportWorker({
  destinations = [] as Stored[],
  names = (ids: number[]) => ({ filenames: Object.fromEntries(ids.map((id) => [id, `IMG_${id}.jpg`])), duplicateCount: 0 }),
  watchFocus = false,
  more = {} as StandInAnswers,
} = {}) {
  // `active: true` stands before the spread, so a destination's own value wins. The spread also
  // copies each object, which keeps later updates from changing what the test passed in.
  const stored: Stored[] = destinations.map((destination) => ({ active: true, ...destination }));
  // New ids start at 100, well above the single digits the tests give their own destinations, so
  // the two never clash.
  let next = 100;
  // An explicit hasPassword wins; otherwise it follows from the stored password, an empty one
  // counting as none.
  const shown = ({ password, ...destination }: Stored): DestinationRecord => ({ ...destination, hasPassword: destination.hasPassword ?? Boolean(password) });
  const find = (id: number) => stored.find((destination) => destination.id === id);
  const update = (id: number, attributes: Partial<Stored>) => {
    const destination = find(id);
    if (!destination) return undefined;
    const { password, ...rest } = attributes;
    // A blank password is left out of the assignment: updating a destination that holds "secret"
    // with password "" changes its other fields and keeps "secret".
    Object.assign(destination, rest, password ? { password } : {});
    return shown(destination);
  };
  // `more` is spread last, so a test can replace a default answer as well as add one.
  const worker = standInWorker({
    "destinations/loadAllDestinations": () => stored.map(shown),
    "destinations/createDestination": (form: Stored) => {
      // The id comes after the form, so an id within the form cannot displace the new one.
      const made = { active: true, ...form, id: next++ };
      stored.push(made);
      return shown(made);
    },
    "destinations/updateDestination": update,
    "destinations/createFocusDestination": (form: Stored) => {
      // Keeps at most one FOCUS destination: creating one while another is stored updates that one
      // and keeps its id.
      const focus = stored.find((destination) => destination.kind === "focus");
      if (focus) return update(focus.id, form);
      const made = { ...form, id: next++ };
      stored.push(made);
      return shown(made);
    },
    "destinations/destroyDestination": (id: number) => void stored.splice(stored.indexOf(find(id)!), 1),
    "destinations/deleteDiskDestinations": () => {
      // filter returns an array of its own, so splicing `stored` inside the loop skips no entry.
      for (const destination of stored.filter(({ kind }) => kind === "disk" || kind === "diskNames")) stored.splice(stored.indexOf(destination), 1);
    },
    "images/mapIdealUniqueFilenames": names,
    "images/confirmImages": () => undefined,
    "images/getFilteredImages": () => [],
    "audioClips/getAudioClips": () => [],
    "images/getImageConfirmationStageCounts": () => ({ unconfirmed: 0, confirmed: 2, exported: 0 }),
    "exportJobBatches/createAndStartExportJobBatch": () => undefined,
    "projects/updateProject": (id: number, fields: object) => ({ id, name: "Derby", activated: true, watchFocus, ...fields }),
    ...more,
  });
  // Computed anew on each call, so a poll sees the worker's current destinations and not those of
  // the start.
  const servers = () => stored.filter(({ kind }) => kind === "ftp" || kind === "sftp");
  const folders = () => stored.filter(({ kind }) => kind === "disk" || kind === "diskNames");
  // `asks` gives one argument list per question, in the order asked: [[3, fields]] means a single
  // question with two arguments.
  return { ...worker, stored, servers, folders, asks: (action: string) => worker.asked.filter((asked) => asked.action === action).map(({ args }) => args) };
}

/** The export dialog as the library's "Save as..." opens it, over a project open in the window. */
async function openExport(worker: ReturnType<typeof exportWorker>, imageIds = [1, 2], { watchFocus = false } = {}) {
  mountInPage(logged_in_modals, { global: { directives: { tooltip } } });
  const projects = useProjectsStore();
  // This watchFocus is what the window knows of the project; the worker's option of the same name
  // only shapes its answer to projects/updateProject. A test about a watching project therefore
  // passes both.
  seedState(projects, { all: [{ id: 3, name: "Derby", activated: true, watchFocus }], selectedId: 3 });
  // Loaded before the dialog opens, so that it finds the stored destinations already in the store.
  await useDestinationsStore().loadAll();
  useExportJobBatchesStore().initializeExport(imageIds.map(image));
  await expect.element(dialog()).toBeVisible();
  // The opening's questions have been answered.
  await expect.poll(() => worker.asks("images/mapIdealUniqueFilenames").length).toBe(1);
}

/**
 * Matches the start of the title only, as the rest changes with the number of images.
 */
const dialog = () => page.getByRole("dialog", { name: /^Saving/ });
/**
 * Reads the page at the moment of the call, which is why the tests hand the function itself to
 * expect.poll.
 */
const chips = () => [...document.querySelectorAll('[aria-label="File names"] li')].map((chip) => chip.textContent);
const ftpForm = () => page.getByRole("form");
/**
 * A complete, active FTP destination with a stored password; a test names only the values that
 * matter to it.
 */
const server = (values: Partial<Stored>): Stored => ({
  id: 1,
  kind: "ftp",
  nameClash: "rename",
  name: "Agency",
  host: "ftp.example.com",
  port: "21",
  username: "desk",
  password: "secret",
  path: "photos",
  fastPut: true,
  active: true,
  ...values,
});

describe("the export dialog", () => {
  it.each([
    ["one image named alike by nobody", [1], { filenames: { 1: "IMG_1.jpg" }, duplicateCount: 0 }, "Saving 1 image", ["IMG_1.jpg"], null],
    [
      "three images named alike",
      [1, 2, 3],
      { filenames: { 1: "Match (1).jpg", 2: "Match (2).jpg", 3: "Match (3).jpg" }, duplicateCount: 2 },
      "Saving 3 images",
      ["Match (1).jpg", "Match (2).jpg", "Match (3).jpg"],
      "* 2 of the exported filenames have name conflicts, these will be automatically renamed to avoid duplicates",
    ],
  ])("for %s shows its title, the worker's names in image order and the notice, with Save focused", async (_case, ids, answer, title, names, notice) => {
    // One folder destination is stored because Save looks disabled without any.
    const worker = exportWorker({ names: () => answer, destinations: [{ id: 5, kind: "disk", nameClash: "rename", path: "/home/vera/exports", active: true }] });
    await openExport(worker, ids);
    await expect.element(page.getByRole("dialog", { name: title })).toBeVisible();
    await expect.poll(chips).toEqual(names);
    if (notice) await expect.element(page.getByText(notice)).toBeVisible();
    else expect(document.body.textContent).not.toContain("name conflicts");
    // The names are asked for once, with the ids in image order and the formula in force at
    // opening.
    expect(worker.asks("images/mapIdealUniqueFilenames")).toEqual([[ids, '%d{ "98" }']]);
    expect(document.activeElement).toBe(page.getByRole("button", { name: "Save" }).element());
    if (notice) await saveScreenshot("export-dialog-duplicates");
  });

  it("scrolls a row of names wider than the dialog sideways, within the dialog, to its last name", async () => {
    const ids = Array.from({ length: 14 }, (_, at) => at + 1);
    // Fourteen names of 25 characters each, such as harbour-cup-final-001.jpg, make the row wider
    // than the dialog.
    const names = () => ({ filenames: Object.fromEntries(ids.map((id) => [id, `harbour-cup-final-${String(id).padStart(3, "0")}.jpg`])), duplicateCount: 0 });
    await openExport(exportWorker({ names }), ids);
    await expect.poll(() => chips().length).toBe(14);
    await expect.poll(() => chips().at(-1)).toBe("harbour-cup-final-014.jpg");
    const row = page.getByRole("list", { name: "File names" }).element() as HTMLElement;
    const frame = dialog().element().getBoundingClientRect();
    const rowBox = row.getBoundingClientRect();
    // The first two show that the row's box stays inside the dialog, the third that its content is
    // wider than the box. Without the third there would be nothing to scroll.
    expect([rowBox.left >= frame.left, rowBox.right <= frame.right, row.scrollWidth > row.clientWidth]).toEqual([true, true, true]);
    await saveScreenshot("export-dialog-many-names");
    // A wheel turned over the row moves it sideways, as nothing in it scrolls up or down.
    const last = row.lastElementChild!;
    await userEvent.hover(row);
    // Stops as soon as the last name's right edge lies within the row. The limit of 20 turns ends
    // the loop, and lets the test fail below, if the row does not move.
    for (let turn = 0; turn < 20 && last.getBoundingClientRect().right > rowBox.right; turn += 1) {
      row.dispatchEvent(new WheelEvent("wheel", { deltaY: 120, bubbles: true, cancelable: true }));
      await nextTurn(20);
    }
    // Half a pixel is allowed because layout positions may be fractions.
    expect(last.getBoundingClientRect().right).toBeLessThanOrEqual(rowBox.right + 0.5);
    await saveScreenshot("export-dialog-many-names-scrolled");
  });

  it("switches the user's FOCUS destination off in a project that does not watch FOCUS, and Enable switches it on again", async () => {
    const worker = exportWorker({
      destinations: [
        {
          id: 9,
          kind: "focus",
          nameClash: "overwrite",
          focusTags: ["captioned"],
          focusCaptionFieldId: 0,
          focusPersonalitiesFieldId: 50,
          focusCaptionReplaceTarget: "",
          active: true,
        },
      ],
    });
    await openExport(worker);
    await expect.element(page.getByRole("button", { name: "Enable" })).toBeVisible();
    // Opening alone causes this update: no button has been clicked yet, and the project does not
    // watch FOCUS.
    expect(worker.asks("destinations/updateDestination")).toEqual([[9, expect.objectContaining({ active: false })]]);
    // query() gives null at once for a missing element, where the element matchers would keep
    // retrying.
    expect(page.getByLabelText("Tags to attach on export").query()).toBeNull();
    await userEvent.click(page.getByRole("button", { name: "Enable" }));
    await expect.element(page.getByLabelText("Tags to attach on export")).toBeVisible();
    expect(worker.stored[0]!.active).toBe(true);
  });

  it("saves the FOCUS form when a change is committed: tags split and trimmed, the replacement text only on leaving it", async () => {
    const worker = exportWorker({ watchFocus: true });
    await openExport(worker, [1], { watchFocus: true });
    // Without a stored FOCUS destination the form shows the defaults.
    await expect.element(page.getByLabelText("Tags to attach on export")).toHaveValue("captioned");
    await expect.element(page.getByLabelText("Caption replacement text")).toHaveValue("<<enter caption here>>");
    await expect.element(page.getByLabelText("Metadata field to output into caption")).toHaveDisplayValue("Caption / Description");
    await expect.element(page.getByLabelText("Metadata field to output into personalities")).toHaveDisplayValue("Person Shown");
    // Split at its commas this gives " a ", " b ", "", " c " and ""; trimming and dropping the
    // empty parts leaves a, b and c.
    await userEvent.fill(page.getByLabelText("Tags to attach on export"), " a , b ,, c ,");
    // Clicking into another field takes the focus from the tags, and that commits them.
    await userEvent.click(page.getByLabelText("Caption replacement text"));
    await expect.poll(() => worker.stored.find(({ kind }) => kind === "focus")?.focusTags).toEqual(["a", "b", "c"]);
    await expect.element(page.getByLabelText("Tags to attach on export")).toHaveValue("a,b,c");

    // Counts the requests that could change a destination, leaving out the loading of the list.
    const saves = () => worker.asked.filter(({ action }) => action.startsWith("destinations/") && action !== "destinations/loadAllDestinations").length;
    const before = saves();
    await userEvent.fill(page.getByLabelText("Caption replacement text"), "[caption]");
    // Typing reaches the store's form at once, while the worker hears of it only after a commit.
    expect(useDestinationsStore().focusForm.focusCaptionReplaceTarget).toBe("[caption]");
    // An absent request cannot be polled for, so an unwanted save gets 50 ms to show up before the
    // count is compared.
    await nextTurn(50);
    expect(saves()).toBe(before);
    // Enter commits a text field's change without moving the focus.
    await userEvent.keyboard("{Enter}");
    await expect.poll(() => worker.stored.find(({ kind }) => kind === "focus")?.focusCaptionReplaceTarget).toBe("[caption]");
    await userEvent.selectOptions(page.getByLabelText("Metadata field to output into personalities").element(), "None");
    // "None" is stored as null and not as 0, since 0 is a value a field id can take, as the
    // caption's does in the test above.
    await expect.poll(() => worker.stored.find(({ kind }) => kind === "focus")?.focusPersonalitiesFieldId).toBeNull();
  });

  it("hands a changed formula over before Save acts: the images are confirmed, then exported under the new formula", async () => {
    const worker = exportWorker({ destinations: [server({})] });
    await openExport(worker);
    const field = page.getByRole("textbox", { name: "Filename" });
    await userEvent.click(field);
    // Ctrl+A selects the old formula, so the typed text replaces it. Nothing commits it yet: the
    // click on Save has to do that by taking the focus away, before Save itself acts.
    await userEvent.keyboard("{Control>}a{/Control}Final");
    await userEvent.click(page.getByRole("button", { name: "Save" }));
    await expect.poll(() => useModalsStore().modals.export).toBe(false);
    // "Final" here proves that the formula arrived in time; a late one would start the batch under
    // the old formula.
    await expect.poll(() => worker.asks("exportJobBatches/createAndStartExportJobBatch")).toEqual([["Final", [1, 2]]]);
    const order = worker.asked.map(({ action }) => action);
    expect(order.indexOf("images/confirmImages")).toBeLessThan(order.indexOf("exportJobBatches/createAndStartExportJobBatch"));
    // Starting an export also marks the project as having exported.
    expect(worker.asks("projects/updateProject")).toEqual([[3, { hasExported: true }]]);
    expect(useExportJobBatchesStore().filename).toBe("Final");
  });

  it("looks disabled without any destination and then starts nothing; Escape closes it and keeps the chosen folder", async () => {
    const worker = exportWorker({ more: { "paths/requestFolderFromUser": () => "/home/vera/exports" } });
    await openExport(worker);
    const save = page.getByRole("button", { name: "Save" });
    // Marked with aria-disabled and not with the disabled attribute, so the button still receives
    // clicks and the handler itself has to refuse them.
    await expect.element(save).toHaveAttribute("aria-disabled", "true");
    // `force` skips the wait for an enabled button, which aria-disabled would keep from ending.
    await userEvent.click(save, { force: true });
    await nextTurn(50);
    // The dialog is still open and no image was confirmed, so the click was refused before the
    // first step of an export.
    expect([useModalsStore().modals.export, worker.asks("images/confirmImages")]).toEqual([true, []]);
    await userEvent.click(page.getByRole("button", { name: "Select folder" }));
    await expect.element(page.getByText("/home/vera/exports")).toBeVisible();
    await userEvent.keyboard("{Escape}");
    await expect.poll(() => useModalsStore().modals.export).toBe(false);
    // The chosen folder lives in the destinations store, so it outlasts the closed dialog.
    expect(useDestinationsStore().diskForm.path).toBe("/home/vera/exports");
  });
});

describe("server destinations in the export dialog", () => {
  it("open a new form as SFTP on port 22 that follows its kind's port; Save looks disabled meanwhile and says why", async () => {
    const worker = exportWorker({ destinations: [server({})] });
    await openExport(worker);
    await userEvent.click(page.getByRole("button", { name: "Create new" }));
    const form = ftpForm();
    await expect.element(form.getByLabelText("Kind")).toHaveValue("sftp");
    await expect.element(form.getByLabelText("Port")).toHaveValue("22");
    await userEvent.selectOptions(form.getByLabelText("Kind").element(), "ftp");
    await expect.element(form.getByLabelText("Port")).toHaveValue("21");
    await userEvent.fill(form.getByLabelText("Port"), "2222");
    await userEvent.selectOptions(form.getByLabelText("Kind").element(), "sftp");
    // In a new form even a typed port gives way to the kind's own: 2222 becomes 22 on the change
    // to SFTP. An edited destination keeps its port instead.
    await expect.element(form.getByLabelText("Port")).toHaveValue("22");

    const save = page.getByRole("button", { name: "Save" });
    await expect.element(save).toHaveAttribute("aria-disabled", "true");
    // The reason is shown on hovering, which works because the button is not truly disabled.
    await userEvent.hover(save);
    await expect.element(page.getByText("Please save or cancel the FTP destination form")).toBeVisible();
    await saveScreenshot("export-dialog-new-server");
  });

  it("create a new active destination from the form, which then closes and starts again from its template", async () => {
    const worker = exportWorker();
    await openExport(worker);
    await userEvent.click(page.getByRole("button", { name: "Create new" }));
    const form = ftpForm();
    // `exact` is needed because label matching accepts parts of words, and "Username" contains
    // "name".
    await userEvent.fill(form.getByLabelText("Name", { exact: true }), "Agency");
    await userEvent.fill(form.getByLabelText("Host"), "ftp.example.com");
    await userEvent.fill(form.getByLabelText("Username"), "desk");
    await userEvent.fill(form.getByLabelText("Password"), "Harbour-7 secret");
    await userEvent.click(form.getByRole("button", { name: "Create" }));
    await expect.element(page.getByRole("table", { name: "Server destinations" }).getByText("Agency")).toBeVisible();
    expect(page.getByRole("form").query()).toBeNull();
    // Kind, port, nameClash and fastPut were not touched by the test and come from the form's
    // template. The form's null id is not sent.
    expect(worker.asks("destinations/createDestination")).toEqual([
      [{ nameClash: "rename", kind: "sftp", port: "22", fastPut: false, name: "Agency", host: "ftp.example.com", username: "desk", password: "Harbour-7 secret", path: "" }],
    ]);
    // The password is cleared along with the rest, so the next new form does not start with it.
    expect(useDestinationsStore().ftpForm).toMatchObject({ id: null, name: "", password: "" });
    await expect.element(page.getByRole("button", { name: "Save" })).toHaveAttribute("aria-disabled", "false");
  });

  it("edit a saved destination with its password blank, keep its port when its kind changes, and save the blank to keep the stored one", async () => {
    // 2121 is the default of neither kind, so a port reset by the change of kind would show.
    const worker = exportWorker({ destinations: [server({ port: "2121" })] });
    await openExport(worker);
    await userEvent.click(page.getByRole("button", { name: "Edit Agency" }));
    const form = ftpForm();
    await expect.element(form.getByLabelText("Password")).toHaveValue("");
    await expect.element(form.getByLabelText("Password")).toHaveAttribute("placeholder", "Saved (leave blank to keep)");
    await userEvent.selectOptions(form.getByLabelText("Kind").element(), "sftp");
    await expect.element(form.getByLabelText("Port")).toHaveValue("2121");
    await userEvent.click(form.getByRole("button", { name: "Update destination" }));
    // The window sends the blank password as it stands; keeping the stored one is the worker's
    // part, checked on the next line.
    await expect.poll(() => worker.asks("destinations/updateDestination")).toEqual([[1, expect.objectContaining({ kind: "sftp", port: "2121", password: "" })]]);
    expect(worker.servers()[0]).toMatchObject({ kind: "sftp", password: "secret" });
  });

  it("close an open edit form with the cog of another row; the next click opens that one", async () => {
    const worker = exportWorker({ destinations: [server({}), server({ id: 2, name: "Desk" })] });
    await openExport(worker);
    await userEvent.click(page.getByRole("button", { name: "Edit Agency" }));
    await expect.element(ftpForm().getByLabelText("Name", { exact: true })).toHaveValue("Agency");
    // This click only closes the form open for Agency; Desk's form needs the second click below.
    await userEvent.click(page.getByRole("button", { name: "Edit Desk" }));
    await expect.poll(() => page.getByRole("form").query()).toBeNull();
    await userEvent.click(page.getByRole("button", { name: "Edit Desk" }));
    await expect.element(ftpForm().getByLabelText("Name", { exact: true })).toHaveValue("Desk");
    await userEvent.click(ftpForm().getByRole("button", { name: "Delete destination" }));
    await expect.poll(() => worker.servers().map(({ name }) => name)).toEqual(["Agency"]);
    expect(page.getByRole("form").query()).toBeNull();
  });

  it("switch every server off with Clear all and one back on from the saved list; a row's cross only switches it off", async () => {
    const worker = exportWorker({ destinations: [server({}), server({ id: 2, name: "Desk" })] });
    await openExport(worker);
    await userEvent.click(page.getByRole("button", { name: "Switch off Desk" }));
    // The destination stays in the worker's list and only its `active` turns false, unlike a
    // folder, which its cross deletes.
    await expect.poll(() => worker.servers().map(({ active }) => active)).toEqual([true, false]);
    await userEvent.click(page.getByRole("region", { name: "FTP" }).getByRole("button", { name: "Clear all" }));
    await expect.poll(() => worker.servers().map(({ active }) => active)).toEqual([false, false]);
    expect(page.getByRole("table", { name: "Server destinations" }).query()).toBeNull();
    const saved = page.getByLabelText("Saved FTP destinations");
    await userEvent.selectOptions(saved.element(), "Desk");
    await expect.poll(() => worker.servers().map(({ active }) => active)).toEqual([false, true]);
    // The list returns to its blank entry after a choice: it switches a destination on and does
    // not display which ones are.
    await expect.element(saved).toHaveValue("");
    expect(worker.servers().map(({ name }) => name)).toEqual(["Agency", "Desk"]);
  });
});

describe("the connection test", () => {
  it.each([
    ["a server that takes the login", { success: true }, "Connection made successfully", "is-success"],
    [
      "an SFTP server whose host key is new",
      { success: true, fingerprint: "SHA256:n3wK3y", newHostKey: true },
      "Connection made successfully. New host key trusted: SHA256:n3wK3y",
      "is-success",
    ],
    ["a refused login", { success: false, message: "Failed to authenticate" }, "Error. Failed to authenticate", "is-error"],
    ["a question that fails", new Error("worker gone"), "Failed to make connection", "is-error"],
  ])("of %s says so beside the button, and two quick clicks send one test", async (_case, answer, message, look) => {
    let release: () => void = () => {};
    // The Promise constructor runs its callback at once, so `release` is the real resolver before
    // the worker can be asked.
    const held = new Promise<void>((resolve) => (release = resolve));
    const worker = exportWorker({
      more: {
        "destinations/ftpTest": async () => {
          // Holding the answer back keeps the button at "Checking connection", so the second click
          // surely falls within the running test.
          await held;
          // An Error in the table stands for a question that fails outright, as opposed to an
          // answer with success false.
          if (answer instanceof Error) throw answer;
          return answer;
        },
      },
    });
    await openExport(worker);
    await userEvent.click(page.getByRole("button", { name: "Create new" }));
    const button = page.getByRole("button", { name: "Test connection" });
    await userEvent.click(button);
    await expect.element(page.getByRole("button", { name: "Checking connection" })).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "Checking connection" }));
    release();
    const status = ftpForm().getByRole("status");
    await expect.element(status).toHaveTextContent(message);
    expect(status.element().classList.contains(look)).toBe(true);
    // Two clicks, one question: the click during the running test sent nothing.
    expect(worker.asks("destinations/ftpTest")).toHaveLength(1);
    // A new form sends no id: the worker has no stored password to use for it.
    expect(worker.asks("destinations/ftpTest")[0]![0]).not.toHaveProperty("id");
    if ((answer as { newHostKey?: boolean }).newHostKey) await saveScreenshot("export-dialog-host-key");
  });

  it("of a saved destination sends its id and a blank password, which the worker fills from the stored one", async () => {
    const worker = exportWorker({ destinations: [server({})], more: { "destinations/ftpTest": () => ({ success: true }) } });
    await openExport(worker);
    await userEvent.click(page.getByRole("button", { name: "Edit Agency" }));
    await userEvent.click(page.getByRole("button", { name: "Test connection" }));
    await expect.element(ftpForm().getByRole("status")).toHaveTextContent("Connection made successfully");
    // The blank password alone would not be enough; the id tells the worker which stored password
    // to use.
    expect(worker.asks("destinations/ftpTest")).toEqual([[expect.objectContaining({ id: 1, password: "", host: "ftp.example.com" })]]);
  });
});

describe("folder destinations in the export dialog", () => {
  it("take a chosen folder, a cancelled dialog changing nothing, and are made per person with the switch", async () => {
    // Handed out in turn by shift(): undefined is the cancelled folder dialog, the path is the
    // second, completed one.
    const folders: Array<string | undefined> = [undefined, "/home/vera/Pictures/exports/harbour-cup-2025/finals-day-two/selects"];
    const worker = exportWorker({ more: { "paths/requestFolderFromUser": () => folders.shift() } });
    await openExport(worker);
    const create = page.getByRole("region", { name: "Disk" }).getByRole("button", { name: "Create" });
    await userEvent.click(page.getByRole("button", { name: "Select folder" }));
    // A cancelled dialog leaves no change to poll for, so the test waits briefly before checking
    // that everything stayed as it was.
    await nextTurn(50);
    await expect.element(page.getByText("No folder selected")).toBeVisible();
    await expect.element(create).toBeDisabled();
    await userEvent.click(page.getByRole("button", { name: "Select folder" }));
    await expect.element(page.getByText("/home/vera/Pictures/exports/harbour-cup-2025/finals…")).toBeVisible();
    // The switch decides the destination's kind: on makes it "diskNames", as the request below
    // shows, off leaves it "disk".
    await userEvent.click(page.getByRole("switch", { name: "Export images to sub folders for each person" }));
    await userEvent.click(create);
    const table = page.getByRole("table", { name: "Folder destinations" });
    await expect.element(table.getByText("Yes")).toBeVisible();
    // The whole path is sent; the shortening seen above concerns only the display.
    expect(worker.asks("destinations/createDestination")).toEqual([
      [{ nameClash: "rename", kind: "diskNames", path: "/home/vera/Pictures/exports/harbour-cup-2025/finals-day-two/selects" }],
    ]);
    await expect.element(page.getByText("No folder selected")).toBeVisible();
    // Creating a destination resets the form, so the switch is off again for the next folder.
    expect(useDestinationsStore().diskForm.kind).toBe("disk");
    // The table cuts the path sooner than the form: 34 characters before the ellipsis here, 51
    // there.
    await expect.element(table.getByText("/home/vera/Pictures/exports/harbou…")).toBeVisible();
    await saveScreenshot("export-dialog-folders");
  });

  it("are deleted one by one with a row's cross, or all with Clear all, server destinations left", async () => {
    const worker = exportWorker({
      destinations: [
        { id: 5, kind: "disk", nameClash: "skip", path: "/out/plain", active: true },
        { id: 6, kind: "diskNames", nameClash: "overwrite", path: "/out/people", active: true },
        { id: 7, kind: "disk", nameClash: "rename", path: "/out/more", active: true },
        server({}),
      ],
    });
    await openExport(worker);
    const table = page.getByRole("table", { name: "Folder destinations" });
    // The row is found by its path because the crosses of all rows share one name.
    await userEvent.click(table.getByRole("row", { name: /\/out\/plain/ }).getByRole("button", { name: "Remove destination" }));
    // The folder is gone from the worker's list altogether, not merely inactive.
    await expect.poll(() => worker.folders().map(({ path }) => path)).toEqual(["/out/people", "/out/more"]);
    await userEvent.click(page.getByRole("region", { name: "Disk" }).getByRole("button", { name: "Clear all" }));
    await expect.poll(() => worker.folders()).toEqual([]);
    expect(table.query()).toBeNull();
    // "Clear all" acts on its own region: both kinds of folder are deleted and the server stays.
    expect(worker.servers().map(({ name }) => name)).toEqual(["Agency"]);
  });
});
