import { createHash, randomBytes } from "node:crypto";
import { mkdir, readFile, rename, rm, rmdir, stat, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { crc32 } from "node:zlib";
import { canonicalHeaders, headerText, hmac, parseAuthorization, requestSignature, sameText, sha256Hex, signingKey, type SignedCredential } from "./sigv4";

/** What the storage service needs of an issued key; expiresAt is milliseconds since the epoch. */
export interface StorageKey {
  secretAccessKey: string;
  sessionToken?: string | null;
  expiresAt?: number | null;
}

export interface StorageServiceOptions {
  dataFolder: string;
  host?: string;
  port?: number;
  findKey: (accessKeyId: string) => StorageKey | undefined | Promise<StorageKey | undefined>;
  region?: string;
  /** Milliseconds since the epoch; tests move it to expire keys. */
  now?: () => number;
  /** Objects are held in memory while they arrive, so their size is capped. */
  maxObjectBytes?: number;
  /** One line per request (method, path, status); never bodies or headers. */
  log?: (line: string) => void;
}

export interface StorageService {
  url: string;
  close(): Promise<void>;
}

const DEFAULT_MAX_OBJECT_BYTES = 256 * 1024 * 1024;
const MAX_CLOCK_SKEW_MS = 15 * 60 * 1000;
const EMPTY_SHA256 = createHash("sha256").update("").digest("hex");
// Buckets never start with a dot, so uploads in progress cannot collide with a bucket.
const INCOMING_FOLDER = ".incoming";

class S3Error extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const xmlEscape = (text: string) =>
  text.replace(/[<>&"']/g, (c) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;", "'": "&apos;" })[c]!);


/** RFC 3986 encoding as SigV4 wants it: only unreserved characters stay as they are. */
function uriEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new S3Error(400, "InvalidURI", "Couldn't parse the URI.");
  }
}

