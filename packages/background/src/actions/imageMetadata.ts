import { ImageColor } from "@velmora/common/ImageColor";
import { invokeWindowAction } from "../ipc/window";
import { ImageMetadatum, SPECIAL_FIELD_IDS } from "../models/ImageMetadatum";
import { Project } from "../models/Project";

const images = (count: number) => `${count} ${count === 1 ? "Image" : "Images"}`;

async function setFieldValue(imageIds: readonly number[], fieldId: number, value: string): Promise<void> {
  const rows = (await ImageMetadatum.whereIn("imageId", imageIds)).filter((row) => row.fieldId === fieldId);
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
