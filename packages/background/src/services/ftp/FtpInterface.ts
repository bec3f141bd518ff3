import type { FtpTestAnswer } from "@velmora/common/records";
import type { ConnectionOptions } from "node:tls";
import { User } from "../../models/User";
import { userDataPath } from "../../platform/paths";
import { FtpServer } from "./FtpServer";
import { SftpServer } from "./SftpServer";
import { DEFAULT_FTP_TIMEOUTS, dropsConnection, type FtpTimeouts, type ServerConfig, type ServerConnection, type UploadArgs } from "./session";

export type FtpAction = "connect" | "createAndSwitchToDirectory" | "list" | "upload";

export interface PerformRequest {
  action: FtpAction;
  destinationData: ServerConfig;
  args?: unknown;
  batchId: number;
}

export type { FtpTestAnswer };

export interface FtpInterfaceOptions {
  timeouts: FtpTimeouts;
  /** Extra TLS options for explicit FTPS, such as a private certificate authority. */
  tls?: ConnectionOptions;
  knownHostsFile: () => string;
}

// A destination that was never edited has no edit time; all such share this part of the key.
const NEVER_EDITED = "0";

/** The account's known-hosts file, in its folder of the app data. */
function accountKnownHostsFile(): string {
  const userId = User.state.get("railsId");
  if (userId === null || userId === undefined) throw new Error("No user id found");
  return userDataPath(userId, "known_hosts");
}

/** "<destination id>-<edit time in whole seconds, as ms>-<batch id>": new for every batch and every edit. */
export function cacheKey(destination: ServerConfig, batchId: number): string {
  const edited = destination.updatedAt === null || destination.updatedAt === undefined ? NaN : new Date(destination.updatedAt).getTime();
  const editTime = Number.isNaN(edited) ? NEVER_EDITED : String(Math.floor(edited / 1000) * 1000);
  return `${String(destination.id)}-${editTime}-${batchId}`;
}

/** One shared cache of FTP and SFTP sessions, so the jobs of a batch to a destination share one login. */
export class FtpInterface {
  readonly servers = new Map<string, ServerConnection>();
  readonly options: FtpInterfaceOptions;

  constructor(options: Partial<FtpInterfaceOptions> = {}) {
    this.options = { timeouts: { ...DEFAULT_FTP_TIMEOUTS }, knownHostsFile: accountKnownHostsFile, ...options };
  }

  createServer(config: ServerConfig): ServerConnection {
    switch (config.kind) {
      case "ftp":
        return new FtpServer(config, this.options);
      case "sftp":
        return new SftpServer(config, this.options);
      default:
        throw new Error(`Unknown FTP FtpConfig kind: ${String(config.kind)}`);
    }
  }

  async perform({ action, destinationData, args, batchId }: PerformRequest): Promise<unknown> {
    const key = cacheKey(destinationData, batchId);
    let server = this.servers.get(key);
    if (!server) {
      server = this.createServer(destinationData);
      this.servers.set(key, server);
    }
    try {
      switch (action) {
        case "connect":
          return await server.connect();
        case "createAndSwitchToDirectory":
          return await server.createAndSwitchToDirectory(String(args));
        case "list":
          return await server.list();
        case "upload":
          return await server.upload(args as UploadArgs);
        default:
          throw new Error(`Unknown FTP action ${String(action)}`);
      }
    } catch (error) {
      // A session that failed to connect, lost its connection or timed out has closed itself; it is not used again.
      if (dropsConnection(error) && this.servers.get(key) === server) this.servers.delete(key);
      throw error;
    }
  }

  /** Closes and forgets the sessions of one destination in one batch, whatever its edit time then. */
  async closeConnections({ destinationId, batchId }: { destinationId: number; batchId: number }): Promise<void> {
    const closing: Array<Promise<void>> = [];
    for (const [key, server] of this.servers) {
      const [id, , batch] = key.split("-");
      if (id !== String(destinationId) || batch !== String(batchId)) continue;
      this.servers.delete(key);
      closing.push(server.disconnect());
    }
    const outcomes = await Promise.allSettled(closing);
    for (const outcome of outcomes) if (outcome.status === "rejected") console.warn("FTP: closing a finished batch's session failed", outcome.reason);
  }

  /** Tries a destination or an unsaved form on a session of its own; never fails. */
  async testConnection(destinationData: ServerConfig): Promise<FtpTestAnswer> {
    try {
      const result = await this.createServer(destinationData).testConnection();
      return { success: true, ...result };
    } catch (error) {
      const message = error instanceof Error && error.message !== "" ? error.message : String(error);
      console.warn(`FTP: connection test of ${String(destinationData?.host)} failed: ${message}`);
      return { success: false, message };
    }
  }
}

export const ftpInterface = new FtpInterface();
