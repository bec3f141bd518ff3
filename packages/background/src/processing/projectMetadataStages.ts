import type { ImageRecord } from "@velmora/common/records";
import { ImageMetadatum } from "../models/ImageMetadatum";
import { Project } from "../models/Project";
import { ProjectMetadatum } from "../models/ProjectMetadatum";

/** Timers of the template save's wait; tests replace them. */
export const templateTimers = { wait: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)) };

const SAVE_POLL_MS = 250;

// Images inside `loadProjectMetadata` right now. A save waits for these alone: an image merely queued at the
// stage would never get a lane slot while the lane is full of images waiting for that save to end.
let applying = 0;

const pending = () => ProjectMetadatum.state.get("changesPending") === true;

/** Waits until no image is applying the template; the caller has set `changesPending`, so none starts meanwhile. */
export async function templateStageSettled(): Promise<void> {
  while (applying > 0) await templateTimers.wait(SAVE_POLL_MS);
}

/** The stage "waitingToLoadProjectMetadata": holds the image while a template save runs. */
export async function waitToLoadProjectMetadata(_image: ImageRecord<Date>): Promise<void> {
  while (pending()) await new Promise((resolve) => ProjectMetadatum.state.watchOnce("changesPending", resolve));
}

/** The stage "loadingProjectMetadata": the template's enabled, non-empty fields become the image's unedited values. */
export async function loadProjectMetadata(image: ImageRecord<Date>): Promise<void> {
  // A save started since the image was released: it passes without the template rather than race the save's writes.
  if (pending()) return;
  applying++;
  try {
    const projectId = Project.state.get("selectedId");
    if (projectId === null) throw new Error("No project selected");
    const template = (await ProjectMetadatum.where({ projectId })).filter((row) => row.enabled === true && row.value);
    if (template.length === 0) return;
    const rows = new Map((await ImageMetadatum.where({ imageId: image.id })).map((row) => [row.fieldId, row]));
    const changed = template.map(({ fieldId, value }) => {
      const row = rows.get(fieldId);
      if (!row) throw new Error(`Image #${image.id} has no metadata of field ${fieldId}`);
      return { id: row.id, value };
    });
    // Updates by id only: a row that a paste replaced meanwhile stays gone instead of coming back beside its successor.
    const updatedAt = new Date();
    await ImageMetadatum.transaction(async (trx) => {
      for (const { id, value } of changed) {
        await ImageMetadatum.query(trx)
          .where({ id })
          .update(ImageMetadatum.toRow({ value, originalValue: value, updatedAt }));
      }
    });
  } finally {
    applying--;
  }
}
