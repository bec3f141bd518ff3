/*
 * Drives the image metadata store against a test worker and its project database, from switching
 * fields to copying and pasting. Tests that need images start from openShoot, act through the
 * stores, then compare three places: what the window's stores show, what the database rows hold,
 * and the newest activity log entry. Selecting images starts a load that nobody awaits, so a test
 * has to poll with vi.waitFor before it reads the rows of a selection.
 */
import { describe, expect, it, vi } from "vitest";
import { seedState } from "../testing/storeState";
import { useTestWorker } from "../testing/worker";
import { useActivityLogStore } from "./activityLog";
import { FIELD_SWITCH_PAUSE_MS, useImageMetadataStore } from "./imageMetadata";
import { useImagesStore } from "./images";
import { useLibraryStore } from "./library";
import { useProjectMetadataStore } from "./projectMetadata";
import { useProjectsStore } from "./projects";

const worker = useTestWorker("velmora-window-image-metadata-");

/**
 * Field id 0 is valid but falsy, so having no field selected must be expressed as null and never
 * tested by truthiness.
 */
const CAPTION = 0;
const HEADLINE = 27;

// The worker gives every listed image its rating and colour rows itself.
const shown = <R extends { fieldId: number }>(rows: readonly R[]): R[] => rows.filter((row) => row.fieldId === CAPTION || row.fieldId === HEADLINE);

/**
 * A project whose template came from the field table's defaults, with images of these names, each with
 * the given captions and headlines (and the caption its file held), opened by the window as the project
 * list would.
 */
async function openShoot(images: Array<{ name: string; caption?: string; headline?: string; fromFile?: string }>) {
  const projectId = await worker.activatedProject("Gala");
  await worker.actions.projectMetadata.overwriteProjectMetadataFromDefault();
  const ids = await worker.insertImages(images.map(({ name }) => ({ path: `/shoots/gala/${name}` })));
  // Two rows per image, paired with the inserted ids by index, so the ids must come back in the
  // order of the names. A missing caption or headline becomes an empty string in both value and
  // originalValue.
  const rows = images.flatMap(({ caption, headline, fromFile }, at) => [
    { imageId: ids[at], fieldId: CAPTION, value: caption ?? "", originalValue: caption ?? "", initialIngestionValue: fromFile ?? null },
    { imageId: ids[at], fieldId: HEADLINE, value: headline ?? "", originalValue: headline ?? "" },
  ]);
  // Written straight to the table rather than through the store, so no log entry or reload comes
  // from preparing the data.
  await worker
    .projectDb()("imageMetadata")
    .insert(rows.map((row) => ({ ...row, createdAt: Date.now(), updatedAt: Date.now() })));
  // Selected after the images and rows are in place, so the window's first load already finds
  // them.
  await useProjectsStore().select(projectId);
  // The library's refresh waits out its throttle, so the next one in a test runs at once.
  await new Promise((resolve) => setTimeout(resolve, 400));
  return ids;
}

/**
 * Sorting by field id puts the caption, field 0, at index 0, which the tests rely on. Each row
 * shrinks to field id, value and original value.
 */
const storedRows = async (imageId: number) =>
  (await worker.projectDb()("imageMetadata").where({ imageId }).orderBy("fieldId")).map((row) => [row.fieldId, row.value, row.originalValue]);
const lastEntry = () => useActivityLogStore().mostRecentEntry;

describe("selecting a field", () => {
  // The columns are the field before, the field asked for, and the selection expected at once and
  // after the pause. Going from 27 to 0 reads null first and 0 once the pause is over, while the
  // other two cases settle immediately.
  it.each([
    ["from one field to another", 27, 0, [null, 0]],
    ["from no field to one", null, 0, [0, 0]],
    ["from a field to none", 0, null, [null, null]],
  ])("%s passes through no selection only between two fields", async (_case, from, to, [atOnce, after]) => {
    const metadata = useImageMetadataStore();
    seedState(metadata, { selectedId: from });
    // The fake clock has to be in place before the call, or the pause would run on a real timer
    // that the test cannot advance.
    vi.useFakeTimers();
    // The promise is kept and awaited later: awaiting it here would block the two-field case,
    // whose timer moves only when the test advances it.
    const selecting = metadata.setSelectedId(to);
    expect(metadata.selectedId).toBe(atOnce);
    await vi.advanceTimersByTimeAsync(FIELD_SWITCH_PAUSE_MS);
    await selecting;
    expect(metadata.selectedId).toBe(after);
  });
});

