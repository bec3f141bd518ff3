/*
 * Runs the export stores against a test worker with a project database, and checks what reaches
 * the disk, the database and the window's own state. A shared setup builds a project with real
 * JPEG files and an active output folder, and most exporting tests then start a batch and wait for
 * files, job stages or counts to appear. Exports run on after the start call resolves, so results
 * are awaited with vi.waitFor instead of being read at once. The polling tests swap in fake timers
 * and count worker requests, which is why they empty the request list first.
 */
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { describe, expect, it, vi } from "vitest";
import { MetadataField } from "@velmora/common/metadata/MetadataField";
import { useTestWorker } from "../testing/worker";
import { useExportJobBatchesStore } from "./exportJobBatches";
import { useImageExportJobsStore } from "./imageExportJobs";
import { useImagesStore } from "./images";
import { useLibraryStore } from "./library";
import { useModalsStore } from "./modals";
import { useProjectsStore } from "./projects";
import { useWarningsStore } from "./warnings";

const worker = useTestWorker("velmora-window-export-");

/**
 * Counts one action's requests since askedWorker was last emptied. A test that wants a fresh count
 * sets the list's length to 0 first. Inside this function the parameter hides the node path
 * module.
 */
const asked = (path: string) => worker.askedWorker.filter((asked) => asked === path).length;

/** An open project with real JPEG files as processed, unconfirmed images, and a folder to export to. */
async function shootWithFolderDestination(names: string[]) {
  const projectId = await worker.activatedProject("Shoot");
  // Source and output get separate folders, so a listing of the output folder holds exported files
  // and none of the originals.
  const shoot = fs.mkdtempSync(path.join(worker.appPath, "shoot-"));
  const out = fs.mkdtempSync(path.join(worker.appPath, "out-"));
  const files: string[] = [];
  for (const name of names) {
    const file = path.join(shoot, name);
    // A real encoded picture is needed, since the exports produce files from it and one test
    // compares its size before and after.
    await sharp({ create: { width: 64, height: 48, channels: 3, background: "red" } })
      .jpeg()
      .toFile(file);
    files.push(file);
  }
  // The metadata rows below pair ids[at] with files[at], so the ids must come back in the order
  // the files were given.
  const ids = await worker.insertImages(files.map((file) => ({ path: file })));
  // What import reads from each file: its name without the extension, which the default file name formula repeats.
  if (ids.length > 0)
    await worker
      .projectDb()("imageMetadata")
      .insert(ids.map((imageId, at) => ({ imageId, fieldId: 98, value: path.parse(files[at]!).name, createdAt: Date.now() })));
  // The "rename" setting matters to the test that exports the same names twice: the second file
  // gets " (1)" instead of replacing the first.
  await worker.actions.destinations!.createDestination({ kind: "disk", nameClash: "rename", path: out, active: true });
  // The stores load only after images, metadata and destination are in the database, so that
  // selecting the project finds them.
  await useProjectsStore().loadAll();
  await useProjectsStore().select(projectId);
  // The images are read from the store on the next line, so what selecting the project sets off
  // gets 400 ms of real time to arrive.
  await new Promise((resolve) => setTimeout(resolve, 400));
  // The filter keeps the store's order, not that of the names passed in. A test that needs one
  // certain image among several looks it up by file name.
  const images = useImagesStore().all.filter((image) => ids.includes(image.id));
  return { projectId, images, out };
}

