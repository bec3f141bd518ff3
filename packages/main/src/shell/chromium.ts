import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { ChooserRequest, FolderListing, ShellRequest, ZoomDirection } from "@velmora/bridge/api";
import { FROM_SHELL, SHELL_BINDING } from "@velmora/bridge/api";
import { canceledResult, findOnPath, platformChooser, type DialogKind, type DialogOptions, type DialogResult } from "./dialogs";
import { onSomeDisplay, primaryWorkArea, type Display, type WindowState } from "../windowState";
import { showItemInFolder } from "./external";
import { getApplicationMenu, type EditCommand, type MenuRoleTarget } from "./menu";
import { PAGE_ORIGIN, PAGE_URL, pageResponse, type PageResponse } from "./pageRoutes";

export interface WindowOptions {
  /** Chromium's own profile folder; local storage lives here across starts. */
  profileDir: string;
  /** The window page's build folder. */
  pageRoot: string;
  /** The bridge bundle, run in the page before the page's own code. */
  bridgeScript: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  headless: boolean;
  /** Chromium's program; found on PATH when not given. */
  executablePath?: string;
  /** A DevTools port on loopback, for end-to-end tests only. */
  devtoolsPort?: number;
  /** The page's content policy, once it is known which worker socket the page may reach. */
  pagePolicy?: () => Promise<string>;
}

export interface WindowEvents {
  /** A record the page sent on its channel "main". */
  pageMessage(record: unknown): void;
  /** The bridge of a newly loaded page asks for its worker port. */
  requestPort(): void;
  /** The window is gone: closed by the user or by its browser ending. */
  closed(): void;
  crashed(details: { reason: string }): void;
  /** A link the page wants opened; it belongs in the system browser. */
  openLink(address: string): void;
}

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export function findChromium(configured = process.env.VELMORA_CHROMIUM_PATH): string {
  if (configured) return configured;
  for (const name of CHROMIUM_NAMES) {
    const found = findOnPath(name);
    if (found) return found;
  }
  throw new Error("Chromium was not found on PATH; install it or set VELMORA_CHROMIUM_PATH");
}

interface WindowForTarget {
  windowId: number;
  bounds: { left: number; top: number; width: number; height: number; windowState: "normal" | "minimized" | "maximized" | "fullscreen" };
}

interface ScreenInfo {
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  isPrimary: boolean;
}

/** The application window: a Chromium app window driven over the DevTools protocol. */
export class ChromiumWindow implements MenuRoleTarget {
  private pageReady = false;
  private outgoing: unknown[] = [];
  private closedAlready = false;
  private cdp: CDPSession | undefined;
  private boundsWatch: ReturnType<typeof setInterval> | undefined;
  private readonly nativeChooser;
  private readonly openDialogs = new Set<AbortController>();

  private constructor(
    private readonly context: BrowserContext,
    readonly page: Page,
    private readonly events: WindowEvents,
    headless: boolean,
  ) {
    this.nativeChooser = platformChooser(headless);
  }

  static async open(options: WindowOptions, events: WindowEvents): Promise<ChromiumWindow> {
    fs.mkdirSync(options.profileDir, { recursive: true });
    const args = [
      // A blank app window first: the page loads once its routes and the bridge are in place.
      "--app=data:text/html,<title>Velmora</title><body style='background:%23141316'></body>",
      `--window-size=${options.width},${options.height}`,
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-quic",
      // The page's timers keep their pace while the window is hidden or minimised.
      "--disable-background-timer-throttling",
      "--disable-renderer-backgrounding",
      "--disable-backgrounding-occluded-windows",
    ];
    if (options.x !== undefined && options.y !== undefined) args.push(`--window-position=${options.x},${options.y}`);
    if (options.devtoolsPort !== undefined) args.push(`--remote-debugging-port=${options.devtoolsPort}`);

    // Loaded only now: it is the largest package main uses, and the worker starts while it loads.
    const { chromium } = await import("playwright-core");
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath ?? findChromium(),
      headless: options.headless,
      viewport: null,
      args,
      ignoreDefaultArgs: ["--enable-automation"],
      // Sandboxing needs a user other than root.
      chromiumSandbox: process.getuid?.() !== 0,
      // Main quits on these itself, saving the worker's state first; left to the library, SIGINT would
      // close the window and end the process at once.
      handleSIGINT: false,
      handleSIGTERM: false,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const window = new ChromiumWindow(context, page, events, options.headless);
    await window.wire(options);
    return window;
  }

