/*
 * Checks that initializeLog prints console lines in the page, sends them to the worker, and stays
 * quiet when sending fails. Before each test `sent` is emptied and a fake worker registered;
 * start() then puts the page spies on console and wraps them, so a line reaches a spy first and
 * `sent` second. Restoring console and resetting the channel afterwards keeps one test's wrappers
 * out of the next.
 */
import { ipcInterface, type MessageRecord } from "@velmora/common/ipc/IPCInterface";
import { createApp, type App, type ComponentPublicInstance } from "vue";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initializeLog } from "./log";

/**
 * Taken at load, before a test touches console, so afterEach can put the real functions back.
 */
const saved = { log: console.log, info: console.info, error: console.error, debug: console.debug, warn: console.warn };

// Stand in for the page's own console, so printing can be checked and stays quiet.
const page = {
  log: vi.fn(),
  info: vi.fn(),
  error: vi.fn(),
  debug: vi.fn(),
  warn: vi.fn(),
};

let sent: MessageRecord[];

function registerWorker(send: (record: MessageRecord) => void = (record) => sent.push(record)): void {
  ipcInterface.register({ background: { send, receive: () => {} } });
}

function start(app: App = createApp({})): App {
  // Has to precede initializeLog, which captures whatever console holds at that moment. In the
  // other order the spies would overwrite the wrappers and nothing would be forwarded.
  Object.assign(console, page);
  initializeLog(app);
  return app;
}

const logRecord = (level: string, args: unknown[]): MessageRecord => ({
  type: "one-way",
  action: "log",
  data: { level, args },
});

beforeEach(() => {
  sent = [];
  for (const spy of Object.values(page)) spy.mockReset();
  registerWorker();
});

afterEach(() => {
  Object.assign(console, saved);
  ipcInterface.reset();
});

describe("console forwarding", () => {
  it.each([
    ["log", "info"],
    ["info", "info"],
    ["error", "error"],
    ["debug", "debug"],
  ] as const)("console.%s prints and sends level %s to the worker", (method, level) => {
    start();
    console[method]("exported", 12, { folder: "/photos" });

    expect(page[method]).toHaveBeenCalledWith("exported", 12, { folder: "/photos" });
    expect(sent).toEqual([logRecord(level, ["exported", 12, { folder: "/photos" }])]);
  });

  it("prints console.warn without sending it", () => {
    start();
    console.warn("slow disk");
    expect(page.warn).toHaveBeenCalledWith("slow disk");
    expect(sent).toEqual([]);
  });

  it.each([
    [
      "with a stack, as the stack",
      Object.assign(new TypeError("bad caption"), { stack: "TypeError: bad caption\n    at caption.ts:4" }),
      "TypeError: bad caption\n    at caption.ts:4",
    ],
    ["without a stack, as name and message", Object.assign(new TypeError("bad caption"), { stack: undefined }), "TypeError: bad caption"],
  ])("sends an Error argument %s", (_case, error, text) => {
    start();
    console.error("export failed", error);

    // The page keeps the Error object itself; only the worker's copy becomes text.
    expect(page.error).toHaveBeenCalledWith("export failed", error);
    expect(sent).toEqual([logRecord("error", ["export failed", text])]);
  });
});

describe("a failing worker channel", () => {
  it("leaves console.log working when no channel is registered", () => {
    start();
    // Reset after start, so the wrappers are in place and meet an interface with no worker.
    ipcInterface.reset();

    expect(() => console.log("still here")).not.toThrow();
    expect(page.log).toHaveBeenCalledWith("still here");
  });

  it("does not forward the error a failing send logs, and keeps forwarding later lines", () => {
    ipcInterface.reset();
    let failing = true;
    registerWorker((record) => {
      sent.push(record);
      if (failing) {
        // Runs inside the first send, while the forwarding flag is set: the line is printed but
        // not sent. Without the flag, this send would keep calling itself.
        console.error("port closed");
        throw new Error("port closed");
      }
    });
    start();

    expect(() => console.log("first")).not.toThrow();
    expect(page.log).toHaveBeenCalledWith("first");
    expect(page.error).toHaveBeenCalledWith("port closed");
    expect(sent).toEqual([logRecord("info", ["first"])]);

    // The flag is cleared in a finally block, so the earlier throw does not silence this line.
    failing = false;
    console.log("second");
    expect(sent).toEqual([logRecord("info", ["first"]), logRecord("info", ["second"])]);
  });
});

describe("Vue error handler", () => {
  // Throwing in setup makes mounting the trigger for the app's error handler.
  const failingApp = () =>
    createApp({
      setup() {
        throw new Error("caption list broke");
      },
    });

  it("sends the error's message and Vue's info, then calls the handler installed before", () => {
    const app = failingApp();
    const sentBeforePrevious: MessageRecord[][] = [];
    const previous = vi.fn((_error: unknown, _instance: ComponentPublicInstance | null, _info: string) => {
      // Copies `sent` as it stands when the earlier handler runs; the final array alone could not
      // show that sending came first.
      sentBeforePrevious.push([...sent]);
    });
    // Set before start, because initializeLog reads the handler to chain to just once.
    app.config.errorHandler = previous;
    start(app);

    app.mount(document.createElement("div"));

    expect(previous).toHaveBeenCalledTimes(1);
    const [error, , info] = previous.mock.calls[0]!;
    expect(error).toEqual(new Error("caption list broke"));
    expect(typeof info).toBe("string");
    expect(sentBeforePrevious).toEqual([[logRecord("error", ["caption list broke", info])]]);
    expect(sent).toEqual([logRecord("error", ["caption list broke", info])]);
  });

  it("without an earlier handler prints the error once and sends it once", () => {
    const app = start(failingApp());

    app.mount(document.createElement("div"));

    // The fallback prints through the original console.error; the wrapped one would send the error
    // a second time.
    expect(page.error).toHaveBeenCalledTimes(1);
    expect(page.error).toHaveBeenCalledWith(new Error("caption list broke"));
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ action: "log", data: { level: "error", args: ["caption list broke", expect.any(String)] } });
  });
});
