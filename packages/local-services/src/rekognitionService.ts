import { randomUUID } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import sharp from "sharp";
import { createFaceEngine, similarity, type DetectedFace, type FaceEngine } from "./faces/faceEngine.js";
import { createTextReader, type TextBox, type TextReader } from "./text/textReader.js";
import { canonicalHeaders, headerText, parseAuthorization, requestSignature, sameText, sha256Hex, signingKey } from "./sigv4";

/** What the face service needs of an issued key; expiresAt is milliseconds since the epoch. */
export interface RekognitionKey {
  secretAccessKey: string;
  sessionToken?: string | null;
  expiresAt?: number | null;
  accountId?: number | null;
}

export interface RekognitionServiceOptions {
  dataFolder: string;
  findKey: (accessKeyId: string) => RekognitionKey | undefined | Promise<RekognitionKey | undefined>;
  /** Reads an object of the local storage service, for images given as S3Object. */
  readObject?: (bucket: string, key: string) => Promise<Buffer>;
  /** Shared when given, so tests and the CLI load the nets once; closed by the caller. */
  engine?: FaceEngine;
  /** Shared when given, like engine; closed by the caller. */
  textReader?: TextReader;
  host?: string;
  port?: number;
  region?: string;
  /** Milliseconds since the epoch; tests move it to expire keys. */
  now?: () => number;
  /** One line per request (operation, status); never bodies or headers. */
  log?: (line: string) => void;
}

export interface RekognitionService {
  url: string;
  close(): Promise<void>;
}

const SERVICE = "rekognition";
const TARGET_PREFIX = "RekognitionService.";
const FACE_MODEL_VERSION = "7.0";
const TEXT_MODEL_VERSION = "3.0";
const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
// Base64 grows the image by a third; the rest is room for the other fields.
const MAX_BODY_BYTES = Math.ceil((MAX_IMAGE_BYTES * 4) / 3) + 64 * 1024;
const MAX_CLOCK_SKEW_MS = 15 * 60 * 1000;
const COLLECTION_ID = /^[a-zA-Z0-9_.-]{1,255}$/;
const EXTERNAL_IMAGE_ID = /^[a-zA-Z0-9_.\-:]{1,255}$/;
const FACE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

class AwsError extends Error {
  constructor(
    readonly status: number,
    readonly type: string,
    message: string,
  ) {
    super(message);
  }
}

const invalid = (message: string) => new AwsError(400, "InvalidParameterException", message);
const denied = (message: string) => new AwsError(403, "AccessDeniedException", message);


function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    request.on("end", () => {
      if (size > MAX_BODY_BYTES) reject(new AwsError(400, "ImageTooLargeException", "The image is larger than 5 MB."));
      else resolveBody(Buffer.concat(chunks));
    });
    request.on("error", reject);
  });
}

interface FaceRow {
  faceId: string;
  collectionId: string;
  imageId: string;
  externalImageId: string | null;
  left: number;
  top: number;
  width: number;
  height: number;
  confidence: number;
  descriptor: Buffer;
}

function openStore(path: string) {
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.exec(`
CREATE TABLE IF NOT EXISTS collections (
  collectionId TEXT PRIMARY KEY,
  createdAt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS faces (
  faceId TEXT PRIMARY KEY,
  collectionId TEXT NOT NULL REFERENCES collections (collectionId) ON DELETE CASCADE,
  imageId TEXT NOT NULL,
  externalImageId TEXT,
  left REAL NOT NULL,
  top REAL NOT NULL,
  width REAL NOT NULL,
  height REAL NOT NULL,
  confidence REAL NOT NULL,
  descriptor BLOB NOT NULL,
  createdAt INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS facesByCollection ON faces (collectionId);
`);
  return db;
}