describe("exporting", () => {
  it("confirms the images, has the worker export them, follows the export and takes the final counts", async () => {
    const { images, out } = await shootWithFolderDestination(["IMG_1.jpg", "IMG_2.jpg"]);
    const batches = useExportJobBatchesStore();
    batches.initializeExport(images);
    // Opening the dialog fills in three things together: the image ids, the open modal and the
    // default formula, which repeats field 98.
    expect([batches.imageIds, useModalsStore().modals.export, batches.filename]).toEqual([images.map((image) => image.id), true, '%d{ "98" }']);
    await batches.start();
    // Read without waiting, so the confirmation has to be stored by the time start() resolves,
    // even though the files come later.
    expect(await worker.projectDb()("images").pluck("confirmationStage")).toEqual(["confirmed", "confirmed"]);
    expect(useImagesStore().lastConfirmedOrExportedId).toBe(images[0]!.id);
    await vi.waitFor(() => expect(fs.readdirSync(out).sort()).toEqual(["IMG_1.jpg", "IMG_2.jpg"]), { timeout: 20_000 });
    // The counts reach the store by polling and may trail the files on disk, so they get a wait of
    // their own.
    await vi.waitFor(() => expect([batches.exporting, batches.exportImageCounts]).toEqual([false, { total: 2, complete: 2, failed: 0 }]), { timeout: 20_000 });
    expect(worker.windowActions).toContain("exportJobBatches/setExportingStatus");
    expect([batches.progressPercent, batches.busyImagesCount]).toEqual([100, 0]);
    expect(useProjectsStore().selected?.hasExported).toBe(true);

    // The first export already marked the project as exported. Emptying the list here makes the
    // count below cover the second start alone, which must not update the project again.
    worker.askedWorker.length = 0;
    await batches.start();
    expect(asked("projects/updateProject")).toBe(0);
  });

  it("with the same formula as the last export names the files alike", async () => {
    const { images, out } = await shootWithFolderDestination(["IMG_7.jpg"]);
    const batches = useExportJobBatchesStore();
    // This test runs no export beforehand, and the batch comes out with the default formula: field
    // 98 holds IMG_7, so the file is IMG_7.jpg.
    await batches.startSameAsLast([images[0]!.id]);
    await vi.waitFor(() => expect(fs.readdirSync(out)).toEqual(["IMG_7.jpg"]), { timeout: 20_000 });
    await batches.load();
    expect(batches.all).toEqual([expect.objectContaining({ filenameValue: '%d{ "98" }', destinations: [expect.objectContaining({ kind: "disk", totalCount: 1 })] })]);
  });
});

