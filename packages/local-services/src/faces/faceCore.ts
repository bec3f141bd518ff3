/*
 * Detects, stores and compares faces, and reads text in images, answering in the face service's
 * own request and answer shapes. Collections and face descriptors live in a SQLite file in the
 * data folder, while detection, text reading and the celebrity gallery are passed in as options. A
 * request is validated first, then checked against the collection's owner where it names a
 * collection, and only then is its image loaded and analysed. Refusals are thrown as ServiceError.
 * A collection has to exist before faces can be indexed into it, and searches work on stored faces
 * only.
 */
import { randomUUID } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import sharp from "sharp";
import type { ReadWord, TextBox, TextReader } from "../text/textReader.js";
import type { Gallery } from "./gallery.js";
import { similarity, type DetectedFace, type FaceEngine } from "./faceEngine.js";

/**
 * The face service's operations on the face service's own request and answer shapes (PascalCase),
 * shared by every front: the AWS JSON protocol, the proxy and the face engine.
 */
export interface FaceCore {
  /**
   * Refuses a name that is already taken, unlike ensureCollection, which accepts it quietly.
   */
  createCollection(body: Body, accountId: number | null): { StatusCode: number; CollectionArn: string; FaceModelVersion: string };
  /** Creates the collection for an account unless it exists; used at sign-in. */
  ensureCollection(collectionId: string, accountId: number | null): void;
  /**
   * Stores the faces found in one image. searchFaces later takes one of the FaceId values returned
   * here, not an image.
   */
  indexFaces(body: Body, accountId: number | null): Promise<Body>;
  searchFaces(body: Body, accountId: number | null): Body;
  recognizeCelebrities(body: Body): Promise<Body>;
  detectText(body: Body): Promise<Body>;
  /** Forgets every collection and face. */
  reset(): void;
  close(): void;
}

export interface FaceCoreOptions {
  /**
   * Made when missing. The faces are kept in faces.sqlite inside it.
   */
  dataFolder: string;
  engine: FaceEngine;
  textReader: TextReader;
  /** Reads an object of the local storage service, for images given as S3Object. */
  readObject?: (bucket: string, key: string) => Promise<Buffer>;
  /**
   * Without a gallery, recognizeCelebrities reports every face as unrecognized.
   */
  gallery?: Gallery;
  region?: string;
  now?: () => number;
  /**
   * Whether an account's keys may create and use a collection of that name, as its access policy would say in a
   * real deployment. When left out, a collection belongs to the account that created it.
   */
  mayUseCollection?: (accountId: number | null, collectionId: string) => boolean;
}

/**
 * A request or answer whose fields have not been checked. Each operation has to test the type of a
 * field before using it.
 */
export type Body = Record<string, unknown>;

/** A refusal in the face service's terms; each front turns it into its own error answer. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly type: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Like denied below, this builds the error without throwing it, so callers write "throw
 * invalid(...)".
 */
export const invalid = (message: string) => new ServiceError(400, "InvalidParameterException", message);
export const denied = (message: string) => new ServiceError(403, "AccessDeniedException", message);

export const FACE_MODEL_VERSION = "7.0";
const TEXT_MODEL_VERSION = "3.0";
/**
 * Applies to the decoded bytes, not to the longer base64 text. An image of exactly 5,242,880 bytes
 * is accepted.
 */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
// Below this a face is reported as unrecognized rather than as a weak celebrity match.
const CELEBRITY_THRESHOLD = 80;
const COLLECTION_ID = /^[a-zA-Z0-9_.-]{1,255}$/;
const EXTERNAL_IMAGE_ID = /^[a-zA-Z0-9_.\-:]{1,255}$/;
/**
 * The lower-case UUID form that randomUUID produces, which is how indexFaces names faces.
 */
const FACE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const tooLarge = () => new ServiceError(400, "ImageTooLargeException", "The image is larger than 5 MB.");
const badImage = () => new ServiceError(400, "InvalidImageFormatException", "Request has invalid image format");

/**
 * One row of the faces table. The box is stored as the detector gave it, in fractions of the
 * image's width and height, and the descriptor as the raw bytes of its 32-bit floats.
 */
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

/**
 * Deleting a collection takes its faces along, which needs the foreign_keys setting on this
 * connection.
 */