const descriptorOf = (blob: Buffer) => new Float32Array(blob.buffer.slice(blob.byteOffset, blob.byteOffset + blob.byteLength));
const blobOf = (descriptor: Float32Array) => Buffer.from(descriptor.buffer, descriptor.byteOffset, descriptor.byteLength);

const boxOf = (row: { left: number; top: number; width: number; height: number }) => ({
  Width: row.width,
  Height: row.height,
  Left: row.left,
  Top: row.top,
});

const faceOf = (row: FaceRow) => ({
  FaceId: row.faceId,
  BoundingBox: boxOf(row),
  ImageId: row.imageId,
  ...(row.externalImageId != null ? { ExternalImageId: row.externalImageId } : {}),
  Confidence: row.confidence,
});

type Body = Record<string, unknown>;

function optionalInteger(body: Body, name: string, min: number, max: number): number | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    throw invalid(`${name} must be an integer from ${min} to ${max}.`);
  }
  return value;
}

function requiredText(body: Body, name: string, pattern: RegExp): string {
  const value = body[name];
  if (typeof value !== "string" || !pattern.test(value)) throw invalid(`${name} is missing or not valid.`);
  return value;
}

/** Mean luminance of each face box, 0–100, as Quality.Brightness. */
async function brightnessOf(imageBytes: Buffer, faces: DetectedFace[]): Promise<number[]> {
  const { data, info } = await sharp(imageBytes).rotate().greyscale().raw().toBuffer({ resolveWithObject: true });
  const { width, height, channels } = info;
  return faces.map(({ box }) => {
    const x0 = Math.max(0, Math.floor(box.left * width));
    const y0 = Math.max(0, Math.floor(box.top * height));
    const x1 = Math.min(width, Math.ceil((box.left + box.width) * width));
    const y1 = Math.min(height, Math.ceil((box.top + box.height) * height));
    let sum = 0;
    let count = 0;
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        sum += data[(y * width + x) * channels]!;
        count++;
      }
    }
    return count === 0 ? 0 : (sum / count / 255) * 100;
  });
}

