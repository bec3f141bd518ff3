import { FolderExportJobProcessor } from "./FolderExportJobProcessor";

/** Delivers the exported files into one folder. */
export class DiskExportJobProcessor extends FolderExportJobProcessor {
  static override DESTINATION_MODULE = "disk";
  static override ALLOWED_KINDS: readonly string[] = ["disk"];

  /** Where the primary file is delivered, and the partner of a pair. */
  path: string | undefined;
  pairedPath: string | undefined;

  override async _export(): Promise<void> {
    this.destinationFolder = this._calculateDestinationFolder();
    const folder = await this._createExportFolderIfRequired();
    const target = this._calculateFilename(folder);
    this.path = target.path;
    this.pairedPath = target.pairedPath;
    if (await this._shouldSkip(target)) return;
    await this._addToKnownPaths(target);
    await this._copyToDestination(target);
  }
}
