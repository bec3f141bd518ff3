/*
 * Follows an action from its path to its answer: building the registry, finding and calling the
 * handler, the log lines around the call, and finally a question asked across a real message
 * channel. The log is part of what is checked, so `console.log` is replaced before each case and
 * its output gathered in `lines`, which starts empty each time. Cases get a fresh registry from
 * `registry()`.
 */
import { MessageChannel } from "node:worker_threads";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { jsonChannel } from "../ipc/channels";
import { IPCInterface } from "../ipc/IPCInterface";
import { JsonText } from "../ipc/JsonText";
import { actionDispatch, createActionsIndex, moduleKey, processActionListener, truncatedSerialized, type ActionRegistry } from "./dispatch";

let lines: string[];

beforeEach(() => {
  lines = [];
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    lines.push(args.join(" "));
  });
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

/**
 * Keys are file paths as a bundler would list them; `createActionsIndex` shortens them to
 * "images", "auth" and "users" and skips the index file. The handlers are small so that a case can
 * tell from the answer alone what was passed in.
 */
function registry(): ActionRegistry {
  return createActionsIndex({
    "src/actions/images.ts": {
      initializeImages: vi.fn(async (paths: string[]) => ({ queued: paths.length })),
      countArguments: (...args: unknown[]) => args.length,
      nothing: () => undefined,
      notAHandler: { value: 1 },
      // Hands its argument back, so a case can choose the handler's result.
      echo: (value: unknown) => value,
    },
    "src/actions/auth.ts": {
      authenticate: (_email: string, _password: string) => ({ success: true, token: "t" }),
      multiFactorAuthenticate: () => ({ success: true }),
    },
    "src/actions/users.ts": { getUser: () => ({ email: "a@b.c" }) },
    "src/actions/index.ts": { ignored: () => "index files are not modules" },
  });
}

const REQUEST = /^\[action\] \[request\] \[\d\d:\d\d:\d\d\.\d\d\d\] /;
/**
 * The elapsed time has exactly one decimal, as `toFixed(1)` writes it, for example "[0.4ms]".
 */
const RESPONSE = /^\[action\] \[response\] \[\d+\.\dms\] /;

describe("action registry", () => {
  it.each([
    ["src/actions/images.ts", "images"],
    ["C:\\app\\actions\\group_memberships.ts", "group_memberships"],
    ["actions/exportJobBatches.test.helper.ts", "exportJobBatches"],
    ["paths", "paths"],
  ])("keys %s as %s", (file, key) => {
    // The key ends at the first dot, not the last, so "exportJobBatches.test.helper.ts" gives
    // "exportJobBatches". Both kinds of slash separate folders on every platform.
    expect(moduleKey(file)).toBe(key);
  });

  it("leaves index files out and refuses two files under one key", () => {
    expect(Object.keys(registry())).toEqual(["images", "auth", "users"]);
    // Folder and extension are both dropped, so these two files meet at the key "images".
    expect(() => createActionsIndex({ "a/images.ts": {}, "b/images.js": {} })).toThrow('Action module "images" is defined twice');
  });
});

describe("dispatch", () => {
  it("logs request, arguments, response and result around the handler", async () => {
    const actions = registry();
    // The outer list is the argument list and the inner one its single argument: the handler
    // receives two paths and answers `queued: 2`. Passing only the inner list would call it with
    // two separate texts.
    await expect(actionDispatch(actions, "images/initializeImages", [["/a.jpg", "/b.jpg"]])).resolves.toEqual({
      queued: 2,
    });
    expect(lines).toHaveLength(4);
    expect(lines[0]).toMatch(REQUEST);
    expect(lines[0]!.endsWith(" images/initializeImages")).toBe(true);
    expect(lines[1]).toBe(' [["/a.jpg","/b.jpg"]]');
    expect(lines[2]).toMatch(RESPONSE);
    expect(lines[3]).toBe(' {"queued":2}');
  });

  it.each([
    ["auth/authenticate", ["me@x.org", "hunter2"]],
    ["auth/multiFactorAuthenticate", [{ mfaCode: "123456" }]],
    ["users/getUser", []],
  ])("writes only the request and response lines for %s", async (path, args) => {
    await actionDispatch(registry(), path, args);
    // The argument line and the result line are both left out, chosen by handler name alone.
    // `getUser` takes no arguments, so for it only the result line is at stake.
    expect(lines).toHaveLength(2);
    expect(lines.join("\n")).not.toMatch(/hunter2|123456|a@b\.c|token/);
  });

  it.each([
    ["false", false],
    ["0", 0],
    ["empty text", ""],
    ["nothing", undefined],
  ])("writes no result line for a result of %s", async (_name, value) => {
    await actionDispatch(registry(), "images/echo", [value]);
    // The argument list has one item and so still gets its own line, whatever the value. That is
    // why the case looks for one response line standing last instead of counting lines.
    expect(lines.filter((line) => RESPONSE.test(line))).toHaveLength(1);
    expect(lines.at(-1)).toMatch(RESPONSE);
  });

  it("spreads the argument list and calls with none when data is absent", async () => {
    const actions = registry();
    expect(await actionDispatch(actions, "images/countArguments", [1, 2, 3])).toBe(3);
    expect(await actionDispatch(actions, "images/countArguments")).toBe(0);
    // Dispatch reads only the first two pieces of a path and ignores the rest.
    // `checkTableHandlers` is stricter and refuses such a path in a table.
    expect(await actionDispatch(actions, "images/countArguments/ignored", [1])).toBe(1);
  });

  // `toString` and `constructor` are inherited by plain objects, so a lookup without
  // `Object.hasOwn` would find and call them. "images" alone gives an empty handler name, and
  // `notAHandler` is an own property but no function.
  it.each(["nothing/here", "images/missing", "images/notAHandler", "images/toString", "images/constructor", "__proto__/toString", "images"])(
    'fails %s with Action "<path>" not found, after its request line',
    async (path) => {
      await expect(actionDispatch(registry(), path, [])).rejects.toThrow(`Action "${path}" not found`);
      // The request is logged before the lookup, so a failed path still leaves a trace. The empty
      // argument list adds no second line.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(REQUEST);
    },
  );

  it("refuses arguments that are not a list", async () => {
    // An object with a numeric key looks like a list but fails `Array.isArray`, and is refused
    // before the request line is written.
    await expect(actionDispatch(registry(), "images/echo", { 0: "x" })).rejects.toThrow("must be a list");
  });
});