describe("the images an export is given", () => {
  // Each sort field puts these three in another order; the last one is confirmed, for the stage sort.
  const shot = [
    { name: "IMG_10.jpg", takenAt: 3, modifiedAt: 1, createdAt: 2, rating: "1", color: "2", confirmationStage: "unconfirmed" },
    { name: "IMG_3.jpg", takenAt: 2, modifiedAt: 3, createdAt: 1, rating: "5", color: "1", confirmationStage: "unconfirmed" },
    { name: "IMG_2.jpg", takenAt: 1, modifiedAt: 2, createdAt: 3, rating: "3", color: "3", confirmationStage: "confirmed" },
  ];
  // File names sort by number, so IMG_10 comes after IMG_3, where plain text order would put it
  // first. For confirmationStage, IMG_3 and IMG_10 tie as unconfirmed, and IMG_3 is expected
  // first.
  const ascending: Array<[string, string[]]> = [
    ["filename", ["IMG_2.jpg", "IMG_3.jpg", "IMG_10.jpg"]],
    ["takenAt", ["IMG_2.jpg", "IMG_3.jpg", "IMG_10.jpg"]],
    ["modifiedAt", ["IMG_10.jpg", "IMG_2.jpg", "IMG_3.jpg"]],
    ["createdAt", ["IMG_3.jpg", "IMG_10.jpg", "IMG_2.jpg"]],
    ["confirmationStage", ["IMG_3.jpg", "IMG_10.jpg", "IMG_2.jpg"]],
    ["metadata.rating", ["IMG_10.jpg", "IMG_2.jpg", "IMG_3.jpg"]],
    ["metadata.colorClass", ["IMG_3.jpg", "IMG_10.jpg", "IMG_2.jpg"]],
  ];
  // Seven fields in two directions give 14 cases. The names are copied before reverse(), which
  // works in place and would otherwise turn the ascending case's list round too. Ties are expected
  // to turn round as well: descending by stage gives IMG_2, IMG_10, IMG_3.
  const cases = ascending.flatMap(([field, names]) => [
    [field, "asc", names],
    [field, "desc", [...names].reverse()],
  ]) as Array<[string, "asc" | "desc", string[]]>;

  it.each(cases)("follow the library sorted by %s %s, in whatever order they were gathered", async (field, order, shown) => {
    const { images } = await shootWithFolderDestination(shot.map((image) => image.name));
    const byName = new Map(images.map((image) => [path.basename(image.path), image]));
    const db = worker.projectDb();
    for (const { name, takenAt, modifiedAt, createdAt, rating, color, confirmationStage } of shot) {
      const id = byName.get(name)!.id;
      // Months count from 0 in Date.UTC, so takenAt 3 becomes 3 June 2024. The small numbers in
      // the table serve as days, which keeps the expected orders easy to check.
      await db("images")
        .where({ id })
        .update({ takenAt: Date.UTC(2024, 5, takenAt), modifiedAt: Date.UTC(2024, 5, modifiedAt), createdAt: Date.UTC(2024, 5, createdAt), confirmationStage });
      // The worker gave every image its rating and colour rows when the project opened.
      await db("imageMetadata").where({ imageId: id, fieldId: MetadataField.rating().id }).update({ value: rating });
      await db("imageMetadata").where({ imageId: id, fieldId: MetadataField.color().id }).update({ value: color });
    }
    const library = useLibraryStore();
    // IMG_2 is confirmed, so this filter has to let confirmed images through for all three names
    // to be listed.
    library.filters!.confirmationStage.confirmed = true;
    library.filters!.sort = { field: field as never, order };
    // Changing the filters makes the library load again by itself. The export takes its order from
    // that list, so the test goes on only once the new order is there.
    await vi.waitFor(() => expect(library.all.map((entry) => path.basename(entry.path))).toEqual(shown));

    // Gathered against the shown order, as a selection clicked from the last tile to the first would be.
    const gathered = shown.map((name) => useImagesStore().all.find((image) => path.basename(image.path) === name)!).reverse();
    const batches = useExportJobBatchesStore();
    const shownIds = shown.map((name) => byName.get(name)!.id);
    batches.initializeExport(gathered);
    expect(batches.imageIds).toEqual(shownIds);
    // Both ways into an export, the dialog and confirm and save, must put the same gathered images
    // into the library's order.
    await batches.requestCreateAndStartInPlace(gathered);
    expect(batches.imageIds).toEqual(shownIds);
  });

  it("export with the last formula in the library's order, so the numbers follow it", async () => {
    const { images, out } = await shootWithFolderDestination(["IMG_3.jpg", "IMG_1.jpg", "IMG_2.jpg"]);
    const batches = useExportJobBatchesStore();
    // The second code yields a running number, so the first image in the library's order, IMG_1,
    // becomes IMG_1-1.jpg.
    batches.setFilename('%d{ "98" }-%s{ 1 }');
    batches.initializeExport(images);
    await batches.start();
    await vi.waitFor(() => expect(fs.readdirSync(out).length).toBe(3), { timeout: 20_000 });
    // Three files on disk do not yet mean the store knows the export is over. Waiting for both
    // keeps the second export from overlapping the first.
    await vi.waitFor(() => expect(batches.exporting).toBe(false), { timeout: 20_000 });
    // The images are now in the exported stage and need this filter to be listed. The wait below
    // makes sure all three are back before their order is used.
    useLibraryStore().filters!.confirmationStage.exported = true;
    await vi.waitFor(() => expect(useImagesStore().all).toHaveLength(3));
    // The ids go in backwards on purpose. Numbering them as passed would give names such as
    // IMG_3-1.jpg.
    await batches.startSameAsLast(images.map((image) => image.id).reverse());
    const names = ["IMG_1-1.jpg", "IMG_2-2.jpg", "IMG_3-3.jpg"];
    // Six files are expected: IMG_1-1.jpg from the first run and IMG_1-1 (1).jpg from the second,
    // and so on. The suffix appears only if the second run arrives at the same names, so it proves
    // that the numbers match.
    await vi.waitFor(() => expect(fs.readdirSync(out).sort()).toEqual([...names, ...names.map((name) => name.replace(".jpg", " (1).jpg"))].sort()), { timeout: 20_000 });
  });
});

