import { sidecarPath } from "../../services/ExifToolInterface";
import { ExportJobProcessor } from "./ExportJobProcessor";
import { replaceFile } from "./files";

/** Writes the exported files back over the image's own files ("apply metadata"). */
export class InPlaceExportJobProcessor extends ExportJobProcessor {
  static override DESTINATION_MODULE = "inPlace";
  static override ALLOWED_KINDS: readonly string[] = ["inPlace"];

  // Each file is replaced whole by a rename, so a failure leaves the user's file as it was.
  override async _export(): Promise<void> {
    const imagePath = this.image.path as string;
    // The image's own files are what the user imported, links included; a sidecar is only named after them.
    const ownFile = { delivered: true, followLink: true };
    await replaceFile(this.imageExportPath!, imagePath, ownFile);
    if (this.exportingSidecar) await replaceFile(this.sidecarExportPath!, sidecarPath(imagePath), { delivered: true });
    if (this.image.pairedPath) await replaceFile(this.pairedImageExportPath!, this.image.pairedPath as string, ownFile);
  }
}
