/** The window's origin; local files are served under it because the page may not load file:// addresses. */
export const LOCAL_FILE_ORIGIN = "http://velmora.localhost";
export const LOCAL_FILE_PREFIX = "/local-file/";

/**
 * The address under which the window loads a local file: the path goes into the URL path, one encoded
 * segment per folder, so names with blanks, "#", "?" or "%" reach the main process unchanged.
 */
export function localFileAddress(path: string): string {
  const segments = path.replace(/\\/g, "/").replace(/^\/+/, "").split("/").map(encodeURIComponent);
  return `${LOCAL_FILE_ORIGIN}${LOCAL_FILE_PREFIX}${segments.join("/")}`;
}
