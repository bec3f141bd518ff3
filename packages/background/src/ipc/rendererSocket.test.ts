/*
 * Drives RendererSocket through real WebSocket clients on a loopback port, and calls
 * isAllowedConnection directly with small request objects. A helper opens each server with a new
 * secret and records it for the clean-up, and another plays the page, giving either the open
 * client or the status of a refusal. Tests that expect kept texts build their client themselves,
 * because those texts may arrive before a caller waiting for the open client could listen.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { newSecret } from "@velmora/node-common/socketSecret";
import { isAllowedConnection, RendererSocket } from "./rendererSocket";

const ORIGIN = "http://velmora.localhost";
const sockets: RendererSocket[] = [];

afterEach(async () => {
  // splice(0) empties the list, so a later test does not close the same servers again.
  await Promise.all(sockets.splice(0).map((socket) => socket.close()));
});

async function started(secret = newSecret()) {
  const socket = new RendererSocket(ORIGIN, secret);
  sockets.push(socket);
  return { socket, secret, url: await socket.start() };
}

/** Connects like a page would; resolves with the open client or the HTTP status of the refusal. */
function connect(url: string, { secret, origin }: { secret?: string; origin?: string }): Promise<WebSocket | number> {
  const address = new URL(url);
  if (secret !== undefined) address.searchParams.set("secret", secret);
  // Without the option the client sends no Origin header, which the refusal of a right secret
  // without an origin depends on.
  const client = new WebSocket(address, origin ? { origin } : {});
  return new Promise((resolve, reject) => {
    client.once("open", () => resolve(client));
    // With this listener ws reports a refused handshake here and raises no error, so a 401
    // resolves the promise.
    client.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    client.once("error", reject);
  });
}

const nextText = (client: WebSocket) => new Promise<string>((resolve) => client.once("message", (data) => resolve(data.toString())));

describe("the worker's window socket", () => {
  it("listens on loopback only", async () => {
    const { url } = await started();
    expect(new URL(url).hostname).toBe("127.0.0.1");
  });

  it.each<[string, { origin?: string; secret?: string }]>([
    ["no secret", { origin: ORIGIN }],
    ["a wrong secret", { origin: ORIGIN, secret: "0".repeat(64) }],
    ["the right secret from another origin", { origin: "http://evil.example", secret: "RIGHT" }],
    ["the right secret without an origin", { secret: "RIGHT" }],
  ])("refuses a connection with %s", async (_name, attempt) => {
    const { url, secret } = await started();
    // The secret is made by started, after the table is built, so the word RIGHT is swapped for it
    // here.
    const result = await connect(url, { ...attempt, secret: attempt.secret === "RIGHT" ? secret : attempt.secret });
    expect(result).toBe(401);
  });

  it("keeps what is sent before the page connects and delivers it in order", async () => {
    const { socket, url, secret } = await started();
    socket.post("first");
    socket.post("second");
    const address = new URL(url);
    address.searchParams.set("secret", secret);
    const client = new WebSocket(address, { origin: ORIGIN });
    const received: string[] = [];
    // Listening from the start, as a page does: the kept texts follow the handshake at once.
    client.on("message", (data) => received.push(data.toString()));
    await expect.poll(() => received).toEqual(["first", "second"]);
    client.close();
  });

  it("sends a text given in parts, some of them bytes, as one text message, also one kept until the page connects", async () => {
    const { socket, url, secret } = await started();
    const parts = ['{"rows":[', Buffer.from('["Chloé 🏆"]'), ",", Buffer.from("[2]"), "]}"];
    socket.postParts(parts);
    const address = new URL(url);
    address.searchParams.set("secret", secret);
    const client = new WebSocket(address, { origin: ORIGIN });
    const received: Array<[string, boolean]> = [];
    client.on("message", (data, isBinary) => received.push([data.toString(), isBinary]));
    // Waiting for the first message shows that the page is connected. The first call queued one
    // joined buffer; the second sends five fragments, with fin set on the last.
    await expect.poll(() => received).toHaveLength(1);
    socket.postParts(parts);
    await expect
      .poll(() => received)
      .toEqual([
        ['{"rows":[["Chloé 🏆"],[2]]}', false],
        ['{"rows":[["Chloé 🏆"],[2]]}', false],
      ]);
    client.close();
  });

  it("hands the page's texts to its receiver and replaces a page that reloads", async () => {
    const { socket, url, secret } = await started();
    const fromPage: string[] = [];
    const closes: string[] = [];
    socket.listen((text) => fromPage.push(text));
    socket.onClose((reason) => closes.push(reason ?? ""));

    const first = (await connect(url, { origin: ORIGIN, secret })) as WebSocket;
    first.send("from the first page");
    const firstClosed = new Promise((resolve) => first.once("close", resolve));
    // Connecting again makes the new socket current before the old one is closed, so the old one's
    // close event returns early and calls no handler.
    const second = (await connect(url, { origin: ORIGIN, secret })) as WebSocket;
    await firstClosed;
    second.send("from the reloaded page");
    // The listener is added before the post, as a text that arrives with no listener is lost.
    const reply = nextText(second);
    socket.post("to the reloaded page");
    expect(await reply).toBe("to the reloaded page");
    await expect.poll(() => fromPage).toEqual(["from the first page", "from the reloaded page"]);
    // Replacing a page is not the page going away; closing the current one is.
    expect(closes).toEqual([]);
    second.close();
    await expect.poll(() => closes).toHaveLength(1);
  });
});

describe("isAllowedConnection", () => {
  // The comparison is exact: abd has the right length but other bytes, and ab fails the length
  // check, which must come first because timingSafeEqual throws on unequal lengths. A missing
  // secret is read as null and refused, and so is an origin that merely begins with the expected
  // one.
  it.each([
    [ORIGIN, "/?secret=abc", true],
    [ORIGIN, "/?secret=abd", false],
    [ORIGIN, "/?secret=ab", false],
    [ORIGIN, "/", false],
    ["http://velmora.localhost.evil.example", "/?secret=abc", false],
    [undefined, "/?secret=abc", false],
  ])("origin %s and address %s: %s", (origin, url, expected) => {
    expect(isAllowedConnection({ headers: origin ? { origin } : {}, url }, ORIGIN, "abc")).toBe(expected);
  });
});
