/*
 * Answers a small part of the S3 HTTP interface on a local port: bucket creation and put, get,
 * head and delete of objects, all kept in an object store. A request is authenticated from its
 * headers first, then split into bucket and key and checked for access; the body of an upload is
 * read after that. Authentication yields a signing context that the body reader needs, because
 * signed chunks are chained to the request's own signature. Refusals are thrown as StoreError at
 * any depth and become S3 error documents in one place, while other errors are logged and answered
 * as a 500.
 */
import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { crc32 } from "node:zlib";
import type { ServiceControl } from "./control.js";
import { listen, REFUSAL_MESSAGES, type Refusal } from "./http.js";
import { createObjectStore, StoreError, type ObjectStore } from "./objectStore.js";
import { canonicalHeaders, headerText, hmac, parseAuthorization, requestSignature, sameText, sha256Hex, signingKey, type SignedCredential } from "./sigv4";

/** What the storage service needs of an issued key; expiresAt is milliseconds since the epoch. */
export interface StorageKey {
  /**
   * Needed in plain text, because the service recomputes the signature from it; a hash would not
   * do.
   */
  secretAccessKey: string;
  /** The account the key was issued to. */
  accountId?: number | null;
  /**
   * When set, requests must carry this exact token; when null or empty, they must carry no token
   * header at all.
   */
  sessionToken?: string | null;
  /**
   * The key is refused from this moment on; null or undefined means it does not expire.
   */
  expiresAt?: number | null;
}

export interface StorageServiceOptions {
  /** Where objects are kept, unless a store shared with other fronts is given. */
  dataFolder: string;
  /**
   * When given, the data folder is not opened here.
   */
  store?: ObjectStore;
  /**
   * Can queue an error for a coming request, and is told the method and status of each handled
   * one.
   */
  control?: ServiceControl;
  host?: string;
  /**
   * The default of 0 lets the system pick a free port, which the caller learns from the returned
   * url.
   */
  port?: number;
  /**
   * Finding nothing is answered with InvalidAccessKeyId.
   */
  findKey: (accessKeyId: string) => StorageKey | undefined | Promise<StorageKey | undefined>;
  /**
   * What a key may reach, as its account's access policy would say: an object key in a bucket, or a bucket to
   * create when no object key is given. Without it every good key reaches everything.
   */
  mayReach?: (key: StorageKey, bucket: string, objectKey?: string) => boolean;
  /**
   * Requests signed for a different region are refused.
   */
  region?: string;
  /** Milliseconds since the epoch; tests move it to expire keys. */
  now?: () => number;
  /** Objects are held in memory while they arrive, so their size is capped. */
  maxObjectBytes?: number;
  /** One line per request (method, path, status); never bodies or headers. */
  log?: (line: string) => void;
  /** How long a request may take to arrive whole; tests shorten it. */
  requestTimeoutMs?: number;
}

export interface StorageService {
  url: string;
  close(): Promise<void>;
}

const DEFAULT_MAX_OBJECT_BYTES = 256 * 1024 * 1024;
/**
 * Applies in both directions: a request may be dated up to 15 minutes before or after the
 * service's clock.
 */
const MAX_CLOCK_SKEW_MS = 15 * 60 * 1000;
/**
 * A fixed field in the text that each chunk's signature covers.
 */
const EMPTY_SHA256 = createHash("sha256").update("").digest("hex");

/**
 * Replaces in a single pass, so the ampersands it inserts are not escaped again.
 */
const xmlEscape = (text: string) => text.replace(/[<>&"']/g, (c) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;", "'": "&apos;" })[c]!);

/** RFC 3986 encoding as SigV4 wants it: only unreserved characters stay as they are. */
function uriEncode(text: string): string {
  // encodeURIComponent leaves these five characters alone, but the signature needs them encoded,
  // with upper-case hex: an opening parenthesis becomes %28.
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A broken escape such as %zz makes decodeURIComponent throw; without this the client would
    // get a 500 for its own mistake.
    throw new StoreError(400, "InvalidURI", "Couldn't parse the URI.");
  }
}

/**
 * Decodes and encodes each part again, so the result does not depend on how the client wrote it,
 * then sorts by encoded name and value. For example, b=2&a=x+y&c becomes a=x%20y&b=2&c=.
 */