describe("payloads in log lines", () => {
  it.each([
    ["a password key", [{ kind: "ftp", password: "s3cret" }], "PASSWORD REDACTED"],
    ["the word in a value", ["my password is long"], "PASSWORD REDACTED"],
    ["a result holding a destination", { destination: { username: "u", password: "p" } }, "PASSWORD REDACTED"],
    ["nothing", null, ""],
    ["false", false, ""],
  ])("shows %s as %j", (_name, value, expected) => {
    expect(truncatedSerialized(value)).toBe(expected);
  });

  it("redacts secrets by key at any depth and in any letter case", () => {
    const text = truncatedSerialized([
      {
        "Access-Token": "tok-1",
        headers: { client: "cli-2", uid: "me@x.org", Authorization: "Bearer 3" },
        credentials: [{ accessKeyId: "AKIA4", secretAccessKey: "sec-5", sessionToken: "ses-6" }],
        intercomJwt: "jwt-7",
        kept: "visible",
      },
    ]);
    // Covers every secret value in the payload at once, including those nested in `headers` and in
    // the `credentials` list.
    expect(text).not.toMatch(/tok-1|cli-2|me@x\.org|Bearer 3|AKIA4|sec-5|ses-6|jwt-7/);
    expect(text).toContain('"kept":"visible"');
  });

  it("cuts a long payload to a blank, 1000 characters and ...", () => {
    const value = ["x".repeat(5000)];
    const text = truncatedSerialized(value);
    // The JSON has 5004 characters: 5000 plus two brackets and two quotes. The first 1000 are
    // kept, that is the opening bracket and quote and 998 letters.
    expect(text).toBe(` ${JSON.stringify(value).slice(0, 1000)}...`);
    expect(truncatedSerialized(["x".repeat(10)])).toBe(' ["xxxxxxxxxx"]');
  });

  it.each([
    ["its start as it is", JSON.stringify([{ path: "x".repeat(2000) }]), ` ${JSON.stringify([{ path: "x".repeat(2000) }]).slice(0, 1000)}...`],
    ["the whole of a short one", '[{"id":1}]', ' [{"id":1}]'],
    ["PASSWORD REDACTED when the word stands past the cut", JSON.stringify([{ path: "x".repeat(2000) }, { note: "password" }]), "PASSWORD REDACTED"],
  ])("shows of an answer already written as JSON %s", (_name, text, expected) => {
    // `truncatedSerialized` asks this kind of value for 1001 characters, one more than it shows,
    // to learn whether anything was cut. The password check covers the whole text, so a word
    // beyond the cut still hides the line.
    expect(truncatedSerialized(JsonText.ofRecords(text, ["path", "id", "note"]))).toBe(expected);
  });

  it("redacts before cutting, so a long secret leaves nothing behind", () => {
    const text = truncatedSerialized([{ token: "z".repeat(3000), note: "n" }]);
    // Cut first, the visible 1000 characters would be nearly all secret.
    expect(text).not.toContain("zzz");
  });
});

describe("process-action over the endpoint", () => {
  it("answers with the handler's result and rejects unknown paths with the not-found text", async () => {
    const { port1, port2 } = new MessageChannel();
    // Turns a port into the two functions `jsonChannel` works with, one sending text and one
    // receiving it.
    const carrier = (port: typeof port1) => ({
      post: (text: string) => port.postMessage(text),
      listen: (receive: (text: string) => void) => port.on("message", receive),
    });
    // Each side names the other: the asking side registers its peer as "background", the answering
    // side as "renderer". The name used by the asking side is the one that appears in the error
    // text below.
    const window = new IPCInterface();
    const worker = new IPCInterface();
    worker.errorReporter = { captureException: () => {} };
    window.register({ background: jsonChannel(carrier(port1)) });
    worker.register({ renderer: jsonChannel(carrier(port2)) });
    worker.on("renderer", "process-action", processActionListener(registry()));
    try {
      await expect(window.invoke("background", "process-action", { action: "images/initializeImages", data: [["/a"]] })).resolves.toEqual({ queued: 1 });
      await expect(window.invoke("background", "process-action", { action: "images/nope", data: [] })).rejects.toThrow(
        `Error occured in 'background' while processing 'process-action': Action "images/nope" not found`,
      );
    } finally {
      // An open port with a message listener keeps Node running. Closing one end disconnects both,
      // and `finally` does it even when an expectation fails.
      port1.close();
    }
  });
});
