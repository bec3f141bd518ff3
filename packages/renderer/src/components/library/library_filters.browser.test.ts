import { page } from "@vitest/browser/context";
import { afterEach, describe, expect, it } from "vitest";
import { h, ref } from "vue";
import { ipcInterface } from "@velmora/common/ipc/IPCInterface";
import type { LibraryFilters } from "../../ipc/records";
import { autoBlur } from "../../directives/index";
import { useLibraryStore } from "../../stores/library";
import { animationFrames, mountInPage, resizeLoopErrors, saveScreenshot } from "../../testing/browser";
import { seedState } from "../../testing/storeState";
import { standInWorker } from "../../testing/workerStandIn";
import { tooltip } from "../../widgets/tooltip";
import { NARROW_SEARCH_TOOLTIP, WIDE_SEARCH_TOOLTIP } from "./filters";
import library_filters from "./library_filters.vue";
import library_search from "./library_search.vue";

const FILTERS: LibraryFilters = {
  confirmationStage: { unconfirmed: true, confirmed: false, exported: false },
  metadata: { rating: [], color: [] },
  humanSearch: { names: [], query: "", wide: false },
  sort: { field: "filename", order: "asc" },
};

afterEach(() => ipcInterface.reset());

/** The bar at the top of a column of the images column's kind, with a part under it that takes the rest. */
function showBar() {
  const worker = standInWorker({ "libraryFilters/saveLibraryFilters": () => undefined, "images/getFilteredImages": () => [] });
  // Read inside the column's render function, so assigning a new value redraws the column at that
  // width.
  const width = ref(1000);
  const column = {
    render: () =>
      h("div", { style: `display: flex; flex-direction: column; height: 400px; width: ${width.value}px; overflow: hidden` }, [
        h(library_filters),
        useLibraryStore().showSearch ? h(library_search) : null,
        h("div", { style: "flex: 1 1 auto" }),
      ]),
  };
  mountInPage(column, { global: { directives: { tooltip, "auto-blur": autoBlur } } });
  // Seeded with a copy, so changes a test makes through the store never reach the shared FILTERS
  // object.
  seedState(useLibraryStore(), { filters: structuredClone(FILTERS) });
  return { worker, width, bar: () => page.getByRole("toolbar", { name: "Library filters" }).element() };
}

describe("the library filter bar", () => {
  it("takes its narrow layout below 700 px and its wide one from 700 px, without resizing itself within the frame it measured", async () => {
    // Collection starts before the bar is mounted, so that errors from its first measurement count
    // too.
    const loopErrors = resizeLoopErrors();
    const { width, bar } = showBar();
    const narrowAt: Array<[number, boolean]> = [];
    // The sizes cross the limit in both directions, and 699 next to 700 pins it to the pixel.
    for (const size of [1000, 650, 737, 699, 700, 420, 1000]) {
      width.value = size;
      // Waits several frames, as the bar may take its new layout only in a frame after the one
      // that measured it.
      await animationFrames(4);
      narrowAt.push([size, bar().classList.contains("is-narrow")]);
      if (size === 420) await saveScreenshot("library-filters-narrow");
    }
    expect({ narrowAt, loopErrors }).toEqual({
      narrowAt: [
        [1000, false],
        [650, true],
        [737, false],
        [699, true],
        [700, false],
        [420, true],
        [1000, false],
      ],
      loopErrors: [],
    });
  });

  it("switches the cropped thumbnails, and opens the name search, whose buttons widen it, narrow it and close it", async () => {
    // One click below must leave fullThumbnails false, so the switch has to start on; clearing the
    // storage keeps earlier settings out of that.
    localStorage.clear();
    const { worker } = showBar();
    const library = useLibraryStore();
    // Marks how many requests were made so far, so that only those caused by the clicks are looked
    // at.
    const shown = worker.asked.length;
    const button = (name: string) => page.getByRole("button", { name, exact: true });
    await button("Toggle display of cropped thumbnails").click();
    expect(library.fullThumbnails).toBe(false);
    await button("Filter images by who is in them").click();
    // The button is named after the mode in force, not the one it leads to: clicking the narrow
    // name turns the wide search on, and the same button is then found under the wide name.
    await button(NARROW_SEARCH_TOOLTIP).click();
    await expect.element(button(WIDE_SEARCH_TOOLTIP)).toBeVisible();
    expect(library.filters!.humanSearch.wide).toBe(true);
    await saveScreenshot("library-name-search-wide");
    await button(WIDE_SEARCH_TOOLTIP).click();
    await expect.element(button(NARROW_SEARCH_TOOLTIP)).toBeVisible();
    await button("Close the name search").click();
    await expect.element(page.getByRole("search", { name: "Name search" })).not.toBeInTheDocument();
    // Each switch saves the filters; closing saves them once more, with the search emptied.
    const saves = worker.asked.slice(shown).filter((asked) => asked.action === "libraryFilters/saveLibraryFilters");
    // Three saves in all: widening, narrowing, closing. Switching the thumbnails and opening the
    // search therefore saved nothing.
    expect(saves.map(({ args }) => (args[0] as LibraryFilters).humanSearch.wide)).toEqual([true, false, false]);
    localStorage.clear();
  });
});