function canonicalQuery(rawQuery: string): string {
  if (!rawQuery) return "";
  return rawQuery
    .split("&")
    .filter((part) => part.length > 0)
    .map((part) => {
      // The first equals sign alone separates name from value; later ones belong to the value. A
      // part without one gets an empty value.
      const at = part.indexOf("=");
      const name = at < 0 ? part : part.slice(0, at);
      const value = at < 0 ? "" : part.slice(at + 1);
      // A plus counts as a space and is replaced before decoding; a real plus arrives as %2B and
      // stays %2B.
      return [uriEncode(decode(name.replace(/\+/g, "%20"))), uriEncode(decode(value.replace(/\+/g, "%20")))] as const;
    })
    .sort(([an, av], [bn, bv]) => (an < bn ? -1 : an > bn ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join("&");
}

/**
 * Tells an unsigned request (403) from one whose header cannot be parsed or is meant for another
 * service (400).
 */
function parseS3Authorization(header: string | undefined): SignedCredential {
  if (!header) throw new StoreError(403, "AccessDenied", "Access Denied");
  const credential = parseAuthorization(header);
  if (!credential || credential.service !== "s3") throw new StoreError(400, "AuthorizationHeaderMalformed", "The authorization header is malformed.");
  return credential;
}

/** x-amz-date as milliseconds since the epoch. */
function parseAmzDate(text: string | undefined): number {
  const match = text && /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  // A missing date ends here as well as a malformed one, so the caller may treat the header as
  // present afterwards.
  if (!match) throw new StoreError(403, "AccessDenied", "AWS authentication requires a valid Date or x-amz-date header");
  // The first entry is the whole match, which turns into NaN and is skipped.
  const [, y, mo, d, h, mi, s] = match.map(Number);
  // Date.UTC counts months from zero.
  return Date.UTC(y!, mo! - 1, d!, h!, mi!, s!);
}

/**
 * What authentication leaves behind for the chunk check: the derived key, the date and scope the
 * request was signed with, and the request's signature as the first link of the chain.
 */
interface SigningContext {
  key: StorageKey;
  signingKey: Buffer;
  amzDate: string;
  scope: string;
  seedSignature: string;
}

/** Decodes an aws-chunked body, checking each chunk's signature when the payload is signed. */
function decodeChunked(body: Buffer, signed: SigningContext | undefined): { data: Buffer; trailers: Map<string, string> } {
  const parts: Buffer[] = [];
  const trailers = new Map<string, string>();
  const malformed = () => new StoreError(400, "IncompleteBody", "The request body is not a valid aws-chunked body.");
  // One cursor for the whole body: reading a line moves it past the line's CRLF, and reading a
  // chunk moves it past the data.
  let offset = 0;
  let previousSignature = signed?.seedSignature ?? "";
  // Latin1 maps each byte to one character, so odd bytes in a line cannot fail to decode. A line
  // without its CRLF makes the body malformed.
  const readLine = () => {
    const end = body.indexOf("\r\n", offset);
    if (end < 0) throw malformed();
    const line = body.subarray(offset, end).toString("latin1");
    offset = end + 2;
    return line;
  };
  // Each round takes a hex size line, that many bytes and a closing CRLF: a line starting with 3e8
  // announces 1000 bytes.
  for (;;) {
    const [sizeText, ...extensions] = readLine().split(";");
    // parseInt would accept 12xy as 12, so the text is checked to be entirely hex first.
    if (!sizeText || !/^[0-9a-fA-F]+$/.test(sizeText.trim())) throw malformed();
    const size = parseInt(sizeText.trim(), 16);
    // subarray would quietly return fewer bytes than announced, so a truncated body has to be
    // caught here.
    if (offset + size > body.length) throw malformed();
    const data = body.subarray(offset, offset + size);
    offset += size;
    if (signed) {
      // A missing chunk signature becomes empty text, which can't equal the 64 hex digits
      // expected, so it is refused.
      const given = extensions.find((e) => e.startsWith("chunk-signature="))?.slice("chunk-signature=".length) ?? "";
      const stringToSign = ["AWS4-HMAC-SHA256-PAYLOAD", signed.amzDate, signed.scope, previousSignature, EMPTY_SHA256, sha256Hex(data)].join("\n");
      const expected = hmac(signed.signingKey, stringToSign).toString("hex");
      if (!sameText(given, expected)) {
        throw new StoreError(403, "SignatureDoesNotMatch", "The request signature we calculated does not match the signature you provided.");
      }
      // Each signature covers the one before, so chunks that are swapped or left out break the
      // chain.
      previousSignature = expected;
    }
    // The empty last chunk is checked before leaving the loop, so in a signed body the end is
    // covered too. Its closing CRLF is left for the trailer loop, which reads it as the blank line
    // when there are no trailers.
    if (size === 0) break;
    parts.push(data);
    if (readLine() !== "") throw malformed();
  }
  // Trailer headers (checksums, trailer signature) until a blank line or the end of the body.
  while (offset < body.length) {
    const line = readLine();
    if (line === "") break;
    const colon = line.indexOf(":");
    // Names are lower-cased like Node's request headers, so the checksum check can treat both
    // alike.
    if (colon > 0) trailers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { data: Buffer.concat(parts), trailers };
}

/**
 * Gives the checksum in the base64 form S3 headers use, or undefined for an algorithm it does not
 * compute.
 */
function checksumOf(algorithm: string, data: Buffer): string | undefined {
  if (algorithm === "crc32") {
    const value = Buffer.alloc(4);
    // The four bytes go in big-endian order: a CRC of 1 is sent as AAAAAQ==.
    value.writeUInt32BE(crc32(data) >>> 0);
    return value.toString("base64");
  }
  if (algorithm === "sha1" || algorithm === "sha256") return createHash(algorithm).update(data).digest("base64");
  return undefined; // crc32c and crc64nvme are not checked here
}

/**
 * Takes headers and trailers together, picks out the checksum entries by name and compares each
 * with the data. An algorithm that cannot be computed here is passed over, not refused.
 */
function verifyChecksums(data: Buffer, values: Iterable<[string, string]>): void {
  for (const [name, value] of values) {
    const match = /^x-amz-checksum-([a-z0-9]+)$/.exec(name);
    // These two names describe the checksum and carry no digest.
    if (!match || match[1] === "algorithm" || match[1] === "type") continue;
    const expected = checksumOf(match[1]!, data);
    if (expected !== undefined && expected !== value) {
      throw new StoreError(400, "BadDigest", `The ${match[1]!.toUpperCase()} you sent did not match the calculated checksum.`);
    }
  }
}

/**
 * Allows twice the limit, because chunk framing makes the raw body larger than the object; the
 * exact limit is applied after decoding. With the default of 256 MB, reading gives up above 512
 * MB.
 */
function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  // Without a content-length header this compares NaN, which is false, and the size is then
  // counted as the data arrives.
  if (Number(request.headers["content-length"]) > limit * 2) {
    request.resume();
    return Promise.reject(new StoreError(400, "EntityTooLarge", "Your proposed upload exceeds the maximum allowed size"));
  }
  return new Promise((resolvePromise, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Bytes past the limit are counted but not kept, so memory stays bounded until the request
      // ends and is refused.
      if (size <= limit * 2) chunks.push(chunk);
    });
    request.on("end", () => {
      if (size > limit * 2) reject(new StoreError(400, "EntityTooLarge", "Your proposed upload exceeds the maximum allowed size"));
      else resolvePromise(Buffer.concat(chunks));
    });
    request.on("error", reject);
  });
}

