/*
 * Checks the library store against a test worker: how filter changes are saved and applied, how
 * often the library refreshes, and how selection works across images and audio clips. openShoot
 * builds a project from image records and clip paths, opens it and empties the request log, so the
 * counts in a test cover only its own actions. Tests of throttling and debouncing switch to fake
 * timers after that and then alternate between advancing the clock and worker.quiet(), which lets
 * the worker's answers come in.
 */
import { createPinia, setActivePinia } from "pinia";
import { describe, expect, it, vi } from "vitest";
import { useTestWorker } from "../testing/worker";
import { useAudioClipsStore } from "./audioClips";
import { useImagesStore } from "./images";
import { useLibraryStore } from "./library";
import { useProjectsStore } from "./projects";

const worker = useTestWorker("velmora-window-library-");

/**
 * Counts the requests for one path since the log was last emptied.
 */
const asked = (path: string) => worker.askedWorker.filter((asked) => asked === path).length;

async function openShoot(images: Array<Record<string, unknown>>, clips: string[] = []) {
  const projectId = await worker.activatedProject("Shoot");
  const ids = await worker.insertImages(images);
  const now = Date.now();
  const clipIds: number[] = [];
  for (const path of clips) {
    // Clips are inserted one by one so that their ids come back in the order of the paths given.
    const [id] = await worker.projectDb()("audioClips").insert({ path, modifiedAt: now, createdAt: now });
    clipIds.push(Number(id));
  }
  await useProjectsStore().select(projectId);
  // A real wait as long as the library's throttle, so that a refresh in the test itself starts at
  // once and is not held back by the opening one.
  await new Promise((resolve) => setTimeout(resolve, 400));
  worker.askedWorker.length = 0;
  return { ids, clipIds };
}

describe("the library's filters", () => {
  it("come from the worker with its defaults, and each change is saved whole before the images reload", async () => {
    await openShoot([{ path: "/a.jpg" }, { path: "/b.jpg", confirmationStage: "exported" }]);
    const library = useLibraryStore();
    expect(library.filters).toEqual({
      confirmationStage: { unconfirmed: true, confirmed: false, exported: false },
      metadata: { rating: [], color: [] },
      humanSearch: { names: [], query: "", wide: false },
      sort: { field: "filename", order: "asc" },
    });
    expect(library.activeConfirmationStages).toEqual(["unconfirmed"]);
    // b.jpg is exported and hidden by the default filter, so its appearance shows that the worker
    // has applied the change.
    library.filters!.confirmationStage.exported = true;
    await vi.waitFor(() => expect(useImagesStore().all.map((image) => image.path)).toEqual(["/a.jpg", "/b.jpg"]));
    // The exact list fixes the order, saving before reloading, and rules out a second save or
    // reload.
    expect(worker.askedWorker).toEqual(["libraryFilters/saveLibraryFilters", "images/getFilteredImages"]);
    // Asks the worker's action for the record it kept, not the window's copy.
    expect(await worker.actions.libraryFilters!.loadLibraryFilters()).toMatchObject({ confirmationStage: { exported: true } });
  });

  it("lose the typed query and chosen names when the search panel closes, which saves and reloads", async () => {
    await openShoot([{ path: "/a.jpg" }]);
    const library = useLibraryStore();
    // The panel has to be open first, since closing a closed one changes nothing and would not run
    // the watcher that clears the search.
    library.toggleSearch();
    library.filters!.humanSearch.names = ["Nobody"];
    // No image matches the name, so the empty list shows that the first save has taken effect
    // before the panel closes.
    await vi.waitFor(() => expect(useImagesStore().all).toEqual([]));
    library.closeSearch();
    await vi.waitFor(() => expect(useImagesStore().all).toHaveLength(1));
    expect(library.filters!.humanSearch).toEqual({ names: [], query: "", wide: false });
    // One save for setting the names and one for closing, which clears query and names together.
    expect(asked("libraryFilters/saveLibraryFilters")).toBe(2);
  });

  it("sort in the window, and only a change of the sort sorts again", async () => {
    await openShoot([{ path: "/IMG_10.jpg" }, { path: "/IMG_9.jpg" }]);
    const library = useLibraryStore();
    const sorted = library.all;
    library.setSearchWide(true);
    // The wide flag is part of the same record but not of the sort, so the computed list has to be
    // the very same array.
    expect(library.all).toBe(sorted);
    library.filters!.sort.order = "desc";
    // Read without waiting, because sorting needs no answer from the worker. Descending by digit
    // value puts 10 before 9, where plain text order would put 9 first.
    expect(library.all.map((entry) => entry.path)).toEqual(["/IMG_10.jpg", "/IMG_9.jpg"]);
  });
});

