// The shortcuts' actions through the real dispatcher, against the real worker: the keys as a user presses
// them on a page, the stores and the worker's databases as they end up.
import { Window } from "happy-dom";
import { MetadataField } from "@velmora/common/metadata/MetadataField";
import { beforeEach, describe, expect, it } from "vitest";
import { useActivityLogStore } from "../stores/activityLog";
import { useConfirmationStore } from "../stores/confirmation";
import { useExportJobBatchesStore } from "../stores/exportJobBatches";
import { useImageFacesStore } from "../stores/people/imageFaces";
import { useImageMetadataStore } from "../stores/imageMetadata";
import { useImagesStore } from "../stores/images";
import { useImageViewerStore } from "../stores/imageViewer";
import { useLibraryStore } from "../stores/library";
import { useModalsStore } from "../stores/modals";
import { useNameBarStore } from "../stores/nameBar";
import { useProjectMetadataStore } from "../stores/projectMetadata";
import { useProjectsStore } from "../stores/projects";
import { useWarningsStore } from "../stores/warnings";
import { seedState } from "../testing/storeState";
import { viewerScene } from "../testing/viewerScene";
import { useTestWorker } from "../testing/worker";
import { workerIdle } from "../testing/workerTraffic";
import { createShortcutContext } from "./context";
import { createHotkeys } from "./index";

/**
 * The tests use this handle in three ways: they call the worker's actions directly, read the
 * project database behind the stores' backs, and look through askedWorker, the list of action
 * paths asked so far. Setting that list's length to 0 empties it in place, so a test can measure
 * one key alone.
 */
const worker = useTestWorker("velmora-window-shortcuts-");

type Held = Array<"ctrl" | "shift" | "alt" | "meta">;

/**
 * Replaced before each test. The send function reads it at the moment of the call, so a key goes
 * to the current test's page.
 */
let page: Window;

beforeEach(() => {
  page = new Window();
  // The casts are for the type checker only: happy-dom's window and event types are not the DOM
  // library's own. The context receives the same page that the listeners are put on, so what a
  // test adds to this document is there for the shortcuts to find.
  const hotkeys = createHotkeys(createShortcutContext(page as unknown as globalThis.Window));
  page.addEventListener("keydown", hotkeys.keyDown as never);
  page.addEventListener("keyup", hotkeys.keyUp as never);
});

/**
 * Events start at the body and must bubble, or the listeners on the window would not hear them.
 * Modifiers travel only as flags; no separate keydown is sent for Ctrl or Shift. The key goes
 * through as written, so a test passes "V" or "E" where Shift changes the letter.
 */
function send(kind: "keydown" | "keyup", key: string, held: Held): void {
  const event = new page.KeyboardEvent(kind, {
    key,
    bubbles: true,
    cancelable: true,
    ctrlKey: held.includes("ctrl"),
    shiftKey: held.includes("shift"),
    altKey: held.includes("alt"),
    metaKey: held.includes("meta"),
  });
  page.document.body.dispatchEvent(event);
}

/** A key pressed and released on the page, as the user presses it; waits for the work it started. */
async function press(key: string, held: Held = []): Promise<void> {
  // Nothing is awaited between the two events, so the release is dispatched before asynchronous
  // work started by the press can settle. Both carry the same modifiers, as if those were let go
  // last.
  send("keydown", key, held);
  send("keyup", key, held);
  await workerIdle();
}

/**
 * A project with the field table's default template, opened as the project list opens it, with images of
 * these names or rows, each with a row of every metadata field as processing leaves them.
 */
