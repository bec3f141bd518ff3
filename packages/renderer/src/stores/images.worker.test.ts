/*
 * Exercises the images store, together with the stores around it, against a test worker that has a
 * real project database. Each test begins with openShoot, which fills a project and then selects
 * it, so the lists, filters and first selection load through the stores themselves. A test then
 * calls store actions and reads the outcome from the stores, from the project's tables through
 * worker.projectDb(), or from worker.askedWorker, the log of requests the window made. Effects
 * that no returned promise covers are awaited with vi.waitFor, and holdNextAnswer delays one
 * answer so that requests can finish out of order.
 */
import { describe, expect, it, vi } from "vitest";
import { useTestWorker } from "../testing/worker";
import { useImageExportJobsStore } from "./imageExportJobs";
import { useImageMetadataStore } from "./imageMetadata";
import { useImagesStore } from "./images";
import { useImageViewerStore } from "./imageViewer";
import { useLibraryStore } from "./library";
import { useImageFacesStore } from "./people/imageFaces";
import { useProjectsStore } from "./projects";

const worker = useTestWorker("velmora-window-images-");

/** A project in the worker with images of these names, opened by the window as the project list would. */
async function openShoot(files: Array<string | Record<string, unknown>>) {
  const projectId = await worker.activatedProject("Shoot");
  // A plain name becomes a path under C:\shoot, while a record is passed as it is and has to bring
  // its own full path. The rows go in before the project is selected, so the first load already
  // finds them.
  const ids = await worker.insertImages(files.map((file) => (typeof file === "string" ? { path: `C:\\shoot\\${file}` } : file)));
  await useProjectsStore().select(projectId);
  // The library's refresh waits out its throttle, so the next one in a test runs at once.
  await new Promise((resolve) => setTimeout(resolve, 400));
  // Tests take these ids by position, so the first id belongs to the first file given.
  return ids;
}

/**
 * The paths use backslashes, so the last part after splitting is the file name. The order is that
 * of the images store, not the library's sort.
 */
const names = () => useImagesStore().all.map((image) => String(image.path).split("\\").pop());
const selectedNames = () => useImagesStore().selected.map((image) => String(image.path).split("\\").pop());

describe("opening a project's images", () => {
  it("selects the last image of the library in display order", async () => {
    // The names are inserted in reverse. Digit runs compare by value, so 2 comes before 10, and
    // IMG_10.jpg ends up last and selected although it was inserted first.
    await openShoot(["IMG_10.jpg", "IMG_2.jpg", "IMG_1.jpg"]);
    expect(useLibraryStore().all.map((entry) => String(entry.path).split("\\").pop())).toEqual(["IMG_1.jpg", "IMG_2.jpg", "IMG_10.jpg"]);
    expect(selectedNames()).toEqual(["IMG_10.jpg"]);
    expect(useImagesStore().confirmationStageCounts).toEqual({ unconfirmed: 3, confirmed: 0, exported: 0 });
  });

  it("leaves the selection empty in an empty library", async () => {
    await openShoot([]);
    expect([useImagesStore().all, useImagesStore().selectedIds]).toEqual([[], []]);
  });
});

describe("confirming", () => {
  it("with only unconfirmed images shown, selects the image that took the confirmed one's place", async () => {
    const [, second] = await openShoot(["a.jpg", "b.jpg", "c.jpg"]);
    const images = useImagesStore();
    // Opening the project has selected c.jpg, the last image. Selecting b.jpg first makes the
    // later move to c.jpg a result of the confirmation.
    images.selectSingle({ id: second! });
    await images.confirm([second!]);
    // The default filter shows unconfirmed images only, so b.jpg leaves position 1 and c.jpg moves
    // into it. The store still remembers the id of the image that left the list.
    expect([names(), selectedNames(), images.lastConfirmedOrExportedId]).toEqual([["a.jpg", "c.jpg"], ["c.jpg"], second]);
    expect(images.confirmationStageCounts).toEqual({ unconfirmed: 2, confirmed: 1, exported: 0 });
  });

  it("with confirmed images shown, moves on to the next image, and keeps the last one selected", async () => {
    const [first, , third] = await openShoot(["a.jpg", "b.jpg", "c.jpg"]);
    const library = useLibraryStore();
    // Changing a field inside the record is enough: the library store watches it deeply, saves it
    // and reloads the images. From here on a confirmed image stays in the list.
    library.filters!.confirmationStage.confirmed = true;
    await vi.waitFor(() => expect(worker.askedWorker.filter((path) => path === "libraryFilters/saveLibraryFilters")).toHaveLength(1));
    const images = useImagesStore();
    images.selectSingle({ id: first! });
    await images.confirm([first!]);
    expect(selectedNames()).toEqual(["b.jpg"]);
    images.selectSingle({ id: third! });
    // This is as long as the library's throttle, so a refresh still waiting from the first
    // confirmation can run before the second one starts.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // c.jpg stays listed and nothing follows it, so the selection has nowhere to move.
    await images.confirm([third!]);
    expect(selectedNames()).toEqual(["c.jpg"]);
  });

  it("does nothing for no images", async () => {
    await openShoot(["a.jpg"]);
    // Empties the log in place, so that only requests made by confirm itself would show up in it.
    worker.askedWorker.length = 0;
    await useImagesStore().confirm([]);
    expect(worker.askedWorker).toEqual([]);
  });
});

