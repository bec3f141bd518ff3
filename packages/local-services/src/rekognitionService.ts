/*
 * Puts an HTTP server in front of a face core. A request names its operation in a header, has its
 * key and headers checked, then its body read, its signature compared and its JSON parsed, and
 * only then reaches the core. The stages refuse by throwing ServiceError, which one catch in the
 * server callback turns into the answer. Requests that do not get as far as the callback are
 * answered through the refusals hook in the same error shape. The core, the key lookup and the
 * optional control belong to the caller.
 */
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { listen, readBody, REFUSAL_MESSAGES, type Refusal } from "./http.js";
import type { ServiceControl } from "./control.js";
import { MAX_IMAGE_BYTES, ServiceError, type Body, type FaceCore } from "./faces/faceCore.js";
import { canonicalHeaders, headerText, parseAuthorization, requestSignature, sameText, sha256Hex, signingKey } from "./sigv4";

/** What the face service needs of an issued key; expiresAt is milliseconds since the epoch. */
export interface RekognitionKey {
  secretAccessKey: string;
  /**
   * When set, the request must carry the same token. When null or absent, a request that carries a
   * token is refused.
   */
  sessionToken?: string | null;
  /**
   * Null or absent means no expiry. From this very millisecond on, the key counts as expired.
   */
  expiresAt?: number | null;
  /**
   * Handed to the collection operations as the caller's account; absent becomes null.
   */
  accountId?: number | null;
}

export interface RekognitionServiceOptions {
  /**
   * Stays the caller's to close; closing the service leaves it open.
   */
  core: FaceCore;
  /**
   * May answer directly or with a promise; undefined means the key is unknown.
   */
  findKey: (accessKeyId: string) => RekognitionKey | undefined | Promise<RekognitionKey | undefined>;
  /**
   * Can supply an error to send in place of the core's answer, and is told the operation and
   * status of handled requests.
   */
  control?: ServiceControl;
  host?: string;
  /**
   * With 0, the default, the system picks a free port, so callers should take the address from
   * url.
   */
  port?: number;
  region?: string;
  /** Milliseconds since the epoch; tests move it to expire keys. */
  now?: () => number;
  /** One line per request (operation, status); never bodies or headers. */
  log?: (line: string) => void;
  /** How long a request may take to arrive whole; tests shorten it. */
  requestTimeoutMs?: number;
}

export interface RekognitionService {
  url: string;
  close(): Promise<void>;
}

const SERVICE = "rekognition";
const TARGET_PREFIX = "RekognitionService.";
// Base64 grows the image by a third; the rest is room for the other fields.
const MAX_BODY_BYTES = Math.ceil((MAX_IMAGE_BYTES * 4) / 3) + 64 * 1024;
/**
 * Applies both ways: a request's clock may be up to 15 minutes behind or ahead.
 */
const MAX_CLOCK_SKEW_MS = 15 * 60 * 1000;

/** The operation x-amz-target names, or nothing when it names none of this service's. */
function operationOf(request: IncomingMessage): string | undefined {
  const target = headerText(request, "x-amz-target") ?? "";
  // "RekognitionService.IndexFaces" gives "IndexFaces". Another service's target gives undefined,
  // which is later handled as an empty operation name.
  return target.startsWith(TARGET_PREFIX) ? target.slice(TARGET_PREFIX.length) : undefined;
}

const tooLarge = () => new ServiceError(400, "ImageTooLargeException", "The image is larger than 5 MB.");

// The names the cloud gives these refusals, so clients see what they would see there.
const unrecognized = () => new ServiceError(400, "UnrecognizedClientException", "The security token included in the request is invalid.");
const badSignature = (message: string) => new ServiceError(400, "InvalidSignatureException", message);