describe("the rows of the selection", () => {
  it("of two images with different captions combine into the Current Value placeholder, and a value written around it keeps each image's own", async () => {
    const [first, second] = await openShoot([
      { name: "a.jpg", caption: "Ann at the gala", headline: "Gala" },
      { name: "b.jpg", caption: "Ben at the gala", headline: "Gala" },
    ]);
    const images = useImagesStore();
    const metadata = useImageMetadataStore();
    images.select([first!, second!]);
    // The load starts from a watcher on the selection, hence the polling. Captions differ and
    // become the placeholder, equal headlines stay as they are, and a combined row carries the
    // field id as its own id.
    await vi.waitFor(() =>
      expect(shown(metadata.all).map((row) => [row.id, row.value])).toEqual([
        [CAPTION, "%c{}"],
        [HEADLINE, "Gala"],
      ]),
    );
    // The rating and colour fields are hidden in projects, so the panel groups only the other two.
    expect(Object.keys(metadata.groupedByCategory)).toEqual(["content"]);

    // The placeholder is resolved per image, so one call stores two different captions. The
    // original values stay untouched.
    await metadata.setMultiValue([first!, second!], CAPTION, "Tonight: %c{}!");
    expect((await storedRows(first!))[0]).toEqual([CAPTION, "Tonight: Ann at the gala!", "Ann at the gala"]);
    expect((await storedRows(second!))[0]).toEqual([CAPTION, "Tonight: Ben at the gala!", "Ben at the gala"]);
    // The combined rows stay as they were until the selection loads them again.
    expect(metadata.all[0]!.value).toBe("%c{}");
  });

  it("of one image follow a saved value and leave the template's disabled fields out of the groups", async () => {
    const [image] = await openShoot([{ name: "a.jpg", caption: "Ann", headline: "Gala" }]);
    const metadata = useImageMetadataStore();
    useImagesStore().select([image!]);
    await vi.waitFor(() => expect(shown(metadata.all)).toHaveLength(2));
    const caption = metadata.all.find((row) => row.fieldId === CAPTION)!;
    // With one image selected the row has an id of its own, so the save goes by row id and not by
    // field id as it does for several images.
    await metadata.setValue(caption.id, "Ann Archer at the gala");
    expect(metadata.all.find((row) => row.fieldId === CAPTION)).toMatchObject({ id: caption.id, value: "Ann Archer at the gala", originalValue: "Ann" });

    const template = useProjectMetadataStore();
    const headlineRow = template.all.find((row) => row.fieldId === HEADLINE)!;
    // The whole template is sent back with just the headline row switched off, so the other fields
    // keep their setting.
    await worker.actions.projectMetadata.saveProjectMetadata(
      template.all.map((row) => ({ ...row, enabled: row.id === headlineRow.id ? false : row.enabled })),
      "None",
      false,
    );
    // Making the headline a favourite as well shows that a favourite does not bring a disabled
    // field back into the groups.
    seedState(metadata, { favouriteFieldIds: [HEADLINE] });
    // The change was saved through the worker directly, so the template store must load it before
    // the groups can follow.
    await template.loadAll();
    expect(Object.fromEntries(Object.entries(metadata.groupedByCategory).map(([key, rows]) => [key, rows!.map((row) => row.fieldId)]))).toEqual({
      content: [CAPTION],
    });
  });
});

describe("ratings", () => {
  it('"0" clears the rating of every given image and the library reloads', async () => {
    const ids = await openShoot([{ name: "a.jpg" }, { name: "b.jpg" }]);
    const metadata = useImageMetadataStore();
    // A rating is set first so that clearing it has something to remove.
    await metadata.setRating(ids, "4");
    // Read without polling: setRating has to resolve only after the library has reloaded.
    expect(useImagesStore().all.map((image) => image.ratingMetadataValue)).toEqual(["4", "4"]);
    await metadata.setRating(ids, "0");
    // A cleared rating reads as an empty string, not as "0".
    expect(useImagesStore().all.map((image) => image.ratingMetadataValue)).toEqual(["", ""]);
    expect(lastEntry()?.text).toBe("Rating removed from 2 Images");
  });
});

