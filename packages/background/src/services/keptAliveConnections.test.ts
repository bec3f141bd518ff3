/*
 * Checks against real local HTTP servers that storage, face and account calls recover when a
 * connection drops or a service answers badly once. One kind of server drops the second request of
 * each connection; the other spoils just its first answer. Both record each request they receive,
 * dropped ones included, so the length of that record shows how many attempts a call made. The
 * setup points the clients at a fresh server through shared state and environment variables, which
 * must be set before a client is made.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tempWorkerFolders } from "../testing/workerFolders";

/**
 * This must run before the modules below load. Static imports would be hoisted above it, so those
 * modules are imported dynamically.
 */
const appPath = tempWorkerFolders("velmora-kept-alive-");
const { signInTestUser, signOutTestUser } = await import("../testing/signedInUser");
const { fakeWindow } = await import("../testing/fakeWindow");
const { AwsCredentials } = await import("../models/AwsCredentials");
const { RekognitionCollection } = await import("../models/RekognitionCollection");
const { S3Interface } = await import("./cloud/S3Interface");
const { RekognitionInterface } = await import("./cloud/RekognitionInterface");
const { createClient } = await import("./accountService");

/**
 * A server that answers the first request of every connection and, like a server closing an idle
 * connection at the moment a request comes in, drops the second one unanswered.
 */
async function closingServer(): Promise<{ url: string; requests: string[]; close: () => Promise<void> }> {
  const requests: string[] = [];
  // Counts requests per socket, so a retry on a new connection starts again at one and is
  // answered.
  const served = new WeakMap<Socket, number>();
  const server = http.createServer((request, response) => {
    const count = (served.get(request.socket) ?? 0) + 1;
    served.set(request.socket, count);
    // Recorded before the drop below, so an attempt that gets no answer still counts.
    requests.push(`${request.method} ${request.url}`);
    // The body has to be drained, or "end" would not fire and the request would stay unanswered.
    request.resume();
    if (count === 2) return void request.socket.destroy();
    request.on("end", () => {
      if (request.headers["x-amz-target"]) {
        response.writeHead(200, { "content-type": "application/x-amz-json-1.1" }).end("{}");
      } else if (request.url?.startsWith("/api/")) {
        // One body serves both calls the tests make here: it holds a person for the creation and a
        // list for the read.
        response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ person: { id: 1 }, people: [] }));
      } else if (request.method === "DELETE") {
        response.writeHead(204).end();
      } else {
        response.writeHead(200, { "content-type": "application/octet-stream" }).end("stored bytes");
      }
    });
  });
  // Far longer than a test takes, so the server does not close an idle connection itself and the
  // second request is what meets the drop.
  server.keepAliveTimeout = 60_000;
  // Port 0 lets the system pick a free port, which can be read once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // The callback of close waits for open connections to end, so those still kept alive are
        // ended here.
        server.closeAllConnections();
      }),
  };
}

let server: Awaited<ReturnType<typeof closingServer>>;

beforeEach(async () => {
  fakeWindow();
  vi.spyOn(console, "log").mockImplementation(() => {});
  await signInTestUser(7);
  server = await closingServer();
  // A new key for every test, so every interface makes its client anew for this server.
  AwsCredentials.state.set("accessKeyId", `AKIA${Math.random().toString(36).slice(2, 10).toUpperCase()}`);
  AwsCredentials.state.set("secretAccessKey", "secret");
  AwsCredentials.state.set("sessionToken", "token");
  RekognitionCollection.state.set("faceStorageUrl", server.url);
  RekognitionCollection.state.set("s3Bucket", "bucket");
  // Storage is reached through the state set above, face calls and the account service through
  // these two variables.
  vi.stubEnv("VELMORA_REKOGNITION_ENDPOINT", server.url);
  vi.stubEnv("VELMORA_ACCOUNT_SERVICE_ADDRESS", server.url);
});

afterEach(async () => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  // The server is unset if the first setup failed before making one. A test may also have closed
  // it already: the callback then gets an error, which is ignored, and the promise still resolves.
  await server?.close();
  await signOutTestUser();
});