/** The AWS JSON 1.1 protocol front of the face service, with SigV4-signed requests. */
export async function createRekognitionService(options: RekognitionServiceOptions): Promise<RekognitionService> {
  const { host = "127.0.0.1", port = 0, core, findKey, control, region = "eu-west-1", now = Date.now } = options;
  const log = options.log ?? (() => {});

  /** Everything of the signature that the headers alone show, the key included: checked before any of the body is read. */
  async function keyOf(request: IncomingMessage): Promise<{ key: RekognitionKey; credential: NonNullable<ReturnType<typeof parseAuthorization>>; amzDate: string }> {
    const credential = parseAuthorization(headerText(request, "authorization"));
    if (!credential) throw new ServiceError(400, "MissingAuthenticationTokenException", "Missing or malformed Authorization header.");
    const { accessKeyId, date, region: credentialRegion, service, signedHeaders } = credential;
    const amzDate = headerText(request, "x-amz-date") ?? "";
    const dateMatch = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(amzDate);
    // The first eight characters of x-amz-date are the day, which must equal the day in the
    // credential scope, because the signing key is derived from that day.
    if (!dateMatch || date !== amzDate.slice(0, 8)) throw badSignature("The request date is missing or does not match the credential scope.");
    if (credentialRegion !== region || service !== SERVICE) throw badSignature(`Credential should be scoped to ${region}/${SERVICE}.`);
    if (!signedHeaders.includes("host")) throw badSignature("The host header must be signed.");

    // The checks above need no lookup, so a malformed or wrongly scoped request is refused before
    // findKey is called.
    const key = await findKey(accessKeyId);
    if (!key) throw unrecognized();

    const token = headerText(request, "x-amz-security-token");
    // A key with a token needs that same token; a key without one must come with no token header
    // at all. Both mismatches give the same answer as an unknown key.
    if (key.sessionToken ? !token || !sameText(token, key.sessionToken) : token !== undefined) {
      throw unrecognized();
    }
    if (key.expiresAt != null && now() >= key.expiresAt) throw new ServiceError(400, "ExpiredTokenException", "The security token included in the request is expired.");
    // The skipped first element is the whole match, which Number turns into NaN; the six date
    // parts follow it. Date.UTC counts months from 0, so month 03 is passed as 2.
    const [, y, mo, d, h, mi, s] = dateMatch.map(Number);
    if (Math.abs(now() - Date.UTC(y!, mo! - 1, d!, h!, mi!, s!)) > MAX_CLOCK_SKEW_MS) {
      throw badSignature("Signature expired: the request time is too far from the current time.");
    }
    return { key, credential, amzDate };
  }

  /** The signature over the body, once the key is known to be good. */
  function checkSignature(request: IncomingMessage, body: Buffer, { key, credential, amzDate }: Awaited<ReturnType<typeof keyOf>>): void {
    const { date, region: credentialRegion, signedHeaders, signature } = credential;
    const rawPath = (request.url ?? "/").split("?")[0]!;
    const rawQuery = (request.url ?? "").split("?")[1] ?? "";
    // Rebuilds the text the client signed, part by part in SigV4's fixed order. The hash covers
    // the raw bytes received, so the body must be checked before it is parsed and not as
    // re-serialised JSON.
    const canonicalRequest = [request.method, rawPath, rawQuery, canonicalHeaders(request, signedHeaders), signedHeaders.join(";"), sha256Hex(body)].join("\n");
    const scope = `${date}/${credentialRegion}/${SERVICE}/aws4_request`;
    const expected = requestSignature(signingKey(key.secretAccessKey, credential), amzDate, scope, canonicalRequest);
    if (!sameText(expected, signature)) {
      throw badSignature("The request signature we calculated does not match the signature you provided.");
    }
  }

  async function handle(request: IncomingMessage, response: ServerResponse, operation: string): Promise<void> {
    if (request.method !== "POST" || (request.url ?? "/").split("?")[0] !== "/") {
      // Lets the unread body flow away, since nothing further down will read it.
      request.resume();
      throw new ServiceError(404, "UnknownOperationException", "Only POST / is served.");
    }
    // The order matters: an unknown or expired key is refused without buffering a body that may
    // reach MAX_BODY_BYTES, while the signature has to wait because it covers the body.
    const signed = await keyOf(request);
    const raw = await readBody(request, MAX_BODY_BYTES, tooLarge);
    checkSignature(request, raw, signed);
    const { key } = signed;
    let body: Body;
    try {
      // An empty body counts as an empty object and is left to the core to judge.
      const parsed: unknown = raw.length === 0 ? {} : JSON.parse(raw.toString("utf8"));
      // null, arrays and bare values are valid JSON but not requests. This throw lands in the
      // catch below, so they get the same answer as broken JSON.
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("not an object");
      body = parsed as Body;
    } catch {
      throw new ServiceError(400, "SerializationException", "The request body is not a JSON object.");
    }
    // Asked for only after the signature and the JSON have passed, so a request refused earlier
    // does not get this far. A queued error replaces the call to the core.
    const queued = control?.takeError("rekognition", operation);
    if (queued) throw new ServiceError(queued.status, queued.type, queued.message ?? queued.type);
    const accountId = key.accountId ?? null;
    let answer: unknown;
    switch (operation) {
      case "CreateCollection":
        answer = core.createCollection(body, accountId);
        break;
      case "IndexFaces":
        answer = await core.indexFaces(body, accountId);
        break;
      case "SearchFaces":
        answer = core.searchFaces(body, accountId);
        break;
      case "RecognizeCelebrities":
        // Takes no account, unlike the three operations above, and neither does DetectText.
        answer = await core.recognizeCelebrities(body);
        break;
      case "DetectText":
        answer = await core.detectText(body);
        break;
      default:
        // Also reached with an empty name when the target header is absent or belongs to another
        // service, but only by requests whose signature was right.
        throw new ServiceError(400, "UnknownOperationException", `The operation ${headerText(request, "x-amz-target") ?? ""} is not served here.`);
    }
    send(response, 200, answer);
  }

  function send(response: ServerResponse, status: number, answer: unknown, headers: Record<string, string> = {}): void {
    const text = JSON.stringify(answer);
    // jsonHeaders is spread last, so its content type and request id win over a header of the same
    // name. The length is counted in bytes: "é" is one character but two bytes.
    response.writeHead(status, { ...headers, ...jsonHeaders(), "content-length": Buffer.byteLength(text) });
    response.end(text);
  }

  function sendError(request: IncomingMessage, response: ServerResponse, error: ServiceError): void {
    // A body refused unread is not read now either: the connection ends with the answer.
    if (!request.readableEnded) response.setHeader("connection", "close");
    const { headers, body } = errorAnswer(error);
    send(response, error.status, body, headers);
  }

  const server = createServer((request, response) => {
    const operation = operationOf(request);
    handle(request, response, operation ?? "")
      .catch((error: unknown) => {
        // Once headers are out, no second answer can be sent; cutting the connection keeps the
        // client from taking a partial answer for a whole one.
        if (response.headersSent) return void response.destroy();
        if (error instanceof ServiceError) return sendError(request, response, error);
        // The cause goes to the log only; the client gets a general 500.
        log(`face service failure: ${error instanceof Error ? error.message : String(error)}`);
        sendError(request, response, new ServiceError(500, "InternalServerError", "Internal server error."));
      })
      .finally(() => {
        // Without an operation the method stands in, so a plain GET is logged as "GET 404".
        const logged = operation ?? request.method ?? "";
        control?.record("rekognition", logged, response.statusCode);
        log(`${logged} ${response.statusCode}`);
      });
  });
  return listen(server, host, port, {
    requestTimeoutMs: options.requestTimeoutMs,
    // There is no response object to pass to send here, so status, headers and body are handed
    // back as data. These refusals also bypass the record and log calls above.
    refusals: (refusal) => {
      const error = refusalError(refusal);
      const { headers, body } = errorAnswer(error);
      return { status: error.status, headers: { ...headers, ...jsonHeaders() }, body: JSON.stringify(body) };
    },
  });
}

/**
 * A function and not a constant, so that each answer gets a request id of its own.
 */
const jsonHeaders = () => ({ "content-type": "application/x-amz-json-1.1", "x-amzn-requestid": randomUUID() });

/** The JSON 1.1 protocol's error: its type twice, in a header and in the body, with the message. */
function errorAnswer(error: ServiceError): { headers: Record<string, string>; body: { __type: string; message: string } } {
  return { headers: { "x-amzn-errortype": error.type }, body: { __type: error.type, message: error.message } };
}

// A client retries a "RequestTimeoutException".
function refusalError(refusal: Refusal): ServiceError {
  if (refusal === "timeout") return new ServiceError(408, "RequestTimeoutException", REFUSAL_MESSAGES.timeout);
  if (refusal === "headersTooLarge") return new ServiceError(400, "ValidationException", REFUSAL_MESSAGES.headersTooLarge);
  // Takes whatever is neither a timeout nor oversized headers.
  return new ServiceError(400, "SerializationException", REFUSAL_MESSAGES.unreadable);
}
