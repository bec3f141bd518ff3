import type { LibraryFilters, LibrarySortField } from "@velmora/common/records";
import { ModelState } from "../state/ModelState";

export type { LibraryFilters, LibrarySortField };

export const defaultFilters: Readonly<LibraryFilters> = Object.freeze<LibraryFilters>({
  confirmationStage: { unconfirmed: true, confirmed: false, exported: false },
  metadata: { rating: [], color: [] },
  humanSearch: { names: [], query: "", wide: false },
  sort: { field: "filename", order: "asc" },
});

/** The library's filters as the window last saved them; each project starts again from the defaults. */
export class Library {
  static state = new ModelState<LibraryFilters & Record<string, unknown>>(defaultFilters as LibraryFilters & Record<string, unknown>, null, "user");

  static filters(): LibraryFilters {
    return this.state.getAll();
  }
}
