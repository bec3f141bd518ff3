// Runs in the window's page before the page's own code: the page's only way to the main process,
// the worker's port, the system browser and the paths of dropped files.
import { FROM_SHELL, SHELL_BINDING, type BridgeApi, type ChooserRequest, type MenuBarMenu, type ShellRequest, type ZoomDirection } from "./api";
import { closeChoosers, showChooser } from "./chooser";
import { drawMenuBar, zoomPage } from "./menuBar";

/**
 * Gives page code a set of global functions for reaching the main process and the worker. Requests
 * to main go through one shell binding as an op with a payload, and calls from the shell come in
 * through one dispatcher, `fromShell`. Worker traffic runs over a WebSocket instead, whose address
 * and secret arrive in a `port` message. Either side may speak before the other is ready, so
 * messages wait in arrays that are emptied in order once there is a receiver or an open socket.
 */
type Binding = (request: ShellRequest) => Promise<unknown>;

(() => {
  const scope = globalThis as unknown as Record<string, unknown>;
  // The binding is looked up at each call, so it has to exist by the first one, which happens
  // while this function is still running.
  const shell = (op: ShellRequest["op"], payload?: unknown) => (scope[SHELL_BINDING] as Binding)({ op, payload });

  // Main channel: records from main wait here until the page listens.
  let mainReceiver: ((record: unknown) => void) | undefined;
  const mainQueue: unknown[] = [];

  // Worker port.
  let socket: WebSocket | undefined;
  let socketOpen = false;
  // The worker's port does not open again: a new worker comes with a new start of the application.
  let socketClosed = false;
  let backgroundReceiver: ((record: unknown) => void) | undefined;
  const incoming: unknown[] = [];
  const outgoing: string[] = [];
  const closeHandlers: Array<(reason?: string) => void> = [];

  // A file stays here only while its `path-for-file` request is pending. That request carries just
  // the number, and `file-for-path` with the same number hands out the File itself.
  const pendingFiles = new Map<number, File>();
  let nextFileId = 0;

  function receiveBackground(text: string) {
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch (error) {
      console.error("unreadable message from the worker", error);
      return;
    }
    if (backgroundReceiver) backgroundReceiver(record);
    else incoming.push(record);
  }

  function connect({ url, secret }: { url: string; secret: string }) {
    // `socket` is never reset, so a second `port` message is ignored, even after the first
    // connection has closed.
    if (socket) return;
    console.log("port received");
    const address = new URL(url);
    address.searchParams.set("secret", secret);
    socket = new WebSocket(address.toString());
    socket.addEventListener("open", () => {
      socketOpen = true;
      for (const text of outgoing.splice(0)) socket!.send(text);
    });
    socket.addEventListener("message", (event) => receiveBackground(String(event.data)));
    // A WebSocket also reports close when it never managed to open, so the handlers hear of a
    // failed connection too. Texts still queued are dropped, and from then on `backgroundIpcSend`
    // throws instead of queueing.
    socket.addEventListener("close", (event) => {
      socketOpen = false;
      socketClosed = true;
      outgoing.length = 0;
      for (const handler of closeHandlers) handler(event.reason || "the worker's port closed");
    });
  }

  const fromShell = (op: string, payload: unknown): unknown => {
    switch (op) {
      case "main-message":
        if (mainReceiver) mainReceiver(payload);
        else mainQueue.push(payload);
        return undefined;
      case "port":
        connect(payload as { url: string; secret: string });
        return undefined;
      case "show-chooser":
        return showChooser(payload as ChooserRequest, (chooserOp, chooserPayload) => shell(chooserOp, chooserPayload));
      case "close-choosers":
        return closeChoosers();
      case "file-for-path":
        return pendingFiles.get(payload as number);
      case "zoom":
        return zoomPage(payload as ZoomDirection);
      default:
        throw new Error(`Unknown shell message ${op}`);
    }
  };

  // Works on the text alone. Both slash kinds separate, and the result uses "/": "a//b/./../c"
  // gives "a/c", and "/a/b/" gives "/a/b". A ".." with no earlier part to drop is kept, so "../x"
  // stays as it is.
  const normalize = (path: string) => {
    const absolute = path.startsWith("/");
    const parts: string[] = [];
    for (const part of path.split(/[\\/]+/)) {
      if (part === "" || part === ".") continue;
      if (part === ".." && parts.length > 0 && parts.at(-1) !== "..") parts.pop();
      else parts.push(part);
    }
    return (absolute ? "/" : "") + parts.join("/");
  };

  const api: BridgeApi = {
    mainIpcSend: (record) => void shell("main-message", record),
    mainIpcOn: (receiver) => {
      mainReceiver = receiver;
      for (const record of mainQueue.splice(0)) receiver(record);
    },
    backgroundMessagePortOpen: () => socketOpen,
    backgroundIpcSend: (text) => {
      if (socketClosed) throw new Error("The background process is not running");
      if (socket && socketOpen) socket.send(text);
      else outgoing.push(text);
    },
    backgroundIpcOn: (receiver) => {
      backgroundReceiver = receiver;
      for (const record of incoming.splice(0)) receiver(record);
    },
    backgroundIpcOnClose: (handler) => void closeHandlers.push(handler),
    openUrlInBrowser: (address) => void shell("open-url", String(address)),
    getPathForFile: async (file) => {
      const id = nextFileId++;
      pendingFiles.set(id, file);
      try {
        return (await shell("path-for-file", id)) as string;
      } finally {
        pendingFiles.delete(id);
      }
    },
    // An absolute later segment does not start the path over: "/a" and "/b" give "/a/b".
    pathJoin: (...segments) => normalize(segments.join("/")),
    pathNormalize: normalize,
    fileUrlToPath: (address) => decodeURIComponent(new URL(address).pathname),
  };

  // Properties defined this way are neither writable nor configurable, so code running later in
  // the page cannot replace them.
  Object.defineProperty(globalThis, FROM_SHELL, { value: fromShell });
  for (const [name, operation] of Object.entries(api)) {
    Object.defineProperty(globalThis, name, { value: operation, enumerable: true });
  }
  // New windows never open inside the application: their addresses go to the system browser.
  Object.defineProperty(window, "open", {
    value: (address?: string | URL) => {
      if (address) api.openUrlInBrowser(String(address));
      return null;
    },
  });

  document.addEventListener(
    "click",
    (event) => {
      // A click on an element inside a link counts as a click on the link. Links without a
      // `target` attribute are left to the page.
      const link = (event.target as Element | null)?.closest?.("a[target]") as HTMLAnchorElement | null;
      if (!link || link.target === "_self" || !link.href) return;
      event.preventDefault();
      api.openUrlInBrowser(link.href);
    },
    true,
  );

  // `fromShell` must be in place before this request, because it is what takes in the `port`
  // message.
  void shell("request-port");

  // The application menu, drawn once the page's own elements are there.
  const showMenuBar = () =>
    void shell("menu-bar").then(
      (menus) => drawMenuBar((menus as MenuBarMenu[] | undefined) ?? [], (id) => void shell("menu-click", id)),
      // Pages other than the application's get no menu.
      () => {},
    );
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", showMenuBar, { once: true });
  else showMenuBar();
})();
