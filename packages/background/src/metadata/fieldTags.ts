import type { MetadataField } from "@velmora/common/metadata/MetadataField";
import type { WriteTags } from "../services/ExifToolInterface";

/** A list field's text as its items: pieces between commas, trimmed, empty ones dropped; none left is the empty text. */
function listValue(text: string): string | string[] {
  const pieces = text
    .split(",")
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
  return pieces.length > 0 ? pieces : "";
}

/** Writes a field's text under every tag of the field, a list field as its items. */
export function setFieldTags(tags: WriteTags, field: Pick<MetadataField, "fields" | "multiple">, text: string): void {
  const value = field.multiple ? listValue(text) : text;
  for (const tag of field.fields ?? []) tags[tag] = value;
}
