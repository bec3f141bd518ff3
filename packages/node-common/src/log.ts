import fs from "node:fs";
import path from "node:path";
import winston from "winston";
import DailyRotateFile from "winston-daily-rotate-file";
import type { ErrorReporter } from "@velmora/common/ipc/IPCInterface";
import { redactSecrets } from "@velmora/common/logging/redact";
import { timeOfDay } from "@velmora/common/time";

export type ProcessName = "main" | "background";
type Level = "info" | "warn" | "error" | "debug";

const MAX_ATTEMPTS = 3;

// ---------------------------------------------------------------------------
// Terminal colours: on for a process's own output, off once it logs to a file.

const COLORS = { red: 31, green: 32, yellow: 33, blue: 34, magenta: 35, cyan: 36, gray: 90 } as const;
let colorsEnabled = true;

export function colorString(color: keyof typeof COLORS, text: string): string {
  return colorsEnabled ? `\u001b[${COLORS[color]}m${text}\u001b[39m` : text;
}

// ---------------------------------------------------------------------------
// Line format: the message alone, each argument rendered and joined by blanks.

function json(value: unknown, indent?: number): string {
  try {
    return JSON.stringify(redactSecrets(value), null, indent) ?? String(value);
  } catch {
    return String(value);
  }
}

function render(argument: unknown, level: Level): string {
  if (typeof argument === "string") return argument;
  if (argument instanceof Error) {
    return level === "error" ? (argument.stack ?? `${argument.name}: ${argument.message}`) : argument.message;
  }
  if (Array.isArray(argument)) return argument.map((item) => render(item, level)).join(" ");
  if (argument !== null && typeof argument === "object") return json(argument, 4);
  return String(argument);
}

export function formatLogLine(args: readonly unknown[], level: Level = "info"): string {
  return args.map((argument) => render(argument, level)).join(" ");
}

// ---------------------------------------------------------------------------
// Set-up

export function logFileBase(processName: ProcessName): string {
  return `${processName}.log`;
}

/** This process's log files: every entry of the folder whose name begins with "<process>.log". */
export function listLogFiles(processName: ProcessName, folder: string): string[] {
  const base = logFileBase(processName);
  return fs
    .readdirSync(folder)
    .filter((name) => name.startsWith(base))
    .sort()
    .map((name) => path.join(folder, name));
}

export function clearLogFiles(processName: ProcessName, folder: string, crashReporter: ErrorReporter): void {
  let files: string[];
  try {
    files = listLogFiles(processName, folder);
  } catch (error) {
    crashReporter.captureException(error);
    console.error(error);
    return;
  }
  for (const file of files) {
    console.log("removing old log file", path.basename(file));
    try {
      fs.rmSync(file, { force: true });
    } catch (error) {
      crashReporter.captureException(error);
      console.error(error);
    }
  }
}

const originalConsole = {
  log: console.log,
  info: console.info,
  warn: console.warn,
  error: console.error,
  debug: console.debug,
  group: console.group,
  groupCollapsed: console.groupCollapsed,
  groupEnd: console.groupEnd,
};

let logger: winston.Logger | undefined;

function rotatingFile(processName: ProcessName, folder: string): DailyRotateFile {
  return new DailyRotateFile({
    dirname: folder,
    filename: `${logFileBase(processName)}.%DATE%`,
    datePattern: "YYYY-MM-DD",
    maxSize: "3m",
    maxFiles: 2,
    createSymlink: false,
    // Kept out of the "<process>.log" names so it is neither cleared nor sent as a log file.
    auditFile: path.join(folder, `.${processName}-log-audit.json`),
  });
}

// How often a log that stopped for a full disk looks for room again (tests shorten it), and how much room it waits for.
export const logSpaceCheck = { intervalMs: 5000 };
const LOG_SPACE_NEEDED_BYTES = 1024 * 1024;

function hasRoom(folder: string): boolean {
  try {
    const { bavail, bsize } = fs.statfsSync(folder);
    return bavail * bsize >= LOG_SPACE_NEEDED_BYTES;
  } catch {
    return false;
  }
}

/**
 * The rotating file log. A write that fails (a full disk) stops the file until there is room again, then it goes
 * on in the same file with a line saying how many lines were lost: the rotator counts the bytes it was given,
 * written or not, so writing on into a full disk would rotate the file that holds the errors away.
 */
// Lines that arrived while the file was stopped: counted, not written.
let fileStopped = false;
let lostLines = 0;
// Room is looked for again after this much text, before the rotator counts a full disk's worth of unwritten lines.
const ROOM_CHECK_BYTES = 64 * 1024;
let bytesSinceRoomCheck = ROOM_CHECK_BYTES;
let roomCheck: (() => void) | undefined;

