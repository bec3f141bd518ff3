// The top bar's texts, from the values of its stores.
import type { ImageRecord } from "../../ipc/records";
import { truncate } from "../../text";

export const FOCUS_FILE_NAME_LENGTH = 45;
export const PATH_LENGTH = 50;

export function groupCountText(count: number): string {
  return `${count} ${count === 1 ? "Group" : "Groups"}`;
}

export function failureText(failed: number): string {
  return `${failed} ${failed === 1 ? "failure" : "failures"}`;
}

/** The open image's name: a FOCUS image by its FOCUS file name, another by its primary file's path. */
export function mainTitle(image: ImageRecord | undefined): { focus: boolean; text: string } {
  if (!image) return { focus: false, text: "" };
  const focus = Boolean(image.focusId);
  if (image.focusFileName) return { focus, text: truncate(image.focusFileName, FOCUS_FILE_NAME_LENGTH) };
  const primary = typeof image.primaryPath === "string" ? image.primaryPath : image.path;
  return { focus, text: truncate(primary, PATH_LENGTH) };
}