describe("refreshing the library", () => {
  it("runs at most twice for three notices of the worker within 400 ms", async () => {
    await openShoot([{ path: "/a.jpg" }], ["/clip.wav"]);
    // Faked only after openShoot, whose own wait runs on the real clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await Promise.all([worker.tellWindow("library/refreshLibrary"), worker.tellWindow("library/refreshLibrary"), worker.tellWindow("library/refreshLibrary")]);
    await worker.quiet();
    // This request is the last step of a refresh, so a count of one means one complete run. The
    // first notice runs at once, and the other two share the run 400 ms later.
    expect(asked("images/getImageConfirmationStageCounts")).toBe(1);
    await vi.advanceTimersByTimeAsync(400);
    await worker.quiet();
    expect(asked("images/getImageConfirmationStageCounts")).toBe(2);
    // Another second brings nothing more, so no third run was queued.
    await vi.advanceTimersByTimeAsync(1000);
    await worker.quiet();
    expect(worker.askedWorker).toEqual([
      ...["images/getFilteredImages", "audioClips/getAudioClips", "images/getImageConfirmationStageCounts"],
      ...["images/getFilteredImages", "audioClips/getAudioClips", "images/getImageConfirmationStageCounts"],
    ]);
  });
});

describe("the name search", () => {
  it("asks the worker once, 500 ms after the last keystroke", async () => {
    await openShoot([]);
    await worker
      .projectDb()("people")
      .insert([
        { id: 1, name: "Ana Silva", version: 1, createdAt: Date.now() },
        { id: 2, name: "Bo Lund", version: 1, createdAt: Date.now() },
      ]);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const library = useLibraryStore();
    for (const query of ["S", "Si", "Sil"]) {
      library.filters!.humanSearch.query = query;
      // Not awaited, because the search waits for a timer that only the next line moves on.
      void library.searchNames();
      await vi.advanceTimersByTimeAsync(100);
    }
    // The loop has already let 100 ms pass since the last keystroke. These 399 make 499, still too
    // early, and one more millisecond reaches 500.
    await vi.advanceTimersByTimeAsync(399);
    expect(asked("humans/searchHumanNames")).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await worker.quiet();
    expect(library.humanSearchResultNames).toEqual(["Ana Silva"]);
    expect(asked("humans/searchHumanNames")).toBe(1);
  });
});

describe("selecting entries", () => {
  it("spreads backwards from an entry before the first selected one, over images and audio clips", async () => {
    const { ids, clipIds } = await openShoot([{ path: "/a.jpg" }, { path: "/b.jpg" }, { path: "/c.jpg" }], ["/d.wav"]);
    const library = useLibraryStore();
    const images = useImagesStore();
    const clips = useAudioClipsStore();
    expect(library.all.map((entry) => entry.path)).toEqual(["/a.jpg", "/b.jpg", "/c.jpg", "/d.wav"]);
    // Opening a project selects its last image, which would otherwise be the start of the spread.
    library.deselectAll();
    library.toggleSelection({ model: "audioClips", id: clipIds[0]! });
    // The clip is at position 3 and b.jpg at 1, so the range covers b.jpg, c.jpg and the clip, and
    // each store receives the ids of its own kind.
    library.spreadSelection({ model: "images", id: ids[1]! });
    expect([images.selectedIds, clips.selectedIds]).toEqual([[ids[1], ids[2]], [clipIds[0]]]);
    library.toggleSelection({ model: "images", id: ids[1]! });
    expect(library.selected.map((entry) => entry.path)).toEqual(["/c.jpg", "/d.wav"]);
  });

  it("selects every image and only the audio clips shown", async () => {
    const { ids } = await openShoot([{ path: "/a.jpg" }, { path: "/b.jpg" }], ["/c.wav"]);
    const library = useLibraryStore();
    // Hides the clips, which are shown by default. `filtered` is then empty, while `any` still
    // says that the project has some.
    library.toggleAudioClips();
    library.selectAll();
    expect([useImagesStore().selectedIds, useAudioClipsStore().selectedIds]).toEqual([ids, []]);
    expect([useAudioClipsStore().filtered, useAudioClipsStore().any]).toEqual([[], true]);
  });

  it("does not spread without a selection, or to an entry the library does not show", async () => {
    const { ids } = await openShoot([{ path: "/a.jpg" }, { path: "/b.jpg" }]);
    const library = useLibraryStore();
    library.deselectAll();
    library.spreadSelection({ model: "images", id: ids[0]! });
    library.toggleSelection({ model: "images", id: ids[1]! });
    // No entry has the id 999, so b.jpg stays selected alone.
    library.spreadSelection({ model: "images", id: 999 });
    expect(useImagesStore().selectedIds).toEqual([ids[1]]);
  });
});

describe("the display preferences", () => {
  it("are on by default, kept across starts and not reset with the project", async () => {
    // The preferences live in localStorage, so values left there would hide the defaults checked
    // below.
    localStorage.clear();
    await openShoot([]);
    const library = useLibraryStore();
    expect([library.fullThumbnails, library.showAudioClips]).toEqual([true, true]);
    library.toggleFullThumbnails();
    useProjectsStore().unload();
    expect([library.fullThumbnails, library.filters]).toEqual([false, undefined]);
    // A new Pinia creates the stores afresh, as a new start would, so the false below can only
    // come from storage.
    setActivePinia(createPinia());
    expect(useLibraryStore().fullThumbnails).toBe(false);
  });
});
