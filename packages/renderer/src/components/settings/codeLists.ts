import type { TextCodeListRecord } from "../../ipc/records";
import { truncate } from "../../text";

export type CodeListState = "loaded" | "loading" | "failed";

export function codeListState(list: Pick<TextCodeListRecord, "loaded" | "loadError">): CodeListState {
  if (list.loaded) return "loaded";
  return list.loadError ? "failed" : "loading";
}

/** The tab waits while any list is being read. */
export const anyListLoading = (lists: ReadonlyArray<Pick<TextCodeListRecord, "loaded" | "loadError">>): boolean => lists.some((list) => codeListState(list) === "loading");

export const CODE_LIST_NAME_LENGTH = 35;

/** What follows the path's last backslash (the whole path without one), cut to 35 characters. */
export function codeListName(path: string): string {
  return truncate(path.slice(path.lastIndexOf("\\") + 1), CODE_LIST_NAME_LENGTH);
}
