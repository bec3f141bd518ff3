import type { Carrier } from "@velmora/common/ipc/channels";

/** What the main process sends first: the worker's ends of both port pairs. */
export interface MainPorts {
  message: "main-ports";
  /** The window-worker pair: the page's origin and this launch's secret for the worker's socket. */
  renderer: { origin: string; secret: string };
}

export interface PortEnvelope {
  port: "main";
  record: unknown;
}

// The main-worker pair travels on the process's own IPC channel: endpoint records inside
// {port: "main"} envelopes, set-up messages as {message: ...}.
const waiting: unknown[] = [];
let platformReceiver: ((message: { message: string }) => void) | undefined;
let recordReceiver: ((record: unknown) => void) | undefined;
const recordQueue: unknown[] = [];

function route(message: unknown): void {
  if (message === null || typeof message !== "object") return;
  if ((message as PortEnvelope).port === "main") {
    const record = (message as PortEnvelope).record;
    if (recordReceiver) recordReceiver(record);
    else recordQueue.push(record);
  } else if (typeof (message as { message?: unknown }).message === "string") {
    if (platformReceiver) platformReceiver(message as { message: string });
    else waiting.push(message);
  }
}

// Installed as the module loads, so nothing main sends early is missed.
process.on("message", route);

/** The first set-up message from main, whatever it is; later ones go to `onPlatformMessage`. */
export function firstPlatformMessage(): Promise<{ message: string }> {
  return new Promise((resolve) => {
    const take = (message: { message: string }) => {
      platformReceiver = undefined;
      resolve(message);
    };
    const early = waiting.shift();
    if (early) take(early as { message: string });
    else platformReceiver = take;
  });
}

export function sendPlatformMessage(message: { message: string } & Record<string, unknown>): void {
  process.send?.(message);
}

/** The worker's end of the main-worker pair; records pass as they are (advanced serialisation). */
export const mainCarrier: Carrier<unknown> = {
  post(record) {
    if (!process.send) throw new Error("The worker has no connection to the main process");
    process.send({ port: "main", record } satisfies PortEnvelope);
  },
  listen(receive) {
    recordReceiver = receive;
    for (const record of recordQueue.splice(0)) receive(record);
  },
  onClose(handler) {
    process.on("disconnect", () => handler("the main process went away"));
  },
};
