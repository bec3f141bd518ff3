import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { pascalCaseKeys, snakeCaseKeys } from "@velmora/common/caseKeys";
import type { ServiceControl, ServiceName } from "./control.js";
import { ServiceError, type Body, type FaceCore } from "./faces/faceCore.js";
import { headerValue, HttpError, listen, parseJsonObject, readBody, REFUSAL_MESSAGES, sendJson } from "./http.js";
import { formBoundary, parseForm } from "./multipart.js";
import { StoreError, type ObjectStore } from "./objectStore.js";
import { sameText } from "./sigv4.js";

/** What these fronts need of an issued key; expiresAt is milliseconds since the epoch. */
export interface HeaderKey {
  secretAccessKey: string;
  expiresAt?: number | null;
  accountId?: number | null;
}

export interface KeyedFrontOptions {
  core: FaceCore;
  findKey: (accessKeyId: string) => HeaderKey | undefined | Promise<HeaderKey | undefined>;
  control?: ServiceControl;
  host?: string;
  port?: number;
  now?: () => number;
  /** One line per request (operation, status); never bodies or headers. */
  log?: (line: string) => void;
}

export interface ProxyServiceOptions extends KeyedFrontOptions {
  store: ObjectStore;
  /** What an account's key may reach in storage, as its access policy would say; everything when left out. */
  mayReach?: (accountId: number | null, bucket: string, objectKey: string) => boolean;
}

export interface KeyedFront {
  url: string;
  close(): Promise<void>;
}

// Objects pass through whole; working copies of photos stay well below this.
const MAX_BODY_BYTES = 64 * 1024 * 1024;

type Reply = { json: unknown } | { bytes: Buffer };

interface Call {
  request: IncomingMessage;
  url: URL;
  body: Buffer;
  accountId: number | null;
  /** The path's captured segments. */
  params: string[];
}

interface Route {
  method: string;
  path: RegExp;
  operation: string;
  handle(call: Call): Promise<Reply>;
}

const forbidden = () => new HttpError(403, { error: "Forbidden", message: "The access key is unknown, wrong or expired." });

const jsonOf = (call: Call): Body => parseJsonObject(call.body);

/** Serves routes behind the "X-Access-Key"/"X-Secret-Key" pair: 403 for an unknown, wrong or expired key. */
async function keyedFront(service: ServiceName, routes: Route[], options: KeyedFrontOptions): Promise<KeyedFront> {
  const { findKey, control, host = "127.0.0.1", port = 0, now = Date.now } = options;
  const log = options.log ?? (() => {});

  async function accountOf(request: IncomingMessage): Promise<number | null> {
    const accessKeyId = headerValue(request.headers, "x-access-key");
    const secret = headerValue(request.headers, "x-secret-key");
    if (!accessKeyId || !secret) throw forbidden();
    const key = await findKey(accessKeyId);
    if (!key || !sameText(secret, key.secretAccessKey) || (key.expiresAt != null && now() >= key.expiresAt)) throw forbidden();
    return key.accountId ?? null;
  }

  async function answer(request: IncomingMessage, response: ServerResponse, url: URL, route: Route, params: string[]): Promise<void> {
    const accountId = await accountOf(request);
    const queued = control?.takeError(service, route.operation);
    if (queued) throw new HttpError(queued.status, { error: queued.type, message: queued.message ?? queued.type });
    const body = await readBody(request, MAX_BODY_BYTES);
    const reply = await route.handle({ request, url, body, accountId, params });
    if ("json" in reply) return sendJson(response, 200, reply.json);
    response.writeHead(200, { "content-type": "application/octet-stream", "content-length": reply.bytes.length });
    response.end(reply.bytes);
  }

  function fail(request: IncomingMessage, response: ServerResponse, error: unknown): void {
    request.resume();
    if (error instanceof HttpError) return sendJson(response, error.status, error.body);
    if (error instanceof ServiceError) return sendJson(response, error.status, { error: error.type, message: error.message });
    if (error instanceof StoreError) return sendJson(response, error.status, { error: error.code, message: error.message });
    log(`${service} failure: ${error instanceof Error ? error.message : String(error)}`);
    sendJson(response, 500, { error: "InternalServerError", message: "Internal server error." });
  }

  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://front");
    let operation = `${request.method} ${url.pathname}`;
    let params: string[] = [];
    let handled: Promise<void>;
    try {
      const route = routes.find((candidate) => {
        const match = candidate.method === request.method && candidate.path.exec(url.pathname);
        // A malformed escape throws here, and is answered like any other failed request.
        if (match) params = match.slice(1).map((part) => decodeURIComponent(part));
        return Boolean(match);
      });
      handled = route
        ? ((operation = route.operation), answer(request, response, url, route, params))
        : Promise.reject(new HttpError(404, { error: "NotFound", message: `${request.method} ${url.pathname} is not served here.` }));
    } catch (error) {
      handled = Promise.reject(new HttpError(400, { error: "BadRequest", message: `The path ${url.pathname} is not well formed: ${String(error)}` }));
    }
    handled
      .catch((error: unknown) => (response.headersSent ? void response.destroy() : fail(request, response, error)))
      .finally(() => {
        control?.record(service, operation, response.statusCode);
        log(`${operation} ${response.statusCode}`);
      });
  });
  return listen(server, host, port, {
    refusals: (refusal) => ({
      status: refusal === "timeout" ? 408 : refusal === "headersTooLarge" ? 431 : 400,
      headers: { "content-type": "application/json; charset=utf-8" },
      body: JSON.stringify({ error: { timeout: "RequestTimeout", headersTooLarge: "HeadersTooLarge", unreadable: "BadRequest" }[refusal], message: REFUSAL_MESSAGES[refusal] }),
    }),
  });
}

