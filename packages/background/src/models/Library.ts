import { ModelState } from "../state/ModelState";

export type LibrarySortField = "filename" | "takenAt" | "modifiedAt" | "createdAt" | "confirmationStage" | "metadata.colorClass" | "metadata.rating";

export interface LibraryFilters {
  confirmationStage: { unconfirmed: boolean; confirmed: boolean; exported: boolean };
  metadata: { rating: string[]; color: string[] };
  /** `query` is the text typed in the window's name search; only the picked `names` filter. */
  humanSearch: { names: string[]; query: string; wide: boolean };
  sort: { field: LibrarySortField; order: "asc" | "desc" };
}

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
