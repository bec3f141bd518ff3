import fs from "node:fs";
import { processActionListener } from "@velmora/common/actions/dispatch";
import { jsonChannel, structuredChannel } from "@velmora/common/ipc/channels";
import { initIPCInterface, ipcInterface } from "@velmora/common/ipc/IPCInterface";
import { actions } from "./actions/index";
import { firstPlatformMessage, mainCarrier, sendPlatformMessage, type MainPorts } from "./ipc/parentPort";
import { RendererSocket } from "./ipc/rendererSocket";
import { invokeWindowAction } from "@velmora/common/ipc/window";
import { crashReporter } from "@velmora/node-common/crashReporter";
import { ensurePrivateFolder } from "@velmora/node-common/fileModes";
import { writeRendererLog } from "@velmora/node-common/log";
import { appDataPath, userDbPath } from "./platform/paths";

/** What later parts of the worker hook into its start. */
export interface StartupHooks {
  /** Opens the environment of a user remembered from the last run; ends by telling the window "auth/login". */
  openUserEnvironment?: (userId: number) => Promise<void>;
  /** Refreshes the restored user's cloud credentials; signs the user out itself when that fails. */
  refreshCredentials?: () => Promise<void>;
  /** Starts the commands loop and the image stage lanes; returns at once. */
  startProcessors?: () => void;
}

let rendererSocket: RendererSocket | undefined;
let appLoaded = false;

export function cleanTempData(): void {
  try {
    for (const folder of ["image-upload-processing", "temp-image-data"]) {
      const target = appDataPath(folder);
      fs.rmSync(target, { recursive: true, force: true });
      fs.mkdirSync(target, { recursive: true });
    }
  } catch (error) {
    crashReporter.captureException(error);
    console.error("couldnt clean user app data path", error);
  }
}

/** Wires the worker's channels from main's ports; resolves when the window has sent "ready-to-go". */
export async function initIpcForBackground(): Promise<void> {
  initIPCInterface(crashReporter);
  const dispatch = processActionListener(actions);
  ipcInterface.on("main", "process-action", dispatch);
  ipcInterface.on("renderer", "process-action", dispatch);
  ipcInterface.on("renderer", "log", writeRendererLog);
  // A reloaded page asks again; once start-up is done it gets its "loaded" answer again instead of waiting for ever.
  ipcInterface.on("renderer", "ready-to-go", () => {
    if (appLoaded) void invokeWindowAction("auth/setAppLoaded").catch((error) => console.error(error));
  });
  const ready = new Promise<void>((resolve) => ipcInterface.once("renderer", "ready-to-go", () => resolve()));

  const ports = (await firstPlatformMessage()) as Partial<MainPorts>;
  if (!ports.renderer) throw new Error("The main process sent no window port");
  console.log("main-ports received");
  rendererSocket = new RendererSocket(ports.renderer.origin, ports.renderer.secret);
  const url = await rendererSocket.start();
  console.log(`window socket listening on ${url}`);
  ipcInterface.register({
    renderer: jsonChannel(rendererSocket, (error) => console.error("unreadable message from the window", error)),
    main: structuredChannel(mainCarrier),
  });
  sendPlatformMessage({ message: "renderer-port", url });
  await ready;
  console.log("ready-to-go received");
}

export async function initializeUserIfNeccessary(hooks: StartupHooks): Promise<void> {
  const currentUserFile = appDataPath("current_user.txt");
  if (!fs.existsSync(currentUserFile)) return;
  const text = fs.readFileSync(currentUserFile, "utf8");
  const match = /^\d+/.exec(text);
  if (!match) return;
  const userId = Number(match[0]);
  if (!fs.existsSync(userDbPath(userId))) return;
  console.log(`initializing previously signed in user ${userId}`);
  if (!hooks.openUserEnvironment) return;
  await hooks.openUserEnvironment(userId);
  try {
    await hooks.refreshCredentials?.();
  } catch (error) {
    console.log(error instanceof Error ? error.message : String(error));
    await invokeWindowAction("auth/logout");
  }
}

export async function initializeBackground(hooks: StartupHooks = {}): Promise<void> {
  ensurePrivateFolder(appDataPath());
  cleanTempData();
  await initIpcForBackground();
  try {
    await initializeUserIfNeccessary(hooks);
    await invokeWindowAction("auth/setAppLoaded");
    appLoaded = true;
    hooks.startProcessors?.();
  } catch (error) {
    console.error("Failed to initialize user", error);
    crashReporter.captureException(error);
  }
  ipcInterface.send("main", "init-complete");
  console.log("init-complete sent");
}

export function closeRendererSocket(): Promise<void> {
  return rendererSocket?.close() ?? Promise.resolve();
}
