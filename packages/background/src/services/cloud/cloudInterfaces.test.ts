/*
 * Runs the same checks against each kind of collection, on a local test cloud, to show that the
 * interfaces are interchangeable. A table names the interfaces a kind must select and the services
 * its calls must reach. For each kind a cloud is started, a user signs in and a reference face is
 * indexed; the tests then cover search, storage, failures, credential refresh, celebrities and
 * text. They share that cloud and its call record, so their order matters.
 */
import fs from "node:fs";
import path from "node:path";
import { inspect } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { faceFixture } from "@velmora/local-services/testing/faceFixtures";
import { tempWorkerFolders } from "../../testing/workerFolders";

/**
 * The project modules below are loaded with dynamic imports because static ones would be evaluated
 * before this call.
 */
const appPath = tempWorkerFolders("velmora-cloud-");

const { startTestCloud, stopTestCloudEngine } = await import("../../testing/localCloud");
const { fakeWindow } = await import("../../testing/fakeWindow");
const { refreshAwsCredentials } = await import("../../actions/auth");
const { AwsCredentials } = await import("../../models/AwsCredentials");
const { RekognitionCollection } = await import("../../models/RekognitionCollection");
const { User } = await import("../../models/User");
const cloud = await import("./index");

type TestCloud = Awaited<ReturnType<typeof startTestCloud>>;
type ServiceName = "rekognition" | "storage" | "proxy" | "faceEngine";
/**
 * A type-only import is erased on compilation, so it does not load the module ahead of the folder
 * setup.
 */
type Failure = import("../httpFailure").ShapedHttpFailure;

const TIMEOUT = 120_000;
// How often the cloud clients' standard retry strategy asks in all.
const CLOUD_CLIENT_ATTEMPTS = 3;
const photo = (name: string) => fs.readFileSync(faceFixture(name));

/**
 * The gallery holds a single celebrity, made from obama.jpg; the celebrity test later shows a
 * different photo, obama2.jpg.
 */
const gallery = path.join(appPath, "gallery");
fs.mkdirSync(gallery);
fs.copyFileSync(faceFixture("obama.jpg"), path.join(gallery, "a.jpg"));
fs.writeFileSync(
  path.join(gallery, "manifest.json"),
  JSON.stringify({ celebrities: [{ id: "celebrity-a", name: "Person A", urls: ["www.example.com/person-a"], photos: ["a.jpg"] }] }),
);

function celebrityForm(bytes: Buffer): FormData {
  const form = new FormData();
  form.append("image[bytes]", new Blob([bytes], { type: "image/jpeg" }), "collage.jpg");
  return form;
}

/**
 * Each row pairs a kind with the interface objects it must select, and with the service and
 * operation names under which the test cloud records and fails its calls. The face engine kind
 * shares its storage object with the direct kind, so those two differ only in the face service.
 */
const KINDS = [
  {
    kind: "aws",
    faces: cloud.rekognitionInterface,
    storage: cloud.s3Interface,
    faceService: "rekognition",
    storageService: "storage",
    searchOperation: "SearchFaces",
    uploadOperation: "PUT",
    celebrities: (bytes: Buffer) => cloud.rekognitionInterface.recognizeCelebrities({ Image: { Bytes: bytes } }),
  },
  {
    kind: "aws_with_proxy",
    faces: cloud.awsProxyRekognitionInterface,
    storage: cloud.awsProxyS3Interface,
    faceService: "proxy",
    storageService: "proxy",
    searchOperation: "search_faces",
    uploadOperation: "upload",
    celebrities: (bytes: Buffer) => cloud.awsProxyRekognitionInterface.recognizeCelebrities(celebrityForm(bytes)),
  },
  {
    kind: "face_engine",
    faces: cloud.faceEngineInterface,
    storage: cloud.s3Interface,
    faceService: "faceEngine",
    storageService: "storage",
    searchOperation: "search",
    uploadOperation: "PUT",
    celebrities: undefined,
  },
] as const;

