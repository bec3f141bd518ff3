import type { App } from "vue";
import { ipcInterface } from "@velmora/common/ipc/IPCInterface";

type Level = "info" | "error" | "debug";

// Errors become text: as JSON they would arrive as empty objects.
function plain(value: unknown): unknown {
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  return value;
}

let forwarding = false;

function forward(level: Level, args: unknown[]): void {
  // A failing send logs an error itself; that one must not be forwarded again.
  if (forwarding) return;
  forwarding = true;
  try {
    ipcInterface.send("background", "log", { level, args: args.map(plain) });
  } catch {
    // The worker's port is gone; the line stays in the page's own console.
  } finally {
    forwarding = false;
  }
}

/** Sends the page's console lines and uncaught errors to the worker's log. Console warn stays in the page. */
export function initializeLog(app: App): void {
  const original = { log: console.log, info: console.info, error: console.error, debug: console.debug };
  const wrap = (name: keyof typeof original, level: Level) => {
    console[name] = (...args: unknown[]) => {
      original[name].apply(console, args);
      forward(level, args);
    };
  };
  wrap("log", "info");
  wrap("info", "info");
  wrap("error", "error");
  wrap("debug", "debug");

  window.addEventListener("error", (event) => {
    forward("error", [event.message, event.filename, event.lineno, event.colno, event.error]);
  });
  window.addEventListener("unhandledrejection", (event) => {
    // The event itself serialises to nothing useful; its reason is what happened.
    forward("error", ["Unhandled rejection", event.reason]);
  });
  const previous = app.config.errorHandler;
  app.config.errorHandler = (error, instance, info) => {
    forward("error", [error instanceof Error ? error.message : String(error), info]);
    if (previous) previous(error, instance, info);
    else original.error.call(console, error);
  };
}
