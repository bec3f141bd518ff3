/*
 * Runs the local services end to end: real servers on local ports, called through the AWS clients,
 * plain fetch and raw HTTP requests. One set of services, with one signed-in account, is started
 * before the tests and shared by most of them, so stored objects, indexed faces and the call log
 * carry over from test to test. Tests that need another kind, a restart or a reset start their own
 * services in a separate data folder and close them again. The face engine and text reader are
 * created once and lent to every start.
 */
import { CreateCollectionCommand, IndexFacesCommand, RecognizeCelebritiesCommand, RekognitionClient, SearchFacesCommand } from "@aws-sdk/client-rekognition";
import { CreateBucketCommand, DeleteObjectCommand, GetObjectCommand, PutObjectCommand, S3Client } from "@aws-sdk/client-s3";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "./accounts";
import { createFaceEngine, type FaceEngine } from "./faces/faceEngine";
import { MANIFEST_NAME } from "./faces/gallery";
import { startLocalServices, type LocalServices, type LocalServicesOptions } from "./localServices";
import { createTextReader, type TextReader } from "./text/textReader";
import { faceFixture } from "./testing/faceFixtures";

const readFixture = (name: string) => readFile(faceFixture(name));

/**
 * Starting servers and running face detection can outlast vitest's default limit of five seconds,
 * so the slow tests and hooks pass this one.
 */
const TIMEOUT = 60_000;
/**
 * Every account here is created with this password, because signIn sends no other.
 */
const PASSWORD = "correct horse battery";

interface Credentials {
  accessKeyId: string;
  secretAccessKey: string;
  /** Face engine keys come without one. */
  sessionToken?: string;
}

/**
 * The account data comes from the sign-in answer, the credentials from the refresh call that
 * follows it.
 */
interface SignedIn {
  data: Record<string, unknown>;
  credentials: Credentials;
}

/**
 * These are filled by beforeAll and so are still undefined while the describe blocks are being
 * collected. Read them inside a test or a helper called from one, not in a table of cases.
 */
let folder: string;
let engine: FaceEngine;
let textReader: TextReader;
let services: LocalServices;
let user: SignedIn;

/**
 * Lending the same engine and text reader to each start avoids loading them again. Since options
 * are spread last, a test could still pass its own.
 */
async function start(options: Partial<LocalServicesOptions> & { dataFolder: string }): Promise<LocalServices> {
  return startLocalServices({ engine, textReader, ...options });
}

/**
 * Signs in as an app would, in two calls: the first answer's access-token, client and uid headers
 * authorise the refresh, whose answer holds the keys. The account must already exist in the
 * services passed in, and each start with a new data folder needs its own.
 */
