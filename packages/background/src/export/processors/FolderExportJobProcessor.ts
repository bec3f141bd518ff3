import fs from "node:fs";
import path from "node:path";
import { Project } from "../../models/Project";
import { makeUserFolder } from "@velmora/node-common/fileModes";
import { joinPaths } from "../../platform/paths";
import { ExportJobProcessor } from "./ExportJobProcessor";
import { replaceFile, sameContent } from "./files";
import { nameCandidate, pathInFolder, safeFilename, sidecarName } from "./names";

/** Where one delivery into a folder puts the image, its partner and its sidecar. */
export interface DeliveryTarget {
  path: string;
  pairedPath?: string;
  sidecarPath?: string;
}

/** The subfolder that receives exports to the project's own watched folder, so they are not imported again. */
export const WATCHED_FOLDER_EXPORT_SUBFOLDER = "exported";

/** A subfolder that Velmora names inside a destination must be one: a link planted there would lead copies out of it. */
export async function refuseLinkedSubfolder(folder: string): Promise<void> {
  if ((await fs.promises.lstat(folder)).isSymbolicLink()) {
    throw new Error(`"${path.basename(folder)}" in ${path.dirname(folder)} is a link, not a folder: nothing was delivered through it`);
  }
}

/** Delivery into local folders under names chosen by the destination's name-clash mode. */
export abstract class FolderExportJobProcessor extends ExportJobProcessor {
  destinationFolder: string | undefined;

  abstract override _export(): Promise<void>;

  protected _calculateDestinationFolder(): string | undefined {
    const folder = this.destination.path as string | null | undefined;
    const watched = this.project.watchFolder as string | null | undefined;
    if (folder && folder === watched) return joinPaths(folder, WATCHED_FOLDER_EXPORT_SUBFOLDER);
    return folder ?? undefined;
  }

  protected async _createExportFolderIfRequired(): Promise<string> {
    const folder = this.destinationFolder;
    if (!folder) throw new Error("Destination folder not set");
    await makeUserFolder(folder);
    if (folder !== this.destination.path) await refuseLinkedSubfolder(folder);
    return folder;
  }

  /** The delivered names inside the folder: the job's name, numbered on in "rename" mode while it clashes. */
  protected _calculateFilename(folder: string): DeliveryTarget {
    const name = safeFilename(this.exportJob.idealFilename);
    let n = 0;
    if (this.destination.nameClash === "rename") while (this._nameClashOnPath(this._targetOf(folder, nameCandidate(name, n)))) n++;
    return this._targetOf(folder, nameCandidate(name, n));
  }

  private _targetOf(folder: string, name: string): DeliveryTarget {
    return {
      path: pathInFolder(folder, name),
      pairedPath: this._calculatePairedPath(folder, name),
      sidecarPath: this.exportingSidecar ? pathInFolder(folder, sidecarName(name)) : undefined,
    };
  }

  protected _calculatePairedPath(folder: string, name: string): string | undefined {
    const paired = this._pairedNameOf(name);
    return paired === undefined ? undefined : pathInFolder(folder, paired);
  }

  // The sidecar counts too: "rename" must never replace a file that is already there.
  protected _nameClashOnPath(target: DeliveryTarget): boolean {
    return [target.path, target.pairedPath, target.sidecarPath].some((file) => file !== undefined && fs.existsSync(file));
  }

  /**
   * "skip" stops at an existing file of the delivered name. A partner or sidecar that would then be missing
   * beside it fails the delivery instead, unless the file is this job's own copy from an earlier attempt.
   */
  protected async _shouldSkip(target: DeliveryTarget): Promise<boolean> {
    if (this.destination.nameClash !== "skip" || !fs.existsSync(target.path)) return false;
    const missing = [target.pairedPath, target.sidecarPath].filter((file): file is string => file !== undefined && !fs.existsSync(file));
    if (missing.length === 0) return true;
    if (await sameContent(target.path, this._stagedPrimaryPath()).catch(() => false)) return false;
    const names = missing.map((file) => `"${path.basename(file)}"`).join(" and ");
    throw new Error(`"${path.basename(target.path)}" already exists in ${path.dirname(target.path)} and was skipped, so ${names} could not be delivered with it`);
  }

  /** Known before they appear, so a watched folder that sees them never imports them. */
  protected async _addToKnownPaths(target: DeliveryTarget): Promise<void> {
    this._ensureSameProject();
    await Project.addKnownPaths([target.path, target.pairedPath, target.sidecarPath].filter((file): file is string => file !== undefined));
  }

  protected async _copyToDestination(target: DeliveryTarget): Promise<void> {
    const delivery = { delivered: true };
    await replaceFile(this._stagedPrimaryPath(), target.path, delivery);
    if (target.pairedPath) await replaceFile(this._stagedSecondaryPath(), target.pairedPath, delivery);
    if (target.sidecarPath) await replaceFile(this.sidecarExportPath!, target.sidecarPath, delivery);
  }
}
