/*
 * Runs the desktop's file chooser as a child process and turns the paths it prints into a dialog
 * result. The chooser picked for the platform builds its arguments, starts the program and reads
 * its output once it ends. Where no chooser fits, undefined comes back and the window asks its
 * page to show one instead. Cancelling is an ordinary result; other failures reject the promise.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

export type DialogKind = "open" | "save";

export interface DialogOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  properties?: string[];
  filters?: Array<{ name: string; extensions: string[] }>;
}

/**
 * The dialog's kind decides the shape, filePaths for open and filePath for save; canceled is
 * present in both and cannot tell them apart.
 */
export type DialogResult = { canceled: boolean; filePaths: string[] } | { canceled: boolean; filePath: string };

export const canceledResult = (kind: DialogKind): DialogResult => (kind === "save" ? { canceled: true, filePath: "" } : { canceled: true, filePaths: [] });

export function findOnPath(program: string, envPath = process.env.PATH ?? ""): string | undefined {
  for (const folder of envPath.split(path.delimiter)) {
    const candidate = path.join(folder, program);
    try {
      // Throws when the file is missing or not executable, which moves the search on to the next
      // folder; the first match in PATH order wins.
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** zenity's arguments for a dialog; every value is an argument of its own. */
export function zenityArguments(kind: DialogKind, options: DialogOptions): string[] {
  const properties = new Set(options.properties ?? []);
  const args = ["--file-selection"];
  if (options.title) args.push(`--title=${options.title}`);
  if (kind === "save") args.push("--save", "--confirm-overwrite");
  else {
    if (properties.has("openDirectory")) args.push("--directory");
    // dialogResult splits on line breaks, so zenity must not use its default separator, a vertical
    // bar.
    if (properties.has("multiSelections")) args.push("--multiple", "--separator=\n");
  }
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  for (const filter of options.filters ?? []) {
    // A filter without extensions would have no patterns and is left out; Images with jpg and png
    // becomes "Images | *.jpg *.png".
    if (filter.extensions.length > 0) {
      args.push(`--file-filter=${filter.name} | ${filter.extensions.map((extension) => `*.${extension}`).join(" ")}`);
    }
  }
  return args;
}

const APPLESCRIPT = [
  "on run argv",
  "set mode to item 1 of argv",
  "set message to item 2 of argv",
  'if mode is "folder" then',
  "return POSIX path of (choose folder with prompt message)",
  'else if mode is "files" then',
  'set out to ""',
  "repeat with chosen in (choose file with prompt message with multiple selections allowed)",
  "set out to out & POSIX path of chosen & linefeed",
  "end repeat",
  "return out",
  'else if mode is "file" then',
  "return POSIX path of (choose file with prompt message)",
  "else",
  "return POSIX path of (choose file name with prompt message)",
  "end if",
  "end run",
];

/** osascript's arguments: the script is fixed, the values are handed over as its argv. */
export function appleScriptArguments(kind: DialogKind, options: DialogOptions): string[] {
  const properties = new Set(options.properties ?? []);
  // Save wins over the properties, and a folder over several files, so openDirectory with
  // multiSelections asks for one folder.
  const mode = kind === "save" ? "save" : properties.has("openDirectory") ? "folder" : properties.has("multiSelections") ? "files" : "file";
  // Each script line needs its own -e; what follows them becomes argv, mode first and message
  // second, as the script reads them.
  return [...APPLESCRIPT.flatMap((line) => ["-e", line]), mode, options.title ?? options.buttonLabel ?? "Velmora"];
}

export function dialogResult(kind: DialogKind, output: string): DialogResult {
  const paths = output
    .split("\n")
    .map((line) => line.trim())
    .filter(Boolean);
  // Blank output counts as cancelled even when the program ended without an error.
  if (paths.length === 0) return canceledResult(kind);
  return kind === "save" ? { canceled: false, filePath: paths[0]! } : { canceled: false, filePaths: paths };
}

/** The platform's own chooser, where there is one and a screen to show it on; otherwise nothing. */
export function platformChooser(headless: boolean): ((kind: DialogKind, options: DialogOptions, signal?: AbortSignal) => Promise<DialogResult>) | undefined {
  if (headless) return undefined;
  let program: string | undefined;
  let argumentsFor: (kind: DialogKind, options: DialogOptions) => string[];
  if (process.platform === "linux" && (process.env.DISPLAY || process.env.WAYLAND_DISPLAY)) {
    program = findOnPath("zenity");
    argumentsFor = zenityArguments;
  } else if (process.platform === "darwin") {
    program = "/usr/bin/osascript";
    argumentsFor = appleScriptArguments;
  } else {
    return undefined;
  }
  if (!program) return undefined;
  const chosenProgram = program;
  return (kind, options, signal) =>
    new Promise((resolve, reject) => {
      // Aborting the signal ends the chooser and reaches the callback as an AbortError. Output
      // beyond 16 MiB is an error too, and rejects.
      execFile(chosenProgram, argumentsFor(kind, options), { maxBuffer: 16 * 1024 * 1024, signal }, (error, stdout) => {
        // Both choosers end with code 1 when the user cancels; one closed by the application is cancelled too.
        if (error && ((error as { code?: unknown }).code === 1 || error.name === "AbortError")) return resolve(canceledResult(kind));
        if (error) return reject(error);
        resolve(dialogResult(kind, stdout));
      });
    });
}
