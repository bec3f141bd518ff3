import { resolveObjectURL } from "node:buffer";
import { Worker } from "node:worker_threads";

// tfjs's wasm backend ships a build whose ops run on a pool of threads sharing one heap. On Node it
// claims no thread support, and its pool's threads would be started as web workers from blob URLs, which
// Node's workers do not take. Here the pool's threads are started as Node workers instead: each gets the
// blob's script, and the backend's own script (sent to it as a blob too) when it is told to load.

/**
 * Runs in each of the backend's pool threads, as Node runs eval'd worker code (CommonJS, `require` at
 * hand). It must name nothing outside itself: it is sent as its source text, and gets Node's `require`
 * as its argument (held apart, as the thread script puts its own in the global one's place).
 */
function poolThread(nodeRequire: NodeJS.Require): void {
  const threads = nodeRequire("node:worker_threads") as typeof import("node:worker_threads");
  const parentPort = threads.parentPort!;
  const { script } = threads.workerData as { script: Blob };
  const backendScript = "the wasm backend's own script";
  // The backend's thread script listens on the port itself; until it is running, messages wait here.
  let listener: ((message: unknown) => void) | undefined;
  const waiting: unknown[] = [];
  const port = {
    on(type: string, run: (message: unknown) => void) {
      if (type !== "message") return void parentPort.on(type, run);
      listener = run;
      for (const message of waiting.splice(0)) run(message);
    },
    postMessage: (message: unknown, transfer?: never) => parentPort.postMessage(message, transfer),
  };
  const localRequire = (name: string) => (name === "worker_threads" ? { ...threads, parentPort: port } : nodeRequire(name));
  let order = script.text().then((code) => {
    new Function("require", "__filename", code)(localRequire, "wasm-pool-thread.js");
    // The thread script loads the backend's script by file name; that one came as a blob, and is in place already.
    const global = globalThis as unknown as { importScripts(file: string): void };
    const fromFile = global.importScripts;
    global.importScripts = (file) => {
      if (file !== backendScript) fromFile(file);
    };
  });
  parentPort.on("message", (message: { cmd?: string; urlOrBlob?: unknown }) => {
    order = order.then(async () => {
      if (message?.cmd === "load" && message.urlOrBlob instanceof Blob) {
        // The backend's script is its module factory's source, cut out of tfjs's bundle: it still names
        // the bundle's modules and helpers, which are given to it here.
        const factory = new Function(
          "require$$0",
          "require$$1",
          "require$$3",
          "require$$4",
          "commonjsGlobal",
          "_scriptDir",
          "__values",
          "__read",
          "__spreadArray",
          `${await message.urlOrBlob.text()}\nreturn WasmBackendModuleThreadedSimd;`,
        )(
          nodeRequire("node:fs"),
          nodeRequire("node:path"),
          nodeRequire("node:perf_hooks"),
          nodeRequire("node:os"),
          globalThis,
          undefined,
          (items: Iterable<unknown>) => items[Symbol.iterator](),
          (items: Iterable<unknown>, count?: number) => [...items].slice(0, count),
          (to: unknown[], from: Iterable<unknown>) => [...to, ...from],
        );
        (globalThis as Record<string, unknown>)["WasmBackendModuleThreadedSimd"] = factory;
        message.urlOrBlob = backendScript;
      }
      if (listener) listener(message);
      else waiting.push(message);
    });
  });
}

/** A pool thread of the backend, started from the blob URL of its script. */
class PoolThread extends Worker {
  constructor(url: string | URL) {
    const script = resolveObjectURL(String(url));
    if (!script) throw new Error(`The wasm backend asked for a thread from an unknown script (${String(url)})`);
    super(`(${poolThread.toString()})(require)`, { eval: true, workerData: { script } });
  }
}

let allowed = false;

/**
 * Lets tfjs's wasm backend, once it is set up in this thread, run its ops on `threads` threads. Call it
 * before the backend is first set up; the pool's threads end with this thread.
 */
export function allowWasmThreads(tf: { env(): { set(flag: string, value: boolean): void } }, backend: { setThreadsCount(threads: number): void }, threads: number): void {
  if (!allowed) {
    // The backend's glue sets the global Worker to Node's own just before it starts its threads.
    Object.defineProperty(globalThis, "Worker", { configurable: true, get: () => PoolThread, set: () => undefined });
    allowed = true;
  }
  tf.env().set("WASM_HAS_MULTITHREAD_SUPPORT", true);
  backend.setThreadsCount(threads);
}
