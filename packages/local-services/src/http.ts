import { STATUS_CODES, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";

/** An answer that ends a request early: thrown by handlers, sent by the dispatcher. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`HTTP ${status}`);
  }
}

/** The account service's answer for a record the account does not have, or a path it does not serve. */
export const notFound = () => new HttpError(404, { errors: ["Not found"] });

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * The body as bytes; refuses one over the limit before reading it when its length is declared, and stops
 * reading as soon as it grows over the limit: the rest is never read, the connection is closed instead.
 */
export function readBody(request: IncomingMessage, limit: number, tooLarge: () => Error = () => new HttpError(413, { errors: ["Request body too large"] })): Promise<Buffer> {
  if (Number(request.headers["content-length"]) > limit) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) return void chunks.push(chunk);
      request.off("data", onData);
      request.pause();
      reject(tooLarge());
    };
    request.on("data", onData);
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

/** An empty body reads as {}; anything that is not a JSON object is refused. */
export function parseJsonObject(raw: Buffer): JsonObject {
  if (raw.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(raw.toString("utf8"));
  } catch {
    throw new HttpError(400, { errors: ["The request body is not valid JSON"] });
  }
  if (!isJsonObject(value)) throw new HttpError(400, { errors: ["The request body must be a JSON object"] });
  return value;
}

export function sendJson(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    ...headers,
  });
  response.end(text);
}

export function headerValue(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  const first = Array.isArray(value) ? value[0] : value;
  return first ? first : undefined;
}

/** A field that must be present as text, for the "can't be blank" answers. */
export function requiredText(body: JsonObject, field: string, errors: Record<string, string[]>): string {
  const value = body[field];
  if (typeof value === "string" && value.trim() !== "") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  errors[field] = ["can't be blank"];
  return "";
}

export function refuseIfInvalid(errors: Record<string, string[]>): void {
  if (Object.keys(errors).length > 0) throw new HttpError(422, { errors });
}

// Idle connections stay open longer than the application's clients keep them for reuse (15 s), so a
// client never sends a request on a connection the server is closing.
const KEEP_ALIVE_MS = 65_000;

/** What Node's HTTP layer refuses before a handler sees the request. */
export type Refusal = "timeout" | "headersTooLarge" | "unreadable";

/** A refusal as the service's protocol words an error. */
export type RefusalAnswer = (refusal: Refusal) => { status: number; headers: Record<string, string>; body: string };

export const REFUSAL_MESSAGES: Readonly<Record<Refusal, string>> = Object.freeze({
  timeout: "The request was not received in time.",
  headersTooLarge: "The request headers are too large.",
  unreadable: "The request could not be read.",
});

/** The account service's shape, which its fronts without a protocol of their own share. */
const jsonRefusal: RefusalAnswer = (refusal) => ({
  status: refusal === "timeout" ? 408 : refusal === "headersTooLarge" ? 431 : 400,
  headers: { "content-type": "application/json; charset=utf-8" },
  body: JSON.stringify({ errors: [REFUSAL_MESSAGES[refusal]] }),
});

function refusalOf(error: NodeJS.ErrnoException): Refusal {
  if (error.code === "ERR_HTTP_REQUEST_TIMEOUT") return "timeout";
  if (error.code === "HPE_HEADER_OVERFLOW") return "headersTooLarge";
  return "unreadable";
}

/**
 * Node answers a request it did not receive in time, or could not read, by itself with a bare status
 * line; a cloud client makes an "UnknownError" of that and does not try again. The answer goes out in
 * the service's own shape instead, so a client sees what it is, and retries a timeout.
 */
function answerRefusals(server: Server, answer: RefusalAnswer): void {
  server.on("clientError", (error: NodeJS.ErrnoException, socket: Duplex) => {
    const started = (socket as { _httpMessage?: ServerResponse })._httpMessage?.headersSent;
    if (!socket.writable || started) return void socket.destroy();
    const { status, headers, body } = answer(refusalOf(error));
    const fields = { ...headers, "content-length": String(Buffer.byteLength(body)), connection: "close" };
    const head = [`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}`, ...Object.entries(fields).map(([name, value]) => `${name}: ${value}`)];
    socket.end(`${head.join("\r\n")}\r\n\r\n${body}`);
  });
}

export interface ListenOptions {
  refusals?: RefusalAnswer;
  /** How long a request may take to arrive whole (Node's default when left out); tests shorten it. */
  requestTimeoutMs?: number;
}

/** Listens on loopback (or the given host) and gives the address with a close that ends open connections. */
export async function listen(server: Server, host: string, port: number, options: ListenOptions = {}): Promise<{ url: string; close: () => Promise<void> }> {
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  if (options.requestTimeoutMs !== undefined) {
    server.requestTimeout = options.requestTimeoutMs;
    server.headersTimeout = options.requestTimeoutMs;
    // Read when the server starts listening.
    (server as Server & { connectionsCheckingInterval: number }).connectionsCheckingInterval = Math.max(50, options.requestTimeoutMs / 4);
  }
  answerRefusals(server, options.refusals ?? jsonRefusal);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const urlHost = address.family === "IPv6" ? `[${address.address}]` : address.address;
  return {
    url: `http://${urlHost}:${address.port}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
