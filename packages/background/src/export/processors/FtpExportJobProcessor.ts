import { ExportJob } from "../../models/ExportJob";
import { ftpInterface, type FtpAction } from "../../services/ftp/FtpInterface";
import { ExportJobProcessor } from "./ExportJobProcessor";
import { nameCandidate, safeFilename, sidecarName } from "./names";

/** Delivers the staged files to an FTP or SFTP server through the shared session of the batch. */
export class FtpExportJobProcessor extends ExportJobProcessor {
  static override DESTINATION_MODULE = "ftp";
  static override ALLOWED_KINDS: readonly string[] = ["ftp", "sftp"];

  /** The remote names of the primary file and of a pair's other file. */
  filename: string | undefined;
  pairedFilename: string | undefined;

  // Names this job put on the server in an earlier attempt: "skip" must not stop at its own upload.
  readonly #uploaded = new Set<string>();

  override async process(options?: { whileDelivering?: () => void }): Promise<void> {
    try {
      await super.process(options);
    } finally {
      await this.#closeConnectionsOfFinishedBatch();
    }
  }

  override async _export(): Promise<void> {
    await this._connect();
    await this._createAndSwitchToDirectory();
    await this._calculateFilename();
    if (await this._shouldSkip()) return;
    await this._upload();
  }

  #perform(action: FtpAction, args?: unknown): Promise<unknown> {
    return ftpInterface.perform({ action, destinationData: this.destination, args, batchId: this.exportJob.exportJobBatchId as number });
  }

  async _connect(): Promise<void> {
    await this.#perform("connect");
  }

  async _createAndSwitchToDirectory(): Promise<void> {
    const folder = this.destination.path as string | null | undefined;
    if (folder) await this.#perform("createAndSwitchToDirectory", folder);
  }

  async _calculateFilename(): Promise<void> {
    const name = safeFilename(this.exportJob.idealFilename as string);
    let n = 0;
    if (this.destination.nameClash === "rename") {
      const taken = new Set((await this.#perform("list")) as string[]);
      // The sidecar counts too: "rename" must never replace a file that is already there.
      while (this.#namesOf(nameCandidate(name, n)).some((candidate) => candidate !== undefined && taken.has(candidate))) n++;
    }
    [this.filename, this.pairedFilename] = this.#namesOf(nameCandidate(name, n));
  }

  /** The primary name, the paired name of a pair, and the sidecar name when one is delivered. */
  #namesOf(name: string): [string, string | undefined, ...string[]] {
    return [name, this._pairedNameOf(name), ...(this.exportingSidecar ? [sidecarName(name)] : [])];
  }

  /**
   * "skip" stops at an existing file of the primary name. A partner or sidecar that would then be missing
   * beside it fails the delivery instead, unless the file is this job's own upload from an earlier attempt.
   */
  async _shouldSkip(): Promise<boolean> {
    if (this.destination.nameClash !== "skip") return false;
    const taken = new Set((await this.#perform("list")) as string[]);
    const filename = this.filename!;
    if (!taken.has(filename) || this.#uploaded.has(filename)) return false;
    const missing = this.#namesOf(filename)
      .slice(1)
      .filter((name): name is string => name !== undefined && !taken.has(name));
    if (missing.length === 0) return true;
    const names = missing.map((name) => `"${name}"`).join(" and ");
    throw new Error(`"${filename}" already exists on ${String(this.destination.host)} and was skipped, so ${names} could not be delivered with it`);
  }

  async _upload(): Promise<void> {
    await this.#uploadFile(this._stagedPrimaryPath(), this.filename!);
    if (this.exportingSidecar) await this.#uploadFile(this.sidecarExportPath!, sidecarName(this.filename!));
    if (this.pairedFilename !== undefined) await this.#uploadFile(this._stagedSecondaryPath(), this.pairedFilename);
  }

  async #uploadFile(exportPath: string, filename: string): Promise<void> {
    await this.#perform("upload", { exportPath, filename });
    this.#uploaded.add(filename);
  }

  /** Once no job of the batch to this destination waits or runs, its sessions are closed. */
  async #closeConnectionsOfFinishedBatch(): Promise<void> {
    const destinationId = this.exportJob.destinationId as number;
    const batchId = this.exportJob.exportJobBatchId as number;
    try {
      this._ensureSameProject();
      const pending = await ExportJob.busy().where({ exportJobBatchId: batchId, destinationId }).first("id");
      if (pending) return;
    } catch (error) {
      // The project closed: its remaining jobs do not run in this session.
      console.warn(`Export job #${this.exportJob.id}: closing the sessions of batch #${batchId}`, error instanceof Error ? error.message : error);
    }
    await ftpInterface.closeConnections({ destinationId, batchId });
  }
}
