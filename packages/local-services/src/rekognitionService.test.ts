/*
 * Drives the face service from outside: a Rekognition client sends signed requests over HTTP to a
 * service started for the run, backed by a temporary account database, a face engine and a face
 * core. Setup builds those parts in the order they depend on each other and creates one shared
 * collection; teardown closes them again. The cases share that collection, the key and an
 * in-memory object map, so faces indexed by one case are still there for later ones. Failures are
 * judged by the exception name the client makes of the answer.
 */
import { CreateCollectionCommand, IndexFacesCommand, RekognitionClient, RekognitionServiceException, SearchFacesCommand } from "@aws-sdk/client-rekognition";
import { mkdtempSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "./accounts";
import { openAccountDatabase, type AccountDatabase } from "./database";
import { createFaceCore, type FaceCore } from "./faces/faceCore";
import { createFaceEngine, type FaceEngine } from "./faces/faceEngine";
import { findIssuedKey, issueKey, ISSUED_KEY_LIFETIME_MS, type IssuedKey } from "./issuedKeys";
import { createRekognitionService, type RekognitionService } from "./rekognitionService";
import { createTextReader, type TextReader } from "./text/textReader";
import { faceFixture } from "./testing/faceFixtures";
import { rawExchange, REFUSED_REQUESTS } from "./testing/rawHttp";

// The shared folder sits beside the repository, here and in CI.
const readFixture = (name: string) => readFile(faceFixture(name));

/**
 * Milliseconds. Replaces vitest's default limits of a few seconds for setup and for the cases that
 * work with images or keys.
 */
const TIMEOUT = 60_000;
const COLLECTION = "velmora-test";

let folder: string;
let db: AccountDatabase;
let engine: FaceEngine;
let core: FaceCore;
let textReader: TextReader;
let service: RekognitionService;
let key: IssuedKey;
let accountId: number;
/**
 * Plays the part of S3. Keys have the form bucket/name, as readObject builds them, so a case must
 * store its image that way before it sends an S3Object.
 */
const objects = new Map<string, Buffer>();

/**
 * Reads service.url when it is called, so it works only once setup has started the service. With
 * maxAttempts 1 the client does not retry, and a case sees the first failure as it was answered.
 */
const clientOf = ({ accessKeyId, secretAccessKey, sessionToken }: IssuedKey) =>
  new RekognitionClient({
    region: "eu-west-1",
    endpoint: service.url,
    credentials: { accessKeyId, secretAccessKey, sessionToken: sessionToken ?? undefined },
    maxAttempts: 1,
  });

/**
 * Turns a rejection into a value. A call that succeeds gives undefined, which the instance check
 * refuses, so a missing failure breaks the case instead of passing unnoticed. A lost connection
 * breaks it too, since that error is not a service exception.
 */
async function failureOf(promise: Promise<unknown>): Promise<RekognitionServiceException> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(RekognitionServiceException);
  return error as RekognitionServiceException;
}

/**
 * The file name without .jpg becomes the ExternalImageId, so obama.jpg is stored as "obama", which
 * the search case later expects back. MaxFaces 10 leaves room for both faces of the group photo.
 */
async function indexBytes(client: RekognitionClient, name: string) {
  return client.send(
    new IndexFacesCommand({
      CollectionId: COLLECTION,
      Image: { Bytes: await readFixture(name) },
      ExternalImageId: name.replace(/\.jpg$/, ""),
      MaxFaces: 10,
      DetectionAttributes: [],
    }),
  );
}

// The core needs the engine and the text reader, and the service needs the core and the database.
// The shared collection comes last because it is made through the running service, which also ties
// it to this account.
beforeAll(async () => {
  engine = await createFaceEngine();
  folder = mkdtempSync(join(tmpdir(), "velmora-rekognition-"));
  db = openAccountDatabase(join(folder, "accounts.sqlite"));
  accountId = createAccount(db, { email: "ada@example.com", password: "correct horse battery" }).id;
  key = issueKey(db, accountId, Date.now());
  textReader = createTextReader();
  core = await createFaceCore({
    dataFolder: join(folder, "faces"),
    engine,
    textReader,
    // The throw for an unknown object is what the S3 case relies on: the client must see it as
    // InvalidS3ObjectException.
    readObject: async (bucket, name) => {
      const found = objects.get(`${bucket}/${name}`);
      if (!found) throw new Error("no such object");
      return found;
    },
  });
  // Keys are looked up per request, so a case can issue further keys after the service has
  // started.
  service = await createRekognitionService({ core, findKey: (accessKeyId) => findIssuedKey(db, accessKeyId) });
  await clientOf(key).send(new CreateCollectionCommand({ CollectionId: COLLECTION }));
}, TIMEOUT);

