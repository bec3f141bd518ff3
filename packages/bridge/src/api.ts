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
  op: "main-message" | "request-port" | "open-url" | "path-for-file" | "list-folder" | "join-path";
  payload?: unknown;
}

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
