import { spawn } from "node:child_process";
import { createPublicKey, verify, type KeyObject } from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { withUserUmask } from "@velmora/node-common/fileModes";

/** One release as the feed describes it for this platform. */
export interface UpdateInfo {
  version: string;
  /** The installer's address, absolute or relative to the feed's. */
  url: string;
  /** Base64 signature of the installer's bytes, made with the release key. */
  signature: string;
}

/**
 * The release feed: a JSON document naming the newest version and its installer per platform, e.g.
 * {"version": "9.1.0", "files": [{"platform": "linux", "arch": "x64", "url": "Velmora-9.1.0.run", "signature": "…"}]}.
 */
interface Feed {
  version?: unknown;
  files?: Array<{ platform?: unknown; arch?: unknown; url?: unknown; signature?: unknown }>;
}

export interface UpdateClientOptions {
  feedUrl: string;
  /** PEM text of the release key's public half; Ed25519 keys sign the installer's bytes as they are. */
  publicKey: string;
  /** Where the installer is kept until it runs; emptied before each download. */
  downloadFolder: string;
  currentVersion: string;
  /** Quits the application; `beforeExit` runs once the quit handler is done, just before the process ends. */
  quit: (beforeExit: () => void) => unknown;
  platform?: string;
  arch?: string;
  feedTimeoutMs?: number;
}

/** A download whose signature does not match the release key: it was removed and never runs. */
export class UpdateVerificationError extends Error {
  override name = "UpdateVerificationError";
}

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
}

function versionParts(version: string): number[] | undefined {
  const match = /^v?(\d+)\.(\d+)\.(\d+)$/.exec(version.trim());
  return match ? match.slice(1).map(Number) : undefined;
}

/** Whether `candidate` is a later version than `current`; both as major.minor.patch. */
export function isNewerVersion(candidate: string, current: string): boolean {
  const next = versionParts(candidate);
  const now = versionParts(current);
  if (!next || !now) throw new Error(`Cannot compare the versions "${candidate}" and "${current}"`);
  for (let index = 0; index < 3; index++) {
    if (next[index] !== now[index]) return next[index]! > now[index]!;
  }
  return false;
}

function signatureMatches(bytes: Buffer, signature: string, key: KeyObject): boolean {
  const digest = key.asymmetricKeyType === "ed25519" || key.asymmetricKeyType === "ed448" ? null : "sha256";
  return verify(digest, bytes, key, Buffer.from(signature, "base64"));
}

/** Whether the signature of the file's bytes verifies with the public key. */
export async function verifySignature(file: string, signature: string, publicKey: string | KeyObject): Promise<boolean> {
  const key = typeof publicKey === "string" ? createPublicKey(publicKey) : publicKey;
  return signatureMatches(await fs.promises.readFile(file), signature, key);
}

// The installer keeps the name the feed gives it, made plain enough to be a file name anywhere.
function installerName(address: URL): string {
  const name = path.posix.basename(decodeURIComponent(address.pathname)).replace(/[^A-Za-z0-9._-]/g, "_");
  return name && !/^\.+$/.test(name) ? name : "velmora-update";
}

/**
 * The shell's update client: reads the release feed, downloads an installer, verifies its signature and
 * runs it after the application has quit. It downloads and installs only when asked. Events: "checking-for-update",
 * "update-available", "update-not-available", "download-progress", "update-downloaded", "error".
 */
export class UpdateClient extends EventEmitter {
  /** Where the client's own messages go. */
  logger: Pick<Console, "info" | "error"> | null = null;

  private available: UpdateInfo | undefined;
  private downloaded: { file: string; info: UpdateInfo } | undefined;
  private key: KeyObject | undefined;

  constructor(private readonly options: UpdateClientOptions) {
    super();
  }

  private publicKey(): KeyObject {
    if (!this.options.publicKey) throw new Error("No public key is set for updates, so no download can be verified");
    this.key ??= createPublicKey(this.options.publicKey);
    return this.key;
  }

  private failed(error: unknown): never {
    const failure = error instanceof Error ? error : new Error(String(error));
    this.logger?.error(`update client: ${failure.message}`);
    this.emit("error", failure);
    throw failure;
  }

  private releaseFor(feed: Feed): UpdateInfo | undefined {
    const platform = this.options.platform ?? process.platform;
    const arch = this.options.arch ?? process.arch;
    if (typeof feed.version !== "string" || !Array.isArray(feed.files)) throw new Error("The release feed has no version or no files");
    const entry = feed.files.find((file) => file.platform === platform && file.arch === arch);
    if (!entry) return undefined;
    if (typeof entry.url !== "string" || typeof entry.signature !== "string" || !entry.signature) {
      throw new Error(`The release feed's entry for ${platform}-${arch} has no address or no signature`);
    }
    return { version: feed.version, url: new URL(entry.url, this.options.feedUrl).href, signature: entry.signature };
  }

