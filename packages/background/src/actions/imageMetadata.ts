import { ImageColor } from "@velmora/common/ImageColor";
import type { CopiedMetadata, MetadataRow as MetadataRecord } from "@velmora/common/records";
import { metadatumResult, type MetadataRow } from "../formulas/evaluation";
import { invokeWindowAction } from "@velmora/common/ipc/window";
import { chunks, ID_CHUNK_SIZE } from "../models/ApplicationDbModel";
import { Image } from "../models/Image";
import { ImageMetadatum, SPECIAL_FIELD_IDS } from "../models/ImageMetadatum";
import { Project } from "../models/Project";
import { imageFilename } from "../services/ExifToolInterface";

const images = (count: number) => `${count} ${count === 1 ? "Image" : "Images"}`;

async function setFieldValue(imageIds: readonly number[], fieldId: number, value: string): Promise<void> {
  const rows = await ImageMetadatum.ofImagesField(imageIds, fieldId);
  await ImageMetadatum.updateAttributesAll({ ids: rows.map((row) => row.id!), attributes: { value } });
}

/** Sets the colour class and its label on many images; an empty code removes the colour. */
export async function setImageMetadataColor(imageIds: number[], code: string): Promise<void> {
  const project = await Project.selected();
  if (!project) throw new Error("No project selected");
  const color = code ? ImageColor.findById(code, Project.colorSet(project)) : undefined;
  const label = color?.label ?? "None";
  // A code of no colour in this set is stored as no colour, so the class and its label never disagree.
  await setFieldValue(imageIds, SPECIAL_FIELD_IDS.colorLabel, label);
  await setFieldValue(imageIds, SPECIAL_FIELD_IDS.color, color ? code : "");
  const text = color ? `color '${label}' applied to ${images(imageIds.length)}` : `Color removed from ${images(imageIds.length)}`;
  await invokeWindowAction("activityLogEntries/createActivityLogEntry", { text, icon: "circle" });
}

/** Sets the star rating on many images; "0" removes it. */
export async function setImageMetadataRating(imageIds: number[], rating: string): Promise<void> {
  const value = rating === "0" ? "" : rating;
  await setFieldValue(imageIds, SPECIAL_FIELD_IDS.rating, value);
  const text = value ? `rating of '${value}' applied to ${images(imageIds.length)}` : `Rating removed from ${images(imageIds.length)}`;
  await invokeWindowAction("activityLogEntries/createActivityLogEntry", { text, icon: "star" });
}

/** The Current Value code as a multi-image value holds it: "%c{", no line break, up to the first "}". */
const CURRENT_VALUE_CODE = /%c\{[^\r\n}]*\}/gi;
const CURRENT_VALUE_PLACEHOLDER = "%c{}";

export function loadImageMetadataForImage(imageId: number): Promise<MetadataRecord[]> {
  return ImageMetadatum.records(ImageMetadatum.query().where({ imageId }).orderBy("id"));
}

/** Sets the value alone: the original stays, so the field now counts as edited unless the text equals it. */
export async function setImageMetadatumValue(id: number, value: string): Promise<MetadataRecord | null> {
  return (await ImageMetadatum.updateAttributes({ id, attributes: { value } })) ?? null;
}

export async function imageMetadatumResult(id: number): Promise<string> {
  const row = await ImageMetadatum.findById(id);
  if (!row) throw new Error(`Metadatum with id ${id} not found`);
  return metadatumResult(row as MetadataRow);
}

/** One value per field over the images: the shared value, or the Current Value placeholder where they differ. */
export async function loadMultiMetadataForImages(imageIds: number[]): Promise<Array<{ id: number; fieldId: number; value: string }>> {
  if (imageIds.length === 0) return [];
  return (await ImageMetadatum.sharedValuesByField(imageIds)).map(({ fieldId, shared, value }) => ({
    id: fieldId,
    fieldId,
    value: shared ? value : CURRENT_VALUE_PLACEHOLDER,
  }));
}

/** Sets the field on every image, each Current Value code standing for that image's own value. */
export async function setMultiImageMetadatumValue(imageIds: number[], fieldId: number, value: string): Promise<void> {
  const rows = await ImageMetadatum.ofImagesField(imageIds, fieldId);
  for (const row of rows) {
    if (row.value === value) continue;
    const own = (row.value as string | null) ?? "";
    // A function, so "$1" or "$&" in the image's value is copied as it is.
    const text = value.replace(CURRENT_VALUE_CODE, () => own).trim();
    await ImageMetadatum.updateAttributes({ id: row.id, attributes: { value: text } });
  }
}

/** The image's copyable rows as stored and as evaluated; Photographer codes stay codes for each target's camera. */
export async function copyImageMetadata(imageId: number): Promise<CopiedMetadata> {
  const formulaMetadata = await ImageMetadatum.copyableFromImage(imageId);
  const resultMetadata: MetadataRecord[] = [];
  for (const row of formulaMetadata) resultMetadata.push({ ...row, value: await metadatumResult(row as MetadataRow, undefined, true) });
  return { formulaMetadata, resultMetadata, imageFilename: imageFilename(await Image.findById(imageId)) };
}

/**
 * Replaces the targets' rows of the pasted fields by the pasted values, which count as unedited. Deletes
 * and inserts are one transaction: a failure leaves every target as it was.
 */
export async function pasteImageMetadata(sourceRows: ReadonlyArray<Pick<MetadataRecord, "fieldId" | "value">>, imageIds: number[]): Promise<void> {
  const byField = new Map<number, string | null>();
  for (const row of sourceRows) if (!byField.has(row.fieldId)) byField.set(row.fieldId, row.value ?? null);
  if (byField.size === 0 || imageIds.length === 0) return;
  const created = imageIds.flatMap((imageId) => [...byField].map(([fieldId, value]) => ({ imageId, fieldId, value, originalValue: value })));
  await ImageMetadatum.transaction(async (trx) => {
    const replaced = await ImageMetadatum.idsOfImagesFields(imageIds, [...byField.keys()], trx);
    for (const chunk of chunks(replaced, ID_CHUNK_SIZE)) await ImageMetadatum.query(trx).whereIn("id", chunk).delete();
    await ImageMetadatum.createListInTransaction(created, trx, { readBack: false });
  });
}
