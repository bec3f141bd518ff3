/*
 * Runs a real storage service on a local port and checks, mostly through the AWS S3 client, what
 * it stores and how it refuses. Before each test a temporary folder gets a fresh account database,
 * one account with an issued key, and a service that looks keys up in that database. These live in
 * module variables that the helpers read when called, so clients have to be built inside a test,
 * once the service has its url. Requests that the S3 client would not produce are sent with fetch,
 * signed by hand, or written out as raw text.
 */
import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from "@aws-sdk/client-s3";
import { createHash, createHmac, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAccount } from "./accounts";
import { openAccountDatabase, type AccountDatabase } from "./database";
import { findIssuedKey, issueKey, type IssuedKey } from "./issuedKeys";
import { createStorageService, type StorageService } from "./storageService";
import { rawExchange, REFUSED_REQUESTS } from "./testing/rawHttp";

/**
 * No test creates this bucket first; uploads go straight to it and are expected to succeed.
 */
const BUCKET = "velmora-faces";

let folder: string;
let dataFolder: string;
let db: AccountDatabase;
let service: StorageService;
let key: IssuedKey;
let accountId: number;

/**
 * Takes loose credentials rather than an issued key, so a test can spoil one field and keep the
 * others right. The region has to match the service's default, or every request would fail on its
 * credential scope. Path style puts the bucket in the first path segment, where the service looks
 * for it. A single attempt means the test sees the first answer and not the result of a retry.
 */
function clientFor({ accessKeyId, secretAccessKey, sessionToken }: { accessKeyId: string; secretAccessKey: string; sessionToken?: string | null }): S3Client {
  const credentials = { accessKeyId, secretAccessKey, sessionToken: sessionToken ?? undefined };
  return new S3Client({ region: "eu-west-1", endpoint: service.url, forcePathStyle: true, credentials, maxAttempts: 1 });
}

const clientOf = (issued: IssuedKey) => clientFor(issued);

/**
 * Turns a rejection into a value to inspect. A promise that fulfils gives undefined, which fails
 * the instance check, so a request that wrongly succeeds fails the test.
 */
async function failureOf(promise: Promise<unknown>): Promise<S3ServiceException> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(S3ServiceException);
  return error as S3ServiceException;
}

async function download(client: S3Client, name: string): Promise<Buffer> {
  const answer = await client.send(new GetObjectCommand({ Bucket: BUCKET, Key: name }));
  return Buffer.from(await answer.Body!.transformToByteArray());
}

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), "velmora-storage-"));
  // The data folder sits alone in its parent, so anything escaping it would show up there.
  dataFolder = join(folder, "root", "data");
  mkdirSync(dataFolder, { recursive: true });
  // The database lies in the outer folder and not in root, so a listing of root shows the data
  // folder alone.
  db = openAccountDatabase(join(folder, "accounts.sqlite"));
  accountId = createAccount(db, { email: "ada@example.com", password: "correct horse battery" }).id;
  key = issueKey(db, accountId, Date.now());
  service = await createStorageService({
    dataFolder,
    // Looks in the database at each request, so a key issued in the middle of a test is found
    // without a restart.
    findKey: (accessKeyId) => findIssuedKey(db, accessKeyId),
  });
});