// The sign-out at each close tells the log that the closing account service hung up.
beforeAll(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterAll(async () => {
  // Each kind closes its own cloud in its own afterAll; the engine is stopped once, after the last
  // of them.
  await stopTestCloudEngine();
  fs.rmSync(appPath, { recursive: true, force: true });
});

// This block has to stay ahead of the others: it reads the initial state, which the first sign-in
// replaces.
describe("before the first sign-in", () => {
  it("holds kind aws without addresses, and a direct call fails for want of credentials, unflagged", async () => {
    expect(RekognitionCollection.state.getAll()).toMatchObject({
      kind: "aws",
      rekognitionId: null,
      railsId: null,
      faceEngineUrl: null,
      faceStorageUrl: null,
      awsProxyUrl: null,
    });
    expect(RekognitionCollection.cloudInterface()).toBe(cloud.rekognitionInterface);
    expect(RekognitionCollection.s3Interface()).toBe(cloud.s3Interface);
    // The catch turns the rejection into a value to inspect. Had the call succeeded, the message
    // check would fail on the answer.
    const failure = (await RekognitionCollection.cloudInterface()
      .searchFaces({ FaceId: "x" })
      .catch((error: unknown) => error)) as Failure;
    expect(failure.message).toBe("No AWS credentials loaded");
    // The flag comes from a listed code or from status 403, never from the message, so absent
    // credentials do not ask for a refresh.
    expect(failure.refreshAwsCredentialsRequired).toBeUndefined();
  });
});

// Runs once per row, with one cloud and one sign-in shared by the tests inside. Indexed faces and
// recorded calls pile up from test to test.
describe.each(KINDS)("a collection of kind $kind", (row) => {
  let test: TestCloud;
  let referenceFaceId: string;
  const calls = (service: ServiceName) => test.services.control.calls(service).map((call) => call.operation);
  // Read afresh at each use, because the sign-in fills in the collection after this line has run.
  const collection = () => RekognitionCollection.state.getAll();

  // Uploads first, since indexing names the stored object instead of sending its bytes. For user 7
  // and kind "aws", obama2.jpg is stored at users/7/tests/aws/obama2.jpg and indexed with the
  // external id "obama2".
  async function uploadAndIndex(name: string) {
    const key = `users/${String(User.state.get("railsId"))}/tests/${row.kind}/${name}`;
    expect(await RekognitionCollection.s3Interface().upload(key, photo(name))).toMatchObject({ key });
    return RekognitionCollection.cloudInterface().indexFaces({
      CollectionId: collection().rekognitionId,
      DetectionAttributes: [],
      MaxFaces: 5,
      ExternalImageId: name.replace(/\.jpg$/, ""),
      Image: { S3Object: { Bucket: collection().s3Bucket, Name: key } },
    });
  }

  const searchReference = () =>
    RekognitionCollection.cloudInterface().searchFaces({
      CollectionId: collection().rekognitionId,
      FaceId: referenceFaceId,
      FaceMatchThreshold: 75,
      MaxFaces: 100,
    });

  // The key is the same at each call, so repeated uploads overwrite one object.
  const uploadPhoto = () => RekognitionCollection.s3Interface().upload(`users/${String(User.state.get("railsId"))}/tests/${row.kind}/small.jpg`, photo("biden2.jpg"));

  beforeAll(async () => {
    fakeWindow();
    // The order is fixed: signing in needs the running cloud, and indexing needs the credentials
    // and collection that the sign-in loads.
    test = await startTestCloud({ kind: row.kind, galleryFolder: gallery });
    await test.signIn();
    // The assertions rely on a face being found in the photo; if none is, the setup throws and the
    // whole block fails.
    referenceFaceId = (await uploadAndIndex("obama.jpg")).FaceRecords![0]!.Face!.FaceId!;
  }, TIMEOUT);

  afterAll(() => test.close());

  it(
    "indexes uploaded photos and finds the same person, answering in the face service's shapes",
    async () => {
      expect(RekognitionCollection.cloudInterface()).toBe(row.faces);
      expect(RekognitionCollection.s3Interface()).toBe(row.storage);

      // Both photos are indexed before the search, so the other person's absence from the matches
      // is a real result and not a missing face.
      const [same, other] = await Promise.all([uploadAndIndex("obama2.jpg"), uploadAndIndex("biden.jpg")]);
      expect(same.FaceRecords).toHaveLength(1);
      expect(same.FaceRecords![0]).toMatchObject({
        Face: {
          FaceId: expect.any(String),
          Confidence: expect.any(Number),
          BoundingBox: { Left: expect.any(Number), Top: expect.any(Number), Width: expect.any(Number), Height: expect.any(Number) },
        },
        FaceDetail: { Quality: { Sharpness: expect.any(Number) } },
      });

      const { FaceMatches } = await searchReference();
      const similarity = new Map(FaceMatches!.map((match) => [match.Face!.FaceId, match.Similarity]));
      expect(similarity.get(same.FaceRecords![0]!.Face!.FaceId)).toBeGreaterThan(75);
      // The other person must be missing from the matches altogether, not merely listed with a low
      // similarity.
      expect(similarity.has(other.FaceRecords![0]!.Face!.FaceId)).toBe(false);

      expect(calls(row.faceService).length).toBeGreaterThan(0);
      expect(calls(row.storageService).length).toBeGreaterThan(0);
      // Behind the proxy nothing may have reached the direct services so far. This holds only
      // while the text detection test, which does call one, runs later.
      if (row.kind === "aws_with_proxy") {
        expect(calls("rekognition")).toEqual([]);
        expect(calls("storage")).toEqual([]);
      } else {
        expect(calls("proxy")).toEqual([]);
      }
    },
    TIMEOUT,
  );

  it("stores an object, reads it twice into folders it makes, and removes it", async () => {
    // The space in the name checks that the key survives encoding on each route, whether in a
    // path, a query or a form.
    const key = `users/${String(User.state.get("railsId"))}/tests/${row.kind}/round trip.jpg`;
    const bytes = photo("obama_and_biden.jpg");
    const storage = RekognitionCollection.s3Interface();
    await storage.upload(key, bytes);

    const folder = path.join(appPath, "downloads", row.kind, "faces");
    const first = path.join(folder, "first.jpg");
    // The folder does not exist yet, so this first download also shows that it gets created.
    expect(await storage.download(key, first)).toBe(first);
    // The second read goes through the module's own downloadFile and also proves that the first
    // one left the object in place.
    expect(await cloud.downloadFile(key, path.join(folder, "second.jpg"))).toBe(path.join(folder, "second.jpg"));
    expect(fs.readFileSync(first).equals(bytes)).toBe(true);
    expect(fs.readFileSync(path.join(folder, "second.jpg")).equals(bytes)).toBe(true);

    await storage.delete(key);
    const failure = (await storage.download(key, path.join(folder, "third.jpg")).catch((error: unknown) => error)) as Failure;
    expect(failure).toBeInstanceOf(Error);
    // A missing object is an ordinary failure; new credentials would not bring it back.
    expect(failure.refreshAwsCredentialsRequired).toBeUndefined();
    // The failed download must not leave an empty or partial third.jpg behind.
    expect(fs.readdirSync(folder).sort()).toEqual(["first.jpg", "second.jpg"]);
  });

  // Built per kind, so the four rows give twelve cases. Behind the proxy both services are
  // "proxy", and the operation name tells a search failure from an upload failure.
  const failures = [
    { call: "a face search", service: row.faceService, operation: row.searchOperation, status: 403, type: "AccessDeniedException", flagged: true },
    { call: "a face search", service: row.faceService, operation: row.searchOperation, status: 500, type: "InternalServerError", flagged: false },
    { call: "an upload", service: row.storageService, operation: row.uploadOperation, status: 403, type: "AccessDenied", flagged: true },
    { call: "an upload", service: row.storageService, operation: row.uploadOperation, status: 404, type: "NoSuchBucket", flagged: false },
  ] as const;

  it.each(failures)("$call answered $status comes back flagged for a refresh: $flagged, and without the secrets", async (failure) => {
    // The cloud clients' standard retries ask again after a 5xx answer, so it comes back once every attempt had one.
    const attempts = failure.status >= 500 && (failure.service === "rekognition" || failure.service === "storage") ? CLOUD_CLIENT_ATTEMPTS : 1;
    // One error is queued for each attempt. A 500 from the direct face service needs three, or a
    // retry would succeed; the same status from the proxy or the face engine needs one, and extra
    // ones could spill into later calls.
    for (let attempt = 0; attempt < attempts; attempt++) {
      test.services.control.queueError({ service: failure.service, operation: failure.operation, status: failure.status, type: failure.type });
    }
    const error = (await (failure.call === "an upload" ? uploadPhoto() : searchReference()).catch((caught: unknown) => caught)) as Failure;
    expect(error).toBeInstanceOf(Error);
    expect(error.refreshAwsCredentialsRequired).toBe(failure.flagged ? true : undefined);
    // Only the HTTP clients' failures carry response.status; the SDK's errors keep theirs under
    // $metadata.
    if (failure.service === "proxy" || failure.service === "faceEngine") expect(error.response.status).toBe(failure.status);
    // Failures reach logs and crash reports.
    for (const secret of [AwsCredentials.state.get("secretAccessKey")!, AwsCredentials.state.get("sessionToken")!]) {
      expect(JSON.stringify(error)).not.toContain(secret);
      // JSON shows only enumerable properties, so inspect also walks the hidden ones to full
      // depth, where a kept request or answer could still hold a secret.
      expect(inspect(error, { depth: Infinity, showHidden: true })).not.toContain(secret);
    }
  });

  it(
    "flags calls made with an expired key, and makes new clients once the credentials are refreshed",
    async () => {
      // The first pair of calls makes sure that both clients exist for the current key; the second
      // pair must then reuse those same objects.
      await Promise.all([searchReference(), uploadPhoto()]);
      const facesClient = row.faces.client;
      const storageClient = row.storage.client;
      await Promise.all([searchReference(), uploadPhoto()]);
      expect(row.faces.client).toBe(facesClient);
      expect(row.storage.client).toBe(storageClient);

      // The key expires only on the services' side. The worker still holds it, so the next calls
      // go out signed with it and are refused.
      test.services.control.expireKey(AwsCredentials.state.get("accessKeyId")!);
      // Each call has its own catch; without them Promise.all would reject at the first failure
      // and hide the other.
      const expired = (await Promise.all([searchReference().catch((error: unknown) => error), uploadPhoto().catch((error: unknown) => error)])) as Failure[];
      expect(expired.map((error) => error.refreshAwsCredentialsRequired)).toEqual([true, true]);

      // The interfaces only flag a failure, so the refresh and the repeated calls are made here by
      // the caller.
      await refreshAwsCredentials();
      const { FaceMatches } = await searchReference();
      expect(FaceMatches!.length).toBeGreaterThan(0);
      await uploadPhoto();
      // Clients are replaced at the next call, not by the refresh itself, so these checks must
      // follow the search and the upload.
      expect(row.faces.client).not.toBe(facesClient);
      expect(row.storage.client).not.toBe(storageClient);
      expect([row.faces.accessKeyId, row.storage.accessKeyId]).toEqual(Array(2).fill(AwsCredentials.state.get("accessKeyId")));
    },
    TIMEOUT,
  );

  it(
    "recognises a known face among celebrities in the face service's shape, where the kind offers it",
    async () => {
      if (!row.celebrities) {
        // The "in" test also sees methods inherited from the class, so it proves that the face
        // engine's interface does not offer the method at all.
        expect("recognizeCelebrities" in RekognitionCollection.cloudInterface()).toBe(false);
        return;
      }
      const { CelebrityFaces } = await row.celebrities(photo("obama2.jpg"));
      expect(CelebrityFaces).toHaveLength(1);
      // The same names are expected from both routes: the proxy's answer has had its keys turned
      // into PascalCase by then.
      expect(CelebrityFaces![0]).toMatchObject({
        Id: "celebrity-a",
        Name: "Person A",
        Urls: ["www.example.com/person-a"],
        MatchConfidence: expect.any(Number),
        Face: { BoundingBox: { Left: expect.any(Number), Top: expect.any(Number) } },
      });
    },
    TIMEOUT,
  );

  it(
    "detects text on the direct face service whatever the kind; behind the proxy that is its only call there",
    async () => {
      // This object was stored by the block's setup, when it indexed the reference photo under the
      // same key.
      const key = `users/${String(User.state.get("railsId"))}/tests/${row.kind}/obama.jpg`;
      const answer = await cloud.rekognitionInterface.detectText({
        Image: { S3Object: { Bucket: collection().s3Bucket, Name: key } },
        Filters: { WordFilter: { MinConfidence: 25 } },
      });
      // An empty list passes too: the check is on the answer's shape, not on any text being found.
      expect(answer.TextDetections).toEqual(expect.any(Array));
      if (row.kind === "aws_with_proxy") {
        // The record covers the whole block, so this exact list also proves that none of the
        // earlier tests went round the proxy.
        expect(calls("rekognition")).toEqual(["DetectText"]);
        expect(calls("storage")).toEqual([]);
      }
    },
    TIMEOUT,
  );
});
