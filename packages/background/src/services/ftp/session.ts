import { FtpConnectionFailedError } from "./FtpConnectionFailedError";
import { temporaryName } from "../../platform/temporaryNames";

/** What a connection reads of a destination record or of an unsaved destination form. */
export interface ServerConfig {
  id?: number;
  updatedAt?: Date | number | string | null;
  kind?: unknown;
  host?: string | null;
  port?: string | null;
  username?: string | null;
  password?: string | null;
  fastPut?: boolean | null;
  /** FTP only: explicit FTPS (AUTH TLS) with the server's certificate checked. */
  secure?: boolean | null;
}

export interface FtpTimeouts {
  /** Each question to the server, connecting and logging in included. */
  questionMs: number;
  uploadMs: number;
}

export const DEFAULT_FTP_TIMEOUTS: FtpTimeouts = Object.freeze({ questionMs: 12_000, uploadMs: 120_000 });

export interface UploadArgs {
  exportPath: string;
  filename: string;
}

/** A successful test: SFTP tells the host key's fingerprint that is now trusted, and whether this test first trusted it. */
export interface ConnectionTestResult {
  fingerprint?: string;
  newHostKey?: boolean;
}

/** The operations the export runs through the cache; both connection classes have them. */
export interface ServerConnection {
  connected: boolean;
  connect(): Promise<void>;
  createAndSwitchToDirectory(folder: string): Promise<void>;
  list(): Promise<string[]>;
  upload(args: UploadArgs): Promise<void>;
  disconnect(): Promise<void>;
  testConnection(): Promise<ConnectionTestResult>;
}

/** A question that took too long; its connection is closed, since its state is no longer known. */
export class ActionTimedOutError extends Error {
  constructor() {
    super("Action timed out");
    this.name = "ActionTimedOutError";
  }
}

/** Whether a failure leaves the connection unusable, so the cache must drop it. */
export function dropsConnection(error: unknown): boolean {
  return error instanceof FtpConnectionFailedError || error instanceof ActionTimedOutError;
}

/** Trimmed, runs of "/" made one, a leading "/" and no trailing one; "" and "/" alone become "". */
export function cleanPath(folder: string): string {
  let cleaned = folder.trim().replace(/\/{2,}/g, "/");
  if (cleaned === "") return "";
  if (!cleaned.startsWith("/")) cleaned = `/${cleaned}`;
  if (cleaned.endsWith("/")) cleaned = cleaned.slice(0, -1);
  return cleaned;
}

/** A remote name must stay one name in the working folder and one line of a command. */
export function checkRemoteName(name: string): string {
  if (name === "" || name === "." || name === ".." || /[/\\\r\n\0]/.test(name)) {
    throw new Error(`The name ${JSON.stringify(name)} cannot be used on the server`);
  }
  return name;
}

/**
 * The name an upload is written under in the same folder before it is renamed to its own, so a transfer cut off
 * (the worker killed, the connection lost) never leaves a truncated file under a name the export delivers. It is
 * the same for every attempt, so a retry replaces what an earlier one left.
 */
export function partialName(name: string): string {
  return temporaryName(name, { tag: "velmora-partial", suffix: "" });
}

/**
 * Runs one question with the session's time-out. When the time runs out, `onTimeout` closes the
 * connection (its state is unknown from then on) and the question fails with "Action timed out".
 */
export function withTimeout<T>(ms: number, work: () => Promise<T>, onTimeout: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      try {
        onTimeout();
      } finally {
        reject(new ActionTimedOutError());
      }
    }, ms);
    work().then(
      (value) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** A port as the destination keeps it (text), as a number; anything else is refused before connecting. */
export function portNumber(port: unknown, fallback: number): number {
  if (port === null || port === undefined || port === "") return fallback;
  const number = Number(port);
  if (!Number.isInteger(number) || number < 1 || number > 65535) throw new Error(`Invalid port ${JSON.stringify(port)}`);
  return number;
}

export function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null | undefined)?.code;
}
