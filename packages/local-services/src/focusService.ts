import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import sharp from "sharp";
import { HttpError, isJsonObject, listen, parseJsonObject, readBody, sendJson, type JsonObject } from "./http.js";

// FOCUS is a photo application on the user's computer; this stands in for its local API and file
// server as Velmora uses them: the connection check, the file list, reading and updating one file,
// and the files' thumbnails.

export interface FocusFileRecord extends JsonObject {
  _id: string;
  fileName: string;
  type?: string;
  rank?: number;
  caption?: string;
  personalities?: string[];
  tags?: string[];
  color?: string;
}

/** An answer given once, to the next request that matches, instead of the usual one. */
export interface QueuedFocusAnswer {
  server: "api" | "files";
  method?: string;
  /** The request path without the query, such as "/files" or "/files/abc". */
  path?: string;
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface FocusRequest {
  server: "api" | "files";
  method: string;
  path: string;
  version?: string;
  body?: JsonObject;
}

export interface LocalFocusOptions {
  host?: string;
  /** 4333 and 4332 as FOCUS itself uses them; 0 picks free ports. */
  apiPort?: number;
  fileServerPort?: number;
  /** The API version demanded with 426 from every request that does not name it. */
  requiredVersion?: string | null;
  log?: (line: string) => void;
}

export interface LocalFocus {
  apiUrl: string;
  fileServerUrl: string;
  /** The PEM certificate the API presents, made at start. */
  certificate: string;
  files(): FocusFileRecord[];
  file(id: string): FocusFileRecord | undefined;
  /** Adds a file at the end of the list, with its thumbnail (a small grey JPEG when none is given). */
  addFile(file: FocusFileRecord, thumbnail?: Buffer): Promise<void>;
  changeFile(id: string, fields: Partial<FocusFileRecord>): void;
  removeFile(id: string): void;
  requireVersion(version: string | null): void;
  queueAnswer(answer: QueuedFocusAnswer): void;
  requests(): FocusRequest[];
  /** Stops answering (as when FOCUS quits); `start` answers again on the same ports with the same files. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

const BODY_LIMIT = 1024 * 1024;

export async function startLocalFocus(options: LocalFocusOptions = {}): Promise<LocalFocus> {
  const host = options.host ?? "127.0.0.1";
  const log = options.log ?? (() => {});
  let requiredVersion = options.requiredVersion ?? null;
  const files: FocusFileRecord[] = [];
  const thumbnails = new Map<string, Buffer>();
  // Made on the first file without a thumbnail, then shared by all of them.
  let greyThumbnail: Promise<Buffer> | undefined;
  const defaultThumbnail = () =>
    (greyThumbnail ??= sharp({ create: { width: 32, height: 24, channels: 3, background: "#888" } })
      .jpeg()
      .toBuffer());
  const queued: QueuedFocusAnswer[] = [];
  const seen: FocusRequest[] = [];
  // Loaded here, not with the module: the application loads this module at every start, and only
  // starts the stand-in when asked.
  const { generate } = await import("selfsigned");
  const pems = await generate([{ name: "commonName", value: "localhost" }], {
    keyType: "ec",
    curve: "P-256",
    extensions: [
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          { type: 7, ip: "127.0.0.1" },
          { type: 7, ip: "::1" },
        ],
      },
    ],
  });

  const takeQueued = (server: "api" | "files", method: string, path: string) => {
    const at = queued.findIndex((one) => one.server === server && (!one.method || one.method === method) && (!one.path || one.path === path));
    return at === -1 ? undefined : queued.splice(at, 1)[0];
  };
  const sendQueued = (response: ServerResponse, answer: QueuedFocusAnswer) => {
    if (typeof answer.body === "string" || answer.body === undefined) {
      response.writeHead(answer.status, { "content-type": "text/plain; charset=utf-8", ...answer.headers });
      response.end(answer.body ?? "");
    } else sendJson(response, answer.status, answer.body, answer.headers);
  };
  const find = (id: string) => {
    const file = files.find((one) => one._id === id);
    if (!file) throw new HttpError(404, { error: `File ${id} not found` });
    return file;
  };

  async function answerApi(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", "https://focus");
    const method = request.method ?? "GET";
    const version = typeof request.headers["x-focus-version"] === "string" ? request.headers["x-focus-version"] : undefined;
    const raw = method === "PUT" ? await readBody(request, BODY_LIMIT) : Buffer.alloc(0);
    const body = raw.length > 0 ? parseJsonObject(raw) : undefined;
    seen.push({ server: "api", method, path: url.pathname, ...(version ? { version } : {}), ...(body ? { body } : {}) });
    const special = takeQueued("api", method, url.pathname);
    if (special) return sendQueued(response, special);
    if (requiredVersion && version !== requiredVersion) {
      response.writeHead(426, { "content-type": "text/plain; charset=utf-8" });
      response.end(`This FOCUS answers API version ${requiredVersion}`);
      return;
    }
    const fileId = /^\/files\/([^/]+)$/.exec(url.pathname)?.[1];
    if (method === "GET" && url.pathname === "/connection") return sendJson(response, 200, { connected: true });
    if (method === "GET" && url.pathname === "/files") return sendJson(response, 200, files);
    if (method === "GET" && fileId) return sendJson(response, 200, find(decodeURIComponent(fileId)));
    if (method === "PUT" && fileId) {
      const file = find(decodeURIComponent(fileId));
      if (!body) throw new HttpError(400, { error: "The update has no body" });
      // The id is the file's own; everything else the update names replaces what the file has.
      const { _id: _ignored, ...fields } = body;
      Object.assign(file, fields);
      return sendJson(response, 200, file);
    }
    throw new HttpError(404, { error: `No route ${method} ${url.pathname}` });
  }

  function answerFiles(request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? "/", "http://focus");
    const method = request.method ?? "GET";
    seen.push({ server: "files", method, path: url.pathname });
    const special = takeQueued("files", method, url.pathname);
    if (special) return sendQueued(response, special);
    const name = /^\/assets\/files\/thumbs\/([^/]+)$/.exec(url.pathname)?.[1];
    const file = name && method === "GET" ? files.find((one) => one.fileName === decodeURIComponent(name)) : undefined;
    const thumbnail = file && thumbnails.get(file._id);
    if (!thumbnail) {
      response.writeHead(404, { "content-type": "text/plain" });
      response.end("Not found");
      return;
    }
    response.writeHead(200, { "content-type": "image/jpeg", "content-length": thumbnail.length });
    response.end(thumbnail);
  }

  const handle = (answer: (request: IncomingMessage, response: ServerResponse) => Promise<void> | void) => (request: IncomingMessage, response: ServerResponse) => {
    Promise.resolve()
      .then(() => answer(request, response))
      .catch((error: unknown) => {
        if (error instanceof HttpError) return sendJson(response, error.status, error.body);
        log(`FOCUS stand-in failed on ${request.method} ${request.url}: ${String(error)}`);
        sendJson(response, 500, { error: "Internal error" });
      });
  };

  let apiPort = options.apiPort ?? 4333;
  let filePort = options.fileServerPort ?? 4332;
  let running: Array<{ close: () => Promise<void> }> = [];
  let apiUrl = "";
  let fileServerUrl = "";

  async function start(): Promise<void> {
    if (running.length > 0) return;
    const api = createHttpsServer({ key: pems.private, cert: pems.cert }, handle(answerApi)) as unknown as Server;
    const fileServer = createHttpServer(handle(answerFiles));
    const apiListening = await listen(api, host, apiPort);
    try {
      const filesListening = await listen(fileServer, host, filePort);
      running = [apiListening, filesListening];
      apiUrl = apiListening.url.replace(/^http:/, "https:");
      fileServerUrl = filesListening.url;
      apiPort = Number(new URL(apiUrl).port);
      filePort = Number(new URL(fileServerUrl).port);
    } catch (error) {
      await apiListening.close();
      throw error;
    }
    log(`FOCUS stand-in answering at ${apiUrl} and ${fileServerUrl}`);
  }

  async function stop(): Promise<void> {
    const closing = running;
    running = [];
    for (const server of closing) await server.close();
  }

  await start();

  return {
    get apiUrl() {
      return apiUrl;
    },
    get fileServerUrl() {
      return fileServerUrl;
    },
    certificate: pems.cert,
    files: () => files.map((file) => structuredClone(file)),
    file: (id) => {
      const file = files.find((one) => one._id === id);
      return file && structuredClone(file);
    },
    async addFile(file, thumbnail) {
      if (!isJsonObject(file) || typeof file._id !== "string") throw new Error("A FOCUS file needs an _id");
      files.push(structuredClone(file));
      thumbnails.set(file._id, thumbnail ?? (await defaultThumbnail()));
    },
    changeFile(id, fields) {
      const file = files.find((one) => one._id === id);
      if (!file) throw new Error(`No FOCUS file ${id}`);
      Object.assign(file, structuredClone(fields));
    },
    removeFile(id) {
      const at = files.findIndex((one) => one._id === id);
      if (at !== -1) files.splice(at, 1);
      thumbnails.delete(id);
    },
    requireVersion(version) {
      requiredVersion = version;
    },
    queueAnswer(answer) {
      queued.push(answer);
    },
    requests: () => seen.slice(),
    stop,
    start,
    close: stop,
  };
}