function canonicalQuery(rawQuery: string): string {
  if (!rawQuery) return "";
  return rawQuery
    .split("&")
    .filter((part) => part.length > 0)
    .map((part) => {
      const at = part.indexOf("=");
      const name = at < 0 ? part : part.slice(0, at);
      const value = at < 0 ? "" : part.slice(at + 1);
      return [uriEncode(decode(name.replace(/\+/g, "%20"))), uriEncode(decode(value.replace(/\+/g, "%20")))] as const;
    })
    .sort(([an, av], [bn, bv]) => (an < bn ? -1 : an > bn ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join("&");
}

function parseS3Authorization(header: string | undefined): SignedCredential {
  if (!header) throw new S3Error(403, "AccessDenied", "Access Denied");
  const credential = parseAuthorization(header);
  if (!credential || credential.service !== "s3") throw new S3Error(400, "AuthorizationHeaderMalformed", "The authorization header is malformed.");
  return credential;
}

/** x-amz-date as milliseconds since the epoch. */
function parseAmzDate(text: string | undefined): number {
  const match = text && /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  if (!match) throw new S3Error(403, "AccessDenied", "AWS authentication requires a valid Date or x-amz-date header");
  const [, y, mo, d, h, mi, s] = match.map(Number);
  return Date.UTC(y!, mo! - 1, d!, h!, mi!, s!);
}

interface SigningContext {
  signingKey: Buffer;
  amzDate: string;
  scope: string;
  seedSignature: string;
}

/** Decodes an aws-chunked body, checking each chunk's signature when the payload is signed. */
function decodeChunked(body: Buffer, signed: SigningContext | undefined): { data: Buffer; trailers: Map<string, string> } {
  const parts: Buffer[] = [];
  const trailers = new Map<string, string>();
  const malformed = () => new S3Error(400, "IncompleteBody", "The request body is not a valid aws-chunked body.");
  let offset = 0;
  let previousSignature = signed?.seedSignature ?? "";
  const readLine = () => {
    const end = body.indexOf("\r\n", offset);
    if (end < 0) throw malformed();
    const line = body.subarray(offset, end).toString("latin1");
    offset = end + 2;
    return line;
  };
  for (;;) {
    const [sizeText, ...extensions] = readLine().split(";");
    if (!sizeText || !/^[0-9a-fA-F]+$/.test(sizeText.trim())) throw malformed();
    const size = parseInt(sizeText.trim(), 16);
    if (offset + size > body.length) throw malformed();
    const data = body.subarray(offset, offset + size);
    offset += size;
    if (signed) {
      const given = extensions.find((e) => e.startsWith("chunk-signature="))?.slice("chunk-signature=".length) ?? "";
      const stringToSign = ["AWS4-HMAC-SHA256-PAYLOAD", signed.amzDate, signed.scope, previousSignature, EMPTY_SHA256, sha256Hex(data)].join("\n");
      const expected = hmac(signed.signingKey, stringToSign).toString("hex");
      if (!sameText(given, expected)) {
        throw new S3Error(403, "SignatureDoesNotMatch", "The request signature we calculated does not match the signature you provided.");
      }
      previousSignature = expected;
    }
    if (size === 0) break;
    parts.push(data);
    if (readLine() !== "") throw malformed();
  }
  // Trailer headers (checksums, trailer signature) until a blank line or the end of the body.
  while (offset < body.length) {
    const line = readLine();
    if (line === "") break;
    const colon = line.indexOf(":");
    if (colon > 0) trailers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { data: Buffer.concat(parts), trailers };
}

function checksumOf(algorithm: string, data: Buffer): string | undefined {
  if (algorithm === "crc32") {
    const value = Buffer.alloc(4);
    value.writeUInt32BE(crc32(data) >>> 0);
    return value.toString("base64");
  }
  if (algorithm === "sha1" || algorithm === "sha256") return createHash(algorithm).update(data).digest("base64");
  return undefined; // crc32c and crc64nvme are not checked here
}

function verifyChecksums(data: Buffer, values: Iterable<[string, string]>): void {
  for (const [name, value] of values) {
    const match = /^x-amz-checksum-([a-z0-9]+)$/.exec(name);
    if (!match || match[1] === "algorithm" || match[1] === "type") continue;
    const expected = checksumOf(match[1]!, data);
    if (expected !== undefined && expected !== value) {
      throw new S3Error(400, "BadDigest", `The ${match[1]!.toUpperCase()} you sent did not match the calculated checksum.`);
    }
  }
}

function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  if (Number(request.headers["content-length"]) > limit * 2) {
    request.resume();
    return Promise.reject(new S3Error(400, "EntityTooLarge", "Your proposed upload exceeds the maximum allowed size"));
  }
  return new Promise((resolvePromise, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit * 2) chunks.push(chunk);
    });
    request.on("end", () => {
      if (size > limit * 2) reject(new S3Error(400, "EntityTooLarge", "Your proposed upload exceeds the maximum allowed size"));
      else resolvePromise(Buffer.concat(chunks));
    });
    request.on("error", reject);
  });
}

const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