async function openShoot(files: Array<string | Record<string, unknown>>): Promise<number[]> {
  // The order matters: template, images and metadata rows are in the database before the project
  // is selected, so what that selection loads finds them there. The ids come back in the order of
  // the files, which lets the tests destructure them by position.
  const projectId = await worker.activatedProject("Shoot");
  await worker.actions.projectMetadata.overwriteProjectMetadataFromDefault();
  // A bare name becomes a path under /shoot, so "a.jpg" is stored as "/shoot/a.jpg". An object is
  // passed on as given, which is how a test sets columns such as initializationStage or faceSize.
  const ids = await worker.insertImages(files.map((file) => (typeof file === "string" ? { path: `/shoot/${file}` } : file)));
  const now = Date.now();
  // One row for each pair of image and field: two images with ten fields would give twenty rows.
  const rows = ids.flatMap((imageId) => MetadataField.all().map((field) => ({ imageId, fieldId: field.id, value: "", originalValue: "", createdAt: now, updatedAt: now })));
  // Skipped for openShoot([]), which yields a project without images. Otherwise the rows go in by
  // chunks of at most 200, so 450 rows make three inserts.
  if (rows.length > 0) await worker.projectDb().batchInsert("imageMetadata", rows, 200);
  await useProjectsStore().select(projectId);
  await workerIdle();
  return ids;
}

/** Selects images as a click in the library does, and waits for what the selection loads. */
async function select(ids: number[]): Promise<void> {
  useImagesStore().select(ids);
  await workerIdle();
}

/**
 * Reads the row from the database and not from a store, so an expectation built on it proves that
 * the change was written. The cast hides that a missing row gives undefined.
 */
const stored = async (id: number) => (await worker.projectDb()("images").where({ id }).first()) as Record<string, unknown>;
const storedFace = async (id: number) => (await worker.projectDb()("faces").where({ id }).first()) as Record<string, unknown>;
/**
 * Counts exact path matches since the list was last emptied.
 */
const asked = (path: string) => worker.askedWorker.filter((action) => action === path).length;
// The library's poll of an initialising image may reload while a key is pressed; what else was asked.
const POLLED = new Set(["images/getFilteredImages", "audioClips/getAudioClips", "images/getImageConfirmationStageCounts"]);
/**
 * What is left after the polled paths are dropped. An empty result means that the key asked the
 * worker for nothing of its own.
 */
const unpolled = (actions: readonly string[]) => actions.filter((action) => !POLLED.has(action));

