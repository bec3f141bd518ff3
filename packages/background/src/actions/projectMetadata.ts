import { MetadataField } from "@velmora/common/metadata/MetadataField";
import type { ProjectMetadatumRecord } from "@velmora/common/records";
import { ImageMetadatum } from "../models/ImageMetadatum";
import { Project } from "../models/Project";
import { ProjectMetadatum } from "../models/ProjectMetadatum";
import { readTemplateFile, writeTemplateFile, type TemplateRow } from "../metadata/xmpTemplate";
import { templateStageSettled } from "../processing/projectMetadataStages";

type OverwriteStep = (row: TemplateRow) => Promise<void>;

/** The template columns of a form row; a form's own extras (model, times) never reach the table. */
function templateColumns({ value, fieldId, projectId, enabled, default: isDefault }: ProjectMetadatumRecord) {
  return { value, fieldId, projectId, enabled, default: isDefault };
}

export async function getProjectMetadata(): Promise<ProjectMetadatumRecord[]> {
  return ProjectMetadatum.records(ProjectMetadatum.query().where({ projectId: Project.requireSelectedId() }).orderBy("fieldId"));
}

/** One unsaved row per template field: the saved default template's, else the field table's. */
/** A template row not stored yet. */
type UnsavedTemplateRow = { fieldId: number; value: string | null; enabled: boolean; projectId: number | null };

export async function loadDefaultProjectMetadata(): Promise<UnsavedTemplateRow[]> {
  const defaults = new Map<number, ProjectMetadatumRecord>();
  for (const row of (await ProjectMetadatum.default()).sort((a, b) => a.id - b.id)) {
    if (!defaults.has(row.fieldId)) defaults.set(row.fieldId, row);
  }
  const projectId = Project.state.get("selectedId");
  return MetadataField.allowedInProject().map((field) => {
    const saved = defaults.get(field.id);
    if (saved) return { value: saved.value, fieldId: field.id, projectId, enabled: saved.enabled === true };
    return { value: field.default ?? "", fieldId: field.id, projectId, enabled: !field.disabled };
  });
}

export async function overwriteProjectMetadataFromDefault(): Promise<ProjectMetadatumRecord[]> {
  const projectId = Project.requireSelectedId();
  const rows = await loadDefaultProjectMetadata();
  return ProjectMetadatum.transaction(async (trx) => {
    await ProjectMetadatum.query(trx).where({ projectId }).delete();
    return ProjectMetadatum.createListInTransaction(rows, trx);
  });
}

async function overwriteImageRows(row: TemplateRow, uneditedOnly: boolean): Promise<void> {
  const query = ImageMetadatum.query().join("images", "images.id", "imageMetadata.imageId").where("imageMetadata.fieldId", row.fieldId);
  // IS, not =: a row whose value and original are both empty counts as unedited.
  if (uneditedOnly) query.whereRaw("?? IS ??", ["imageMetadata.value", "imageMetadata.originalValue"]);
  const ids = (await query.pluck("imageMetadata.id")) as number[];
  await ImageMetadatum.updateAttributesAll({ ids, attributes: { value: row.value, originalValue: row.value } });
}

/** Gives every image's row of the template row's field the template text. */
export function updateAllImageMetadata(row: TemplateRow): Promise<void> {
  return overwriteImageRows(row, false);
}

/** The same, for the rows the user has not edited. */
export function updateUneditedImageMetadata(row: TemplateRow): Promise<void> {
  return overwriteImageRows(row, true);
}

const OVERWRITE_STEPS: Record<string, OverwriteStep> = { All: updateAllImageMetadata, Unedited: updateUneditedImageMetadata };

/**
 * Saves the project's template. Images about to apply the template wait while it runs, and the save waits
 * for those already applying it, so the two never write the same rows at once.
 */
export async function saveProjectMetadata(form: ProjectMetadatumRecord[], overwriteMode: string, saveAsDefault: boolean): Promise<void> {
  ProjectMetadatum.state.set("changesPending", true);
  try {
    const overwrite = Object.hasOwn(OVERWRITE_STEPS, overwriteMode) ? OVERWRITE_STEPS[overwriteMode] : undefined;
    await templateStageSettled();
    if (saveAsDefault) {
      const defaults = form.map(({ value, fieldId, enabled }) => ({ value, fieldId, enabled, default: true, projectId: null }));
      await ProjectMetadatum.transaction(async (trx) => {
        await ProjectMetadatum.query(trx).where({ default: 1 }).delete();
        await ProjectMetadatum.createListInTransaction(defaults, trx, { readBack: false });
      });
    }
    if (overwrite) await Promise.all(form.filter((row) => row.value).map((row) => overwrite(row)));
    for (const row of form) await ProjectMetadatum.updateModel({ ...templateColumns(row), id: row.id });
  } finally {
    ProjectMetadatum.state.set("changesPending", false);
  }
}

/** The template texts of an XMP file by field id; the form takes them, nothing is saved here. */
export function loadMetadataXMPTemplate(file: string): Promise<Record<number, string>> {
  return readTemplateFile(file);
}

export function exportMetadataXMPTemplate(file: string, rows: ProjectMetadatumRecord[]): Promise<void> {
  return writeTemplateFile(file, rows);
}