describe("confirm and save", () => {
  it("does nothing without images, and only opens the warning while it is on", async () => {
    const { images } = await shootWithFolderDestination(["IMG_1.jpg"]);
    const batches = useExportJobBatchesStore();
    // The setup has asked the worker for plenty already; from here the list holds only what the
    // calls under test ask for.
    worker.askedWorker.length = 0;
    await batches.requestCreateAndStartInPlace([]);
    expect([worker.askedWorker, useModalsStore().anyOpen, batches.imageIds]).toEqual([[], false, []]);
    await batches.requestCreateAndStartInPlace(images);
    // With the warning on, the image ids are kept for the dialog to use, but nothing has been
    // asked of the worker yet.
    expect([worker.askedWorker, useModalsStore().currentlyOpen, batches.imageIds]).toEqual([[], ["confirmAndSaveWarning"], [images[0]!.id]]);
  });

  it("starts at once with the warning switched off, writing into the image's own file", async () => {
    const { images } = await shootWithFolderDestination(["IMG_1.jpg"]);
    useWarningsStore().setConfirmAndSave(false);
    // Gives the export some text to write into the file, so that its size has to grow.
    await worker.projectDb()("imageMetadata").insert({ imageId: images[0]!.id, fieldId: 0, value: "Keeper saves", originalValue: "", createdAt: Date.now() });
    // Measured before the call, because the export writes to this same path and the old size is
    // gone afterwards.
    const before = fs.statSync(String(images[0]!.path)).size;
    await useExportJobBatchesStore().requestCreateAndStartInPlace(images);
    expect(useModalsStore().anyOpen).toBe(false);
    // The stage is a database query, hence the async callback. The file is measured only after the
    // job counts as exported, when writing is done.
    await vi.waitFor(async () => expect(await worker.projectDb()("exportJobs").pluck("stage")).toEqual(["exported"]), { timeout: 20_000 });
    expect(fs.statSync(String(images[0]!.path)).size).toBeGreaterThan(before);
  });
});

describe("a project opened after an export was cut off", () => {
  it("counts the jobs the closed application left unfinished as failures, before any export runs", async () => {
    const projectId = await worker.activatedProject("Shoot");
    // The test creates no files at these paths and needs none, as it looks only at how stored jobs
    // are counted.
    const ids = await worker.insertImages(["a", "b", "c"].map((name) => ({ path: `/shoot/${name}.jpg` })));
    const destination = await worker.actions.destinations!.createDestination({ kind: "disk", nameClash: "rename", path: worker.appPath, active: true });
    const [batchId] = await worker.projectDb()("exportJobBatches").insert({ filenameValue: '%d{ "98" }', createdAt: Date.now() });
    // One job per stage, written straight into the database as an earlier run would have left
    // them: one finished, one under way, one still waiting.
    await worker
      .projectDb()("exportJobs")
      .insert(
        (["exported", "exporting", "queued"] as const).map((stage, index) => ({
          exportJobBatchId: batchId,
          imageId: ids[index],
          destinationId: destination.id,
          index,
          idealFilename: `${index}.jpg`,
          stage,
          createdAt: Date.now(),
        })),
      );
    await useProjectsStore().loadAll();
    await useProjectsStore().select(projectId);
    const batches = useExportJobBatchesStore();
    // The exporting and the queued job both count as failed, which makes 2 of 3. There is no wait
    // here, so the counts must be in place when select() resolves.
    expect([batches.exporting, batches.exportImageCounts]).toEqual([false, { total: 3, complete: 1, failed: 2 }]);
  });
});