describe("confirming, removing and exporting", () => {
  it("S confirms the processed selected images only, and not with a modifier held", async () => {
    // Only c is given a stage, and being in the middle of processing it must stay unconfirmed
    // although it is selected with the others.
    const [a, b, c] = await openShoot(["a.jpg", "b.jpg", { path: "/shoot/c.jpg", initializationStage: "makingCopies" }]);
    await select([a!, b!, c!]);
    // The modified key goes first, while nothing is confirmed yet, so a count of 0 can only mean
    // that Ctrl held the shortcut back.
    await press("s", ["ctrl"]);
    expect(asked("images/confirmImages")).toBe(0);
    await press("s");
    expect(await Promise.all([a!, b!, c!].map(async (id) => (await stored(id)).confirmationStage))).toEqual(["confirmed", "confirmed", "unconfirmed"]);
    // Two images were confirmed together, and the first of them is the one remembered. Ctrl+B
    // later copies from this image.
    expect(useImagesStore().lastConfirmedOrExportedId).toBe(a);
  });

  it.each([
    ["S", "s", [] as Held],
    ["Shift+Enter", "Enter", ["shift"] as Held],
    ["E", "e", [] as Held],
  ])("%s with only unprocessed images selected does nothing", async (_case, key, held) => {
    const [busy] = await openShoot([{ path: "/shoot/busy.jpg", initializationStage: "loadingImageMetadata" }]);
    await select([busy!]);
    // Selecting an image asks the worker for things too. Emptying the list after that wait leaves
    // only what the key causes.
    worker.askedWorker.length = 0;
    await press(key, held);
    expect([unpolled(worker.askedWorker), useModalsStore().currentlyOpen]).toEqual([[], []]);
  });

  it.each([
    [1, "This will remove 1 image from your project, but not from disk."],
    [3, "This will remove 3 images from your project, but not from disk."],
  ])("Delete asks before removing %i selected, and removes them once the user agrees", async (count, question) => {
    // One image more than will be selected. With a count of 1 the project holds a and b, a is
    // removed, and the last id, b, is what must survive; with 3 it holds four and d survives.
    const ids = await openShoot(["a.jpg", "b.jpg", "c.jpg", "d.jpg"].slice(0, count + 1));
    const chosen = ids.slice(0, count);
    useImagesStore().select(chosen);
    await press("Delete");
    const confirmation = useConfirmationStore();
    expect([useModalsStore().currentlyOpen, confirmation.confirmation.message, confirmation.confirmation.buttonText, confirmation.confirmation.title]).toEqual([
      ["confirmation"],
      question,
      "Remove selected images",
      "Are you sure?",
    ]);
    // Stands for the user's click on the dialog's button. The removal is expected only after this
    // call, hence the second wait for the worker.
    confirmation.confirm();
    await workerIdle();
    expect(await worker.projectDb()("images").pluck("id")).toEqual([ids.at(-1)]);
  });

  it("Backspace asks too, and cancelling removes nothing", async () => {
    const [a] = await openShoot(["a.jpg"]);
    await select([a!]);
    await press("Backspace");
    useConfirmationStore().cancel();
    await workerIdle();
    expect([asked("images/deleteImages"), await worker.projectDb()("images").pluck("id")]).toEqual([0, [a]]);
  });

  it.each([
    ["E opens the export dialog", "e", [] as Held, ["export"]],
    ["Shift+E on a project that never exported opens it too", "E", ["shift"] as Held, ["export"]],
    ["Ctrl+E does nothing", "e", ["ctrl"] as Held, []],
    ["Alt+E does nothing", "e", ["alt"] as Held, []],
  ])("%s", async (_case, key, held, dialogs) => {
    // The unprocessed image sits between two processed ones, so the expected [a, b] shows that it
    // is dropped and that the others keep their order.
    const [a, busy, b] = await openShoot(["a.jpg", { path: "/shoot/busy.jpg", initializationStage: "uploadingCopy" }, "b.jpg"]);
    await select([a!, busy!, b!]);
    await press(key, held);
    expect(useModalsStore().currentlyOpen).toEqual(dialogs);
    // Rows that expect no dialog say nothing about the export list, so it is checked only where a
    // dialog opens.
    if (dialogs.length > 0) expect(useExportJobBatchesStore().imageIds).toEqual([a, b]);
  });

  it("Shift+Enter closes the field being edited, waits, and then asks through the confirm-and-save warning", async () => {
    const [a] = await openShoot(["a.jpg"]);
    await select([a!]);
    await workerIdle();
    const metadata = useImageMetadataStore();
    // Null means that no field is being edited. Zero is falsy but still counts as a selected
    // field, so the shortcut has to close it.
    seedState(metadata, { selectedId: 0 });
    send("keydown", "Enter", ["shift"]);
    await workerIdle();
    // The field is already closed when the worker falls idle, but the warning must not be open
    // yet: it follows after a delay of its own, which the 300 ms below outlast. Waiting for the
    // worker alone would not be enough to see it.
    expect([metadata.selectedId, useModalsStore().currentlyOpen]).toEqual([null, []]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([useModalsStore().currentlyOpen, useExportJobBatchesStore().imageIds]).toEqual([["confirmAndSaveWarning"], [a]]);
  });

  it("Shift+Enter over the formula panel or a dialog does nothing", async () => {
    const [a] = await openShoot(["a.jpg"]);
    await select([a!]);
    const panel = page.document.createElement("div");
    panel.id = "formula-panel";
    page.document.body.appendChild(panel);
    await press("Enter", ["shift"]);
    // Removed before the second press, so that the open dialog alone has to stop the shortcut
    // there.
    panel.remove();
    useModalsStore().showModal("hotkeys");
    await press("Enter", ["shift"]);
    expect(useModalsStore().currentlyOpen).toEqual(["hotkeys"]);
  });

  it("Shift+Enter with the warning switched off confirms and saves the images in place at once", async () => {
    const [a] = await openShoot(["a.jpg"]);
    useWarningsStore().setConfirmAndSave(false);
    await select([a!]);
    // No field is being edited here, so the action needs no delay and waiting for the worker is
    // enough.
    await press("Enter", ["shift"]);
    expect([(await stored(a!)).confirmationStage, asked("exportJobBatches/createAndStartInPlaceExportJobBatch")]).toEqual(["confirmed", 1]);
  });
});

describe("the selection's colour, rating, guests and face filters", () => {
  it("digits colour the selection, 0 clears it; Ctrl with a digit rates, Ctrl+6 does nothing", async () => {
    const [a, b] = await openShoot(["a.jpg", "b.jpg"]);
    await select([a!, b!]);
    // A function, so that each expectation reads the store's present selection and not a snapshot
    // from before the keys.
    const values = () => useImagesStore().selected.map((image) => [image.colorMetadataValue ?? "", image.ratingMetadataValue ?? ""]);
    // The ninth colour belongs to the FOCUS set only.
    await press("8");
    await press("3", ["ctrl"]);
    expect(values()).toEqual([
      ["8", "3"],
      ["8", "3"],
    ]);
    // Emptied after the valid rating, whose own request would otherwise match the pattern below.
    worker.askedWorker.length = 0;
    await press("6", ["ctrl"]);
    // A reload the last rating started may still come late; only a colour or rating asked would be wrong.
    expect(worker.askedWorker.filter((path) => /Color|Rating/.test(path))).toEqual([]);
    // The two are cleared separately: plain 0 takes the colour away, Ctrl+0 the rating.
    await press("0");
    await press("0", ["ctrl"]);
    expect(values()).toEqual([
      ["", ""],
      ["", ""],
    ]);
  });

  it("G turns guest mode to the opposite of the first selected image's on every selected image", async () => {
    const [a, b] = await openShoot([
      { path: "/shoot/a.jpg", guestsEnabled: 1 },
      { path: "/shoot/b.jpg", guestsEnabled: 0 },
    ]);
    await select([a!, b!]);
    await press("g");
    // The first image had guests on, so both end with them off. Toggling each image by itself
    // would have turned the second one on.
    expect([Boolean((await stored(a!)).guestsEnabled), Boolean((await stored(b!)).guestsEnabled)]).toEqual([false, false]);
  });

  // The values stay within 0 and 100: 98 goes up to 100, 3 goes down to 0, and 100 remains 100.
  // Away from the ends, "[" takes 40 to 35, a step of 5. The second image starts at 50 but
  // receives the first one's result, not its own value moved by a step.
  it.each([
    ["=", 98, "faceSize", 100],
    ["-", 3, "faceSize", 0],
    ["]", 100, "faceSharpness", 100],
    ["[", 40, "faceSharpness", 35],
  ])("%s from the first selected image's %i sets %s to %i on every selected image", async (key, first, field, expected) => {
    const [a, b] = await openShoot([
      { path: "/shoot/a.jpg", faceSize: first, faceSharpness: first },
      { path: "/shoot/b.jpg", faceSize: 50, faceSharpness: 50 },
    ]);
    await select([a!, b!]);
    await press(key);
    expect([(await stored(a!))[field], (await stored(b!))[field]]).toEqual([expected, expected]);
  });
});

describe("metadata", () => {
  it("Ctrl+V hands the selection to the paste confirmation as results, Ctrl+Shift+V as formulas", async () => {
    const [a, b] = await openShoot(["a.jpg", "b.jpg"]);
    await select([a!, b!]);
    await press("v", ["ctrl"]);
    const metadata = useImageMetadataStore();
    expect([useModalsStore().currentlyOpen, metadata.clipboard.targetImageIds, metadata.clipboard.pasteMode]).toEqual([["paste"], [a, b], "result"]);
    // The first paste's dialog is closed so that the second press starts again with no dialog
    // open.
    useModalsStore().hideModal("paste");
    await press("V", ["ctrl", "shift"]);
    expect(metadata.clipboard.pasteMode).toBe("formula");
  });

  it("Ctrl+B copies the last confirmed image and, with the warning off, pastes its results at once", async () => {
    const [a, b] = await openShoot(["a.jpg", "b.jpg"]);
    useWarningsStore().setPasteMetadata(false);
    // S makes a the last confirmed image, and b is then selected as the target. Ctrl+B therefore
    // has to copy from an image that is no longer selected.
    await select([a!]);
    await press("s");
    await select([b!]);
    await press("b", ["ctrl"]);
    // Other entries may stand in the log as well, and the order is left open.
    expect(useActivityLogStore().all.map((entry) => entry.text)).toEqual(
      expect.arrayContaining(["Metadata copied to clipboard from 'a.jpg'", "Metadata results pasted to 1 image"]),
    );
    expect(useImageMetadataStore().clipboard.sourceImageId).toBe(a);
  });

  it("Ctrl+B before anything was confirmed, and Ctrl+C with several images selected, do nothing", async () => {
    const [a, b] = await openShoot(["a.jpg", "b.jpg"]);
    // Two selected images leave Ctrl+C without a single source, and since neither was confirmed,
    // Ctrl+B has no source either.
    await select([a!, b!]);
    worker.askedWorker.length = 0;
    await press("b", ["ctrl"]);
    await press("c", ["ctrl"]);
    expect([unpolled(worker.askedWorker), useModalsStore().currentlyOpen]).toEqual([[], []]);
  });

  it("F switches between formulas and results; Ctrl+F shows and hides the library search", async () => {
    await openShoot([]);
    const metadata = useImageMetadataStore();
    await press("f");
    expect(metadata.mode).toBe("result");
    await press("f");
    expect(metadata.mode).toBe("formula");
    await press("f", ["ctrl"]);
    // Ctrl+F must not also act as plain F: the mode stays at "formula", where the second press
    // left it.
    expect([useLibraryStore().showSearch, metadata.mode]).toEqual([true, "formula"]);
  });

  it("Tab moves through the panel's fields in category order, Shift+Tab back, both wrapping; a Tab whose press was not seen does nothing", async () => {
    const [a] = await openShoot(["a.jpg"]);
    await select([a!]);
    await workerIdle();
    const metadata = useImageMetadataStore();
    // The expected neighbours come from the rule function itself, so the test holds whatever
    // fields the default template contains.
    const order = (await import("./rules")).nextTabMetadatum;
    const fields = Object.values(metadata.groupedByCategory).flat();
    expect(fields.length).toBeGreaterThan(2);
    const first = order({ groupedMetadata: metadata.groupedByCategory, selectedId: null, event: { shiftKey: false } })!.fieldId;
    // A release without its press, as when the key went down while another window had the focus.
    // The selection must stay null.
    send("keyup", "Tab", []);
    await workerIdle();
    expect(metadata.selectedId).toBeNull();
    await press("Tab");
    expect(metadata.selectedId).toBe(first);
    await press("Tab", ["shift"]);
    // Going back from the first field wraps round to the last one.
    const last = order({ groupedMetadata: metadata.groupedByCategory, selectedId: first, event: { shiftKey: true } })!.fieldId;
    // This move starts from a field that is already selected and is given 60 ms to land, beyond
    // the worker falling idle.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(metadata.selectedId).toBe(last);
    await press("Tab", ["alt"]);
    expect(metadata.selectedId).toBe(last);
  });

  it("Tab in the project dialog's Metadata tab skips the disabled fields and leaves them in the tab", async () => {
    await openShoot([]);
    const projectMetadata = useProjectMetadataStore();
    projectMetadata.prepareForm(projectMetadata.all);
    const rows = Object.values(projectMetadata.formGroupedByCategory).flat();
    expect(rows.length).toBeGreaterThan(3);
    // Every field off but two.
    for (const row of projectMetadata.form) row.enabled = false;
    // Positions 1 and 3 leave disabled rows before, between and after the enabled ones. Three Tabs
    // must then give the first, the second, and the first again, which covers both the skipping
    // and the wrap.
    const [on1, on2] = [rows[1]!, rows[3]!];
    for (const row of projectMetadata.form) if (row.fieldId === on1.fieldId || row.fieldId === on2.fieldId) row.enabled = true;
    useModalsStore().showModal("editProject");
    seedState(useProjectsStore(), { activeSettingsTab: "Metadata" });
    const seen: Array<number | null> = [];
    for (let step = 0; step < 3; step++) {
      await press("Tab");
      seen.push(projectMetadata.selectedId);
    }
    expect(seen).toEqual([on1.fieldId, on2.fieldId, on1.fieldId]);
    // Skipping must not filter the form itself: the disabled rows are still listed, so the user
    // can switch them on again.
    expect(Object.values(projectMetadata.formGroupedByCategory).flat()).toHaveLength(rows.length);
  });

  it("Tab does nothing over another dialog and leaves its press noted", async () => {
    const [a] = await openShoot(["a.jpg"]);
    await select([a!]);
    await workerIdle();
    useModalsStore().showModal("hotkeys");
    await press("Tab");
    useModalsStore().hideModal("hotkeys");
    // The dialog stopped the earlier Tab from moving, but its press is still noted. This lone
    // release therefore selects a field, while the lone release in the Tab test above, with no
    // press before it, does nothing.
    send("keyup", "Tab", []);
    await workerIdle();
    expect(useImageMetadataStore().selectedId).not.toBeNull();
  });
});

describe("the library and the viewer", () => {
  it("the left and right arrows move the selection through the library order without wrapping", async () => {
    const [a, b] = await openShoot(["a.jpg", "b.jpg"]);
    const images = useImagesStore();
    images.select([a!]);
    // Already at the first image, so the selection stays on a; the second ArrowRight below meets
    // the same limit at b.
    await press("ArrowLeft");
    expect(images.selectedIds).toEqual([a]);
    await press("ArrowRight");
    expect(images.selectedIds).toEqual([b]);
    await press("ArrowRight");
    expect(images.selectedIds).toEqual([b]);
  });

  it("Ctrl+A selects everything and Escape clears the selection", async () => {
    const ids = await openShoot(["a.jpg", "b.jpg", "c.jpg"]);
    await press("a", ["ctrl"]);
    expect(useImagesStore().selectedIds).toEqual(ids);
    // Plain A opens the person search, so Ctrl+A must leave the dialogs alone.
    expect(useModalsStore().currentlyOpen).toEqual([]);
    await press("Escape");
    expect(useImagesStore().selectedIds).toEqual([]);
  });

  it("Escape leaves insert mode first, then the zoom, then the selection", async () => {
    const [a] = await openShoot(["a.jpg"]);
    await select([a!]);
    useImageViewerStore().setZoom(true);
    await press("i");
    const state = () => [useNameBarStore().insertMode, useImageViewerStore().zoom, useImagesStore().selectedIds.length];
    expect(state()).toEqual([true, true, 1]);
    const after: unknown[] = [];
    // One layer is undone per press, and the state is recorded after each. If a single Escape
    // cleared two layers, the user would lose the selection while only meaning to leave insert
    // mode.
    for (let step = 0; step < 3; step++) {
      await press("Escape");
      after.push(state());
    }
    expect(after).toEqual([
      [false, true, 1],
      [false, false, 1],
      [false, false, 0],
    ]);
  });

  // The last column is the value each switch starts with. The plain key inverts it, and the same
  // key with Shift must then change nothing.
  it.each([
    ["z", "zoom", false],
    [",", "displayFaceBoxes", true],
    [".", "displayTextBoxes", true],
  ] as const)("%s switches %s", async (key, switchName, start) => {
    await openShoot([]);
    await press(key);
    expect(useImageViewerStore()[switchName]).toBe(!start);
    await press(key, ["shift"]);
    expect(useImageViewerStore()[switchName]).toBe(!start);
  });

  it("T and Y switch full thumbnails and audio clips; ? opens the hotkeys once", async () => {
    await openShoot([]);
    const library = useLibraryStore();
    await press("t");
    await press("y");
    expect([library.fullThumbnails, library.showAudioClips]).toEqual([false, false]);
    // The question mark is typed with Shift, so here the modifier must not block the shortcut. The
    // second press must not add the dialog to the open list again.
    await press("?", ["shift"]);
    await press("?", ["shift"]);
    expect(useModalsStore().currentlyOpen).toEqual(["hotkeys"]);
  });
});

describe("faces and the name bar", () => {
  // Opens a prepared scene with faces and people the way a user would: the project first, then the
  // image. The returned ids let a test name a face or person without searching for it.
  async function viewing() {
    const scene = await viewerScene(worker);
    await useProjectsStore().select(scene.projectId);
    await select([scene.imageId]);
    await workerIdle();
    return scene;
  }

  it("Ctrl+Enter chooses the first candidate for a face without a person, and the guest for one without candidates", async () => {
    const scene = await viewing();
    const faces = useImageFacesStore();
    // No face is chosen by the test beforehand: opening the image has already selected the left
    // one.
    await press("Enter", ["ctrl"]);
    expect(await storedFace(scene.faces.left)).toMatchObject({ selectedPersonId: scene.people.ann, personSelectedByUser: 1 });
    await faces.select(faces.all.find((face) => face.id === scene.faces.small)!);
    await press("Enter", ["ctrl"]);
    // Choosing the guest leaves the person null but still sets personSelectedByUser, so it is
    // stored as the user's own decision.
    expect(await storedFace(scene.faces.small)).toMatchObject({ selectedPersonId: null, guestEnabled: 1, personSelectedByUser: 1 });
  });

  it("Ctrl+Right moves to the next box, Ctrl+Down to the next candidate, Ctrl+Delete takes the person away", async () => {
    const scene = await viewing();
    const faces = useImageFacesStore();
    await press("ArrowRight", ["ctrl"]);
    await press("ArrowLeft", ["ctrl"]);
    expect(faces.selected?.id).toBe(scene.faces.left);
    // From the guest that the face stands for, up through its candidates.
    await press("ArrowUp", ["ctrl"]);
    // The candidates run ann, ben, then the guest. Going up from the guest therefore meets ben
    // first and ann second.
    expect(faces.selected?.selectedPersonId).toBe(scene.people.ben);
    await press("ArrowUp", ["ctrl"]);
    expect(faces.selected?.selectedPersonId).toBe(scene.people.ann);
    await press("Delete", ["ctrl"]);
    // Plain Delete asks to remove the selected images. With Ctrl it must only clear the face's
    // person, so no confirmation may be open.
    expect([faces.selected?.selectedPersonId ?? null, useModalsStore().currentlyOpen]).toEqual([null, []]);
  });

  it("A opens the person search for the selected face; X opens and closes the face comparison; L wants a chosen person", async () => {
    await viewing();
    const modals = useModalsStore();
    await press("l");
    expect(modals.currentlyOpen).toEqual([]);
    await press("x");
    expect(modals.currentlyOpen).toEqual(["faceComparison"]);
    await press("x");
    expect(modals.currentlyOpen).toEqual([]);
    await press("a");
    expect(modals.currentlyOpen).toEqual(["searchPeople"]);
    // Another dialog open: X leaves it alone.
    await press("x");
    expect(modals.currentlyOpen).toEqual(["searchPeople"]);
    modals.hideModal("searchPeople");
    // Chooses a person for the selected face, which L lacked at the start of the test. The person
    // search is closed first.
    await press("Enter", ["ctrl"]);
    await press("l");
    expect(modals.currentlyOpen).toEqual(["personImageSearch"]);
  });

  it("in insert mode a digit inserts before that entry, 0 after the last, I after the last; a mouse press ends it", async () => {
    await viewing();
    const nameBar = useNameBarStore();
    // An override, where there is one, takes precedence over the box's own left edge.
    const places = nameBar.boxesInOrder.map((box) => box.leftOverride ?? box.left);
    expect(places.length).toBeGreaterThan(1);
    const inserted: number[] = [];
    for (const keys of [
      ["i", "1"],
      ["i", "2"],
      ["i", "0"],
      ["i", "i"],
    ]) {
      for (const key of keys) await press(key);
      inserted.push(nameBar.insertLeftPosition!);
      expect([nameBar.insertMode, useModalsStore().currentlyOpen]).toEqual([false, ["searchHumans"]]);
      // Closed before the next round, which expects this dialog to be the only one open.
      useModalsStore().hideModal("searchHumans");
    }
    const [before, between, end, endAgain] = inserted;
    expect(before).toBeLessThan(places[0]!);
    expect([between! > places[0]!, between! < places[1]!]).toEqual([true, true]);
    expect([end! > places.at(-1)!, endAgain]).toEqual([true, end]);
    await press("i");
    // No key is involved here. The press bubbles up from the body, and insert mode must be off as
    // soon as the dispatch returns, since nothing is awaited.
    page.document.body.dispatchEvent(new page.MouseEvent("mousedown", { bubbles: true }));
    expect(nameBar.insertMode).toBe(false);
  });
});