function openStore(path: string) {
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.exec(`
CREATE TABLE IF NOT EXISTS collections (
  collectionId TEXT PRIMARY KEY,
  accountId INTEGER,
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

/**
 * A Float32Array must start at a multiple of four bytes, while a Buffer may begin anywhere in a
 * larger shared block. Slicing copies just the blob's bytes into a block of their own, so 512
 * bytes give 128 floats.
 */
const descriptorOf = (blob: Buffer) => new Float32Array(blob.buffer.slice(blob.byteOffset, blob.byteOffset + blob.byteLength));
/**
 * A view on the descriptor's memory, not a copy. Offset and length are passed along so that a
 * descriptor lying inside a larger buffer contributes only its own part.
 */
const blobOf = (descriptor: Float32Array) => Buffer.from(descriptor.buffer, descriptor.byteOffset, descriptor.byteLength);

const boxOf = (row: { left: number; top: number; width: number; height: number }) => ({
  Width: row.width,
  Height: row.height,
  Left: row.left,
  Top: row.top,
});

/**
 * ExternalImageId is left out of the answer, rather than sent as null, when the face was indexed
 * without one.
 */
const faceOf = (row: FaceRow) => ({
  FaceId: row.faceId,
  BoundingBox: boxOf(row),
  ImageId: row.imageId,
  ...(row.externalImageId != null ? { ExternalImageId: row.externalImageId } : {}),
  Confidence: row.confidence,
});

/**
 * Null counts as not given. Both ends of the range are allowed, so with 1 to 100 the values 1 and
 * 100 pass, while 0, 2.5 and the text "5" are refused.
 */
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

/** The request's `Filters.WordFilter`; as in the cloud, detections under 80 % confidence are left out unless it says otherwise. */
function wordFilterOf(body: Body): { minConfidence: number; minWidth: number; minHeight: number } {
  const filters = body["Filters"];
  const wordFilter = typeof filters === "object" && filters !== null ? (filters as Body)["WordFilter"] : undefined;
  const filter = typeof wordFilter === "object" && wordFilter !== null ? (wordFilter as Body) : {};
  // An explicit 0 is kept, because only a missing or null value takes the fallback. MinConfidence
  // 0 therefore lets every detection through instead of falling back to 80.
  const numberIn = (name: string, max: number, fallback: number) => {
    const value = filter[name] ?? fallback;
    if (typeof value !== "number" || value < 0 || value > max) throw invalid(`Filters.WordFilter.${name} must be from 0 to ${max}.`);
    return value;
  };
  return { minConfidence: numberIn("MinConfidence", 100, 80), minWidth: numberIn("MinBoundingBoxWidth", 1, 0), minHeight: numberIn("MinBoundingBoxHeight", 1, 0) };
}

/** Mean luminance of each face box, 0–100, as Quality.Brightness. */
async function brightnessOf(imageBytes: Buffer, faces: DetectedFace[]): Promise<number[]> {
  // rotate() without an angle turns the picture upright by its EXIF orientation, so the width and
  // height used below are those of the upright picture.
  const { data, info } = await sharp(imageBytes).rotate().greyscale().raw().toBuffer({ resolveWithObject: true });
  const { width, height, channels } = info;
  return faces.map(({ box }) => {
    // Turns the fractions into whole pixels, rounding outwards and staying inside the image. In an
    // image 200 pixels wide, left 0.101 and width 0.25 give 20.2 and 70.2, so columns 20 to 70 are
    // read.
    const x0 = Math.max(0, Math.floor(box.left * width));
    const y0 = Math.max(0, Math.floor(box.top * height));
    const x1 = Math.min(width, Math.ceil((box.left + box.width) * width));
    const y1 = Math.min(height, Math.ceil((box.top + box.height) * height));
    let sum = 0;
    let count = 0;
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        // Pixels lie row by row with channels values each, and the first value is the grey level.
        // With 200 columns and one channel, x 3 and y 2 read index 403.
        sum += data[(y * width + x) * channels]!;
        count++;
      }
    }
    // A box with no pixel inside the image gives 0 instead of dividing by zero. A mean grey level
    // of 51 gives 20.
    return count === 0 ? 0 : (sum / count / 255) * 100;
  });
}

export async function createFaceCore(options: FaceCoreOptions): Promise<FaceCore> {
  const { engine, textReader, readObject, gallery, region = "eu-west-1", now = Date.now, mayUseCollection } = options;
  const dataFolder = resolve(options.dataFolder);
  // The folder must exist before the store is opened, as SQLite does not create it.
  await mkdir(dataFolder, { recursive: true });
  const db = openStore(join(dataFolder, "faces.sqlite"));

  const collectionById = db.prepare<[string], { collectionId: string; accountId: number | null }>("SELECT collectionId, accountId FROM collections WHERE collectionId = ?");
  const insertCollection = db.prepare("INSERT INTO collections (collectionId, accountId, createdAt) VALUES (?, ?, ?)");
  const insertFace = db.prepare(
    "INSERT INTO faces (faceId, collectionId, imageId, externalImageId, left, top, width, height, confidence, descriptor, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
  );
  const faceById = db.prepare<[string, string], FaceRow>("SELECT * FROM faces WHERE collectionId = ? AND faceId = ?");
  const facesOf = db.prepare<[string], FaceRow>("SELECT * FROM faces WHERE collectionId = ?");

  const notAuthorized = (collectionId: string) => denied(`Not authorized to use the collection ${collectionId}.`);

  /** Another account's keys may not touch a collection, nor learn whether it exists. */
  function requireCollection(collectionId: string, accountId: number | null): void {
    // With the callback given, it decides before the lookup, so a refused caller gets the same
    // answer whether or not the collection exists.
    if (mayUseCollection && !mayUseCollection(accountId, collectionId)) throw notAuthorized(collectionId);
    const collection = collectionById.get(collectionId);
    if (!collection) throw new ServiceError(400, "ResourceNotFoundException", `The collection id: ${collectionId} does not exist`);
    // Without the callback, the stored owner decides. A collection of account 7 is refused to
    // account 8 and to a caller with no account, while one stored without an owner is open to
    // everyone.
    if (!mayUseCollection && collection.accountId !== null && collection.accountId !== accountId) throw notAuthorized(collectionId);
  }

  async function imageBytesOf(body: Body): Promise<Buffer> {
    const image = body["Image"];
    if (typeof image !== "object" || image === null) throw invalid("Image is required.");
    const { Bytes, S3Object } = image as Body;
    // Bytes wins when both sources are given. A string is decoded as base64, and a Buffer is used
    // as it is.
    if (typeof Bytes === "string" || Buffer.isBuffer(Bytes)) {
      const bytes = typeof Bytes === "string" ? Buffer.from(Bytes, "base64") : Bytes;
      if (bytes.length > MAX_IMAGE_BYTES) throw tooLarge();
      if (bytes.length === 0) throw invalid("Image.Bytes is empty.");
      return bytes;
    }
    if (typeof S3Object === "object" && S3Object !== null) {
      const { Bucket, Name } = S3Object as Body;
      if (typeof Bucket !== "string" || typeof Name !== "string" || !Bucket || !Name) throw invalid("S3Object needs Bucket and Name.");
      if (!readObject) throw new ServiceError(400, "InvalidS3ObjectException", "Unable to get object metadata from S3.");
      let bytes: Buffer;
      // Whatever goes wrong while reading the object, the client gets this one answer, and the
      // cause is not passed on.
      try {
        bytes = await readObject(Bucket, Name);
      } catch {
        throw new ServiceError(400, "InvalidS3ObjectException", "Unable to get object metadata from S3. Check object key, region and/or access permissions.");
      }
      if (bytes.length > MAX_IMAGE_BYTES) throw tooLarge();
      return bytes;
    }
    throw invalid("Image needs Bytes or S3Object.");
  }

  // Brightness values come back in the order of the faces, so the same index serves both lists. A
  // failure in either step is reported as a bad image.
  async function detect(bytes: Buffer): Promise<{ faces: DetectedFace[]; brightness: number[] }> {
    try {
      const faces = await engine.detect(bytes);
      return { faces, brightness: await brightnessOf(bytes, faces) };
    } catch {
      throw badImage();
    }
  }

  const detailOf = (face: DetectedFace, brightness: number) => ({
    BoundingBox: boxOf(face.box),
    Confidence: face.confidence,
    Quality: { Brightness: brightness, Sharpness: face.sharpness },
  });

  return {
    createCollection(body, accountId) {
      const collectionId = requiredText(body, "CollectionId", COLLECTION_ID);
      // Otherwise one account could take the name another is issued before that one first signs in.
      if (mayUseCollection && !mayUseCollection(accountId, collectionId)) throw notAuthorized(collectionId);
      // Looking first gives the service's own error instead of a primary key violation from
      // SQLite. Both calls are synchronous, so no other request in this process can slip in
      // between.
      if (collectionById.get(collectionId)) {
        throw new ServiceError(400, "ResourceAlreadyExistsException", `The collection id: ${collectionId} already exists`);
      }
      insertCollection.run(collectionId, accountId, now());
      // The account part always has at least twelve digits: account 42 becomes 000000000042, and
      // no account becomes twelve zeros.
      const account = String(accountId ?? 0).padStart(12, "0");
      return {
        StatusCode: 200,
        CollectionArn: `aws:rekognition:${region}:${account}:collection/${collectionId}`,
        FaceModelVersion: FACE_MODEL_VERSION,
      };
    },

    ensureCollection(collectionId, accountId) {
      // An existing collection keeps its owner, even when another account is passed. The access
      // checks are left to the operations that use the collection.
      if (!collectionById.get(collectionId)) insertCollection.run(collectionId, accountId, now());
    },

    async indexFaces(body, accountId) {
      const collectionId = requiredText(body, "CollectionId", COLLECTION_ID);
      const maxFaces = optionalInteger(body, "MaxFaces", 1, 100);
      const externalImageId = body["ExternalImageId"] == null ? null : requiredText(body, "ExternalImageId", EXTERNAL_IMAGE_ID);
      const attributes = body["DetectionAttributes"];
      if (attributes !== undefined && !Array.isArray(attributes)) throw invalid("DetectionAttributes must be a list.");
      // Comes before the image is loaded, so a refused request costs no detection work.
      requireCollection(collectionId, accountId);
      const { faces, brightness } = await detect(await imageBytesOf(body));

      // As the cloud does, MaxFaces keeps the largest faces and reports the rest as unindexed.
      const area = (i: number) => faces[i]!.box.width * faces[i]!.box.height;
      // Sorts positions rather than the faces themselves, so that faces[i] still belongs to
      // brightness[i]. Areas of 0.02, 0.09 and 0.05 give the order 1, 2, 0, and with MaxFaces 2
      // face 0 goes unindexed.
      const order = faces.map((_, i) => i).sort((a, b) => area(b) - area(a));
      const kept = new Set(order.slice(0, maxFaces ?? faces.length));

      // One id for the whole image, shared by all faces stored in this call.
      const imageId = randomUUID();
      const faceRecords: unknown[] = [];
      const unindexedFaces: unknown[] = [];
      // Stores all kept faces or none. A better-sqlite3 transaction cannot wait for a promise,
      // which is why detection has finished before it starts.
      db.transaction(() => {
        // Walks the faces in detection order, so the records in the answer are not sorted by size.
        faces.forEach((face, i) => {
          if (!kept.has(i)) return void unindexedFaces.push({ Reasons: ["EXCEEDS_MAX_FACES"], FaceDetail: detailOf(face, brightness[i]!) });
          const row: FaceRow = { faceId: randomUUID(), collectionId, imageId, externalImageId, ...face.box, confidence: face.confidence, descriptor: blobOf(face.descriptor) };
          insertFace.run(row.faceId, collectionId, imageId, externalImageId, row.left, row.top, row.width, row.height, row.confidence, row.descriptor, now());
          faceRecords.push({ Face: faceOf(row), FaceDetail: detailOf(face, brightness[i]!) });
        });
      })();
      return { FaceRecords: faceRecords, UnindexedFaces: unindexedFaces, FaceModelVersion: FACE_MODEL_VERSION };
    },

    searchFaces(body, accountId) {
      const collectionId = requiredText(body, "CollectionId", COLLECTION_ID);
      const faceId = requiredText(body, "FaceId", FACE_ID);
      const maxFaces = optionalInteger(body, "MaxFaces", 1, 4096) ?? 4096;
      const threshold = body["FaceMatchThreshold"] ?? 80;
      if (typeof threshold !== "number" || threshold < 0 || threshold > 100) throw invalid("FaceMatchThreshold must be from 0 to 100.");
      requireCollection(collectionId, accountId);
      // Looks the face up within the collection, so the id of a face stored in another collection
      // counts as not found.
      const searched = faceById.get(collectionId, faceId);
      if (!searched) throw new ServiceError(400, "ResourceNotFoundException", `The face id: ${faceId} does not exist in the collection`);
      const target = descriptorOf(searched.descriptor);
      // Compares the face with every other one in the collection, so the cost grows with its size.
      // The threshold is inclusive and the best matches come first: scores of 79.9, 85 and 91 at
      // threshold 80 give 91, then 85, and MaxFaces 1 leaves only 91. The limit must come after
      // the sort, or it could cut off better matches.
      const matches = facesOf
        .all(collectionId)
        .filter((row) => row.faceId !== faceId)
        .map((row) => ({ Similarity: similarity(target, descriptorOf(row.descriptor)), Face: faceOf(row) }))
        .filter((match) => match.Similarity >= threshold)
        .sort((a, b) => b.Similarity - a.Similarity)
        .slice(0, maxFaces);
      return { SearchedFaceId: faceId, FaceMatches: matches, FaceModelVersion: FACE_MODEL_VERSION };
    },

    async recognizeCelebrities(body) {
      const { faces, brightness } = await detect(await imageBytesOf(body));
      const known = gallery ? await gallery.references() : [];
      const celebrityFaces: unknown[] = [];
      const unrecognizedFaces: unknown[] = [];
      faces.forEach((face, i) => {
        let best: { similarity: number; reference: (typeof known)[number] } | undefined;
        for (const reference of known) {
          const score = similarity(face.descriptor, reference.descriptor);
          // Only a strictly higher score replaces the best so far, so the earlier reference wins a
          // tie.
          if (!best || score > best.similarity) best = { similarity: score, reference };
        }
        const detail = detailOf(face, brightness[i]!);
        // Also covers an empty gallery, where there is no best match. A score of exactly 80 counts
        // as recognized.
        if (!best || best.similarity < CELEBRITY_THRESHOLD) return void unrecognizedFaces.push(detail);
        const { id, name, urls } = best.reference.celebrity;
        celebrityFaces.push({ Urls: urls, Name: name, Id: id, Face: detail, MatchConfidence: best.similarity });
      });
      return { CelebrityFaces: celebrityFaces, UnrecognizedFaces: unrecognizedFaces };
    },

    async detectText(body) {
      // Read first so that a bad filter is refused before the image is loaded.
      const filter = wordFilterOf(body);
      const bytes = await imageBytesOf(body);
      let lines: Awaited<ReturnType<TextReader["read"]>>;
      try {
        lines = await textReader.read(bytes);
      } catch {
        throw badImage();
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
      // Used for lines and words alike. The smallest sizes are fractions of the image, from 0 to
      // 1, like the boxes they are compared with.
      const passes = ({ confidence, box }: ReadWord) => confidence >= filter.minConfidence && box.width >= filter.minWidth && box.height >= filter.minHeight;
      // As the cloud does, lines come first and words carry their line's id; a line stays when only
      // some of its words pass the filter.
      const kept = lines.filter(passes);
      const detections: unknown[] = kept.map((line, id) => ({ DetectedText: line.text, Type: "LINE", Id: id, Confidence: line.confidence, Geometry: geometryOf(line.box) }));
      // Word ids continue after those of the lines: with two kept lines, the lines have ids 0 and
      // 1 and the first word gets 2. A line's position in kept is also its id, so it can serve as
      // ParentId.
      let nextId = kept.length;
      kept.forEach((line, parentId) => {
        // Only kept lines are visited, so the words of a dropped line are left out even if they
        // would pass on their own.
        for (const word of line.words.filter(passes)) {
          detections.push({ DetectedText: word.text, Type: "WORD", Id: nextId++, ParentId: parentId, Confidence: word.confidence, Geometry: geometryOf(word.box) });
        }
      });
      return { TextDetections: detections, TextModelVersion: TEXT_MODEL_VERSION };
    },

    reset() {
      // Empties the tables but keeps them and the connection, so new collections can be created
      // straight away.
      db.exec("DELETE FROM faces; DELETE FROM collections;");
    },

    close() {
      // The prepared statements belong to this connection, so operations that use the store fail
      // once it is closed.
      db.close();
    },
  };
}