describe("the export polls", () => {
  it("skip the last counts when no project is open any more", async () => {
    await shootWithFolderDestination([]);
    // Comes after the setup, whose own 400 ms pause would never end on a fake clock. Only these
    // two functions are replaced, so the other timers and the date stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    worker.askedWorker.length = 0;
    await worker.tellWindow("exportJobBatches/setExportingStatus", true);
    await worker.quiet();
    // The rise of the notice asks for the status at once; the next turn hangs on the fake clock
    // until it is advanced.
    expect(asked("exportJobs/getOverallExportStatus")).toBe(1);
    useProjectsStore().unload();
    await worker.tellWindow("exportJobBatches/setExportingStatus", false);
    // Two seconds would cover several turns of 500 ms, so a poll that still ran without a project
    // would show up in the count.
    await vi.advanceTimersByTimeAsync(2000);
    await worker.quiet();
    expect(asked("exportJobs/getOverallExportStatus")).toBe(1);
  });

  it("start again with every rise of the worker's exporting notice", async () => {
    await shootWithFolderDestination([]);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    worker.askedWorker.length = 0;
    // Returns the running total, not the requests of this step alone, because the list is emptied
    // just once before the first call.
    const statusLoadsAfter = async (exporting: boolean, ms: number) => {
      await worker.tellWindow("exportJobBatches/setExportingStatus", exporting);
      await worker.quiet();
      await vi.advanceTimersByTimeAsync(ms);
      await worker.quiet();
      return asked("exportJobs/getOverallExportStatus");
    };
    // At once and after 500 ms; the turn that finds the export over takes the last counts; a new rise
    // starts again, at the end of the throttle's 500 ms when it comes within them.
    expect(await statusLoadsAfter(true, 600)).toBe(2);
    // The clock goes from 600 to 1200 ms here. The turn due at 1000 ms finds the export over,
    // loads once more and ends the polling, which makes 3.
    expect(await statusLoadsAfter(false, 600)).toBe(3);
    // The rise comes at 1200 ms, 200 ms after the last load, so the throttle holds it until 1500
    // ms. The step ends at 1700 ms, before another turn is due, so the total is 4.
    expect(await statusLoadsAfter(true, 500)).toBe(4);
    expect(useExportJobBatchesStore().exporting).toBe(true);
  });
});

describe("the selected image's export jobs", () => {
  it("are a success while there are none, and empty for several images", async () => {
    const { images } = await shootWithFolderDestination(["IMG_1.jpg", "IMG_2.jpg"]);
    const jobs = useImageExportJobsStore();
    expect(jobs.status).toBe("success");
    // With two images selected there is no single one, so the load empties the list instead of
    // choosing between them.
    useImagesStore().select(images.map((image) => image.id));
    await jobs.loadFromSelectedImage();
    expect(jobs.all).toEqual([]);
  });

  it("show a failed job's status, and are gone when cancelled", async () => {
    const { images } = await shootWithFolderDestination(["IMG_1.jpg"]);
    // With its source file gone the job cannot succeed, which gives the test a dependable failure.
    fs.rmSync(String(images[0]!.path));
    // Confirmed images stay in the library, so the image stays selected through its export.
    useLibraryStore().filters!.confirmationStage.confirmed = true;
    await vi.waitFor(() => expect(asked("images/getFilteredImages")).toBeGreaterThan(0));
    useImagesStore().selectSingle(images[0]!);
    const batches = useExportJobBatchesStore();
    batches.initializeExport(images);
    await batches.start();
    const jobs = useImageExportJobsStore();
    await vi.waitFor(
      async () => {
        // Loads afresh on each try, since the list changes only when it is loaded and nothing here
        // starts the store's polling.
        await jobs.loadFromSelectedImage();
        expect(jobs.status).toBe("failed");
      },
      { timeout: 20_000 },
    );
    expect(jobs.failed[0]).toMatchObject({ stage: "failed", failureError: expect.any(String), destination: expect.objectContaining({ kind: "disk" }) });
    // The filter names only the batch, so all its jobs go. The batch itself is expected to be gone
    // too, as the empty batches list below shows.
    await jobs.cancelFrom({ exportJobBatchId: jobs.all[0]!.exportJobBatchId });
    await jobs.loadFromSelectedImage();
    await batches.load();
    expect([jobs.all, batches.all]).toEqual([[], []]);
  });

  it("after a project switch, the export file name formula is the default again", async () => {
    const { projectId } = await shootWithFolderDestination([]);
    const other = await worker.activatedProject("Other");
    await useProjectsStore().loadAll();
    await useProjectsStore().select(projectId);
    // Set while the first project is open; the switch that follows must not carry it over into the
    // other one.
    useExportJobBatchesStore().setFilename("%d{ 5 }");
    await useProjectsStore().select(other);
    expect(useExportJobBatchesStore().filename).toBe('%d{ "98" }');
  });
});
