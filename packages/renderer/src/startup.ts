/*
 * Brings the window up: startRenderer prepares the Vue app, joins the worker through
 * initIpcForRenderer, and mounts only once the background channel is registered. Records from the
 * worker pass through receivedRecord with one shared lastRecords before a listener sees them. The
 * main process has its own channel, registered by initMainIpc; startRenderer sends on it at the
 * end but does not register it.
 */
import { createPinia } from "pinia";
import { createApp } from "vue";
import { processActionListener } from "@velmora/common/actions/dispatch";
import { receivedRecord, structuredChannel } from "@velmora/common/ipc/channels";
import { LastRecords } from "@velmora/common/ipc/recordTable";
import { ipcInterface, type MessageRecord } from "@velmora/common/ipc/IPCInterface";
import { actions } from "./actions/index";
import { bridge } from "./bridge";
import { workerPortClosed } from "./ipc/worker";
import App from "./components/root/App.vue";
import { registerDirectives } from "./directives/index";
import { initCrashReporter } from "./platform/crashReporter";
import { initializeLog } from "./platform/log";
import { assignHotkeyListeners } from "./shortcuts/index";
import { useUpdateStore } from "./stores/update";
import { installTooltips } from "./widgets/tooltip";

const PORT_POLL_MS = 100;
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function initMainIpc(): void {
  const { mainIpcSend, mainIpcOn } = bridge();
  ipcInterface.register({ main: structuredChannel({ post: mainIpcSend, listen: mainIpcOn }) });
  ipcInterface.on("main", "process-action", processActionListener(actions));
}

// The library's list comes again on every reload: its unchanged images stay the records the window holds.
const lastRecords = new LastRecords();

/** Waits for the worker's port, registers it and tells the worker the window is there. */
export async function initIpcForRenderer(): Promise<void> {
  // Set before the channel is registered, so a question that arrives straight after registration
  // already has its listener.
  ipcInterface.on("background", "process-action", processActionListener(actions));
  const api = bridge();
  for (;;) {
    // Read before the wait, so a port found open is still given 100 ms before the loop ends, even
    // when it was open at the first check.
    const open = api.backgroundMessagePortOpen();
    await wait(PORT_POLL_MS);
    if (open) break;
  }
  api.backgroundIpcOnClose(workerPortClosed);
  ipcInterface.register({
    // The bridge parses the worker's JSON text before it hands a record over.
    background: {
      send: (record) => api.backgroundIpcSend(JSON.stringify(record)),
      receive: (handler) =>
        api.backgroundIpcOn((record) => {
          let received: MessageRecord;
          // A record that cannot be read is logged and dropped, and later ones still come through.
          // The handler is called outside the try, so its own errors are not reported as
          // unreadable messages.
          try {
            received = receivedRecord(record as MessageRecord, lastRecords);
          } catch (error) {
            console.error("unreadable message from the worker", error);
            return;
          }
          handler(received);
        }),
      onClose: (handler) => api.backgroundIpcOnClose(handler),
    },
  });
  ipcInterface.send("background", "ready-to-go");
}

export async function startRenderer(): Promise<void> {
  const app = createApp(App);
  // Not awaited: a crash reporter that fails to start is logged and does not hold up the window.
  void initCrashReporter(app).catch((error) => console.error("crash reporter failed to start", error));
  registerDirectives(app);
  installTooltips(app);
  // Comes before joining the worker, because the worker's actions may use stores as soon as the
  // channel is open.
  app.use(createPinia());
  await initIpcForRenderer();
  initializeLog(app);
  app.mount("#app");
  assignHotkeyListeners(window);
  ipcInterface.send("main", "init-complete");
  console.log("window started");
  useUpdateStore().showReleaseNotesIfNewVersion();
}