describe("a request on a kept-alive connection the server closed", () => {
  it.each([
    ["an object read", (storage: InstanceType<typeof S3Interface>) => storage.download("a.jpg", path.join(appPath, `got-${Math.random()}.jpg`))],
    ["a write by key", (storage: InstanceType<typeof S3Interface>) => storage.upload("a.jpg", Buffer.from("bytes"))],
    ["a delete", (storage: InstanceType<typeof S3Interface>) => storage.delete("a.jpg")],
  ])("goes again on a new connection when it is %s", async (_case, call) => {
    // Both calls share one interface so that the second reuses the first's connection.
    const storage = new S3Interface();
    await call(storage);
    await call(storage);
    // One answered request, one dropped on the same connection, and its repeat on a new one.
    expect(server.requests).toHaveLength(3);
  });

  it("goes again for face calls, indexing included, as the client's standard retries do", async () => {
    const faces = new RekognitionInterface();
    const index = () => faces.indexFaces({ CollectionId: "c", Image: { S3Object: { Bucket: "bucket", Name: "a.jpg" } } });
    await index();
    await index();
    // As above: 1 for the first call, then 2 for the second, dropped and repeated.
    expect(server.requests).toHaveLength(3);
    const search = () => faces.searchFaces({ CollectionId: "c", FaceId: "f" });
    // Each call after the first meets a dropped connection and goes again on a new one.
    await search();
    await search();
    // Each search adds 2 to the 3 before: it is dropped as the second request of the connection
    // left by the previous call, then answered on a new one. So 3 + 2 + 2 = 7.
    expect(server.requests).toHaveLength(7);
  });

  it("goes again for an account service read, never for a creation", async () => {
    await createClient().post("people", { person: { name: "Anna" } });
    // Each call makes a new client, yet this one meets the drop, so the connection outlives the
    // client that opened it. Repeating a creation whose outcome is unknown could create the person
    // twice, so the reset reaches the caller.
    await expect(createClient().post("people", { person: { name: "Anna" } })).rejects.toMatchObject({ code: "ECONNRESET" });
    expect(server.requests).toHaveLength(2);
    await createClient().get("people", { params: { peopleIds: [1] } });
    await createClient().get("people", { params: { peopleIds: [1] } });
    // The failed creation left no connection, so the first read opens one and adds 1. The second
    // is dropped and repeated, adding 2: 2 + 1 + 2 = 5.
    expect(server.requests).toHaveLength(5);
  });

  it("a refused connection still fails, once the client's retries find it refused too, and writes nothing", async () => {
    const storage = new S3Interface();
    await storage.download("a.jpg", path.join(appPath, "first.jpg"));
    // Ends the kept-alive connection and stops listening, so every new attempt is refused at the
    // port.
    await server.close();
    await expect(storage.download("a.jpg", path.join(appPath, "second.jpg"))).rejects.toThrow();
    // Still just the first download: refused attempts do not reach the request handler.
    expect(server.requests).toHaveLength(1);
    expect(fs.existsSync(path.join(appPath, "second.jpg"))).toBe(false);
  });
});

/** A server whose first answer is the given one, as a busy service may give it; it serves every later request. */
async function busyServer(firstAnswer: (request: http.IncomingMessage, response: http.ServerResponse) => void) {
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    requests.push(`${request.method} ${request.url}`);
    request.resume();
    request.on("end", () => {
      // Counts over the whole server, not per connection, so the retry is served whichever
      // connection it uses.
      if (requests.length === 1) return firstAnswer(request, response);
      if (request.headers["x-amz-target"]) response.writeHead(200, { "content-type": "application/x-amz-json-1.1" }).end('{"FaceRecords":[]}');
      else response.writeHead(200, { etag: '"0"' }).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve()).closeAllConnections()),
  };
}

/**
 * Without a type, both the error header and the body are left out, so the client has nothing but
 * the status to go by.
 */
const jsonError = (status: number, type?: string) => (_request: http.IncomingMessage, response: http.ServerResponse) =>
  void response
    .writeHead(status, { "content-type": "application/x-amz-json-1.1", ...(type ? { "x-amzn-errortype": type } : {}) })
    .end(type ? JSON.stringify({ __type: type, message: "Try again" }) : "");
const xmlError = (status: number, code: string) => (_request: http.IncomingMessage, response: http.ServerResponse) =>
  void response
    .writeHead(status, { "content-type": "application/xml" })
    .end(`<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>Try again</Message></Error>`);
/**
 * Runs after the whole request was read, and on a first connection, so this differs from the reuse
 * of an idle one tested above.
 */
const dropped = (request: http.IncomingMessage) => void request.socket.destroy();

describe("an indexing or an upload that a busy service answers badly once", () => {
  // Builds the interface when called, not when the table is made, so it picks up the addresses the
  // test sets first.
  const faces = () => new RekognitionInterface().indexFaces({ CollectionId: "c", Image: { S3Object: { Bucket: "bucket", Name: "a.jpg" } } });
  const storage = () => new S3Interface().upload("a.jpg", Buffer.from("bytes"));
  it.each([
    ["indexing", "throttled", faces, jsonError(400, "ThrottlingException")],
    ["indexing", "answered 500 without a type, which the client names UnknownError", faces, jsonError(500)],
    ["indexing", "not received in time", faces, jsonError(408, "RequestTimeoutException")],
    ["indexing", "cut off by a dropped connection", faces, dropped],
    ["an upload", "throttled", storage, xmlError(503, "SlowDown")],
    ["an upload", "not received in time", storage, xmlError(400, "RequestTimeout")],
    ["an upload", "cut off by a dropped connection", storage, dropped],
  ] as const)("%s %s goes again and succeeds", async (_call, _case, call, firstAnswer) => {
    const busy = await busyServer(firstAnswer);
    // Replaces the address from the shared setup; the table mixes both kinds of call, so both
    // addresses are changed.
    RekognitionCollection.state.set("faceStorageUrl", busy.url);
    vi.stubEnv("VELMORA_REKOGNITION_ENDPOINT", busy.url);
    try {
      await expect(call()).resolves.toBeDefined();
      // The bad answer and one successful retry; a third request would mean a needless repeat.
      expect(busy.requests).toHaveLength(2);
    } finally {
      await busy.close();
    }
  });
});
