import type { Client as SshClient } from "ssh2";
import SftpClient from "ssh2-sftp-client";
import { FtpConnectionFailedError } from "./FtpConnectionFailedError";
import { checkHostKey, hostEntry, type HostKeyCheck } from "./knownHosts";
// The same helpers of the connection session as the FTP server: the two differ in their client library.
import {
  ActionTimedOutError,
  checkRemoteName,
  cleanPath,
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

export interface SftpServerOptions {
  timeouts: FtpTimeouts;
  /** The account's known-hosts file, where host keys are trusted on first use. */
  knownHostsFile: () => string;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

// The SSH connection under the SFTP client, to drop it at once.
const sshOf = (client: SftpClient) => (client as unknown as { client: SshClient }).client;

/**
 * Renames a finished upload to its own name, replacing a file of that name: atomically where the server offers
 * OpenSSH's POSIX rename, otherwise by a plain rename, which SFTP refuses onto an existing file, so that file goes first.
 */
async function moveOver(client: SftpClient, from: string, to: string): Promise<void> {
  try {
    await client.posixRename(from, to);
    return;
  } catch (error) {
    if (!/does not support/i.test(messageOf(error))) throw error;
  }
  try {
    await client.rename(from, to);
  } catch (error) {
    if ((await client.exists(to)) === false) throw error;
    await client.delete(to);
    await client.rename(from, to);
  }
}

/** One SFTP session; folders are absolute on the server, whatever the login folder. */
export class SftpServer implements ServerConnection {
  readonly serverConfig: ServerConfig;
  client: SftpClient | undefined;
  connected = false;
  /** The cleaned remote folder uploads go to; "" is the server's root. */
  workingDirectory: string | undefined;
  directoryCache = new Map<string, string[]>();
  /** The host key the server showed at the last login. */
  hostKey: HostKeyCheck | undefined;
  readonly #options: SftpServerOptions;

  constructor(serverConfig: ServerConfig, options: SftpServerOptions) {
    this.serverConfig = serverConfig;
    this.#options = options;
  }

  async connect(): Promise<void> {
    if (this.connected) return;
    this.#abandon();
    const host = String(this.serverConfig.host ?? "");
    const port = portNumber(this.serverConfig.port, 22);
    const knownHosts = this.#options.knownHostsFile();
    const client = new SftpClient("velmora", {
      error: (error) => console.warn(`SFTP: ${messageOf(error)}`),
      end: () => this.#lostSession(client, "Connection to SFTP server ended"),
      close: () => this.#lostSession(client, "Connection to SFTP server closed"),
    });
    this.client = client;
    let refusedLogin = false;
    client.on("error", (error: { level?: string }) => {
      if (error?.level === "client-authentication") refusedLogin = true;
    });
    this.hostKey = undefined;
    const questionMs = this.#options.timeouts.questionMs;
    try {
      await withTimeout(
        questionMs,
        () =>
          client.connect({
            host,
            port,
            username: this.serverConfig.username ?? undefined,
            password: this.serverConfig.password ?? undefined,
            // Ours comes first, so a silent server always ends as "Action timed out".
            readyTimeout: questionMs + 1000,
            tryKeyboard: false,
            hostVerifier: (key: Buffer) => this.#verifyHostKey(knownHosts, host, port, key),
            debug: (line: string) => {
              if (line.startsWith("CLIENT")) console.debug(line);
            },
          }),
        () => this.#abandon(),
      );
    } catch (error) {
      this.#abandon();
      const shown = this.hostKey as HostKeyCheck | undefined;
      if (shown && !shown.trusted) {
        throw new FtpConnectionFailedError(
          `The host key of ${hostEntry(host, port)} has changed (it now shows ${shown.fingerprint}), so the connection was refused. ` +
            `If the server's key was changed on purpose, remove its line from ${knownHosts}.`,
        );
      }
      if (refusedLogin) throw new FtpConnectionFailedError("Failed to authenticate");
      throw this.#failure(error);
    }
    this.connected = true;
    this.workingDirectory = cleanPath(await this.#operation(() => client.cwd()));
  }

  async createAndSwitchToDirectory(folder: string): Promise<void> {
    const client = this.#connectedClient();
    const cleaned = cleanPath(folder);
    if (!this.directoryCache.has(cleaned)) {
      const found = await this.#operation(() => client.exists(cleaned || "/"));
      if (found === false) {
        await this.#operation(() => client.mkdir(cleaned, true));
        this.directoryCache.set(cleaned, []);
      } else if (found === "-") {
        throw new Error(`${cleaned} on the server is not a folder`);
      }
    }
    this.workingDirectory = cleaned;
  }

  async list(): Promise<string[]> {
    const client = this.#connectedClient();
    const folder = this.workingDirectory;
    if (folder === undefined) throw new Error("Must be in a directory to list files");
    const cached = this.directoryCache.get(folder);
    if (cached) return [...cached];
    const names = (await this.#operation(() => client.list(folder || "/"))).map((entry) => entry.name);
    this.directoryCache.set(folder, names);
    return [...names];
  }

  async upload({ exportPath, filename }: UploadArgs): Promise<void> {
    const client = this.#connectedClient();
    const folder = this.workingDirectory;
    if (folder === undefined) throw new Error("Must be in a directory to upload files");
    const name = checkRemoteName(filename);
    const remote = `${folder}/${name}`;
    const partial = `${folder}/${partialName(name)}`;
    const fast = this.serverConfig.fastPut !== false;
    await this.#operation(() => (fast ? client.fastPut(exportPath, partial) : client.put(exportPath, partial)), this.#options.timeouts.uploadMs);
    await this.#operation(() => moveOver(client, partial, remote));
    // Only a listing fetched from the server is kept current; a made-up one would hide the server's files.
    const cached = this.directoryCache.get(folder);
    if (cached && !cached.includes(name)) cached.push(name);
  }

  async disconnect(): Promise<void> {
    const client = this.client;
    if (!client) return;
    this.#forget();
    try {
      await withTimeout(
        this.#options.timeouts.questionMs,
        () => client.end(),
        () => sshOf(client).destroy(),
      );
    } catch (error) {
      console.warn(`SFTP: ending the session with ${String(this.serverConfig.host)} failed: ${messageOf(error)}`);
      sshOf(client).destroy();
    }
  }

  async testConnection(): Promise<ConnectionTestResult> {
    await this.connect();
    const hostKey = this.hostKey;
    await this.disconnect();
    return hostKey ? { fingerprint: hostKey.fingerprint, newHostKey: hostKey.firstUse } : {};
  }

  #verifyHostKey(file: string, host: string, port: number, key: Buffer): boolean {
    try {
      this.hostKey = checkHostKey(file, host, port, key);
    } catch (error) {
      console.error(`SFTP: could not check the host key of ${hostEntry(host, port)}`, error);
      return false;
    }
    if (this.hostKey.firstUse) console.log(`SFTP: trusting ${hostEntry(host, port)} with host key ${this.hostKey.fingerprint}`);
    return this.hostKey.trusted;
  }

  #connectedClient(): SftpClient {
    if (!this.connected || !this.client) throw new Error("Not connected to server");
    return this.client;
  }

  /** A question with the session's time-out; failures that end the session are told as such. */
  async #operation<T>(work: () => Promise<T>, ms = this.#options.timeouts.questionMs): Promise<T> {
    try {
      return await withTimeout(ms, work, () => this.#abandon());
    } catch (error) {
      if (error instanceof ActionTimedOutError) throw error;
      throw this.#failure(error);
    }
  }

  #failure(error: unknown): unknown {
    const code = errorCode(error);
    if (code === "ERR_NOT_CONNECTED" || code === "ECONNRESET") {
      this.#abandon();
      return new Error("Server disconnected");
    }
    if (code === "ECONNREFUSED") {
      this.#abandon();
      return new FtpConnectionFailedError("Connection failed");
    }
    return error;
  }

  // The server ended the session between questions: the next connect logs in again.
  #lostSession(client: SftpClient, message: string): void {
    if (client !== this.client) return;
    console.warn(`SFTP: ${message}`);
    this.#forget();
  }

  /** Drops the session without waiting for the server: used when its state is unknown. */
  #abandon(): void {
    const client = this.client;
    this.#forget();
    if (client) sshOf(client).destroy();
  }

  #forget(): void {
    this.client = undefined;
    this.connected = false;
    this.workingDirectory = undefined;
    this.directoryCache.clear();
  }
}