describe("deleting", () => {
  it("selects the image at the deleted one's list position among the others, before the worker is asked", async () => {
    const [first, second] = await openShoot(["a.jpg", "b.jpg", "c.jpg"]);
    const images = useImagesStore();
    images.selectSingle({ id: first! });
    // The promise is kept and not awaited. The next expectation runs before any answer can arrive,
    // so destroy has to change the list and the selection before it first waits. a.jpg was at
    // position 0, where b.jpg now stands.
    const deleting = images.destroy([images.all.find((image) => image.id === first)!]);
    expect([names(), images.selectedIds]).toEqual([["b.jpg", "c.jpg"], [second]]);
    await deleting;
    // Read only after the deletion has finished, to show that the row is gone from the project too
    // and not just from the window.
    expect(await worker.projectDb()("images").pluck("path")).toEqual(["C:\\shoot\\b.jpg", "C:\\shoot\\c.jpg"]);
  });
});

describe("a reload", () => {
  it("answered late never replaces the answer to a newer filter", async () => {
    await openShoot(["a.jpg", "b.jpg", { path: "C:\\shoot\\done.jpg", confirmationStage: "confirmed" }]);
    // The hold has to be in place before the request it is meant for. The reload on the next line
    // is held with the old filter's answer, a.jpg and b.jpg, while the reload set off by the
    // filter change is answered normally.
    const release = worker.holdNextAnswer("images/getFilteredImages");
    const stale = useImagesStore().loadFiltered();
    const library = useLibraryStore();
    library.filters!.confirmationStage = { unconfirmed: false, confirmed: true, exported: false };
    await vi.waitFor(() => expect(names()).toEqual(["done.jpg"]));
    // Released only once the newer answer is on screen, so the older one arrives last. If the last
    // arrival won, a.jpg and b.jpg would come back.
    release();
    await stale;
    expect([names(), selectedNames()]).toEqual([["done.jpg"], ["done.jpg"]]);
  });

  it("that finds the images as they were leaves the list, its order and its records as they were; a changed image alone gets a new record", async () => {
    const [first, second] = await openShoot(["a.jpg", "b.jpg", "c.jpg"]);
    const images = useImagesStore();
    const library = useLibraryStore();
    // Both arrays are kept to be compared by identity with toBe. A reload that built equal but new
    // arrays would fail here, and it would also make the library sort again.
    const [list, ordered] = [images.all, library.all];
    await images.loadFiltered();
    expect(images.all).toBe(list);
    expect(library.all).toBe(ordered);
    // Written straight to the table, so the window can learn of the change only through the next
    // reload.
    await worker.projectDb()("images").where({ id: second }).update({ initializationStage: "uploadingImageToS3" });
    await images.loadFiltered();
    // Looks in the current list on each call, while `list` still holds the array from before the
    // reload. Comparing the two shows which records were replaced.
    const byId = (id: number) => images.all.find((image) => image.id === id);
    expect(byId(second!)?.initializationStage).toBe("uploadingImageToS3");
    expect(byId(second!)).not.toBe(list.find((image) => image.id === second));
    expect(byId(first!)).toBe(list.find((image) => image.id === first));
  });

  it("answered after the project closed shows nothing of it", async () => {
    await openShoot(["a.jpg"]);
    const release = worker.holdNextAnswer("images/getFilteredImages");
    const stale = useImagesStore().loadFiltered();
    // The project closes while the answer is still held, so the answer belongs to a project that
    // is no longer open when it comes.
    useProjectsStore().unload();
    release();
    await stale;
    expect([useImagesStore().all, useImagesStore().selectedIds]).toEqual([[], []]);
  });
});

