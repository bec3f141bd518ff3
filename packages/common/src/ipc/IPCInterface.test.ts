import { MessageChannel, type MessagePort } from "node:worker_threads";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { jsonChannel, structuredChannel } from "./channels";
import { IPCInterface, type Channel, type MessageRecord } from "./IPCInterface";
import { JsonText } from "./JsonText";

const openPorts: MessagePort[] = [];

// Failing handlers are logged at error level; keep the test output for real failures.
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  for (const port of openPorts.splice(0)) port.close();
  vi.restoreAllMocks();
});

function portCarrier<T>(port: MessagePort) {
  openPorts.push(port);
  return {
    post: (value: T) => port.postMessage(value),
    listen: (receive: (value: T) => void) => port.on("message", receive),
    onClose: (handler: (reason?: string) => void) => port.on("close", () => handler("port closed")),
  };
}

/** Two endpoints joined by a real message port pair, carried as the given kind. */
function connectedPair(kind: "structured" | "json") {
  const { port1, port2 } = new MessageChannel();
  const make = (port: MessagePort): Channel => (kind === "json" ? jsonChannel(portCarrier<string>(port)) : structuredChannel(portCarrier<unknown>(port)));
  const reporter = { captureException: vi.fn() };
  const window = new IPCInterface();
  const worker = new IPCInterface();
  window.errorReporter = reporter;
  worker.errorReporter = reporter;
  window.register({ background: make(port1) });
  worker.register({ renderer: make(port2) });
  return { window, worker, reporter, port1, port2 };
}

/** An endpoint whose only channel records what it sends and lets the test deliver records by hand. */
function manualEndpoint() {
  const sent: MessageRecord[] = [];
  let deliver: (record: MessageRecord) => void = () => {};
  const endpoint = new IPCInterface();
  endpoint.errorReporter = { captureException: vi.fn() };
  endpoint.register({
    peer: {
      send: (record) => sent.push(record),
      receive: (handler) => {
        deliver = handler;
      },
    },
  });
  return { endpoint, sent, deliver: (record: MessageRecord) => deliver(record) };
}

describe.each(["structured", "json"] as const)("questions over a %s channel pair", (kind) => {
  it("answers a question with the handler's result", async () => {
    const { window, worker } = connectedPair(kind);
    worker.on("renderer", "process-action", ({ data }) => ({ sum: data[0] + data[1] }));
    await expect(window.invoke("background", "process-action", { action: "x/add", data: [2, 3] })).resolves.toEqual({
      sum: 5,
    });
  });

  it("completes with no value when the handler returns nothing, or when no handler listens", async () => {
    const { window, worker } = connectedPair(kind);
    worker.on("renderer", "quiet", () => undefined);
    await expect(window.invoke("background", "quiet")).resolves.toBeUndefined();
    await expect(window.invoke("background", "nobody-listens")).resolves.toBeUndefined();
  });

  it("rejects with the channel, the action and the handler's message when the handler throws", async () => {
    const { window, worker, reporter } = connectedPair(kind);
    const failure = new Error("disk full");
    worker.on("renderer", "process-action", async () => {
      throw failure;
    });
    await expect(window.invoke("background", "process-action", {})).rejects.toThrow("Error occured in 'background' while processing 'process-action': disk full");
    expect(reporter.captureException).toHaveBeenCalledWith(failure);
  });

  it.each([
    ["an error with an empty message", () => new Error("")],
    ["an empty text", () => ""],
    ["undefined", () => undefined],
  ])("still fails the asker when the handler throws %s", async (_name, makeThrown) => {
    const { window, worker } = connectedPair(kind);
    worker.on("renderer", "process-action", () => {
      throw makeThrown();
    });
    await expect(window.invoke("background", "process-action")).rejects.toThrow(/^Error occured in 'background' while processing 'process-action': .+/);
  });

  it("fails the asker when a handler answers with a set error field", async () => {
    const { window, worker } = connectedPair(kind);
    worker.on("renderer", "check", () => ({ error: "not allowed" }));
    await expect(window.invoke("background", "check")).rejects.toThrow("Error occured in 'background' while processing 'check': not allowed");
  });

  it("runs a once-listener for the first record only, then the ordinary listener", async () => {
    const { window, worker } = connectedPair(kind);
    worker.on("renderer", "ping", () => "ordinary");
    worker.once("renderer", "ping", () => "once");
    expect(await window.invoke("background", "ping")).toBe("once");
    expect(await window.invoke("background", "ping")).toBe("ordinary");
    expect(await window.invoke("background", "ping")).toBe("ordinary");
  });

  it("keeps a once-listener that failed", async () => {
    const { window, worker } = connectedPair(kind);
    let calls = 0;
    worker.once("renderer", "ready", () => {
      calls += 1;
      if (calls === 1) throw new Error("not yet");
      return "done";
    });
    await expect(window.invoke("background", "ready")).rejects.toThrow("not yet");
    expect(await window.invoke("background", "ready")).toBe("done");
  });

  it("delivers one-way messages to the listener without an answer", async () => {
    const { window, worker } = connectedPair(kind);
    const received = new Promise((resolve) => worker.on("renderer", "log", resolve));
    window.send("background", "log", { level: "info", args: ["hello"] });
    await expect(received).resolves.toEqual({ level: "info", args: ["hello"] });
  });

  it("rejects questions still pending when their channel closes", async () => {
    const { window, port2 } = connectedPair(kind);
    const pending = window.invoke("background", "never-answered");
    port2.close();
    await expect(pending).rejects.toThrow("Channel 'background' closed before 'never-answered' was answered");
  });
});