// The optional calls let this run after a setup that failed halfway, without a second error hiding
// the first. The service closes before the core it calls, and the folder goes last because the
// database file lies inside it.
afterAll(async () => {
  await service?.close();
  core?.close();
  await textReader?.close();
  await engine?.close();
  db?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe("collections", () => {
  it(
    "creates a collection and refuses the same id twice",
    async () => {
      const client = clientOf(key);
      // Uses an id of its own, apart from the shared collection, so the first creation is sure to
      // be new and only the repeat can clash.
      const answer = await client.send(new CreateCollectionCommand({ CollectionId: "second" }));
      expect(answer.StatusCode).toBe(200);
      expect(answer.CollectionArn).toMatch(/collection\/second$/);
      expect(answer.FaceModelVersion).toBeTruthy();
      const error = await failureOf(client.send(new CreateCollectionCommand({ CollectionId: "second" })));
      expect(error.name).toBe("ResourceAlreadyExistsException");
    },
    TIMEOUT,
  );
});

describe("indexing and search", () => {
  it(
    "finds the same person above 90 and another person below 75",
    async () => {
      const client = clientOf(key);
      const first = await indexBytes(client, "obama.jpg");
      const second = await indexBytes(client, "obama2.jpg");
      const other = await indexBytes(client, "biden.jpg");
      for (const answer of [first, second, other]) {
        expect(answer.FaceRecords).toHaveLength(1);
        expect(answer.UnindexedFaces).toEqual([]);
        const record = answer.FaceRecords![0]!;
        expect(record.Face!.FaceId).toMatch(/^[0-9a-f-]{36}$/);
        expect(record.Face!.ImageId).toMatch(/^[0-9a-f-]{36}$/);
        expect(record.Face!.Confidence).toBeGreaterThan(50);
        expect(record.Face!.BoundingBox!.Width).toBeGreaterThan(0);
        expect(record.FaceDetail!.Quality!.Sharpness).toBeGreaterThan(0);
        expect(record.FaceDetail!.Quality!.Brightness).toBeGreaterThan(0);
      }
      expect(first.FaceRecords![0]!.Face!.ExternalImageId).toBe("obama");

      const obamaId = first.FaceRecords![0]!.Face!.FaceId!;
      const obama2Id = second.FaceRecords![0]!.Face!.FaceId!;
      const bidenId = other.FaceRecords![0]!.Face!.FaceId!;

      // Threshold 0 keeps weak matches in the answer, so the similarity to the other person can be
      // measured instead of merely being absent.
      const all = await client.send(new SearchFacesCommand({ CollectionId: COLLECTION, FaceId: obamaId, FaceMatchThreshold: 0, MaxFaces: 4096 }));
      expect(all.SearchedFaceId).toBe(obamaId);
      const ids = all.FaceMatches!.map((m) => m.Face!.FaceId);
      // The searched face must not come back as its own match.
      expect(ids).not.toContain(obamaId);
      const similarities = all.FaceMatches!.map((m) => m.Similarity!);
      // Sorts a copy, because sort works in place and would otherwise compare the list with
      // itself. The order wanted is best match first.
      expect(similarities).toEqual([...similarities].sort((a, b) => b - a));
      const byId = new Map(all.FaceMatches!.map((m) => [m.Face!.FaceId!, m.Similarity!]));
      expect(byId.get(obama2Id)).toBeGreaterThan(90);
      expect(byId.get(bidenId)).toBeLessThan(75);

      // Searches from the second photo, so the match must hold in the other direction too, and a
      // threshold of 75 must now drop the other person.
      const strict = await client.send(new SearchFacesCommand({ CollectionId: COLLECTION, FaceId: obama2Id, FaceMatchThreshold: 75, MaxFaces: 4096 }));
      const strictIds = strict.FaceMatches!.map((m) => m.Face!.FaceId);
      expect(strictIds).toContain(obamaId);
      expect(strictIds).not.toContain(bidenId);
      // Holds while the collection has just this case's three faces. The group photo indexed by
      // the next case adds another face of the same person, which could take first place.
      expect(strict.FaceMatches![0]!.Face!.ExternalImageId).toBe("obama");
    },
    TIMEOUT,
  );

  it(
    "indexes both faces of the group photo, and MaxFaces 1 leaves one unindexed",
    async () => {
      const client = clientOf(key);
      const group = await indexBytes(client, "obama_and_biden.jpg");
      expect(group.FaceRecords).toHaveLength(2);
      // The image id belongs to the picture sent, so two faces from one picture share it.
      expect(group.FaceRecords![0]!.Face!.ImageId).toBe(group.FaceRecords![1]!.Face!.ImageId);

      // Two faces with room for one: one is stored and the other is reported with its reason, so
      // the two lists still add up to the faces found.
      const one = await client.send(new IndexFacesCommand({ CollectionId: COLLECTION, Image: { Bytes: await readFixture("obama_and_biden.jpg") }, MaxFaces: 1 }));
      expect(one.FaceRecords).toHaveLength(1);
      expect(one.UnindexedFaces).toHaveLength(1);
      expect(one.UnindexedFaces![0]!.Reasons).toEqual(["EXCEEDS_MAX_FACES"]);
    },
    TIMEOUT,
  );

  it(
    "reads an image given as an S3 object",
    async () => {
      objects.set("velmora-faces/faces/biden2.jpg", await readFixture("biden2.jpg"));
      const client = clientOf(key);
      const answer = await client.send(new IndexFacesCommand({ CollectionId: COLLECTION, Image: { S3Object: { Bucket: "velmora-faces", Name: "faces/biden2.jpg" } } }));
      expect(answer.FaceRecords).toHaveLength(1);
      // The bucket is one that holds an object, but no entry exists under this name, so readObject
      // throws.
      const missing = await failureOf(client.send(new IndexFacesCommand({ CollectionId: COLLECTION, Image: { S3Object: { Bucket: "velmora-faces", Name: "absent.jpg" } } })));
      expect(missing.name).toBe("InvalidS3ObjectException");
    },
    TIMEOUT,
  );
});

describe("errors", () => {
  it.each([
    ["that does not arrive in time", REFUSED_REQUESTS.late, 408, "RequestTimeoutException", "The request was not received in time."],
    ["that cannot be read", REFUSED_REQUESTS.unreadable, 400, "SerializationException", "The request could not be read."],
  ])("answers a request %s, which no handler sees, in the protocol's own shape", async (_case, text, status, type, message) => {
    // A second service with a limit of 300 ms, so the late request is refused quickly. It shares
    // the core with the main service, and only this front is closed afterwards.
    const impatient = await createRekognitionService({ core, findKey: (accessKeyId) => findIssuedKey(db, accessKeyId), requestTimeoutMs: 300 });
    try {
      // Sent as raw text, because the SDK client would not produce an unfinished or unreadable
      // request.
      const answer = await rawExchange(impatient.url, text);
      expect(answer).toMatchObject({ status, headers: { "x-amzn-errortype": type, "content-type": "application/x-amz-json-1.1", connection: "close" } });
      expect(JSON.parse(answer.body)).toEqual({ __type: type, message });
    } finally {
      await impatient.close();
    }
  });

  it(
    "answers ResourceNotFoundException for an unknown collection or face",
    async () => {
      const client = clientOf(key);
      const bytes = await readFixture("obama.jpg");
      const collection = await failureOf(client.send(new IndexFacesCommand({ CollectionId: "nowhere", Image: { Bytes: bytes } })));
      expect(collection.name).toBe("ResourceNotFoundException");
      // This protocol answers a missing resource with 400, not 404; the type tells the cases
      // apart.
      expect(collection.$metadata.httpStatusCode).toBe(400);
      // The id is a well-formed UUID and the collection exists, so what is refused is the unknown
      // face and not the shape of the request.
      const face = await failureOf(client.send(new SearchFacesCommand({ CollectionId: COLLECTION, FaceId: "00000000-0000-4000-8000-000000000000" })));
      expect(face.name).toBe("ResourceNotFoundException");
    },
    TIMEOUT,
  );

  it(
    "answers InvalidParameterException for MaxFaces 0 or no image",
    async () => {
      const client = clientOf(key);
      const bytes = await readFixture("obama.jpg");
      // Zero must be refused, not taken as "no limit given".
      const zero = await failureOf(client.send(new IndexFacesCommand({ CollectionId: COLLECTION, Image: { Bytes: bytes }, MaxFaces: 0 })));
      expect(zero.name).toBe("InvalidParameterException");
      const noImage = await failureOf(client.send(new IndexFacesCommand({ CollectionId: COLLECTION, Image: {} })));
      expect(noImage.name).toBe("InvalidParameterException");
    },
    TIMEOUT,
  );

  it(
    "answers ImageTooLargeException for bytes over 5 MB",
    async () => {
      // One byte past the limit: 5,242,881 zero bytes. They are no picture either, so the size has
      // to be judged before the format for this name to come back.
      const error = await failureOf(clientOf(key).send(new IndexFacesCommand({ CollectionId: COLLECTION, Image: { Bytes: new Uint8Array(5 * 1024 * 1024 + 1) } })));
      expect(error.name).toBe("ImageTooLargeException");
    },
    TIMEOUT,
  );

  it(
    "refuses an unknown key before it reads the body, however large",
    async () => {
      const stranger = clientOf({ ...key, accessKeyId: "LOCALUNKNOWN0000000" });
      // Twenty MiB become about 28 million base64 characters, far over the body limit. If the body
      // were read first, the answer would be ImageTooLargeException, so the name shows that the
      // key was checked before it.
      const error = await failureOf(stranger.send(new IndexFacesCommand({ CollectionId: COLLECTION, Image: { Bytes: new Uint8Array(20 * 1024 * 1024) } })));
      expect(error.name).toBe("UnrecognizedClientException");
    },
    TIMEOUT,
  );

  it(
    "answers ExpiredTokenException for an expired key",
    async () => {
      // Issued one lifetime and one second ago, so it ran out a second before the request.
      const expired = issueKey(db, accountId, Date.now() - ISSUED_KEY_LIFETIME_MS - 1000);
      const error = await failureOf(clientOf(expired).send(new CreateCollectionCommand({ CollectionId: "late" })));
      expect(error.name).toBe("ExpiredTokenException");
      expect(error.$metadata.httpStatusCode).toBe(400);
    },
    TIMEOUT,
  );

  it(
    "refuses an unknown key and a wrong secret as the cloud does",
    async () => {
      const unknown = await failureOf(clientOf({ ...key, accessKeyId: "LOCALUNKNOWN0000000" }).send(new CreateCollectionCommand({ CollectionId: "nobody" })));
      expect(unknown.name).toBe("UnrecognizedClientException");
      expect(unknown.$metadata.httpStatusCode).toBe(400);
      // The id and session token are still right, so the request passes the key checks and fails
      // at the signature.
      const wrong = await failureOf(clientOf({ ...key, secretAccessKey: "x".repeat(40) }).send(new CreateCollectionCommand({ CollectionId: "nobody" })));
      expect(wrong.name).toBe("InvalidSignatureException");
    },
    TIMEOUT,
  );

  it(
    "answers AccessDeniedException for another account's collection",
    async () => {
      // The second account's key is valid in itself; what is refused is its use of a collection
      // that the first account made. Hence 403, where the key and signature errors above give 400.
      const otherAccount = createAccount(db, { email: "grace@example.com", password: "correct horse battery" }).id;
      const other = issueKey(db, otherAccount, Date.now());
      const error = await failureOf(clientOf(other).send(new IndexFacesCommand({ CollectionId: COLLECTION, Image: { Bytes: await readFixture("obama.jpg") } })));
      expect(error.name).toBe("AccessDeniedException");
      expect(error.$metadata.httpStatusCode).toBe(403);
    },
    TIMEOUT,
  );
});