export async function createRekognitionService(options: RekognitionServiceOptions): Promise<RekognitionService> {
  const { host = "127.0.0.1", port = 0, findKey, readObject, region = "eu-west-1", now = Date.now } = options;
  const log = options.log ?? (() => {});
  const dataFolder = resolve(options.dataFolder);
  await mkdir(dataFolder, { recursive: true });
  const ownEngine = options.engine === undefined;
  const engine = options.engine ?? (await createFaceEngine());
  const ownTextReader = options.textReader === undefined;
  const textReader = options.textReader ?? createTextReader();
  const db = openStore(join(dataFolder, "faces.sqlite"));

  const collectionExists = db.prepare<[string], { collectionId: string }>("SELECT collectionId FROM collections WHERE collectionId = ?");
  const insertCollection = db.prepare("INSERT INTO collections (collectionId, createdAt) VALUES (?, ?)");
  const insertFace = db.prepare(
    "INSERT INTO faces (faceId, collectionId, imageId, externalImageId, left, top, width, height, confidence, descriptor, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
  );
  const faceById = db.prepare<[string, string], FaceRow>("SELECT * FROM faces WHERE collectionId = ? AND faceId = ?");
  const facesOf = db.prepare<[string], FaceRow>("SELECT * FROM faces WHERE collectionId = ?");

  async function authenticate(request: IncomingMessage, body: Buffer): Promise<RekognitionKey> {
    const credential = parseAuthorization(headerText(request, "authorization"));
    if (!credential) throw new AwsError(400, "MissingAuthenticationTokenException", "Missing or malformed Authorization header.");
    const { accessKeyId, date, region: credentialRegion, service, signedHeaders, signature } = credential;
    const amzDate = headerText(request, "x-amz-date") ?? "";
    const dateMatch = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(amzDate);
    if (!dateMatch || date !== amzDate.slice(0, 8)) throw denied("The request date is missing or does not match the credential scope.");
    if (credentialRegion !== region || service !== SERVICE) throw denied(`The credential scope must be ${region}/${SERVICE}.`);
    if (!signedHeaders.includes("host")) throw denied("The host header must be signed.");

    const key = await findKey(accessKeyId);
    if (!key) throw denied("The security token included in the request is invalid.");

    const rawPath = (request.url ?? "/").split("?")[0]!;
    const rawQuery = (request.url ?? "").split("?")[1] ?? "";
    const canonicalRequest = [request.method, rawPath, rawQuery, canonicalHeaders(request, signedHeaders), signedHeaders.join(";"), sha256Hex(body)].join("\n");
    const scope = `${date}/${credentialRegion}/${SERVICE}/aws4_request`;
    const expected = requestSignature(signingKey(key.secretAccessKey, credential), amzDate, scope, canonicalRequest);
    if (!sameText(expected, signature)) {
      throw denied("The request signature we calculated does not match the signature you provided.");
    }

    const token = headerText(request, "x-amz-security-token");
    if (key.sessionToken ? !token || !sameText(token, key.sessionToken) : token !== undefined) {
      throw denied("The security token included in the request is invalid.");
    }
    if (key.expiresAt != null && now() >= key.expiresAt) throw new AwsError(400, "ExpiredTokenException", "The security token included in the request is expired.");
    const [, y, mo, d, h, mi, s] = dateMatch.map(Number);
    if (Math.abs(now() - Date.UTC(y!, mo! - 1, d!, h!, mi!, s!)) > MAX_CLOCK_SKEW_MS) {
      throw denied("Signature expired: the request time is too far from the current time.");
    }
    return key;
  }

  function requireCollection(collectionId: string): void {
    if (!collectionExists.get(collectionId)) throw new AwsError(400, "ResourceNotFoundException", `The collection id: ${collectionId} does not exist`);
  }

  function createCollection(body: Body, key: RekognitionKey) {
    const collectionId = requiredText(body, "CollectionId", COLLECTION_ID);
    if (collectionExists.get(collectionId)) {
      throw new AwsError(400, "ResourceAlreadyExistsException", `The collection id: ${collectionId} already exists`);
    }
    insertCollection.run(collectionId, now());
    const account = String(key.accountId ?? 0).padStart(12, "0");
    return {
      StatusCode: 200,
      CollectionArn: `aws:rekognition:${region}:${account}:collection/${collectionId}`,
      FaceModelVersion: FACE_MODEL_VERSION,
    };
  }

  async function imageBytesOf(body: Body): Promise<Buffer> {
    const image = body["Image"];
    if (typeof image !== "object" || image === null) throw invalid("Image is required.");
    const { Bytes, S3Object } = image as Body;
    if (typeof Bytes === "string") {
      const bytes = Buffer.from(Bytes, "base64");
      if (bytes.length > MAX_IMAGE_BYTES) throw new AwsError(400, "ImageTooLargeException", "The image is larger than 5 MB.");
      if (bytes.length === 0) throw invalid("Image.Bytes is empty.");
      return bytes;
    }
    if (typeof S3Object === "object" && S3Object !== null) {
      const { Bucket, Name } = S3Object as Body;
      if (typeof Bucket !== "string" || typeof Name !== "string" || !Bucket || !Name) throw invalid("S3Object needs Bucket and Name.");
      if (!readObject) throw new AwsError(400, "InvalidS3ObjectException", "Unable to get object metadata from S3.");
      let bytes: Buffer;
      try {
        bytes = await readObject(Bucket, Name);
      } catch {
        throw new AwsError(400, "InvalidS3ObjectException", "Unable to get object metadata from S3. Check object key, region and/or access permissions.");
      }
      if (bytes.length > MAX_IMAGE_BYTES) throw new AwsError(400, "ImageTooLargeException", "The image is larger than 5 MB.");
      return bytes;
    }
    throw invalid("Image needs Bytes or S3Object.");
  }

  async function indexFaces(body: Body) {
    const collectionId = requiredText(body, "CollectionId", COLLECTION_ID);
    const maxFaces = optionalInteger(body, "MaxFaces", 1, 100);
    const externalImageId = body["ExternalImageId"] == null ? null : requiredText(body, "ExternalImageId", EXTERNAL_IMAGE_ID);
    const attributes = body["DetectionAttributes"];
    if (attributes !== undefined && !Array.isArray(attributes)) throw invalid("DetectionAttributes must be a list.");
    requireCollection(collectionId);
    const bytes = await imageBytesOf(body);

    let faces: DetectedFace[];
    let brightness: number[];
    try {
      faces = await engine.detect(bytes);
      brightness = await brightnessOf(bytes, faces);
    } catch {
      throw new AwsError(400, "InvalidImageFormatException", "Request has invalid image format");
    }
    // As the cloud does, MaxFaces keeps the largest faces and reports the rest as unindexed.
    const order = faces.map((_, i) => i).sort((a, b) => faces[b]!.box.width * faces[b]!.box.height - faces[a]!.box.width * faces[a]!.box.height);
    const kept = new Set(order.slice(0, maxFaces ?? faces.length));

    const imageId = randomUUID();
    const detailOf = (face: DetectedFace, i: number) => ({
      BoundingBox: boxOf(face.box),
      Confidence: face.confidence,
      Quality: { Brightness: brightness[i]!, Sharpness: face.sharpness },
    });
    const faceRecords: unknown[] = [];
    const unindexedFaces: unknown[] = [];
    const store = db.transaction(() => {
      faces.forEach((face, i) => {
        if (!kept.has(i)) return void unindexedFaces.push({ Reasons: ["EXCEEDS_MAX_FACES"], FaceDetail: detailOf(face, i) });
        const row: FaceRow = { faceId: randomUUID(), collectionId, imageId, externalImageId, ...face.box, confidence: face.confidence, descriptor: blobOf(face.descriptor) };
        insertFace.run(row.faceId, collectionId, imageId, externalImageId, row.left, row.top, row.width, row.height, row.confidence, row.descriptor, now());
        faceRecords.push({ Face: faceOf(row), FaceDetail: detailOf(face, i) });
      });
    });
    store();
    return { FaceRecords: faceRecords, UnindexedFaces: unindexedFaces, FaceModelVersion: FACE_MODEL_VERSION };
  }

  async function detectText(body: Body) {
    const bytes = await imageBytesOf(body);
    let lines: Awaited<ReturnType<TextReader["read"]>>;
    try {
      lines = await textReader.read(bytes);
    } catch {
      throw new AwsError(400, "InvalidImageFormatException", "Request has invalid image format");
    }
    const geometryOf = (box: TextBox) => ({
      BoundingBox: boxOf(box),
      Polygon: [
        { X: box.left, Y: box.top },
        { X: box.left + box.width, Y: box.top },
        { X: box.left + box.width, Y: box.top + box.height },
        { X: box.left, Y: box.top + box.height },
      ],
    });
    // As the cloud does, lines come first and words carry their line's id.
    const detections: unknown[] = lines.map((line, id) => ({ DetectedText: line.text, Type: "LINE", Id: id, Confidence: line.confidence, Geometry: geometryOf(line.box) }));
    let nextId = lines.length;
    lines.forEach((line, parentId) => {
      for (const word of line.words) {
        detections.push({ DetectedText: word.text, Type: "WORD", Id: nextId++, ParentId: parentId, Confidence: word.confidence, Geometry: geometryOf(word.box) });
      }
    });
    return { TextDetections: detections, TextModelVersion: TEXT_MODEL_VERSION };
  }

  function searchFaces(body: Body) {
    const collectionId = requiredText(body, "CollectionId", COLLECTION_ID);
    const faceId = requiredText(body, "FaceId", FACE_ID);
    const maxFaces = optionalInteger(body, "MaxFaces", 1, 4096) ?? 4096;
    const threshold = body["FaceMatchThreshold"] ?? 80;
    if (typeof threshold !== "number" || threshold < 0 || threshold > 100) throw invalid("FaceMatchThreshold must be from 0 to 100.");
    requireCollection(collectionId);
    const searched = faceById.get(collectionId, faceId);
    if (!searched) throw new AwsError(400, "ResourceNotFoundException", `The face id: ${faceId} does not exist in the collection`);
    const target = descriptorOf(searched.descriptor);
    const matches = facesOf
      .all(collectionId)
      .filter((row) => row.faceId !== faceId)
      .map((row) => ({ Similarity: similarity(target, descriptorOf(row.descriptor)), Face: faceOf(row) }))
      .filter((match) => match.Similarity >= threshold)
      .sort((a, b) => b.Similarity - a.Similarity)
      .slice(0, maxFaces);
    return { SearchedFaceId: faceId, FaceMatches: matches, FaceModelVersion: FACE_MODEL_VERSION };
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<string> {
    const target = headerText(request, "x-amz-target") ?? "";
    const operation = target.startsWith(TARGET_PREFIX) ? target.slice(TARGET_PREFIX.length) : "";
    if (request.method !== "POST" || (request.url ?? "/").split("?")[0] !== "/") {
      request.resume();
      throw new AwsError(404, "UnknownOperationException", "Only POST / is served.");
    }
    const raw = await readBody(request);
    const key = await authenticate(request, raw);
    let body: Body;
    try {
      const parsed: unknown = raw.length === 0 ? {} : JSON.parse(raw.toString("utf8"));
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("not an object");
      body = parsed as Body;
    } catch {
      throw new AwsError(400, "SerializationException", "The request body is not a JSON object.");
    }
    let answer: unknown;
    switch (operation) {
      case "CreateCollection":
        answer = createCollection(body, key);
        break;
      case "IndexFaces":
        answer = await indexFaces(body);
        break;
      case "DetectText":
        answer = await detectText(body);
        break;
      case "SearchFaces":
        answer = searchFaces(body);
        break;
      default:
        throw new AwsError(400, "UnknownOperationException", `The operation ${target} is not served here.`);
    }
    send(response, 200, answer);
    return operation;
  }

  function send(response: ServerResponse, status: number, answer: unknown): void {
    const text = JSON.stringify(answer);
    response.writeHead(status, {
      "content-type": "application/x-amz-json-1.1",
      "content-length": Buffer.byteLength(text),
      "x-amzn-requestid": randomUUID(),
    });
    response.end(text);
  }

  function sendError(request: IncomingMessage, response: ServerResponse, error: AwsError): void {
    request.resume();
    response.setHeader("x-amzn-errortype", error.type);
    send(response, error.status, { __type: error.type, message: error.message });
  }

  const server = createServer((request, response) => {
    handle(request, response)
      .catch((error: unknown) => {
        if (response.headersSent) return void response.destroy();
        if (error instanceof AwsError) return sendError(request, response, error);
        log(`face service failure: ${error instanceof Error ? error.message : String(error)}`);
        sendError(request, response, new AwsError(500, "InternalServerError", "Internal server error."));
      })
      .finally(() => log(`${headerText(request, "x-amz-target") ?? request.method} ${response.statusCode}`));
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolveListen());
  });
  const address = server.address() as AddressInfo;
  const urlHost = address.family === "IPv6" ? `[${address.address}]` : address.address;
  return {
    url: `http://${urlHost}:${address.port}`,
    close: async () => {
      await new Promise<void>((resolveClose, reject) => {
        server.close((error) => (error ? reject(error) : resolveClose()));
        server.closeAllConnections();
      });
      db.close();
      if (ownEngine) await engine.close();
      if (ownTextReader) await textReader.close();
    },
  };
}