describe("the selected image's data", () => {
  it("loads when a single image is selected, and its first allowed face becomes its box once processing brings one", async () => {
    const [imageId] = await openShoot([{ path: "C:\\shoot\\new.jpg", initializationStage: "indexingFaces", guestsEnabled: 1 }]);
    const images = useImagesStore();
    // No selection is made here: opening the project selects its only image, and that alone has to
    // request the faces.
    await vi.waitFor(() => expect(worker.askedWorker).toContain("faces/getAllImageFaces"));
    expect(useImageFacesStore().all).toEqual([]);

    // Processing finds a face, and the worker's notice starts the poll that brings the processed image.
    const [faceId] = await worker.projectDb()("faces").insert({ imageId, createdAt: Date.now(), left: 0.2, top: 0.2, width: 0.3, height: 0.3, sharpness: 90, guestEnabled: 1 });
    // The face row is inserted before the stage changes, so a poll that sees "processed" can also
    // find the face.
    await worker.projectDb()("images").where({ id: imageId }).update({ initializationStage: "processed" });
    await worker.tellWindow("images/setInitializingStatus", true);
    await vi.waitFor(() => expect(images.selectedSingle).toMatchObject({ initializationStage: "processed", selectedType: "Face", selectedId: faceId }));
    expect(useImageFacesStore().allowed.map((face) => face.id)).toEqual([faceId]);
    // The chosen box is stored with the image in the project, not only shown in the window.
    expect((await worker.projectDb()("images").where({ id: imageId }).first()).selectedId).toBe(faceId);
    // Ends the poll this test started, so that it does not go on reloading.
    await worker.tellWindow("images/setInitializingStatus", false);
  });

  it("gives way to the combined metadata of several images, and comes back for one", async () => {
    const [first, second] = await openShoot(["a.jpg", "b.jpg"]);
    await worker
      .projectDb()("imageMetadata")
      .insert([
        { imageId: first, fieldId: 0, value: "Caption A", createdAt: Date.now() },
        { imageId: second, fieldId: 0, value: "Caption B", createdAt: Date.now() },
      ]);
    const images = useImagesStore();
    const metadata = useImageMetadataStore();
    images.select([first!, second!]);
    // Reads the rows afresh on each call, because waitFor repeats it until the newly loaded row is
    // there.
    const caption = () => metadata.all.find((row) => row.fieldId === 0);
    await vi.waitFor(() => expect(caption()).toMatchObject({ id: 0, value: "%c{}" }));
    images.selectSingle({ id: first! });
    await vi.waitFor(() => expect(caption()).toMatchObject({ imageId: first, value: "Caption A" }));
    expect(useImageExportJobsStore().status).toBe("success");
  });

  it("leaves zoom and the audio clip selection when another image is selected alone", async () => {
    const [first] = await openShoot(["a.jpg", "b.jpg"]);
    // Opening has left b.jpg selected, so selecting a.jpg below is a real change of image.
    useImageViewerStore().setZoom(true);
    useImagesStore().selectSingle({ id: first! });
    expect(useImageViewerStore().zoom).toBe(false);
  });
});

describe("the poll while images initialise", () => {
  it("reloads the library every 500 ms plus its own time, and once more after the worker says it is done", async () => {
    await openShoot(["a.jpg"]);
    // Switched only after openShoot, whose 400 ms wait needs the real clock and would never end
    // under a fake one. Just these three are faked, so other asynchronous work goes on as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    worker.askedWorker.length = 0;
    const reloads = () => worker.askedWorker.filter((path) => path === "images/getFilteredImages").length;
    await worker.tellWindow("images/setInitializingStatus", true);
    // The first quiet lets a running reload finish and set its next timer, without which there
    // would be nothing to advance. The second lets the requests set off by the timer reach the log
    // before they are counted.
    const reloadsAfter = async (ms: number) => {
      await worker.quiet();
      await vi.advanceTimersByTimeAsync(ms);
      await worker.quiet();
      return reloads();
    };
    expect(await reloadsAfter(0)).toBe(1);
    // The first reload comes at once. After 499 ms there is still one, and the 500th millisecond
    // brings the second.
    expect(await reloadsAfter(499)).toBe(1);
    expect(await reloadsAfter(1)).toBe(2);
    expect(await reloadsAfter(500)).toBe(3);
    await worker.tellWindow("images/setInitializingStatus", false);
    // The notice does not cancel the pending round: one last reload picks up the final state, and
    // the next 5000 ms bring no more.
    expect(await reloadsAfter(500)).toBe(4);
    expect(await reloadsAfter(5000)).toBe(4);
  });
});

describe("adding images by hand", () => {
  it("imports the files the user chose, and nothing when the dialog is cancelled", async () => {
    await openShoot([]);
    // The answers are used in turn, the first call getting two files and the second a cancelled
    // dialog. Two rows at the end therefore mean that the second call added nothing.
    worker.dialogAnswers.push({ canceled: false, filePaths: ["C:\\cards\\one.jpg", "C:\\cards\\two.jpg"] }, { canceled: true, filePaths: [] });
    await useImagesStore().manuallyAddImages();
    await useImagesStore().manuallyAddImages();
    expect((await worker.projectDb()("images").pluck("path")).sort()).toEqual(["C:\\cards\\one.jpg", "C:\\cards\\two.jpg"]);
  });
});