export async function createStorageService(options: StorageServiceOptions): Promise<StorageService> {
  const { host = "127.0.0.1", port = 0, findKey, region = "eu-west-1", now = Date.now } = options;
  const maxObjectBytes = options.maxObjectBytes ?? DEFAULT_MAX_OBJECT_BYTES;
  const log = options.log ?? (() => {});
  const dataFolder = resolve(options.dataFolder);
  await mkdir(join(dataFolder, INCOMING_FOLDER), { recursive: true });

  function bucketFolder(bucket: string): string {
    if (!BUCKET_NAME.test(bucket) || bucket.includes("..")) throw new S3Error(400, "InvalidBucketName", "The bucket name is not valid.");
    return join(dataFolder, bucket);
  }

  /** The key's file, only once it is certain to lie inside the bucket folder. */
  function objectPath(folder: string, key: string): string {
    const invalid = () => new S3Error(400, "InvalidArgument", "The object key is not allowed here.");
    if (key.length === 0 || key.length > 1024 || key.includes("\0") || key.includes("\\") || isAbsolute(key)) throw invalid();
    if (key.split("/").some((segment) => segment === "" || segment === "." || segment === "..")) throw invalid();
    const path = resolve(folder, key);
    const inside = relative(folder, path);
    if (!inside || inside.startsWith("..") || isAbsolute(inside) || !path.startsWith(folder + sep)) throw invalid();
    return path;
  }

  async function authenticate(request: IncomingMessage, rawPath: string, rawQuery: string): Promise<SigningContext> {
    const credential = parseS3Authorization(headerText(request, "authorization"));
    const amzDate = headerText(request, "x-amz-date");
    const signedAt = parseAmzDate(amzDate);
    if (credential.date !== amzDate!.slice(0, 8) || credential.region !== region) {
      throw new S3Error(400, "AuthorizationHeaderMalformed", `The authorization header is malformed; the region or date is wrong; expecting '${region}'`);
    }
    if (!credential.signedHeaders.includes("host")) throw new S3Error(400, "AuthorizationHeaderMalformed", "The host header must be signed.");
    const key = await findKey(credential.accessKeyId);
    if (!key) throw new S3Error(403, "InvalidAccessKeyId", "The AWS Access Key Id you provided does not exist in our records.");

    const payloadHash = headerText(request, "x-amz-content-sha256");
    if (!payloadHash) throw new S3Error(400, "InvalidRequest", "Missing required header for this request: x-amz-content-sha256");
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
      throw new S3Error(403, "SignatureDoesNotMatch", "The request signature we calculated does not match the signature you provided.");
    }

    const token = headerText(request, "x-amz-security-token");
    if (key.sessionToken ? !token || !sameText(token, key.sessionToken) : token !== undefined) {
      throw new S3Error(403, "InvalidToken", "The provided token is malformed or otherwise invalid.");
    }
    if (key.expiresAt != null && now() >= key.expiresAt) throw new S3Error(400, "ExpiredToken", "The provided token has expired.");
    if (Math.abs(now() - signedAt) > MAX_CLOCK_SKEW_MS) {
      throw new S3Error(403, "RequestTimeTooSkewed", "The difference between the request time and the current time is too large.");
    }
    return { signingKey: key256, amzDate: amzDate!, scope, seedSignature: expected };
  }

  async function readObjectBody(request: IncomingMessage, signing: SigningContext): Promise<Buffer> {
    const raw = await readBody(request, maxObjectBytes);
    const payloadHash = headerText(request, "x-amz-content-sha256")!;
    const encoding = (headerText(request, "content-encoding") ?? "").toLowerCase();
    let data = raw;
    let trailers = new Map<string, string>();
    if (payloadHash.startsWith("STREAMING-") || encoding.split(",").some((e) => e.trim() === "aws-chunked")) {
      const signedChunks = payloadHash.startsWith("STREAMING-AWS4-HMAC-SHA256-PAYLOAD") ? signing : undefined;
      ({ data, trailers } = decodeChunked(raw, signedChunks));
      const declared = headerText(request, "x-amz-decoded-content-length");
      if (declared !== undefined && Number(declared) !== data.length) {
        throw new S3Error(400, "IncompleteBody", "You did not provide the number of bytes declared in the x-amz-decoded-content-length header.");
      }
    } else if (payloadHash !== "UNSIGNED-PAYLOAD" && payloadHash !== sha256Hex(raw)) {
      throw new S3Error(400, "XAmzContentSHA256Mismatch", "The provided 'x-amz-content-sha256' header does not match what was computed.");
    }
    if (data.length > maxObjectBytes) throw new S3Error(400, "EntityTooLarge", "Your proposed upload exceeds the maximum allowed size");
    const headerChecksums = Object.entries(request.headers).filter((e): e is [string, string] => typeof e[1] === "string");
    verifyChecksums(data, [...headerChecksums, ...trailers]);
    return data;
  }

  async function putObject(request: IncomingMessage, response: ServerResponse, path: string, signing: SigningContext) {
    const data = await readObjectBody(request, signing);
    const incoming = join(dataFolder, INCOMING_FOLDER, randomBytes(12).toString("hex"));
    await writeFile(incoming, data);
    try {
      await mkdir(join(path, ".."), { recursive: true });
      // Written aside and renamed, so a reader never sees half an object.
      await rename(incoming, path);
    } catch {
      await rm(incoming, { force: true });
      throw new S3Error(409, "OperationAborted", "The key conflicts with an existing object or folder.");
    }
    response.writeHead(200, { etag: `"${createHash("md5").update(data).digest("hex")}"`, "content-length": 0 });
    response.end();
  }

  async function readObject(folder: string, path: string): Promise<{ data: Buffer; modified: Date }> {
    if (!(await stat(folder).catch(() => undefined))?.isDirectory()) throw new S3Error(404, "NoSuchBucket", "The bucket does not exist");
    const info = await stat(path).catch(() => undefined);
    if (!info?.isFile()) throw new S3Error(404, "NoSuchKey", "The key does not exist.");
    return { data: await readFile(path), modified: info.mtime };
  }

  async function getObject(request: IncomingMessage, response: ServerResponse, folder: string, path: string) {
    const { data, modified } = await readObject(folder, path);
    response.writeHead(200, {
      "content-type": "application/octet-stream",
      "content-length": data.length,
      etag: `"${createHash("md5").update(data).digest("hex")}"`,
      "last-modified": modified.toUTCString(),
      "accept-ranges": "bytes",
    });
    response.end(request.method === "HEAD" ? undefined : data);
  }

  async function deleteObject(response: ServerResponse, folder: string, path: string) {
    if (!(await stat(folder).catch(() => undefined))?.isDirectory()) throw new S3Error(404, "NoSuchBucket", "The bucket does not exist");
    if ((await stat(path).catch(() => undefined))?.isFile()) await rm(path, { force: true });
    // Folders left empty go too, so a later key may use the name as an object.
    for (let parent = join(path, ".."); parent.startsWith(folder + sep); parent = join(parent, "..")) {
      if (!(await rmdir(parent).then(() => true, () => false))) break;
    }
    response.writeHead(204);
    response.end();
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const target = request.url ?? "/";
    const queryAt = target.indexOf("?");
    const rawPath = queryAt < 0 ? target : target.slice(0, queryAt);
    const rawQuery = queryAt < 0 ? "" : target.slice(queryAt + 1);
    const signing = await authenticate(request, rawPath, rawQuery);

    const slash = rawPath.indexOf("/", 1);
    const bucket = decode(slash < 0 ? rawPath.slice(1) : rawPath.slice(1, slash));
    const key = slash < 0 ? "" : decode(rawPath.slice(slash + 1));
    const folder = bucketFolder(bucket);
    const subresources = rawQuery
      .split("&")
      .map((part) => part.split("=")[0]!)
      .filter((name) => name && name !== "x-id");
    if (subresources.length > 0) throw new S3Error(501, "NotImplemented", "A header or query you provided implies functionality that is not implemented.");

    if (key === "") {
      if (request.method === "PUT") {
        await mkdir(folder, { recursive: true });
        response.writeHead(200, { location: `/${bucket}`, "content-length": 0 });
        return void response.end();
      }
      throw new S3Error(501, "NotImplemented", "Only object operations and bucket creation are implemented.");
    }
    const path = objectPath(folder, key);
    switch (request.method) {
      case "PUT":
        return putObject(request, response, path, signing);
      case "GET":
      case "HEAD":
        return getObject(request, response, folder, path);
      case "DELETE":
        return deleteObject(response, folder, path);
      default:
        throw new S3Error(405, "MethodNotAllowed", "The method is not allowed against this resource.");
    }
  }

  function sendError(request: IncomingMessage, response: ServerResponse, error: S3Error): void {
    const requestId = randomBytes(8).toString("hex").toUpperCase();
    const body =
      `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${xmlEscape(error.code)}</Code>` +
      `<Message>${xmlEscape(error.message)}</Message><RequestId>${requestId}</RequestId></Error>`;
    // The client may still be sending; reading the rest keeps the connection usable for the answer.
    request.resume();
    response.writeHead(error.status, {
      "content-type": "application/xml",
      "content-length": Buffer.byteLength(body),
      "x-amz-request-id": requestId,
    });
    response.end(request.method === "HEAD" ? undefined : body);
  }

  const server = createServer((request, response) => {
    handle(request, response)
      .catch((error: unknown) => {
        if (response.headersSent) return void response.destroy();
        if (error instanceof S3Error) return sendError(request, response, error);
        log(`storage failure: ${error instanceof Error ? error.message : String(error)}`);
        sendError(request, response, new S3Error(500, "InternalError", "We encountered an internal error. Please try again."));
      })
      .finally(() => log(`${request.method} ${(request.url ?? "").split("?")[0]} ${response.statusCode}`));
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolveListen());
  });
  const address = server.address() as AddressInfo;
  const urlHost = address.family === "IPv6" ? `[${address.address}]` : address.address;
  return {
    url: `http://${urlHost}:${address.port}`,
    close: () =>
      new Promise<void>((resolveClose, reject) => {
        server.close((error) => (error ? reject(error) : resolveClose()));
        server.closeAllConnections();
      }),
  };
}
