import fs from "node:fs";
import path from "node:path";
import { LOCAL_FILE_ORIGIN, LOCAL_FILE_PREFIX } from "@velmora/common/localFile";

export const PAGE_ORIGIN = LOCAL_FILE_ORIGIN;
export const PAGE_URL = `${PAGE_ORIGIN}/`;
// One answer never holds more than this of a media file; players ask for the rest by range.
const MAX_RANGE_BYTES = 8 * 1024 * 1024;

const MIME_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".tif": "image/tiff",
  ".tiff": "image/tiff",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".mp4": "video/mp4",
  ".mov": "video/quicktime",
  ".webm": "video/webm",
  ".mkv": "video/x-matroska",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
};

export function mimeType(file: string): string {
  return MIME_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The page's content policy. Scripts come only from its build's asset folder, never from a local-file address
 * of the same origin, and nothing inline or evaluated; connections go to its own origin and the worker's socket;
 * pictures may also come from https, where the web image search finds them.
 */
export function pagePolicy(workerSocketUrl?: string): string {
  const worker = workerSocketUrl ? ` ${new URL(workerSocketUrl).origin}` : "";
  return [
    "default-src 'self'",
    `script-src ${PAGE_ORIGIN}/assets/`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    `connect-src 'self'${worker}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

// A local file is shown as a picture or played, never run: opened as a document it gets an origin of its own and no scripts.
export const LOCAL_FILE_POLICY = "default-src 'none'; sandbox";

export interface PageResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const text = (status: number, body: string): PageResponse => ({
  status,
  headers: { "content-type": "text/plain; charset=utf-8" },
  body: Buffer.from(body),
});

/** The file of the page's build folder that a URL path names; nothing outside the folder. */
export function pageFile(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  const relative = decoded === "/" || decoded === "" ? "index.html" : decoded.replace(/^\/+/, "");
  const file = path.resolve(root, relative);
  const inside = path.relative(root, file);
  if (inside.startsWith("..") || path.isAbsolute(inside)) return undefined;
  return file;
}

/** The local path a /local-file/ address names. */
export function localFilePath(urlPath: string): string | undefined {
  if (!urlPath.startsWith(LOCAL_FILE_PREFIX)) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.slice(LOCAL_FILE_PREFIX.length));
  } catch {
    return undefined;
  }
  // Windows paths arrive as C:/..., others as an absolute path without its leading slash.
  if (/^[A-Za-z]:[\\/]/.test(decoded)) return path.win32.normalize(decoded);
  return path.posix.normalize(`/${decoded}`);
}

// The worker builds the same addresses; one function keeps the two forms from drifting apart.
/** A single byte range of a Range header, or "unsatisfiable"; multiple ranges are served whole. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | "unsatisfiable" | undefined {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match) return undefined;
  const [, first, last] = match;
  let start: number;
  let end: number;
  if (first === "" && last === "") return undefined;
  if (first === "") {
    start = Math.max(0, size - Number(last));
    end = size - 1;
  } else {
    start = Number(first);
    end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  }
  if (start >= size || start > end) return "unsatisfiable";
  return { start, end: Math.min(end, start + MAX_RANGE_BYTES - 1) };
}

async function readSlice(file: string, start: number, length: number): Promise<Buffer> {
  const handle = await fs.promises.open(file, "r");
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, start);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

export async function fileResponse(file: string, rangeHeader: string | undefined): Promise<PageResponse> {
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(file);
  } catch {
    return text(404, "Not found");
  }
  if (!stat.isFile()) return text(404, "Not found");
  const headers = { "content-type": mimeType(file), "accept-ranges": "bytes", "cache-control": "no-cache" };
  const range = parseRange(rangeHeader, stat.size);
  if (range === "unsatisfiable") {
    return { status: 416, headers: { ...headers, "content-range": `bytes */${stat.size}` }, body: Buffer.alloc(0) };
  }
  if (range) {
    const body = await readSlice(file, range.start, range.end - range.start + 1);
    return {
      status: 206,
      headers: { ...headers, "content-range": `bytes ${range.start}-${range.start + body.length - 1}/${stat.size}` },
      body,
    };
  }
  return { status: 200, headers, body: await fs.promises.readFile(file) };
}

const withPolicy = (response: PageResponse, policy: string): PageResponse => ({
  ...response,
  headers: { ...response.headers, "content-security-policy": policy, "x-content-type-options": "nosniff" },
});

/** Answers one request of the page: its own build files under the page's policy, or a local file by path. */
export async function pageResponse(root: string, url: string, method: string, rangeHeader?: string, policy = pagePolicy()): Promise<PageResponse> {
  if (method !== "GET" && method !== "HEAD") return withPolicy(text(405, "Method not allowed"), policy);
  const { pathname } = new URL(url);
  if (pathname.startsWith(LOCAL_FILE_PREFIX)) {
    const local = localFilePath(pathname);
    return withPolicy(local ? await fileResponse(local, rangeHeader) : text(400, "Bad file address"), LOCAL_FILE_POLICY);
  }
  const file = pageFile(root, pathname);
  return withPolicy(file ? await fileResponse(file, undefined) : text(404, "Not found"), policy);
}