afterEach(async () => {
  // The service goes first, because its key lookup still uses the database while requests are
  // open.
  await service.close();
  db.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("objects", () => {
  // Both sizes, 102400 and 6291456 bytes, go up in a single PUT and stay far below the default cap
  // of 256 MB.
  it.each([
    ["100 KB", 100 * 1024],
    ["6 MB", 6 * 1024 * 1024],
  ])("a %s object comes back with the same bytes", async (_label, size) => {
    const client = clientOf(key);
    const bytes = randomBytes(size);
    await client.send(new PutObjectCommand({ Bucket: BUCKET, Key: "faces/1/face.jpg", Body: bytes }));
    expect((await download(client, "faces/1/face.jpg")).equals(bytes)).toBe(true);
  });

  it("accepts a streamed body sent aws-chunked with a trailing checksum", async () => {
    const client = clientOf(key);
    const bytes = randomBytes(300 * 1024);
    const { Readable } = await import("node:stream");
    // The stream yields two pieces, 70000 and 237200 bytes. Its length is passed along because the
    // client cannot read it off a stream.
    await client.send(
      new PutObjectCommand({ Bucket: BUCKET, Key: "streamed.bin", Body: Readable.from([bytes.subarray(0, 70_000), bytes.subarray(70_000)]), ContentLength: bytes.length }),
    );
    expect((await download(client, "streamed.bin")).equals(bytes)).toBe(true);
  });

  it("head gives the length and the ETag of the object", async () => {
    const client = clientOf(key);
    const put = await client.send(new PutObjectCommand({ Bucket: BUCKET, Key: "image.jpg", Body: Buffer.alloc(1234, 7) }));
    const head = await client.send(new HeadObjectCommand({ Bucket: BUCKET, Key: "image.jpg" }));
    // A HEAD answer carries no body, so this number can come from the content-length header alone.
    expect(head.ContentLength).toBe(1234);
    expect(head.ETag).toBe(put.ETag);
  });

  it("an object can be downloaded twice", async () => {
    const client = clientOf(key);
    const bytes = randomBytes(4096);
    await client.send(new PutObjectCommand({ Bucket: BUCKET, Key: "twice", Body: bytes }));
    expect((await download(client, "twice")).equals(bytes)).toBe(true);
    expect((await download(client, "twice")).equals(bytes)).toBe(true);
  });

  it("a deleted object is gone, and deleting a missing key still succeeds", async () => {
    const client = clientOf(key);
    await client.send(new PutObjectCommand({ Bucket: BUCKET, Key: "a/b/c.jpg", Body: Buffer.from("x") }));
    const deleted = await client.send(new DeleteObjectCommand({ Bucket: BUCKET, Key: "a/b/c.jpg" }));
    expect(deleted.$metadata.httpStatusCode).toBe(204);
    const error = await failureOf(download(client, "a/b/c.jpg"));
    expect(error.name).toBe("NoSuchKey");
    expect(error.$metadata.httpStatusCode).toBe(404);
    // Deleting is idempotent in S3: the second call gets the same 204 although the object is
    // already gone.
    const again = await client.send(new DeleteObjectCommand({ Bucket: BUCKET, Key: "a/b/c.jpg" }));
    expect(again.$metadata.httpStatusCode).toBe(204);
  });

  it("a missing object answers NoSuchKey", async () => {
    const client = clientOf(key);
    // Something is stored first, so the error is about the missing key and not about a bucket that
    // holds nothing.
    await client.send(new PutObjectCommand({ Bucket: BUCKET, Key: "present", Body: Buffer.from("x") }));
    expect((await failureOf(download(client, "absent"))).name).toBe("NoSuchKey");
  });
});

describe("requests the HTTP layer refuses", () => {
  it.each([
    ["one that does not arrive in time", REFUSED_REQUESTS.late, "RequestTimeout", "The request was not received in time."],
    ["one that cannot be read", REFUSED_REQUESTS.unreadable, "InvalidRequest", "The request could not be read."],
  ])("answer %s as an S3 error", async (_case, text, code, message) => {
    // A second service over the same folder and database, with a 300 ms limit so the late case
    // ends quickly. It is closed in the finally block, since the shared teardown knows nothing of
    // it.
    const impatient = await createStorageService({ dataFolder, findKey: (accessKeyId) => findIssuedKey(db, accessKeyId), requestTimeoutMs: 300 });
    try {
      // An ordinary HTTP client would finish and format its request properly, so these texts are
      // sent as they are.
      const answer = await rawExchange(impatient.url, text);
      expect(answer).toMatchObject({ status: 400, headers: { "content-type": "application/xml", connection: "close" } });
      // Each message has one full stop, which is escaped to match literally. The request id is 16
      // hex digits, from 8 random bytes.
      expect(answer.body).toMatch(
        new RegExp(`^<\\?xml [^>]*\\?>\\n<Error><Code>${code}</Code><Message>${message.replace(".", "\\.")}</Message><RequestId>[0-9A-F]{16}</RequestId></Error>$`),
      );
    } finally {
      await impatient.close();
    }
  });
});

describe("keys from outside", () => {
  // The names climb out directly, climb out after a harmless first segment (a/../../ ends one
  // level above its start), and start with a slash like an absolute path.
  it.each(["../outside.txt", "a/../../outside.txt", "/etc/outside.txt"])("refuses %s and writes nothing outside", async (name) => {
    const client = clientOf(key);
    const error = await failureOf(client.send(new PutObjectCommand({ Bucket: BUCKET, Key: name, Body: Buffer.from("escape") })));
    expect(error.$metadata.httpStatusCode).toBe(400);
    expect(error.name).toBe("InvalidArgument");
    expect(readdirSync(join(folder, "root"))).toEqual(["data"]);
    // Not even a folder for the bucket may be left behind; the .incoming entry is the one
    // exception.
    expect(readdirSync(dataFolder).filter((n) => n !== ".incoming")).toEqual([]);
  });
});

describe("signatures", () => {
  it("an unknown access key answers InvalidAccessKeyId", async () => {
    // Secret and token belong to a good key, so the unknown id is the sole reason for the refusal.
    const client = clientFor({ accessKeyId: "LOCALUNKNOWN0000000", secretAccessKey: key.secretAccessKey, sessionToken: key.sessionToken });
    const error = await failureOf(client.send(new PutObjectCommand({ Bucket: BUCKET, Key: "x", Body: Buffer.from("x") })));
    expect(error.name).toBe("InvalidAccessKeyId");
    expect(error.$metadata.httpStatusCode).toBe(403);
  });

  it("an expired key answers ExpiredToken", async () => {
    // Issued as if two hours ago, which is past its lifetime. The request itself is signed now
    // with the right secret, so it gets through the signature check and fails on expiry.
    const expired = issueKey(db, accountId, Date.now() - 2 * 60 * 60 * 1000);
    const error = await failureOf(clientOf(expired).send(new PutObjectCommand({ Bucket: BUCKET, Key: "x", Body: Buffer.from("x") })));
    expect(error.name).toBe("ExpiredToken");
    expect(error.$metadata.httpStatusCode).toBe(400);
  });

  it("a wrong session token is refused", async () => {
    // The client signs the wrong token along with the request, so the signature is right and the
    // token comparison has to refuse it.
    const client = clientFor({ ...key, sessionToken: "not-the-token" });
    const error = await failureOf(client.send(new PutObjectCommand({ Bucket: BUCKET, Key: "x", Body: Buffer.from("x") })));
    expect(error.$metadata.httpStatusCode).toBe(403);
  });

  it("a wrong secret answers SignatureDoesNotMatch", async () => {
    const client = clientFor({ ...key, secretAccessKey: "wrong-secret" });
    const error = await failureOf(client.send(new PutObjectCommand({ Bucket: BUCKET, Key: "x", Body: Buffer.from("x") })));
    expect(error.name).toBe("SignatureDoesNotMatch");
  });

  it("a tampered signature answers SignatureDoesNotMatch", async () => {
    const client = clientOf(key);
    await client.send(new PutObjectCommand({ Bucket: BUCKET, Key: "signed.txt", Body: Buffer.from("hello") }));
    // Catch the signed request just before it is sent, then replay it by hand.
    let signed: { path: string; query?: Record<string, unknown>; headers: Record<string, string> } | undefined;
    // Deserialize is the last step of the client's middleware stack, so the request already
    // carries its signature here. Throwing without calling the next handler keeps it from being
    // sent.
    client.middlewareStack.add(
      () => async (args) => {
        signed = (args as unknown as { request: typeof signed }).request;
        throw new Error("captured");
      },
      { step: "deserialize", name: "captureSignedRequest" },
    );
    // The error thrown on purpose is swallowed; the check below proves that the capture took
    // place.
    await client.send(new GetObjectCommand({ Bucket: BUCKET, Key: "signed.txt" })).catch(() => {});
    expect(signed).toBeDefined();
    // The order of the parameters does not matter, since the service sorts them before it computes
    // the signature.
    const query = new URLSearchParams(Object.entries(signed!.query ?? {}).map(([k, v]): [string, string] => [k, String(v)])).toString();
    const url = `${service.url}${signed!.path}${query ? `?${query}` : ""}`;
    // fetch sets the host header itself from the url, and it equals the one that was signed.
    const headers = Object.fromEntries(Object.entries(signed!.headers).filter(([name]) => name.toLowerCase() !== "host"));

    // The unchanged replay has to work first; otherwise the 403 below could come from the
    // replaying and not from the altered signature.
    const genuine = await fetch(url, { headers });
    expect(genuine.status).toBe(200);
    expect(await genuine.text()).toBe("hello");

    const authorization = headers["authorization"]!;
    // The new digit differs from the old one and is still hex, so the header parses and the
    // refusal comes from comparing signatures, not from a malformed header.
    const last = authorization.at(-1) === "0" ? "1" : "0";
    const tampered = await fetch(url, { headers: { ...headers, authorization: authorization.slice(0, -1) + last } });
    expect(tampered.status).toBe(403);
    const body = await tampered.text();
    expect(body).toContain("<Code>SignatureDoesNotMatch</Code>");
    expect(body).toMatch(/<Error><Code>.+<\/Code><Message>.+<\/Message>/);
  });

  it("a request without a signature is refused", async () => {
    const answer = await fetch(`${service.url}/${BUCKET}/x`);
    expect(answer.status).toBe(403);
    expect(await answer.text()).toContain("<Code>AccessDenied</Code>");
  });
});

describe("signed aws-chunked uploads", () => {
  // These helpers are separate from the service's own, so a mistake in those shows up as a
  // mismatch.
  const sha256 = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");
  const hmac = (k: Buffer | string, data: string) => createHmac("sha256", k).update(data).digest();

  /** Signs a PUT by hand as the SigV4 documentation describes, with each chunk chained to the one before. */
  function signedChunkedPut(path: string, chunks: Buffer[], tamperChunk?: number) {
    // Dropping dashes, colons and milliseconds from the ISO text leaves the form YYYYMMDDTHHMMSSZ,
    // whose first eight characters are the day used in the scope.
    const amzDate = new Date()
      .toISOString()
      .replace(/[-:]/g, "")
      .replace(/\.\d{3}/, "");
    const date = amzDate.slice(0, 8);
    const scope = `${date}/eu-west-1/s3/aws4_request`;
    const host = new URL(service.url).host;
    const decodedLength = chunks.reduce((n, c) => n + c.length, 0);
    const headers: Record<string, string> = {
      "content-encoding": "aws-chunked",
      host,
      "x-amz-content-sha256": "STREAMING-AWS4-HMAC-SHA256-PAYLOAD",
      "x-amz-date": amzDate,
      "x-amz-decoded-content-length": String(decodedLength),
      "x-amz-security-token": key.sessionToken!,
    };
    // SigV4 wants the header names sorted, and the canonical lines and the signed list have to use
    // the same order.
    const names = Object.keys(headers).sort();
    // Each header line ends in its own newline and the join adds another, which makes the blank
    // line the canonical form needs. The empty third entry is the query.
    const canonical = ["PUT", path, "", names.map((n) => `${n}:${headers[n]}\n`).join(""), names.join(";"), headers["x-amz-content-sha256"]].join("\n");
    const signingKey = ["eu-west-1", "s3", "aws4_request"].reduce((k, part) => hmac(k, part), hmac(`AWS4${key.secretAccessKey}`, date));
    // The signature of the headers is also the seed from which the first chunk's signature is
    // computed.
    let previous = hmac(signingKey, ["AWS4-HMAC-SHA256", amzDate, scope, sha256(canonical)].join("\n")).toString("hex");
    const authorization = `AWS4-HMAC-SHA256 Credential=${key.accessKeyId}/${scope}, SignedHeaders=${names.join(";")}, Signature=${previous}`;
    const parts: Buffer[] = [];
    // An empty chunk ends the body. For chunks of 65536 and 1000 bytes the size lines begin with
    // 10000, 3e8 and 0.
    [...chunks, Buffer.alloc(0)].forEach((chunk, index) => {
      previous = hmac(signingKey, ["AWS4-HMAC-SHA256-PAYLOAD", amzDate, scope, previous, sha256(""), sha256(chunk)].join("\n")).toString("hex");
      // Drops the first byte and appends another, so the length and the framing stay right and the
      // chunk's signature alone no longer fits.
      const sent = index === tamperChunk ? Buffer.concat([chunk.subarray(1), Buffer.from("!")]) : chunk;
      parts.push(Buffer.from(`${chunk.length.toString(16)};chunk-signature=${previous}\r\n`), sent, Buffer.from("\r\n"));
    });
    // Host was needed for signing, but fetch supplies that header itself.
    const { host: _host, ...sentHeaders } = headers;
    return fetch(`${service.url}${path}`, { method: "PUT", headers: { ...sentHeaders, authorization }, body: Buffer.concat(parts) });
  }

  it("stores the decoded bytes", async () => {
    const chunks = [randomBytes(65536), randomBytes(1000)];
    const answer = await signedChunkedPut(`/${BUCKET}/chunked.bin`, chunks);
    expect(answer.status).toBe(200);
    expect((await download(clientOf(key), "chunked.bin")).equals(Buffer.concat(chunks))).toBe(true);
  });

  it("refuses a chunk whose bytes were changed", async () => {
    // Index 1 is the 1000-byte chunk, so the change comes after a first chunk that verifies.
    const answer = await signedChunkedPut(`/${BUCKET}/chunked.bin`, [randomBytes(65536), randomBytes(1000)], 1);
    expect(answer.status).toBe(403);
    expect(await answer.text()).toContain("<Code>SignatureDoesNotMatch</Code>");
    // The good first chunk must not remain as a partial object.
    expect((await failureOf(download(clientOf(key), "chunked.bin"))).$metadata.httpStatusCode).toBe(404);
  });
});

it("a body that does not match its checksum is refused", async () => {
  const client = clientOf(key);
  // The client signs the wrong checksum as given, so the request authenticates and fails when the
  // body is compared with it.
  const error = await failureOf(
    client.send(new PutObjectCommand({ Bucket: BUCKET, Key: "sum", Body: Buffer.from("hello"), ChecksumSHA256: createHash("sha256").update("other").digest("base64") })),
  );
  expect(error.$metadata.httpStatusCode).toBe(400);
});