  private async wire(options: WindowOptions): Promise<void> {
    const { context, page } = this;
    // The worker's socket is on loopback; Chromium lets a page reach it only with this permission.
    await context.grantPermissions(["local-network-access"], { origin: PAGE_ORIGIN });
    // The page's origin is answered over the protocol's Fetch domain rather than Playwright's routing, which
    // keeps a record of each routed request: thousands of thumbnails held hundreds of megabytes in main.
    const cdp = await context.newCDPSession(page);
    this.cdp = cdp;
    cdp.on("Fetch.requestPaused", ({ requestId, request }) => void answerPageRequest(cdp, requestId, request, options));
    await cdp.send("Fetch.enable", { patterns: [{ urlPattern: `${PAGE_ORIGIN}/*`, requestStage: "Request" }] });
    await context.exposeBinding(SHELL_BINDING, (source, request: ShellRequest) => {
      // Only our own page speaks to the shell.
      if (source.page !== page || new URL(source.frame.url()).origin !== PAGE_ORIGIN) {
        throw new Error("Refused: not the application's page");
      }
      return this.fromPage(request);
    });
    await context.addInitScript({ content: fs.readFileSync(options.bridgeScript, "utf8") });

    // Windows that the page asks for open in the system browser, never in the application. The bridge
    // catches links and window.open; a window that still appears is closed here.
    context.on("page", (popup) => {
      if (popup === page) return;
      const address = popup.url();
      void popup.close();
      if (/^(https?|mailto):/.test(address)) this.events.openLink(address);
    });
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) this.pageReady = false;
    });
    page.on("close", () => this.markClosed());
    context.on("close", () => this.markClosed());
    page.on("crash", () => this.events.crashed({ reason: "crashed" }));
  }

  /** Loads the window's page and waits for it. */
  async load(): Promise<void> {
    await this.page.goto(PAGE_URL, { waitUntil: "load" });
    await stopNetworkReports(this.page);
  }

  private markClosed(): void {
    if (this.closedAlready) return;
    this.closedAlready = true;
    this.stopWatchingBounds();
    this.events.closed();
  }

  private async fromPage({ op, payload }: ShellRequest): Promise<unknown> {
    switch (op) {
      case "main-message":
        this.events.pageMessage(payload);
        return undefined;
      case "request-port":
        this.pageReady = true;
        for (const record of this.outgoing.splice(0)) void this.deliver("main-message", record);
        this.events.requestPort();
        return undefined;
      case "open-url":
        this.events.openLink(String(payload));
        return undefined;
      case "path-for-file":
        return this.pathForFile(Number(payload));
      case "list-folder":
        return listFolder(String(payload));
      case "menu-bar":
        return getApplicationMenu()?.bar() ?? [];
      case "menu-click": {
        const menu = getApplicationMenu();
        // Not waited for: an item such as Quit closes this very window.
        void menu?.activate(String(payload), this).catch((error) => console.error("the menu item failed", error));
        return undefined;
      }
      case "join-path": {
        const [folder, name] = payload as [string, string];
        // A typed name is a name: it cannot leave the chosen folder.
        return path.join(folder, path.basename(name));
      }
      default:
        throw new Error(`Unknown request ${String(op)}`);
    }
  }

  private async deliver(op: string, payload: unknown): Promise<unknown> {
    return this.page.evaluate(([name, kind, data]) => (globalThis as unknown as Record<string, (op: string, payload: unknown) => unknown>)[name]!(kind, data), [
      FROM_SHELL,
      op,
      payload,
    ] as const);
  }

  /** Sends a record on the page's channel "main"; held until the page's bridge is there. */
  sendToPage(record: unknown): void {
    if (!this.pageReady) {
      this.outgoing.push(record);
      return;
    }
    this.deliver("main-message", record).catch((error) => {
      // The page went away in between: the record waits for the next page.
      if (!this.closedAlready) this.outgoing.push(record);
      console.error("could not deliver to the window", error instanceof Error ? error.message : error);
    });
  }

  postPort(port: { url: string; secret: string }): Promise<unknown> {
    return this.deliver("port", port);
  }

  private async pathForFile(id: number): Promise<string> {
    const cdp = this.cdp!;
    const { result } = await cdp.send("Runtime.evaluate", {
      expression: `globalThis[${JSON.stringify(FROM_SHELL)}]("file-for-path", ${id})`,
    });
    if (!result.objectId) throw new Error("The dropped file is no longer there");
    const { path: filePath } = (await cdp.send("DOM.getFileInfo", { objectId: result.objectId })) as { path: string };
    return filePath;
  }

  async showDialog(kind: DialogKind, options: DialogOptions = {}): Promise<DialogResult> {
    const open = new AbortController();
    this.openDialogs.add(open);
    try {
      if (this.nativeChooser) return await this.nativeChooser(kind, options, open.signal);
      const request: ChooserRequest = {
        kind,
        options,
        startFolder: options.defaultPath ? path.dirname(path.resolve(options.defaultPath)) : os.homedir(),
      };
      try {
        return (await this.deliver("show-chooser", request)) as DialogResult;
      } catch (error) {
        console.error("the file chooser failed", error);
        return canceledResult(kind);
      }
    } finally {
      this.openDialogs.delete(open);
    }
  }

  /** Closes every file chooser still open, as cancelled. */
  closeDialogs(): void {
    if (this.openDialogs.size === 0) return;
    for (const open of this.openDialogs) open.abort();
    if (!this.nativeChooser) this.deliver("close-choosers", undefined).catch((error) => console.error("could not close the file chooser", error));
  }

  showFileLocation(file: string): void {
    showItemInFolder(file);
  }

  /** Brings the window forward, restoring it first when it is minimised. Best effort in every shell. */
  async bringToFront(): Promise<void> {
    try {
      const cdp = this.cdp!;
      const { windowId, bounds } = (await cdp.send("Browser.getWindowForTarget")) as {
        windowId: number;
        bounds: { windowState?: string };
      };
      if (bounds.windowState === "minimized") {
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      }
    } catch (error) {
      console.error("could not restore the window", error);
    }
    await this.page.bringToFront();
    console.log("window brought to the front");
  }

  /** The displays' work areas, as Chromium sees them (a virtual screen when headless). */
  async displays(): Promise<Display[]> {
    const { screenInfos } = (await this.cdp!.send("Emulation.getScreenInfos")) as { screenInfos: ScreenInfo[] };
    return screenInfos.map((screen) => ({
      workArea: { x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight },
      primary: screen.isPrimary,
    }));
  }

  private async windowForTarget(): Promise<WindowForTarget> {
    return (await this.cdp!.send("Browser.getWindowForTarget")) as WindowForTarget;
  }

  /** The window's outer bounds and maximised flag; nothing while it is minimised or full screen. */
  async bounds(): Promise<WindowState | undefined> {
    const { bounds } = await this.windowForTarget();
    if (bounds.windowState !== "normal" && bounds.windowState !== "maximized") return undefined;
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height, isMaximized: bounds.windowState === "maximized" };
  }

  /**
   * Moves and sizes the window, then maximises it when the state says so. A state without a position leaves
   * the window where it is, unless that is on no display: then it is centred on the primary one.
   */
  async place(state: WindowState, displays: readonly Display[] = []): Promise<void> {
    const { windowId, bounds } = await this.windowForTarget();
    if (bounds.windowState !== "normal") await this.cdp!.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    let position: { left?: number; top?: number } = state.x !== undefined && state.y !== undefined ? { left: state.x, top: state.y } : {};
    const primary = primaryWorkArea(displays);
    if (position.left === undefined && primary && !onSomeDisplay(displays, bounds.left, bounds.top)) {
      position = {
        left: primary.x + Math.max(0, Math.floor((primary.width - state.width) / 2)),
        top: primary.y + Math.max(0, Math.floor((primary.height - state.height) / 2)),
      };
    }
    await this.cdp!.send("Browser.setWindowBounds", { windowId, bounds: { ...position, width: state.width, height: state.height } });
    if (state.isMaximized) await this.cdp!.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "maximized" } });
  }

  /**
   * Calls back with the bounds whenever the window is moved, resized, maximised or restored. The protocol
   * has no event for a move, so the bounds are read at an interval.
   */
  watchBounds(changed: (state: WindowState) => void, intervalMs: number): void {
    this.stopWatchingBounds();
    let last: string | undefined;
    let reading = false;
    // The first reading only sets the starting point: nothing has changed yet.
    const read = async () => {
      if (reading || this.closedAlready) return;
      reading = true;
      try {
        const state = await this.bounds();
        const text = JSON.stringify(state);
        if (state && text !== last && last !== undefined) changed(state);
        if (state) last = text;
      } catch (error) {
        if (!this.closedAlready) console.error("could not read the window's bounds", error instanceof Error ? error.message : error);
      } finally {
        reading = false;
      }
    };
    void read();
    this.boundsWatch = setInterval(() => void read(), intervalMs);
    this.boundsWatch.unref();
  }

  stopWatchingBounds(): void {
    if (this.boundsWatch) clearInterval(this.boundsWatch);
    this.boundsWatch = undefined;
  }

  /** The platform's editing command on the focused element, as a native Edit menu gives it. */
  async editCommand(command: EditCommand): Promise<void> {
    await this.cdp!.send("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [command] });
    await this.cdp!.send("Input.dispatchKeyEvent", { type: "keyUp" });
  }

  zoom(direction: ZoomDirection): Promise<unknown> {
    return this.deliver("zoom", direction);
  }

  async close(): Promise<void> {
    this.stopWatchingBounds();
    this.closedAlready = true;
    await this.context.close().catch(() => {});
  }
}

