/*
 * Delivers the same exported image once for each folder name worked out from the people linked to
 * it. The names are read from the project database first; then each subfolder in turn is made,
 * checked and given its copy, with clash handling and copying inherited from
 * FolderExportJobProcessor. An error at one name ends the loop, so later subfolders are not
 * reached in that attempt.
 */
import { Human } from "../../formulas/Human";
import { makeUserFolder } from "@velmora/node-common/fileModes";
import { FolderExportJobProcessor, refuseLinkedSubfolder } from "./FolderExportJobProcessor";
import { folderNamesOf, pathInFolder } from "./names";

/** Delivers one copy per person, player or guest shown, each into a subfolder of that name. */
export class DiskNamesExportJobProcessor extends FolderExportJobProcessor {
  static override DESTINATION_MODULE = "diskNames";
  static override ALLOWED_KINDS: readonly string[] = ["diskNames"];

  /**
   * Replaced on each attempt rather than added to, so a repeated attempt does not deliver to a
   * name twice.
   */
  _folderNames: string[] = [];

  override async _export(): Promise<void> {
    this.destinationFolder = this._calculateDestinationFolder();
    const exportFolder = await this._createExportFolderIfRequired();
    this._folderNames = await this._calculateFolderNames();
    for (const name of this._folderNames) {
      const folder = await this._createNameFolderIfRequired(exportFolder, name);
      // Worked out anew for each subfolder, because the target path depends on the folder it is
      // in.
      const target = this._calculateFilename(folder);
      // A skip concerns this subfolder only, hence continue and not return.
      if (await this._shouldSkip(target)) continue;
      await this._addToKnownPaths(target);
      await this._copyToDestination(target);
    }
  }

  protected async _calculateFolderNames(): Promise<string[]> {
    // Image ids are only unique within a project, so after a project switch the same id could
    // bring up the people of another image.
    this._ensureSameProject();
    const humans = await Human.fromImageFiltered(this.image.id!);
    // Read from the database that was open while they were read.
    this._ensureSameProject();
    return folderNamesOf(humans);
  }

  protected async _createNameFolderIfRequired(exportFolder: string, name: string): Promise<string> {
    const folder = pathInFolder(exportFolder, name);
    await makeUserFolder(folder);
    // Comes after the folder exists, so that what is really on disk is examined, and before the
    // caller copies anything into it.
    await refuseLinkedSubfolder(folder);
    return folder;
  }
}
