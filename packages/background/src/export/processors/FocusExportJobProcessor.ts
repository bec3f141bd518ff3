/*
 * Delivers an export job by updating an existing FOCUS file over its API instead of writing image
 * files. The base class's run still loads the records, checks the destination kind, repeats failed
 * attempts and marks the job, but the metadata and staging steps are emptied here. Each attempt
 * fetches the FOCUS file afresh, builds a payload from it and the destination's settings, and
 * sends that payload.
 */
import { metadatumResult, type MetadataRow } from "../../formulas/evaluation";
import { ImageMetadatum } from "../../models/ImageMetadatum";
import { crashReporter } from "@velmora/node-common/crashReporter";
import { queueCommand } from "../../processing/commandsLoop";
import { focusInterface, type FocusFields, type FocusFile, type FocusInterface } from "../../services/FocusInterface";
import { ExportJobProcessor } from "./ExportJobProcessor";

export const NO_FOCUS_ID = "Image does not have a FOCUS ID. Only images that have been originally imported from FOCUS can be exported back to FOCUS.";

/** Writes the image's caption, people and tags into the FOCUS file it came from; no file is made. */
export class FocusExportJobProcessor extends ExportJobProcessor {
  /**
   * Selects the export settings entry that the attempt limit is read from; without a limit there,
   * the base class makes 5 attempts.
   */
  static override DESTINATION_MODULE = "focus";
  static override ALLOWED_KINDS: readonly string[] = ["focus"];

  /**
   * A replaceable field, so another client can be set between construction and `process()`.
   */
  focusInterface: FocusInterface = focusInterface;

  /**
   * The full tag set is not needed: `_buildPayload` evaluates just the caption and people fields.
   */
  override async _determineMetadata(): Promise<void> {}

  /**
   * Nothing is staged, as no image file is delivered.
   */
  override async _copyImageAndSidecarToExportPathWithMetadata(): Promise<void> {}

  override async _export(): Promise<void> {
    const focusId = this.image.focusId as string | null | undefined;
    if (!focusId) throw new Error(NO_FOCUS_ID);
    const file = await this._loadLatestFocusFile(focusId);
    const payload = await this._buildPayload(file);
    console.log("FocusExportJobProcessor: Updating FOCUS image with payload", payload);
    try {
      await this.focusInterface.updateFile(focusId, payload);
    } catch (error) {
      console.error("FocusExportJobProcessor: Error updating FOCUS image", error);
      crashReporter.captureException(error);
      // Rethrown so that the attempt counts as failed and the base class can retry or mark the
      // job.
      throw error;
    }
    await queueCommand({ type: "createEvent", data: { label: "focus image exported" } });
  }

  async _loadLatestFocusFile(focusId: string): Promise<FocusFile> {
    const file = await this.focusInterface.getFile(focusId);
    if (!file) throw new Error("Image no longer exists in FOCUS");
    console.log("FocusExportJobProcessor: Loaded existing focus file", file);
    return file;
  }

  /** The field's result for this job, or the given failure when the image has no value of it. */
  async #fieldResult(fieldId: number, missing: string): Promise<string> {
    // If the image has several rows for the field, the one with the lowest id is used.
    const [row] = await ImageMetadatum.query().where({ imageId: this.image.id, fieldId }).orderBy("id").limit(1);
    if (!row) throw new Error(missing);
    return metadatumResult(ImageMetadatum.fromRow(row) as MetadataRow, this.exportJob.index);
  }

  async _buildPayload(file: FocusFile): Promise<FocusFields> {
    const destination = this.destination;
    // Only keys present in the payload are changed, so a field that is not configured keeps
    // FOCUS's value.
    const payload: FocusFields = { _id: file.id, updatedAt: Date.now(), lastModifiedBy: "external" };

    const captionField = destination.focusCaptionFieldId;
    // A type test rather than a truth test, because 0 is a valid field id.
    if (typeof captionField === "number") {
      const result = await this.#fieldResult(captionField, "No caption metadata field found");
      const target = destination.focusCaptionReplaceTarget;
      if (typeof target === "string" && target !== "") {
        // Only the first occurrence is replaced. In "Team photo: <<enter caption here>> and ..."
        // it is found at 12 and is 22 long, so the text resumes at 34.
        const at = file.caption.indexOf(target);
        if (at === -1) {
          throw new Error(
            `Caption replacement text of "${target}" not found in existing caption of "${file.caption}". If you want to replace the entire caption, please make the "Caption replacement text" field blank in the project / export settings.`,
          );
        }
        // Spliced rather than String.replace, so "$&" and the like in the result stay as written.
        payload.caption = file.caption.slice(0, at) + result + file.caption.slice(at + target.length);
      } else payload.caption = result;
    }

    const peopleField = destination.focusPersonalitiesFieldId;
    if (typeof peopleField === "number") {
      const result = await this.#fieldResult(peopleField, "No personalities metadata field found");
      // The list replaces FOCUS's people whole; an empty result sends an empty list.
      payload.personalities = result
        .split(",")
        .map((name) => name.trim())
        .filter((name) => name !== "");
    }

    const tags = destination.focusTags;
    // FOCUS's own tags come first and exact duplicates collapse: ["captioned", "sport"] with
    // ["Sport", "captioned"] gives ["captioned", "sport", "Sport"].
    if (Array.isArray(tags)) payload.tags = [...new Set([...file.tags, ...tags.map(String)])];
    return payload;
  }
}