async function signIn(running: LocalServices, email: string): Promise<SignedIn> {
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${running.accountServiceUrl}${path}`, { method: "POST", headers: { "content-type": "application/json", ...headers }, body: JSON.stringify(body) });
  const answer = await post("/api/auth/sign_in", { email, password: PASSWORD });
  expect(answer.status).toBe(200);
  const session = { "access-token": answer.headers.get("access-token")!, client: answer.headers.get("client")!, uid: answer.headers.get("uid")! };
  const { data } = (await answer.json()) as { data: Record<string, unknown> };
  const refreshed = (await (await post("/api/aws_credentials/refresh", {}, session)).json()) as {
    aws_credential: { access_key_id: string; secret_access_key: string; session_token: string | null };
  };
  const { access_key_id, secret_access_key, session_token } = refreshed.aws_credential;
  // The service answers null where there is no session token, while the AWS clients expect the
  // field to be left undefined.
  return { data, credentials: { accessKeyId: access_key_id, secretAccessKey: secret_access_key, sessionToken: session_token ?? undefined } };
}

/**
 * Turns an expected rejection into a value whose name can be checked. Both handlers go to one then
 * call, so the error thrown on success is not caught by the second handler and fails the test.
 */
const failureOf = (promise: Promise<unknown>): Promise<Error> =>
  promise.then(
    () => {
      throw new Error("The call succeeded where it should fail");
    },
    (error: unknown) => error as Error,
  );

/** An object key under the signed-in account's own folder, the only place its keys reach. */
const own = (name: string) => `users/${String(user.data.id)}/${name}`;

/**
 * The proxy and the face engine take the key pair in these headers; the session token is not sent
 * along.
 */
const keyHeaders = ({ accessKeyId, secretAccessKey }: Credentials) => ({ "X-Access-Key": accessKeyId, "X-Secret-Key": secretAccessKey });

/**
 * A single attempt lets an error reach the test as it was answered. With the client's usual
 * retries, a throttling error queued once would be used up by the first try and hidden by the
 * second.
 */
const rekognitionOf = (credentials: Credentials) => new RekognitionClient({ region: "eu-west-1", endpoint: services.rekognitionUrl, credentials, maxAttempts: 1 });
/**
 * Path style keeps the bucket in the URL path; otherwise the client would put it in the host name,
 * which a local address cannot resolve.
 */
const s3Of = (credentials: Credentials) => new S3Client({ region: "eu-west-1", endpoint: services.storageUrl, forcePathStyle: true, credentials, maxAttempts: 1 });

/**
 * The bucket goes in the path and the key in the form. No content type is set here, because fetch
 * must write the multipart boundary into that header itself.
 */
async function proxyUpload(credentials: Credentials, bucket: string, key: string, bytes: Buffer): Promise<Response> {
  const form = new FormData();
  form.append("key", key);
  form.append("file", new Blob([bytes], { type: "image/jpeg" }), "file.jpg");
  return fetch(`${services.proxyUrl}/s3/object/${bucket}/`, { method: "POST", headers: keyHeaders(credentials), body: form });
}

/**
 * Returns the status unchecked, so callers that depend on success must check it themselves.
 */
async function proxyJson(credentials: Credentials, path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const answer = await fetch(`${services.proxyUrl}${path}`, {
    method: "POST",
    headers: { ...keyHeaders(credentials), "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: answer.status, json: (await answer.json()) as Record<string, unknown> };
}

/** A request of any method with a JSON body; fetch refuses a body on GET, which the face engine needs. */
function rawJson(url: string, method: string, headers: Record<string, string>, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // The length is counted in bytes, not characters, so a body with non-ASCII text is still
    // framed correctly.
    const outgoing = httpRequest(url, { method, headers: { ...headers, "content-type": "application/json", "content-length": Buffer.byteLength(text) } }, (incoming) => {
      // Chunks are joined before decoding, since a multi-byte character may be split between two
      // of them.
      const chunks: Buffer[] = [];
      incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
      incoming.on("end", () => resolve({ status: incoming.statusCode!, json: JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown> }));
    });
    outgoing.on("error", reject);
    outgoing.end(text);
  });
}

/** Face crops of two photos side by side in 200 px cells, as a collage of an image's faces is laid out. */
async function collageOf(names: string[]): Promise<Buffer> {
  // Each cell starts 220 px after the one before, a 200 px crop and a 20 px gap: the first spans x
  // 20 to 220, the second 240 to 440. The 900 px canvas has room for four, the last ending at 880.
  const cells = await Promise.all(
    names.map(async (name, i) => {
      const bytes = await readFixture(name);
      // Only the first face found is used, so each fixture passed in must show at least one.
      const [face] = await engine.detect(bytes);
      const { width, height } = await sharp(bytes).metadata();
      // The engine gives the box as fractions of the image, while extract wants whole pixels,
      // hence the scaling and rounding.
      const crop = await sharp(bytes)
        .extract({
          left: Math.round(face!.box.left * width!),
          top: Math.round(face!.box.top * height!),
          width: Math.round(face!.box.width * width!),
          height: Math.round(face!.box.height * height!),
        })
        .resize(200, 200)
        .toBuffer();
      return { input: crop, left: 20 + i * 220, top: 20 };
    }),
  );
  return sharp({ create: { width: 900, height: 240, channels: 3, background: "white" } })
    .composite(cells)
    .jpeg({ quality: 90 })
    .toBuffer();
}

// The order matters: the engine and text reader must exist before start lends them out, the
// gallery must be on disk before the services are pointed at it, and the account must be created
// before it can sign in.
beforeAll(async () => {
  engine = await createFaceEngine();
  textReader = createTextReader();
  folder = mkdtempSync(join(tmpdir(), "velmora-local-services-"));
  const gallery = join(folder, "gallery");
  mkdirSync(gallery);
  copyFileSync(faceFixture("obama.jpg"), join(gallery, "a.jpg"));
  // The manifest ties the photo a.jpg to the name, id and URL that the celebrity tests expect back
  // word for word.
  writeFileSync(join(gallery, MANIFEST_NAME), JSON.stringify({ celebrities: [{ id: "3Ir0du6", name: "Person A", urls: ["www.example.com/person-a"], photos: ["a.jpg"] }] }));
  // This kind issues a session token, and the proxy and face engine addresses of these services
  // are used by the tests as well.
  services = await start({ dataFolder: join(folder, "proxy"), kind: "aws_with_proxy", galleryFolder: gallery });
  createAccount(services.account.db, { email: "ada@example.com", password: PASSWORD });
  user = await signIn(services, "ada@example.com");
}, TIMEOUT);

// Services close before the engine and reader they borrow, and the folder goes last, once nothing
// uses its files. The optional calls let this run even when beforeAll failed halfway.
afterAll(async () => {
  await services?.close();
  await textReader?.close();
  await engine?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe("sign-in answer", () => {
  it.each([
    ["aws", { proxy: false, faceEngine: false }],
    ["aws_with_proxy", { proxy: true, faceEngine: false }],
    ["face_engine", { proxy: false, faceEngine: true }],
  ] as const)(
    "for kind %s names the services and creates the account's collection",
    async (kind, expected) => {
      // Each kind gets its own data folder, so the same email can be registered three times
      // without a clash.
      const running = await start({ dataFolder: join(folder, kind), kind });
      try {
        createAccount(running.account.db, { email: "kim@example.com", password: PASSWORD });
        const { data, credentials } = await signIn(running, "kim@example.com");
        expect(data.rekognition_collection_kind).toBe(kind);
        expect(data.face_storage_url).toBe(running.storageUrl);
        // An address is handed out only for the kind that uses it, and null otherwise; for kind
        // "aws" both this one and the face engine's are null.
        expect(data.aws_proxy_url).toBe(expected.proxy ? running.proxyUrl : null);
        expect(data.face_engine_url).toBe(expected.faceEngine ? running.faceEngineUrl : null);
        expect(data.s3_bucket).toBeTruthy();
        expect(credentials.sessionToken === undefined).toBe(kind === "face_engine");
        // rekognitionOf would reach the shared services, so a client for this start is built by
        // hand.
        const client = new RekognitionClient({ region: "eu-west-1", endpoint: running.rekognitionUrl, credentials, maxAttempts: 1 });
        // No collection is created here first, so a successful index shows that signing in had
        // already made it.
        const indexed = await client.send(new IndexFacesCommand({ CollectionId: data.rekognition_collection_id as string, Image: { Bytes: await readFixture("biden.jpg") } }));
        expect(indexed.FaceRecords).toHaveLength(1);
      } finally {
        await running.close();
      }
    },
    TIMEOUT,
  );
});

describe("proxy", () => {
  it(
    "stores an object that downloads twice and is then deleted",
    async () => {
      const bytes = await readFixture("biden2.jpg");
      const uploaded = await proxyUpload(user.credentials, "velmora-local", own("images/biden2.jpg"), bytes);
      expect(uploaded.status).toBe(200);
      expect(await uploaded.json()).toMatchObject({ key: own("images/biden2.jpg") });

      const url = `${services.proxyUrl}/s3/object/velmora-local/?key=${encodeURIComponent(own("images/biden2.jpg"))}`;
      // The second round shows that a download does not use the object up.
      for (let time = 0; time < 2; time++) {
        const download = await fetch(url, { headers: keyHeaders(user.credentials) });
        expect(download.status).toBe(200);
        expect(Buffer.from(await download.arrayBuffer()).equals(bytes)).toBe(true);
      }
      // The same object is there for the direct storage client.
      const direct = await s3Of(user.credentials).send(new GetObjectCommand({ Bucket: "velmora-local", Key: own("images/biden2.jpg") }));
      expect(Buffer.from(await direct.Body!.transformToByteArray()).equals(bytes)).toBe(true);

      // Deleting names the key in a JSON body, whereas downloading takes it from the query string.
      const deleted = await fetch(`${services.proxyUrl}/s3/object/velmora-local/`, {
        method: "DELETE",
        headers: { ...keyHeaders(user.credentials), "content-type": "application/json" },
        body: JSON.stringify({ key: own("images/biden2.jpg") }),
      });
      expect(deleted.status).toBe(200);
      expect((await fetch(url, { headers: keyHeaders(user.credentials) })).status).toBe(404);
    },
    TIMEOUT,
  );

  it(
    "indexes and searches in snake_case over images in storage",
    async () => {
      // These photos stay in storage, and the face engine test further down indexes obama2.jpg
      // from here without uploading it again.
      for (const name of ["obama.jpg", "obama2.jpg", "biden.jpg"]) {
        expect((await proxyUpload(user.credentials, "velmora-local", own(`faces/${name}`), await readFixture(name))).status).toBe(200);
      }
      const collectionId = user.data.rekognition_collection_id as string;
      // Indexes one stored photo and returns its face id. It insists on exactly one face, so that
      // the id surely belongs to the person the photo is named for.
      const faceIdOf = async (name: string) => {
        const { status, json } = await proxyJson(user.credentials, "/rekognition/index_faces", {
          collection_id: collectionId,
          detection_attributes: [],
          max_faces: 10,
          external_image_id: name.replace(".jpg", ""),
          image: { s3_object: { bucket: "velmora-local", name: own(`faces/${name}`) } },
        });
        expect(status).toBe(200);
        const records = json.face_records as Array<{ face: { face_id: string; bounding_box: { width: number } }; face_detail: { quality: { sharpness: number } } }>;
        expect(records).toHaveLength(1);
        expect(records[0]!.face.bounding_box.width).toBeGreaterThan(0);
        expect(records[0]!.face_detail.quality.sharpness).toBeGreaterThan(0);
        return records[0]!.face.face_id;
      };
      const a = await faceIdOf("obama.jpg");
      const a2 = await faceIdOf("obama2.jpg");
      const b = await faceIdOf("biden.jpg");
      // The zero threshold brings back the other person's face too; with a higher one it could be
      // left out and there would be no similarity to compare.
      const { json } = await proxyJson(user.credentials, "/rekognition/search_faces", { collection_id: collectionId, face_id: a, face_match_threshold: 0, max_faces: 100 });
      const similarity = new Map((json.face_matches as Array<{ face: { face_id: string }; similarity: number }>).map((m) => [m.face.face_id, m.similarity]));
      // The two photos of one person must score above 90 and the other person below 75, which
      // leaves a wide gap for a match threshold. A face missing from the answer fails as well,
      // since undefined is not a number.
      expect(similarity.get(a2)).toBeGreaterThan(90);
      expect(similarity.get(b)).toBeLessThan(75);
    },
    TIMEOUT,
  );

  // The last case is a function because this table is built before beforeAll has run, when user is
  // not yet set; the test calls it once the credentials exist.
  it.each([
    ["no key", {}],
    ["an unknown key", { "X-Access-Key": "LOCALNOBODY", "X-Secret-Key": "x" }],
    ["a wrong secret", () => ({ ...keyHeaders(user.credentials), "X-Secret-Key": "wrong" })],
  ])("answers 403 for %s", async (_, headers) => {
    const sent = typeof headers === "function" ? headers() : headers;
    const answer = await fetch(`${services.proxyUrl}/s3/object/velmora-local/?key=faces/obama.jpg`, { headers: sent });
    expect(answer.status).toBe(403);
    // The same headers go to the face engine, which must turn them away just as the proxy does.
    const engineAnswer = await rawJson(`${services.faceEngineUrl}/user/faces/search`, "GET", sent, {});
    expect(engineAnswer.status).toBe(403);
  });

  it("answers 400 to a path with a malformed escape and goes on serving", async () => {
    // "%zz" is not a valid percent escape, so decoding the path fails before any bucket can be
    // looked up.
    const answer = await fetch(`${services.proxyUrl}/s3/object/%zz/`, { method: "DELETE", headers: keyHeaders(user.credentials), body: "{}" });
    expect(answer.status).toBe(400);
    // This asks only that the server still answers, and with something other than 400. The key
    // lies outside the account's own folders, so a successful download is not expected.
    expect((await fetch(`${services.proxyUrl}/s3/object/velmora-local/?key=faces/obama.jpg`, { headers: keyHeaders(user.credentials) })).status).not.toBe(400);
  });
});

describe("storage scoped to accounts", () => {
  it(
    "lets another account's key neither read, overwrite nor delete objects outside its own folders, nor create buckets",
    async () => {
      createAccount(services.account.db, { email: "bea@example.com", password: PASSWORD });
      const other = await signIn(services, "bea@example.com");
      const bytes = await readFixture("biden2.jpg");
      const mine = own("scoped/kept.jpg");
      await s3Of(user.credentials).send(new PutObjectCommand({ Bucket: "velmora-local", Key: mine, Body: bytes }));
      const intruder = s3Of(other.credentials);
      // The first three go for the owner's object, the fourth for a key in no account's folder,
      // and the last two try to create a bucket, once with the owner's own key. Should one
      // succeed, failureOf rejects and the whole list fails.
      const refusals = await Promise.all([
        failureOf(intruder.send(new GetObjectCommand({ Bucket: "velmora-local", Key: mine }))),
        failureOf(intruder.send(new PutObjectCommand({ Bucket: "velmora-local", Key: mine, Body: Buffer.from("overwritten") }))),
        failureOf(intruder.send(new DeleteObjectCommand({ Bucket: "velmora-local", Key: mine }))),
        failureOf(intruder.send(new PutObjectCommand({ Bucket: "velmora-local", Key: "unscoped.jpg", Body: bytes }))),
        failureOf(intruder.send(new CreateBucketCommand({ Bucket: "another-bucket" }))),
        failureOf(s3Of(user.credentials).send(new CreateBucketCommand({ Bucket: "another-bucket" }))),
      ]);
      expect(refusals.map((error) => error.name)).toEqual(Array(6).fill("AccessDenied"));
      // The proxy must hold to the same limits as direct storage, but it reports the refusal as
      // status 403 instead of an error name.
      const viaProxy = await fetch(`${services.proxyUrl}/s3/object/velmora-local/?key=${encodeURIComponent(mine)}`, { headers: keyHeaders(other.credentials) });
      expect(viaProxy.status).toBe(403);
      expect((await proxyUpload(other.credentials, "velmora-local", mine, Buffer.from("overwritten"))).status).toBe(403);

      // The owner's object is whole, and the other account reaches its own folders.
      const kept = await s3Of(user.credentials).send(new GetObjectCommand({ Bucket: "velmora-local", Key: mine }));
      // Comparing the bytes proves that neither attempted overwrite nor the delete took effect,
      // whatever the refusals said.
      expect(Buffer.from(await kept.Body!.transformToByteArray()).equals(bytes)).toBe(true);
      // Besides users/<id>/, an account reaches a folder under its collection id, again ending in
      // its own account id.
      const theirs = `collections/${String(other.data.rails_collection_id)}/${String(other.data.id)}/face.jpg`;
      await intruder.send(new PutObjectCommand({ Bucket: "velmora-local", Key: theirs, Body: bytes }));
      expect((await proxyUpload(other.credentials, "velmora-local", `users/${String(other.data.id)}/copy.jpg`, bytes)).status).toBe(200);
    },
    TIMEOUT,
  );
});

describe("face collections scoped to accounts", () => {
  it(
    "an account creates and uses only the collection it is issued, so none can take the name of an account still to come",
    async () => {
      createAccount(services.account.db, { email: "cy@example.com", password: PASSWORD });
      const squatter = await signIn(services, "cy@example.com");
      const client = rekognitionOf(squatter.credentials);
      // Account ids count up by one: if this account has id 3, the next gets 4 and the collection
      // velmora-local-4. No account may be created between here and the check below, or the guess
      // is off.
      const comingId = Number(squatter.data.id) + 1;
      const others = user.data.rekognition_collection_id as string;
      const photo = await readFixture("biden.jpg");
      // The names tried are one still to be issued, one never issued and one belonging to another
      // account; the last is also tried for indexing and searching.
      const refusals = await Promise.all([
        failureOf(client.send(new CreateCollectionCommand({ CollectionId: `velmora-local-${comingId}` }))),
        failureOf(client.send(new CreateCollectionCommand({ CollectionId: "a-name-nobody-was-issued" }))),
        failureOf(client.send(new CreateCollectionCommand({ CollectionId: others }))),
        failureOf(client.send(new IndexFacesCommand({ CollectionId: others, Image: { Bytes: photo } }))),
        failureOf(client.send(new SearchFacesCommand({ CollectionId: others, FaceId: "00000000-0000-4000-8000-000000000000" }))),
      ]);
      expect(refusals.map((error) => error.name)).toEqual(Array(5).fill("AccessDeniedException"));
      // The account's own collection gets a different error: the request is allowed, and fails
      // only because signing in already created the collection.
      const own = await failureOf(client.send(new CreateCollectionCommand({ CollectionId: squatter.data.rekognition_collection_id as string })));
      expect(own.name).toBe("ResourceAlreadyExistsException");

      // The account that is issued the name signs in later and has its collection to itself.
      expect(createAccount(services.account.db, { email: "dee@example.com", password: PASSWORD }).id).toBe(comingId);
      const owner = await signIn(services, "dee@example.com");
      // Had the earlier attempt to take this name worked, the new owner would be sharing a
      // collection with a stranger.
      expect(owner.data.rekognition_collection_id).toBe(`velmora-local-${comingId}`);
      const indexed = await rekognitionOf(owner.credentials).send(new IndexFacesCommand({ CollectionId: `velmora-local-${comingId}`, Image: { Bytes: photo } }));
      expect(indexed.FaceRecords).toHaveLength(1);
    },
    TIMEOUT,
  );
});

describe("celebrities", () => {
  it(
    "recognises a gallery person in a collage and leaves the other face unrecognised",
    async () => {
      // The gallery holds obama.jpg and the collage uses obama2.jpg, so the match has to come from
      // the face, not from identical image bytes.
      const collage = await collageOf(["obama2.jpg", "biden2.jpg"]);
      // Serves both the direct and the proxied answer, so the two are held to the same
      // expectations.
      const checkAnswer = (
        celebrities: Array<{ Name?: string; Id?: string; Urls?: string[]; MatchConfidence?: number; Face?: { BoundingBox?: { Left?: number; Width?: number } } }>,
        unrecognized: unknown[],
      ) => {
        expect(celebrities).toHaveLength(1);
        const [celebrity] = celebrities;
        expect(celebrity).toMatchObject({ Name: "Person A", Id: "3Ir0du6", Urls: ["www.example.com/person-a"] });
        expect(celebrity!.MatchConfidence).toBeGreaterThan(80);
        // Person A's crop fills the first cell: x 20 to 220 of 900.
        const box = celebrity!.Face!.BoundingBox!;
        // Left and Width are fractions of the collage. A box filling the first cell has Left
        // 20/900 and Width 200/900, which puts its centre at 120 px. Checking the centre leaves
        // room for a box somewhat larger or smaller than the cell.
        const centre = (box.Left! + box.Width! / 2) * 900;
        expect(centre).toBeGreaterThan(20);
        expect(centre).toBeLessThan(220);
        expect(unrecognized).toHaveLength(1);
      };

      const direct = await rekognitionOf(user.credentials).send(new RecognizeCelebritiesCommand({ Image: { Bytes: collage } }));
      checkAnswer(direct.CelebrityFaces ?? [], direct.UnrecognizedFaces ?? []);

      // Here the image travels as a multipart file under the field name image[bytes], not as JSON.
      const form = new FormData();
      form.append("image[bytes]", new Blob([collage], { type: "image/jpeg" }), "collage.jpg");
      const proxied = await fetch(`${services.proxyUrl}/rekognition/recognize_celebrities`, { method: "POST", headers: keyHeaders(user.credentials), body: form });
      expect(proxied.status).toBe(200);
      const json = (await proxied.json()) as {
        celebrity_faces: Array<{ name: string; id: string; urls: string[]; match_confidence: number; face: { bounding_box: { left: number; width: number } } }>;
        unrecognized_faces: unknown[];
      };
      // The proxy answers in snake_case, so its faces are renamed to the AWS client's field names
      // before the shared check.
      checkAnswer(
        json.celebrity_faces.map((c) => ({
          Name: c.name,
          Id: c.id,
          Urls: c.urls,
          MatchConfidence: c.match_confidence,
          Face: { BoundingBox: { Left: c.face.bounding_box.left, Width: c.face.bounding_box.width } },
        })),
        json.unrecognized_faces,
      );
    },
    TIMEOUT,
  );

  it(
    "recognises nobody in a photo of people outside the gallery",
    async () => {
      await s3Of(user.credentials).send(new PutObjectCommand({ Bucket: "velmora-local", Key: own("images/b.jpg"), Body: await readFixture("biden.jpg") }));
      const answer = await rekognitionOf(user.credentials).send(new RecognizeCelebritiesCommand({ Image: { S3Object: { Bucket: "velmora-local", Name: own("images/b.jpg") } } }));
      // The list must be present and empty; a missing one would be undefined and fail.
      expect(answer.CelebrityFaces).toEqual([]);
      expect(answer.UnrecognizedFaces).toHaveLength(1);
    },
    TIMEOUT,
  );
});

describe("face engine", () => {
  it(
    "indexes with a POST and searches with a GET carrying JSON, in the face service's shapes",
    async () => {
      const collectionId = user.data.rekognition_collection_id as string;
      // The face engine takes the AWS field names as they are, unlike the proxy with its
      // snake_case. The photo named must already be in storage, put there by the proxy's indexing
      // test, so this test does not pass when run alone.
      const index = (name: string) =>
        rawJson(`${services.faceEngineUrl}/user/faces/index`, "POST", keyHeaders(user.credentials), {
          CollectionId: collectionId,
          DetectionAttributes: [],
          MaxFaces: 10,
          Image: { S3Object: { Bucket: "velmora-local", Name: own(`faces/${name}`) } },
        });
      const first = await index("obama2.jpg");
      expect(first.status).toBe(200);
      const faceId = (first.json.FaceRecords as Array<{ Face: { FaceId: string } }>)[0]!.Face.FaceId;
      // The search sends its JSON body with a GET, which is why it goes through rawJson.
      const search = await rawJson(`${services.faceEngineUrl}/user/faces/search`, "GET", keyHeaders(user.credentials), {
        CollectionId: collectionId,
        FaceId: faceId,
        FaceMatchThreshold: 90,
        MaxFaces: 10,
      });
      expect(search.status).toBe(200);
      // The proxy test indexed the same photo into this collection earlier, so a match above 90 is
      // there to be found.
      expect((search.json.FaceMatches as unknown[]).length).toBeGreaterThan(0);
    },
    TIMEOUT,
  );
});

describe("a second start from the same folder", () => {
  // The order is relied on below: the storage address is at index 2.
  const addresses = (running: LocalServices) => [running.accountServiceUrl, running.rekognitionUrl, running.storageUrl, running.proxyUrl, running.faceEngineUrl];

  it(
    "answers at the addresses of the first, which a remembered session still names",
    async () => {
      const dataFolder = join(folder, "restarted");
      const first = await start({ dataFolder });
      const before = addresses(first);
      // The first start must let go of its ports before the second begins, or they would be found
      // taken and replaced by others.
      await first.close();
      const second = await start({ dataFolder });
      try {
        expect(addresses(second)).toEqual(before);
        // Reaching the status at all is the real check, since fetch rejects when nothing listens
        // at the address.
        expect((await fetch(`${second.storageUrl}/`)).status).not.toBe(0);
      } finally {
        await second.close();
      }
    },
    TIMEOUT,
  );

  it(
    "answers elsewhere where another program holds a port of the first start",
    async () => {
      const dataFolder = join(folder, "taken");
      const first = await start({ dataFolder });
      const before = addresses(first);
      await first.close();
      const holder = createNetServer();
      // The holder takes the storage port between the two starts, so the probe for the kept port
      // fails and the system chooses another.
      await new Promise<void>((resolve) => holder.listen(Number(new URL(first.storageUrl).port), "127.0.0.1", resolve));
      const lines: string[] = [];
      const second = await start({ dataFolder, log: (line) => lines.push(line) });
      try {
        expect(second.storageUrl).not.toBe(before[2]);
        // Only the storage address may move; the other four of the five must be as before.
        expect(addresses(second).filter((url, i) => url === before[i])).toHaveLength(4);
        expect(lines).toContain(`[storage] port ${new URL(first.storageUrl).port} of the last start is taken; a session remembered from then must sign in again`);
      } finally {
        await second.close();
        // The holder is a plain server outside the services, so closing them does not release its
        // port.
        await new Promise((resolve) => holder.close(resolve));
      }
    },
    TIMEOUT,
  );
});

describe("control", () => {
  it(
    "answers a queued error once, logs calls and expires keys everywhere",
    async () => {
      const client = rekognitionOf(user.credentials);
      const collectionId = user.data.rekognition_collection_id as string;
      const search = () => client.send(new SearchFacesCommand({ CollectionId: collectionId, FaceId: "00000000-0000-4000-8000-000000000000" }));
      // One error is queued, so the first search gets it and the second is really carried out,
      // failing because no face has that id.
      services.control.queueError({ service: "rekognition", operation: "SearchFaces", status: 400, type: "ThrottlingException", message: "Slow down" });
      const throttled = await failureOf(search());
      expect(throttled.name).toBe("ThrottlingException");
      const next = await failureOf(search());
      expect(next.name).toBe("ResourceNotFoundException");
      // Both the queued error and the real one are logged with status 400. Only the last two
      // entries are compared, because the shared log also holds the calls of earlier tests.
      expect(services.control.calls("rekognition").slice(-2)).toEqual([
        expect.objectContaining({ operation: "SearchFaces", status: 400 }),
        expect.objectContaining({ operation: "SearchFaces", status: 400 }),
      ]);

      const short = await signIn(services, "ada@example.com");
      services.control.expireKey(short.credentials.accessKeyId);
      const expired = await failureOf(
        rekognitionOf(short.credentials).send(new SearchFacesCommand({ CollectionId: collectionId, FaceId: "00000000-0000-4000-8000-000000000000" })),
      );
      // Each service names the expiry in its own way: ExpiredTokenException here, ExpiredToken
      // from storage and a bare 403 from the proxy.
      expect(expired.name).toBe("ExpiredTokenException");
      // The key lies outside the account's folders, yet the answer names the expiry and not
      // AccessDenied, so expiry has to be decided first.
      const storage = await failureOf(s3Of(short.credentials).send(new GetObjectCommand({ Bucket: "velmora-local", Key: "faces/obama.jpg" })));
      expect(storage.name).toBe("ExpiredToken");
      expect((await fetch(`${services.proxyUrl}/s3/object/velmora-local/?key=faces/obama.jpg`, { headers: keyHeaders(short.credentials) })).status).toBe(403);
    },
    TIMEOUT,
  );

  it(
    "reset forgets faces and objects but keeps accounts",
    async () => {
      // A reset clears everything stored, so it runs on services of its own and leaves the shared
      // objects and faces alone.
      const running = await start({ dataFolder: join(folder, "reset") });
      try {
        createAccount(running.account.db, { email: "lee@example.com", password: PASSWORD });
        const { data, credentials } = await signIn(running, "lee@example.com");
        const s3 = new S3Client({ region: "eu-west-1", endpoint: running.storageUrl, forcePathStyle: true, credentials, maxAttempts: 1 });
        await s3.send(new PutObjectCommand({ Bucket: "velmora-local", Key: `users/${String(data.id)}/a.jpg`, Body: await readFixture("obama.jpg") }));
        await running.control.reset();
        expect(running.control.calls()).toEqual([]);
        const missing = await failureOf(s3.send(new GetObjectCommand({ Bucket: "velmora-local", Key: `users/${String(data.id)}/a.jpg` })));
        // The error names the bucket, not the key: the reset removes the bucket along with its
        // objects.
        expect(missing.name).toBe("NoSuchBucket");
        // Signing in without creating the account again shows that it outlived the reset.
        const again = await signIn(running, "lee@example.com");
        const client = new RekognitionClient({ region: "eu-west-1", endpoint: running.rekognitionUrl, credentials: again.credentials, maxAttempts: 1 });
        // Uses the collection id from before the reset, which must work again after the new
        // sign-in.
        const indexed = await client.send(new IndexFacesCommand({ CollectionId: data.rekognition_collection_id as string, Image: { Bytes: await readFixture("obama.jpg") } }));
        expect(indexed.FaceRecords).toHaveLength(1);
      } finally {
        await running.close();
      }
    },
    TIMEOUT,
  );
});