  /** Asks the feed for a newer version; answers it, or nothing when this version is the newest. */
  async checkForUpdates(): Promise<UpdateInfo | undefined> {
    this.emit("checking-for-update");
    try {
      const response = await fetch(this.options.feedUrl, { signal: AbortSignal.timeout(this.options.feedTimeoutMs ?? 30_000) });
      if (!response.ok) throw new Error(`The release feed answered ${response.status}`);
      const feed = (await response.json()) as Feed;
      const release = this.releaseFor(feed);
      if (!release || !isNewerVersion(release.version, this.options.currentVersion)) {
        this.logger?.info(`update client: no newer version than ${this.options.currentVersion}`);
        this.emit("update-not-available", { version: typeof feed.version === "string" ? feed.version : undefined });
        return undefined;
      }
      this.available = release;
      this.logger?.info(`update client: version ${release.version} found`);
      this.emit("update-available", release);
      return release;
    } catch (error) {
      return this.failed(error);
    }
  }

  /** Downloads the version found last, and keeps it only when its signature verifies. Answers the file. */
  async downloadUpdate(): Promise<string> {
    try {
      const release = this.available;
      if (!release) throw new Error("No update has been found to download");
      const key = this.publicKey();
      const address = new URL(release.url);
      if (address.protocol !== "https:" && address.protocol !== "http:") throw new Error(`Updates are not downloaded from ${address.protocol} addresses`);
      const folder = this.options.downloadFolder;
      await fs.promises.rm(folder, { recursive: true, force: true });
      await fs.promises.mkdir(folder, { recursive: true });
      const file = path.join(folder, installerName(address));
      const partial = `${file}.partial`;

      const response = await fetch(address);
      if (!response.ok || !response.body) throw new Error(`The update download answered ${response.status}`);
      const total = Number(response.headers.get("content-length")) || 0;
      const output = await fs.promises.open(partial, "w", 0o600);
      let transferred = 0;
      let lastPercent = -1;
      try {
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          await output.write(chunk);
          transferred += chunk.length;
          const percent = total ? Math.min(100, (transferred / total) * 100) : 0;
          // One event per whole percent, so a large download does not flood the log.
          if (total && Math.floor(percent) !== lastPercent) {
            lastPercent = Math.floor(percent);
            this.emit("download-progress", { percent, transferred, total } satisfies DownloadProgress);
          }
        }
      } finally {
        await output.close();
      }

      if (!(await verifySignature(partial, release.signature, key))) {
        await fs.promises.rm(partial, { force: true });
        throw new UpdateVerificationError(`The download of version ${release.version} does not match its signature; it was removed and will not be installed`);
      }
      await fs.promises.rename(partial, file);
      this.downloaded = { file, info: release };
      this.logger?.info(`update client: version ${release.version} downloaded and verified`);
      this.emit("update-downloaded", release);
      return file;
    } catch (error) {
      return this.failed(error);
    }
  }

  /**
   * Quits the application and runs the installer, shown unless silent, starting the application again once
   * installed when asked. The file is verified again first: it lay on disk since the download.
   */
  async quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): Promise<void> {
    try {
      const downloaded = this.downloaded;
      if (!downloaded) throw new Error("No update has been downloaded");
      if (!(await verifySignature(downloaded.file, downloaded.info.signature, this.publicKey()))) {
        await fs.promises.rm(downloaded.file, { force: true });
        this.downloaded = undefined;
        throw new UpdateVerificationError(`The installer of version ${downloaded.info.version} was changed since its download; it was removed and will not run`);
      }
      if (process.platform !== "win32") await fs.promises.chmod(downloaded.file, 0o700);
      const args = [...(isSilent ? ["--silent"] : []), ...(isForceRunAfter ? ["--run-after"] : [])];
      const key = this.publicKey();
      this.options.quit(() => {
        // Quitting takes a while (the worker saves its outbox first): checked again right before it starts.
        let intact = false;
        try {
          intact = signatureMatches(fs.readFileSync(downloaded.file), downloaded.info.signature, key);
        } catch (error) {
          this.logger?.error(`update client: the installer could not be read: ${error instanceof Error ? error.message : String(error)}`);
        }
        if (!intact) {
          fs.rmSync(downloaded.file, { force: true });
          this.logger?.error(`update client: the installer of version ${downloaded.info.version} did not match its signature while quitting; it did not run`);
          return;
        }
        const child = withUserUmask(() => spawn(downloaded.file, args, { detached: true, stdio: "ignore" }));
        child.on("error", (error) => this.logger?.error(`update client: the installer did not start: ${error.message}`));
        child.unref();
      });
    } catch (error) {
      this.failed(error);
    }
  }
}