describe("copying and pasting", () => {
  it("pastes formulas into the targets the library still lists; the text counts every target, the details name those pasted to", async () => {
    const [source, kept, gone, alsoKept] = await openShoot([
      { name: "source.jpg", caption: "%o{} at the gala", headline: "Gala night" },
      { name: "kept.jpg", caption: "Old" },
      { name: "gone.jpg", caption: "Old" },
      { name: "also-kept.jpg", caption: "Old" },
    ]);
    const metadata = useImageMetadataStore();
    await metadata.copy(source!);
    expect(lastEntry()?.text).toBe("Metadata copied to clipboard from 'source.jpg'");
    expect(metadata.clipboard.sourceImageId).toBe(source);

    // One target leaves the library before the paste.
    await worker.projectDb()("images").where({ id: gone }).update({ confirmationStage: "confirmed" });
    // The row was changed behind the window's back. The refresh makes the library drop the
    // confirmed image, while its id is still among the targets below.
    await useLibraryStore().refresh();
    metadata.setPasteTargets([kept!, gone!, alsoKept!], "formula");
    await metadata.paste();

    // A formula is pasted unresolved and becomes the original value too. The headline, empty on
    // this target before, is filled from the source.
    expect((await storedRows(kept!)).slice(0, 2)).toEqual([
      [CAPTION, "%o{} at the gala", "%o{} at the gala"],
      [HEADLINE, "Gala night", "Gala night"],
    ]);
    expect((await storedRows(gone!))[0]).toEqual([CAPTION, "Old", "Old"]);
    expect(lastEntry()).toMatchObject({ text: "Metadata formulas pasted to 3 images", moreInfo: "Images:\nkept.jpg\nalso-kept.jpg", icon: "paste" });
  });

  it("pastes results to one image, naming it, and reloads it when it is the one selected", async () => {
    const [source, target] = await openShoot([
      { name: "source.jpg", caption: "%o{} at the gala", fromFile: "Ann Archer" },
      { name: "target.jpg", caption: "Old" },
    ]);
    const metadata = useImageMetadataStore();
    await metadata.copy(source!);
    useImagesStore().select([target!]);
    // Waiting for the selection's own load keeps it from being mistaken for the reload that the
    // paste has to do.
    await vi.waitFor(() => expect(shown(metadata.all)).toHaveLength(2));
    metadata.setPasteTargets([target!], "result");
    // The check below does not poll, so paste must include the reload of the selected image before
    // it resolves.
    await metadata.paste();
    // The Original Value code gave the caption the source image's file held.
    expect(metadata.all.find((row) => row.fieldId === CAPTION)?.value).toBe("Ann Archer at the gala");
    expect(lastEntry()).toMatchObject({ text: "Metadata results pasted to 1 image", moreInfo: "Image:\ntarget.jpg" });
  });

  it("adds no entry when the paste fails", async () => {
    const [source] = await openShoot([{ name: "source.jpg", caption: "Ann" }]);
    const metadata = useImageMetadataStore();
    await metadata.copy(source!);
    // Counted after the copy, which adds an entry of its own.
    const entries = useActivityLogStore().all.length;
    metadata.setPasteTargets([source!], "result");
    // A value the database cannot store.
    seedState(metadata, { clipboard: { ...metadata.clipboard, sourceResultMetadata: [{ id: 1, fieldId: CAPTION, value: { text: "Ann" } as unknown as string }] } });
    // The worker's failure has to reach the caller instead of being swallowed by the store.
    await expect(metadata.paste()).rejects.toThrow(/Error occured in 'background'/);
    expect(useActivityLogStore().all).toHaveLength(entries);
    // The failed write leaves the stored caption and its original value as they were.
    expect((await storedRows(source!))[0]).toEqual([CAPTION, "Ann", "Ann"]);
  });

  it("empties the clipboard on reset, keeping the mode and the preferences", async () => {
    const [source] = await openShoot([{ name: "source.jpg", caption: "Ann" }]);
    const metadata = useImageMetadataStore();
    await metadata.copy(source!);
    metadata.setMode("result");
    seedState(metadata, { favouriteFieldIds: [HEADLINE] });
    metadata.$resetState();
    expect([metadata.clipboard.sourceImageId, metadata.clipboard.sourceFormulaMetadata, metadata.mode, metadata.favouriteFieldIds]).toEqual([null, [], "result", [HEADLINE]]);
    // The favourites are also kept as JSON in localStorage, and the reset must not wipe that copy.
    expect(JSON.parse(localStorage.getItem("imageMetadata.favouriteFieldIds")!)).toEqual([HEADLINE]);
  });
});
