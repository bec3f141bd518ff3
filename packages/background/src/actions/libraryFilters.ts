import { Library, type LibraryFilters } from "../models/Library";

export function loadLibraryFilters(): LibraryFilters {
  return Library.filters();
}

/** The window sends the whole record after every change; an entry it leaves out keeps its value. */
export function saveLibraryFilters(filters: Partial<LibraryFilters>): void {
  Library.state.setAll(filters ?? {});
}