export async function createStorageService(options: StorageServiceOptions): Promise<StorageService> {
  const { host = "127.0.0.1", port = 0, findKey, control, region = "eu-west-1", now = Date.now } = options;
  const maxObjectBytes = options.maxObjectBytes ?? DEFAULT_MAX_OBJECT_BYTES;
  const log = options.log ?? (() => {});
  const store = options.store ?? (await createObjectStore(options.dataFolder));

  // Checks the headers alone and reads no body. The order decides which error a client sees: key
  // id, signature, token, expiry and then clock skew, so a wrong secret on an expired key answers
  // SignatureDoesNotMatch.
  async function authenticate(request: IncomingMessage, rawPath: string, rawQuery: string): Promise<SigningContext> {
    const credential = parseS3Authorization(headerText(request, "authorization"));
    const amzDate = headerText(request, "x-amz-date");
    const signedAt = parseAmzDate(amzDate);
    // The day in the credential scope has to be the day of x-amz-date, since the signing key is
    // derived from it.
    if (credential.date !== amzDate!.slice(0, 8) || credential.region !== region) {
      throw new StoreError(400, "AuthorizationHeaderMalformed", `The authorization header is malformed; the region or date is wrong; expecting '${region}'`);
    }
    if (!credential.signedHeaders.includes("host")) throw new StoreError(400, "AuthorizationHeaderMalformed", "The host header must be signed.");
    const key = await findKey(credential.accessKeyId);
    if (!key) throw new StoreError(403, "InvalidAccessKeyId", "The AWS Access Key Id you provided does not exist in our records.");

    // Taken as the client claims it and covered by the signature; for uploads, readObjectBody
    // deals with the actual bytes.
    const payloadHash = headerText(request, "x-amz-content-sha256");
    if (!payloadHash) throw new StoreError(400, "InvalidRequest", "Missing required header for this request: x-amz-content-sha256");
    // The path goes in as it was received, still encoded, because that is the text the signature
    // has to match. The query is brought into canonical form first.
    const canonicalRequest = [
      request.method,
      rawPath,
      canonicalQuery(rawQuery),
      canonicalHeaders(request, credential.signedHeaders),
      credential.signedHeaders.join(";"),
      payloadHash,
    ].join("\n");
    const scope = `${credential.date}/${credential.region}/s3/aws4_request`;
    const key256 = signingKey(key.secretAccessKey, credential);
    const expected = requestSignature(key256, amzDate!, scope, canonicalRequest);
    if (!sameText(expected, credential.signature)) {
      throw new StoreError(403, "SignatureDoesNotMatch", "The request signature we calculated does not match the signature you provided.");
    }

    const token = headerText(request, "x-amz-security-token");
    // Works both ways: a key with a token needs an equal one, and a key without a token is refused
    // if the header is present at all.
    if (key.sessionToken ? !token || !sameText(token, key.sessionToken) : token !== undefined) {
      throw new StoreError(403, "InvalidToken", "The provided token is malformed or otherwise invalid.");
    }
    if (key.expiresAt != null && now() >= key.expiresAt) throw new StoreError(400, "ExpiredToken", "The provided token has expired.");
    if (Math.abs(now() - signedAt) > MAX_CLOCK_SKEW_MS) {
      throw new StoreError(403, "RequestTimeTooSkewed", "The difference between the request time and the current time is too large.");
    }
    return { key, signingKey: key256, amzDate: amzDate!, scope, seedSignature: expected };
  }

  // Reads an upload whole and returns the object's own bytes, after checking the hash or chunks,
  // the declared length, the size limit and the checksums.
  async function readObjectBody(request: IncomingMessage, signing: SigningContext): Promise<Buffer> {
    const raw = await readBody(request, maxObjectBytes);
    // Present by now, since authentication refuses requests without it.
    const payloadHash = headerText(request, "x-amz-content-sha256")!;
    const encoding = (headerText(request, "content-encoding") ?? "").toLowerCase();
    let data = raw;
    let trailers = new Map<string, string>();
    // Either header marks the body as chunked, so one is enough to have the framing removed.
    if (payloadHash.startsWith("STREAMING-") || encoding.split(",").some((e) => e.trim() === "aws-chunked")) {
      // Chunk signatures are checked for the signed streaming kinds alone; other chunked bodies
      // are decoded without a signing context.
      const signedChunks = payloadHash.startsWith("STREAMING-AWS4-HMAC-SHA256-PAYLOAD") ? signing : undefined;
      ({ data, trailers } = decodeChunked(raw, signedChunks));
      const declared = headerText(request, "x-amz-decoded-content-length");
      if (declared !== undefined && Number(declared) !== data.length) {
        throw new StoreError(400, "IncompleteBody", "You did not provide the number of bytes declared in the x-amz-decoded-content-length header.");
      }
    } else if (payloadHash !== "UNSIGNED-PAYLOAD" && payloadHash !== sha256Hex(raw)) {
      throw new StoreError(400, "XAmzContentSHA256Mismatch", "The provided 'x-amz-content-sha256' header does not match what was computed.");
    }
    if (data.length > maxObjectBytes) throw new StoreError(400, "EntityTooLarge", "Your proposed upload exceeds the maximum allowed size");
    // Drops headers that Node holds as arrays, so that name and text pairs remain.
    const headerChecksums = Object.entries(request.headers).filter((e): e is [string, string] => typeof e[1] === "string");
    verifyChecksums(data, [...headerChecksums, ...trailers]);
    return data;
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const target = request.url ?? "/";
    const queryAt = target.indexOf("?");
    const rawPath = queryAt < 0 ? target : target.slice(0, queryAt);
    const rawQuery = queryAt < 0 ? "" : target.slice(queryAt + 1);
    // Comes before everything else, so a request that fails here never asks for a queued error and
    // learns nothing about buckets or keys.
    const signing = await authenticate(request, rawPath, rawQuery);
    const queued = control?.takeError("storage", request.method ?? "");
    if (queued) throw new StoreError(queued.status, queued.type, queued.message ?? queued.type);

    // The search starts at 1 to skip the leading slash. The path /photos/a/b.jpg gives bucket
    // photos and key a/b.jpg; /photos and /photos/ both give an empty key, meaning the bucket
    // itself. Decoding comes after the split, so an encoded slash in the first segment does not
    // divide it.
    const slash = rawPath.indexOf("/", 1);
    const bucket = decode(slash < 0 ? rawPath.slice(1) : rawPath.slice(1, slash));
    const key = slash < 0 ? "" : decode(rawPath.slice(slash + 1));
    // x-id merely names the operation and is ignored. Other parameters are refused, because a PUT
    // with ?acl would otherwise store its body as the object.
    const subresources = rawQuery
      .split("&")
      .map((part) => part.split("=")[0]!)
      .filter((name) => name && name !== "x-id");
    if (subresources.length > 0) throw new StoreError(501, "NotImplemented", "A header or query you provided implies functionality that is not implemented.");
    // An empty key is passed as undefined, which stands for the bucket itself.
    if (options.mayReach && !options.mayReach(signing.key, bucket, key === "" ? undefined : key)) throw new StoreError(403, "AccessDenied", "Access Denied");

    if (key === "") {
      if (request.method === "PUT") {
        await store.createBucket(bucket);
        response.writeHead(200, { location: `/${bucket}`, "content-length": 0 });
        return void response.end();
      }
      throw new StoreError(501, "NotImplemented", "Only object operations and bucket creation are implemented.");
    }
    // Runs before the body is read, so a key it refuses does not first pull a large upload into
    // memory.
    store.check(bucket, key);
    switch (request.method) {
      case "PUT": {
        // The body is read and verified in full before put is called, so a failed check leaves the
        // store untouched.
        const { etag } = await store.put(bucket, key, await readObjectBody(request, signing));
        response.writeHead(200, { etag, "content-length": 0 });
        return void response.end();
      }
      case "GET":
      case "HEAD": {
        // HEAD fetches the object as GET does, so both answer with the same headers; the body is
        // left out at the end.
        const { data, modified, etag } = await store.get(bucket, key);
        response.writeHead(200, {
          "content-type": "application/octet-stream",
          "content-length": data.length,
          etag,
          "last-modified": modified.toUTCString(),
          "accept-ranges": "bytes",
        });
        return void response.end(request.method === "HEAD" ? undefined : data);
      }
      case "DELETE":
        await store.delete(bucket, key);
        response.writeHead(204);
        return void response.end();
      default:
        throw new StoreError(405, "MethodNotAllowed", "The method is not allowed against this resource.");
    }
  }

  function sendError(request: IncomingMessage, response: ServerResponse, error: StoreError): void {
    const { headers, body } = errorAnswer(error);
    // The client may still be sending; reading the rest keeps the connection usable for the answer.
    request.resume();
    // The length is counted in bytes, since a message may hold characters that take more than one.
    response.writeHead(error.status, { ...headers, "content-length": Buffer.byteLength(body) });
    response.end(request.method === "HEAD" ? undefined : body);
  }

  const server = createServer((request, response) => {
    handle(request, response)
      .catch((error: unknown) => {
        // Once headers are out, an error document can no longer be sent; cutting the connection
        // shows the client that the answer is incomplete.
        if (response.headersSent) return void response.destroy();
        if (error instanceof StoreError) return sendError(request, response, error);
        // The details go to the log, while the client gets a general message.
        log(`storage failure: ${error instanceof Error ? error.message : String(error)}`);
        sendError(request, response, new StoreError(500, "InternalError", "We encountered an internal error. Please try again."));
      })
      .finally(() => {
        // Runs after success and failure alike, so the status recorded is the one that was set on
        // the response.
        control?.record("storage", request.method ?? "", response.statusCode);
        // The query is cut off, leaving method, path and status.
        log(`${request.method} ${(request.url ?? "").split("?")[0]} ${response.statusCode}`);
      });
  });
  // Requests that the HTTP layer refuses do not reach the handler above, so their error documents
  // are built through this callback.
  return listen(server, host, port, {
    requestTimeoutMs: options.requestTimeoutMs,
    refusals: (refusal) => {
      const error = refusalError(refusal);
      return { status: error.status, ...errorAnswer(error) };
    },
  });
}

/** S3's error document, with a request id of its own. */
function errorAnswer(error: StoreError): { headers: Record<string, string>; body: string } {
  // Eight random bytes give 16 hex digits, and the same id goes into the header and the body.
  const requestId = randomBytes(8).toString("hex").toUpperCase();
  const body =
    `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${xmlEscape(error.code)}</Code>` +
    `<Message>${xmlEscape(error.message)}</Message><RequestId>${requestId}</RequestId></Error>`;
  return { headers: { "content-type": "application/xml", "x-amz-request-id": requestId }, body };
}

// S3's own codes for these: a client retries "RequestTimeout".
function refusalError(refusal: Refusal): StoreError {
  const code = { timeout: "RequestTimeout", headersTooLarge: "RequestHeaderSectionTooLarge", unreadable: "InvalidRequest" }[refusal];
  return new StoreError(400, code, REFUSAL_MESSAGES[refusal]);
}