/** Answers one request of the page's origin that the Fetch domain paused. */
async function answerPageRequest(
  cdp: CDPSession,
  requestId: string,
  request: { url: string; method: string; headers: Record<string, string> },
  options: WindowOptions,
): Promise<void> {
  const fulfill = ({ status, headers, body }: PageResponse) =>
    cdp.send("Fetch.fulfillRequest", {
      requestId,
      responseCode: status,
      responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
      body: body.toString("base64"),
    });
  try {
    const range = Object.entries(request.headers).find(([name]) => name.toLowerCase() === "range")?.[1];
    await fulfill(await pageResponse(options.pageRoot, request.url, request.method, range, await options.pagePolicy?.()));
  } catch (error) {
    console.error("page request failed", request.url, error);
    await fulfill({ status: 500, headers: { "content-type": "text/plain; charset=utf-8" }, body: Buffer.from("Internal error") }).catch(() => {});
  }
}

export async function listFolder(folder: string): Promise<FolderListing> {
  const resolved = path.resolve(folder || os.homedir());
  const entries = await fs.promises.readdir(resolved, { withFileTypes: true });
  return {
    path: resolved,
    parent: path.dirname(resolved),
    entries: entries
      .filter((entry) => !entry.name.startsWith("."))
      .map((entry) => ({ name: entry.name, path: path.join(resolved, entry.name), directory: entry.isDirectory() }))
      .sort((a, b) => Number(b.directory) - Number(a.directory) || a.name.localeCompare(b.name)),
  };
}

interface ProtocolSession {
  send(method: string, params?: object): Promise<unknown>;
}

/**
 * Playwright's own session with the page keeps the DevTools network domain on, so Chromium copies every
 * request and every frame of the worker's socket into an event for main: for a library reload of
 * megabytes, tens of milliseconds in the page and as much again in main. The shell needs none of those
 * events (it answers the page's origin over a session of its own), so they are turned off on that
 * session. The library does not offer this; if its insides change, the window works as before, only slower.
 */
async function stopNetworkReports(page: Page): Promise<void> {
  type Inner = { _connection?: { toImpl?(of: unknown): { delegate?: { _mainFrameSession?: { _client?: ProtocolSession } } } | undefined } };
  try {
    const session = (page as unknown as Inner)._connection?.toImpl?.(page)?.delegate?._mainFrameSession?._client;
    if (session) await session.send("Network.disable");
    else console.warn("the window's network reports stay on: the browser library's page session was not found");
  } catch (error) {
    console.warn("the window's network reports stay on", error);
  }
}