function createLogger(processName: ProcessName, folder: string): winston.Logger {
  const created = winston.createLogger({ level: "info", format: winston.format.printf((info) => String(info.message)) });
  let stopCurrent = () => {};
  roomCheck = () => {
    if (!fileStopped && !hasRoom(folder)) stopCurrent();
  };
  const attach = () => {
    const transport = rotatingFile(processName, folder);
    const stop = (stopCurrent = () => {
      if (fileStopped) return;
      fileStopped = true;
      created.remove(transport);
      transport.close?.();
      const watch = setInterval(() => {
        // A log closed meanwhile is not brought back.
        if (logger !== created) return clearInterval(watch);
        if (!hasRoom(folder)) return;
        clearInterval(watch);
        attach();
        fileStopped = false;
        created.warn(`${lostLines} log lines were lost while the disk of ${folder} was full`);
        lostLines = 0;
      }, logSpaceCheck.intervalMs);
      watch.unref();
    });
    transport.on("error", stop);
    // The rotator's own stream reports a failed write to nobody else; unheard, it would end the process.
    (transport as unknown as { logStream: NodeJS.EventEmitter }).logStream.on("error", stop);
    created.add(transport);
  };
  attach();
  created.on("error", () => {});
  return created;
}

function redirectConsole(target: winston.Logger): void {
  const write =
    (level: Level) =>
    (...args: unknown[]) => {
      if (level === "debug") return;
      const line = formatLogLine(args, level);
      bytesSinceRoomCheck += line.length;
      if (bytesSinceRoomCheck >= ROOM_CHECK_BYTES) {
        bytesSinceRoomCheck = 0;
        roomCheck?.();
      }
      if (fileStopped) return void lostLines++;
      target.log(level, line);
    };
  console.log = write("info");
  console.info = write("info");
  console.group = write("info");
  console.groupCollapsed = write("info");
  console.warn = write("warn");
  console.error = write("error");
  console.debug = write("debug");
  console.groupEnd = () => {};
}

/** One attempt: clear the previous run's files, create the rotating logger, redirect the console. */
export function initialize(processName: ProcessName, folder: string, crashReporter: ErrorReporter): void {
  clearLogFiles(processName, folder, crashReporter);
  const created = createLogger(processName, folder);
  redirectConsole(created);
  logger = created;
}

export interface LogSetupOptions {
  /** One set-up attempt; tests replace it to make attempts fail. */
  attempt?: () => void;
  retryDelayMs?: number;
  /** The process's own output, used until the file log stands. */
  output?: (line: string) => void;
}

export async function initializeLog(
  processName: ProcessName,
  folder: string,
  crashReporter: ErrorReporter,
  { attempt, retryDelayMs = 1000, output = (line) => process.stdout.write(`${line}\n`) }: LogSetupOptions = {},
): Promise<void> {
  fs.mkdirSync(folder, { recursive: true });
  colorsEnabled = false;
  output(`Logging ${processName} to ${folder}`);
  const run = attempt ?? (() => initialize(processName, folder, crashReporter));
  for (let attemptNumber = 1; attemptNumber <= MAX_ATTEMPTS; attemptNumber++) {
    try {
      run();
      return;
    } catch (error) {
      if (attemptNumber < MAX_ATTEMPTS) {
        output("Failed to initialize log file, retrying in 1s");
        await new Promise((resolve) => setTimeout(resolve, retryDelayMs));
      } else {
        output(`Failed to initialize log file. Will continue without logging ${formatLogLine([error], "error")}`);
        crashReporter.captureException(error);
      }
    }
  }
}

// How long closing waits for the log file to be written out before it gives up on the last lines.
const CLOSE_TIMEOUT_MS = 2_000;

/** Ends the file log and puts the console back; resolves once every line is on disk. */
export async function closeLog(): Promise<void> {
  Object.assign(console, originalConsole);
  const current = logger;
  logger = undefined;
  roomCheck = undefined;
  fileStopped = false;
  lostLines = 0;
  if (!current) return;
  // The logger finishes once its lines are handed to the file's stream; they are on disk only when that
  // stream has closed, which the transport starts as the logger ends.
  const files = current.transports.map((transport) => (transport as { logStream?: NodeJS.EventEmitter }).logStream).filter((stream) => stream !== undefined);
  const written = Promise.all(files.map((stream) => new Promise<void>((resolve) => stream.once("close", () => resolve()))));
  await new Promise<void>((resolve) => {
    current.on("finish", () => resolve());
    current.end();
  });
  await Promise.race([written, new Promise<void>((resolve) => setTimeout(resolve, CLOSE_TIMEOUT_MS).unref())]);
}

// ---------------------------------------------------------------------------
// The window's console lines, forwarded to the worker

const RENDERER_LEVELS = new Set(["info", "error", "debug", "warn", "log"]);

export interface RendererLogRecord {
  level?: unknown;
  args?: unknown;
}

export function writeRendererLog(record: RendererLogRecord | undefined): void {
  const level = record?.level;
  // The level picks a console method, so only known names may.
  if (typeof level !== "string" || !RENDERER_LEVELS.has(level)) return;
  const write = console[level as "info" | "error" | "debug" | "warn" | "log"];
  write(`[renderer] [${level}] [${timeOfDay()}] ${json(record?.args ?? [])}`);
}