/**
 * The proxy in front of the face service and storage: snake_case JSON under /rekognition/, and objects
 * of a bucket under /s3/object/<bucket>/ (multipart upload, JSON delete, GET with the key as a query).
 */
export function createProxyService(options: ProxyServiceOptions): Promise<KeyedFront> {
  const { core, store } = options;
  const pascalBody = (call: Call) => pascalCaseKeys(jsonOf(call)) as Body;
  const snakeReply = (answer: unknown): Reply => ({ json: snakeCaseKeys(answer) });

  const bucketPath = /^\/s3\/object\/([^/]+)\/?$/;
  const keyOf = (value: unknown): string => {
    if (typeof value !== "string" || value === "") throw new HttpError(422, { error: "key can't be blank" });
    return value;
  };
  /** The bucket and object key of a call, once the call's account may reach them. */
  const reachable = (call: Call, key: string): [string, string] => {
    const bucket = call.params[0]!;
    if (options.mayReach && !options.mayReach(call.accountId, bucket, key)) throw forbidden();
    return [bucket, key];
  };

  const routes: Route[] = [
    {
      method: "POST",
      path: /^\/rekognition\/index_faces$/,
      operation: "index_faces",
      handle: async (call) => snakeReply(await core.indexFaces(pascalBody(call), call.accountId)),
    },
    {
      method: "POST",
      path: /^\/rekognition\/search_faces$/,
      operation: "search_faces",
      handle: async (call) => snakeReply(core.searchFaces(pascalBody(call), call.accountId)),
    },
    {
      method: "POST",
      path: /^\/rekognition\/recognize_celebrities$/,
      operation: "recognize_celebrities",
      handle: async (call) => {
        const boundary = formBoundary(headerValue(call.request.headers, "content-type"));
        if (!boundary) return snakeReply(await core.recognizeCelebrities(pascalBody(call)));
        const image = parseForm(call.body, boundary).find((part) => part.name === "image[bytes]");
        if (!image) throw new HttpError(422, { error: "image[bytes] can't be blank" });
        return snakeReply(await core.recognizeCelebrities({ Image: { Bytes: image.data } }));
      },
    },
    {
      method: "POST",
      path: bucketPath,
      operation: "upload",
      handle: async (call) => {
        const boundary = formBoundary(headerValue(call.request.headers, "content-type"));
        if (!boundary) throw new HttpError(415, { error: "An upload is a multipart form with the parts key and file" });
        const parts = parseForm(call.body, boundary);
        const key = keyOf(parts.find((part) => part.name === "key")?.data.toString("utf8"));
        const file = parts.find((part) => part.name === "file");
        if (!file) throw new HttpError(422, { error: "file can't be blank" });
        const [bucket] = reachable(call, key);
        await store.put(bucket, key, file.data);
        return { json: { bucket, key } };
      },
    },
    {
      method: "GET",
      path: bucketPath,
      operation: "download",
      handle: async (call) => ({ bytes: (await store.get(...reachable(call, keyOf(call.url.searchParams.get("key"))))).data }),
    },
    {
      method: "DELETE",
      path: bucketPath,
      operation: "delete",
      handle: async (call) => {
        const [bucket, key] = reachable(call, keyOf(jsonOf(call).key));
        await store.delete(bucket, key);
        return { json: { bucket, key, deleted: true } };
      },
    },
  ];
  return keyedFront("proxy", routes, options);
}

/** The face engine service: the face service's own JSON shapes under /user/faces/, search as a GET with a JSON body. */
export function createFaceEngineService(options: KeyedFrontOptions): Promise<KeyedFront> {
  const { core } = options;
  const routes: Route[] = [
    { method: "POST", path: /^\/user\/faces\/index$/, operation: "index", handle: async (call) => ({ json: await core.indexFaces(jsonOf(call), call.accountId) }) },
    { method: "GET", path: /^\/user\/faces\/search$/, operation: "search", handle: async (call) => ({ json: core.searchFaces(jsonOf(call), call.accountId) }) },
  ];
  return keyedFront("faceEngine", routes, options);
}
