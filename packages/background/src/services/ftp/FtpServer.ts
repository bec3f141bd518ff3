import type { ConnectionOptions } from "node:tls";
import { Client, FTPError } from "basic-ftp";
import { FtpConnectionFailedError } from "./FtpConnectionFailedError";
import { crashReporter } from "@velmora/node-common/crashReporter";
import {
  ActionTimedOutError,
  checkRemoteName,
  cleanPath,
  dropsConnection,
  errorCode,
  partialName,
  portNumber,
  withTimeout,
  type ConnectionTestResult,
  type FtpTimeouts,
  type ServerConfig,
  type ServerConnection,
  type UploadArgs,
} from "./session";

export interface FtpServerOptions {
  timeouts: FtpTimeouts;
  /** Added to the TLS options of explicit FTPS; the certificate is always checked. */
  tls?: ConnectionOptions;
}

// Replies that refuse the login itself: not logged in, invalid user or password, an account needed.
const AUTHENTICATION_REPLIES = new Set([332, 430, 530]);
const RESET_CODES = new Set(["ECONNRESET", "EPIPE"]);

const isReset = (error: unknown) => RESET_CODES.has(String(errorCode(error)));
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Renames a finished upload to its own name (RNFR, RNTO), replacing a file of that name. */
async function moveOver(client: Client, from: string, to: string): Promise<void> {
  try {
    await client.rename(from, to);
  } catch (error) {
    // Some servers refuse to rename onto an existing file: that file goes first.
    if (!(error instanceof FTPError)) throw error;
    await client.remove(to, true);
    await client.rename(from, to);
  }
}

/** One FTP session; folders are relative to the folder the server puts the user in at login. */
export class FtpServer implements ServerConnection {
  readonly serverConfig: ServerConfig;
  ftp: Client | undefined;
  connected = false;
  startingDirectory = "";
  workingDirectory = "";
  knownDirectories = new Set<string>();
  directoryListed = false;
  directoryContents: string[] = [];
  readonly #options: FtpServerOptions;
  #resetSeen = false;

  constructor(serverConfig: ServerConfig, options: FtpServerOptions) {
    this.serverConfig = serverConfig;
    this.#options = options;
  }

  async connect(): Promise<void> {
    // A session the server closed or reset while idle logs in again.
    if (this.connected && this.ftp?.closed === false) return;
    this.#close();
    const client = new Client(0);
    this.ftp = client;
    const host = String(this.serverConfig.host ?? "");
    let loggingIn = false;
    try {
      const port = portNumber(this.serverConfig.port, 21);
      await this.#question(() => client.connect(host, port));
      if (this.serverConfig.secure === true) await this.#question(() => client.useTLS({ ...this.#options.tls, host }));
      loggingIn = true;
      await this.#question(() => client.login(this.serverConfig.username ?? undefined, this.serverConfig.password ?? undefined));
      loggingIn = false;
      await this.#question(() => client.useDefaultSettings());
    } catch (error) {
      this.#close();
      if (error instanceof ActionTimedOutError) throw error;
      console.warn(`FTP: connecting to ${host} failed: ${messageOf(error)}`);
      const refusedLogin = loggingIn && error instanceof FTPError && AUTHENTICATION_REPLIES.has(error.code);
      throw new FtpConnectionFailedError(refusedLogin ? "Failed to authenticate" : "Connection failed");
    }
    this.connected = true;
    this.#resetSeen = false;
    // The library reports some failures of a reset connection without its code; the socket tells it.
    client.ftp.socket.on("error", (error) => {
      if (isReset(error) && this.ftp === client) this.#resetSeen = true;
    });
    const folder = await this.#operation(() => client.pwd());
    this.startingDirectory = folder;
    this.#setWorkingDirectory(folder);
    console.log(`FTP: Starting directory is ${folder}`);
  }

  async createAndSwitchToDirectory(folder: string): Promise<void> {
    const cleaned = cleanPath(folder);
    const client = this.#connectedClient();
    const target = cleanPath(`${this.startingDirectory}/${cleaned}`);
    if (!this.knownDirectories.has(cleaned)) {
      console.log(`FTP: Creating directory ${target}`);
      try {
        // Making the folder also enters it.
        await this.#operation(() => client.ensureDir(target || "/"));
        if (target !== this.workingDirectory) console.log(`FTP: Changing working directory to ${target}`);
        this.#setWorkingDirectory(target);
      } catch (error) {
        if (dropsConnection(error) || !this.connected) throw error;
        console.log(`FTP: Could not create directory ${target}: ${messageOf(error)}`);
        this.#setWorkingDirectory("");
      }
      this.knownDirectories.add(cleaned);
    }
    if (target === this.workingDirectory) return;
    const changing = this.#connectedClient();
    console.log(`FTP: Changing working directory to ${target}`);
    this.#setWorkingDirectory("");
    await this.#operation(() => changing.cd(target || "/"));
    this.#setWorkingDirectory(target);
  }

  async list(): Promise<string[]> {
    const client = this.#connectedClient();
    if (this.directoryListed) return [...this.directoryContents];
    const entries = await this.#operation(() => client.list());
    this.directoryContents = entries.map((entry) => entry.name);
    this.directoryListed = true;
    return [...this.directoryContents];
  }

  async upload({ exportPath, filename }: UploadArgs): Promise<void> {
    const client = this.#connectedClient();
    const name = checkRemoteName(filename);
    const partial = partialName(name);
    await this.#operation(() => client.uploadFrom(exportPath, partial), this.#options.timeouts.uploadMs);
    await this.#operation(() => moveOver(client, partial, name));
    if (this.directoryListed && !this.directoryContents.includes(name)) this.directoryContents.push(name);
  }

  async disconnect(): Promise<void> {
    this.#close();
  }

  async testConnection(): Promise<ConnectionTestResult> {
    await this.connect();
    void this.disconnect();
    return {};
  }

  #connectedClient(): Client {
    if (!this.connected || !this.ftp) throw new Error("connectionFailed");
    return this.ftp;
  }

  #setWorkingDirectory(folder: string): void {
    if (folder === this.workingDirectory) return;
    this.workingDirectory = folder;
    this.directoryListed = false;
    this.directoryContents = [];
  }

  /** A question to the server with the session's time-out; a timed-out question closes the session. */
  #question<T>(work: () => Promise<T>, ms = this.#options.timeouts.questionMs): Promise<T> {
    return withTimeout(ms, work, () => this.#close());
  }

  /** A question once logged in: a reset connection is lost, a closed one logs in again next time. */
  async #operation<T>(work: () => Promise<T>, ms?: number): Promise<T> {
    try {
      return await this.#question(work, ms);
    } catch (error) {
      if (error instanceof ActionTimedOutError) throw error;
      if (isReset(error) || this.#resetSeen) {
        this.#close();
        console.error(`FTP: connection to ${String(this.serverConfig.host)} lost: ${messageOf(error)}`);
        crashReporter.captureException(error);
        throw new FtpConnectionFailedError("Lost connection");
      }
      if (this.ftp?.closed) this.#close();
      throw error;
    }
  }

  #close(): void {
    this.ftp?.close();
    this.ftp = undefined;
    this.connected = false;
    this.startingDirectory = "";
    this.workingDirectory = "";
    this.directoryListed = false;
    this.directoryContents = [];
    this.knownDirectories.clear();
  }
}
