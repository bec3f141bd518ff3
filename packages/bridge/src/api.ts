/** The operations the bridge gives the window's page, each under its own global name. */
export interface BridgeApi {
  mainIpcSend(record: unknown): void;
  mainIpcOn(receiver: (record: unknown) => void): void;
  backgroundMessagePortOpen(): boolean;
  backgroundIpcSend(text: string): void;
  backgroundIpcOn(receiver: (record: unknown) => void): void;
  /** Called when the worker's end goes away, so questions waiting on it can fail instead of hanging. */
  backgroundIpcOnClose(handler: (reason?: string) => void): void;
  openUrlInBrowser(address: string): void;
  /** The dropped file's path on disk; asked of the main process, hence a promise. */
  getPathForFile(file: File): Promise<string>;
  pathJoin(...segments: string[]): string;
  pathNormalize(path: string): string;
  fileUrlToPath(address: string): string;
}

/** The message the page and the main process exchange through the shell's binding. */
export interface ShellRequest {
  op: "main-message" | "request-port" | "open-url" | "path-for-file" | "list-folder" | "join-path" | "menu-bar" | "menu-click";
  payload?: unknown;
}

/** A key combination as the page's key events give it. */
export interface KeyShortcut {
  key: string;
  ctrl: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

export interface MenuBarItem {
  /** What a click sends back to the main process. */
  id: string;
  label: string;
  /** The accelerator as shown beside the label. */
  accelerator?: string;
  /** Keys the bar itself answers; absent where the page's own elements handle the keys. */
  shortcut?: KeyShortcut;
  separator?: boolean;
}

/** The application menu as the bridge draws it: one menu per entry of the bar. */
export interface MenuBarMenu {
  label: string;
  items: MenuBarItem[];
}

export type ZoomDirection = "in" | "out" | "reset";

export interface FolderListing {
  path: string;
  parent: string;
  entries: Array<{ name: string; path: string; directory: boolean }>;
}

export interface ChooserRequest {
  kind: "open" | "save";
  options: {
    title?: string;
    buttonLabel?: string;
    defaultPath?: string;
    properties?: string[];
  };
  startFolder: string;
}

export type ChooserResult = { canceled: boolean; filePaths: string[] } | { canceled: boolean; filePath: string };

export const SHELL_BINDING = "__velmoraShell";
export const FROM_SHELL = "__velmoraFromShell";