describe("what crosses each kind of channel", () => {
  const sample = { when: new Date("2026-05-01T10:20:30.400Z"), missing: undefined, nested: { list: [1, "a"] } };

  it("keeps dates as dates over the structured pair", async () => {
    const { window, worker } = connectedPair("structured");
    worker.on("renderer", "echo", () => sample);
    const answer = (await window.invoke("background", "echo")) as typeof sample;
    expect(answer.when).toBeInstanceOf(Date);
    expect(answer.when.getTime()).toBe(sample.when.getTime());
  });

  it("turns dates into ISO text and drops absent fields over the JSON pair", async () => {
    const { window, worker } = connectedPair("json");
    worker.on("renderer", "echo", () => sample);
    expect(await window.invoke("background", "echo")).toEqual({
      when: "2026-05-01T10:20:30.400Z",
      nested: { list: [1, "a"] },
    });
  });

  it.each(["structured", "json"] as const)("delivers an answer already written as JSON text over the %s pair as what the text reads as", async (kind) => {
    const { window, worker } = connectedPair(kind);
    const text = JSON.stringify([
      { id: 1, path: 'C:\\Cup "final"\n.jpg', when: "2026-05-01T10:20:30.400Z" },
      { id: 2, none: null },
    ]);
    worker.on("renderer", "list", () => JsonText.ofRecords(text, ["id", "path", "when", "none"]));
    expect(await window.invoke("background", "list")).toEqual(JSON.parse(text));
  });

  it("writes an answer already written as JSON into the message as it is", () => {
    const posted: string[] = [];
    jsonChannel({ post: (text) => posted.push(text), listen: () => {} }).send({
      type: "response",
      transactionId: "t-1",
      action: "list",
      data: JsonText.ofRecords('[{"id":1}]', ["id"]),
    });
    expect(posted).toEqual(['{"type":"response","transactionId":"t-1","action":"list","data":[{"id":1}]}']);
  });

  it("refuses records written as JSON text that hold a secret key", () => {
    expect(() => JsonText.ofRecords('[{"id":1,"token":"x"}]', ["id", "token"])).toThrow(/token/);
  });

  it("sends a response without a data field when the handler returned nothing", async () => {
    const { endpoint, sent, deliver } = manualEndpoint();
    endpoint.on("peer", "quiet", () => undefined);
    deliver({ type: "question", transactionId: "t-1", action: "quiet" });
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(JSON.parse(JSON.stringify(sent[0]))).toEqual({ type: "response", transactionId: "t-1", action: "quiet" });
  });
});

describe("responses", () => {
  it("completes a question once; a duplicate or late response is dropped", async () => {
    const { endpoint, sent, deliver } = manualEndpoint();
    const answer = endpoint.invoke("peer", "count");
    const { transactionId } = sent[0]!;
    expect(transactionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    deliver({ type: "response", transactionId, action: "count", data: 1 });
    deliver({ type: "response", transactionId, action: "count", data: { error: "late failure" } });
    deliver({ type: "response", transactionId: "unknown", action: "count", data: 3 });
    await expect(answer).resolves.toBe(1);
  });

  it("reports a response without a transaction id and leaves pending questions alone", async () => {
    const { endpoint, sent, deliver } = manualEndpoint();
    const answer = endpoint.invoke("peer", "count");
    deliver({ type: "response", action: "count", data: 9 });
    expect(endpoint.errorReporter!.captureException).toHaveBeenCalledWith(expect.objectContaining({ message: "Transaction ID is missing for response to message count" }));
    deliver({ type: "response", transactionId: sent[0]!.transactionId, action: "count", data: 2 });
    await expect(answer).resolves.toBe(2);
  });

  it.each([
    ["null", null],
    ["false", false],
    ["0", 0],
    ["empty text", ""],
  ])("treats an error field of %s as no error", async (_name, error) => {
    const { endpoint, sent, deliver } = manualEndpoint();
    const answer = endpoint.invoke("peer", "check");
    deliver({ type: "response", transactionId: sent[0]!.transactionId, action: "check", data: { error } });
    await expect(answer).resolves.toEqual({ error });
  });
});

describe("channels", () => {
  it("refuses to send on a channel that is not registered", async () => {
    const endpoint = new IPCInterface();
    expect(() => endpoint.send("main", "init-complete")).toThrow("Channel 'main' is not registered");
    await expect(endpoint.invoke("main", "show-dialog")).rejects.toThrow("Channel 'main' is not registered");
  });

  it("drops malformed records and reports them", async () => {
    const { endpoint, sent, deliver } = manualEndpoint();
    deliver("not a record" as unknown as MessageRecord);
    deliver({ type: "shout", action: "x" } as unknown as MessageRecord);
    expect(endpoint.errorReporter!.captureException).toHaveBeenCalledTimes(2);
    expect(sent).toHaveLength(0);
  });

  it("rejects pending questions on reset instead of leaving them waiting", async () => {
    const { endpoint } = manualEndpoint();
    const pending = endpoint.invoke("peer", "slow");
    endpoint.reset();
    await expect(pending).rejects.toThrow("reset");
    expect(() => endpoint.send("peer", "x")).toThrow("not registered");
  });
});
