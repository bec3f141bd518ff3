import { MetadataField, type MetadataCategoryId } from "@velmora/common/metadata/MetadataField";
import { deepFreeze } from "@velmora/common/freeze";

export type MetadataCategoryKey = MetadataCategoryId | "favourites";

export interface MetadataCategoryEntry {
  id: MetadataCategoryKey;
  nickname: string;
  sortOrder: number;
}

const CATEGORIES: readonly MetadataCategoryEntry[] = deepFreeze([
  { id: "favourites", nickname: "Favourites", sortOrder: 0 },
  { id: "file", nickname: "File", sortOrder: 1 },
  { id: "content", nickname: "Content", sortOrder: 2 },
  { id: "imageRights", nickname: "Image Rights", sortOrder: 3 },
  { id: "imageLocation", nickname: "Event Location", sortOrder: 4 },
  { id: "status", nickname: "Status", sortOrder: 5 },
  { id: "contact", nickname: "Contact", sortOrder: 6 },
  { id: "locationCreated", nickname: "Location Created", sortOrder: 7 },
  { id: "modelsArtwork", nickname: "Models / Artwork", sortOrder: 8 },
] as MetadataCategoryEntry[]);

/** The groups of the metadata panel and of the project template; "favourites" holds no field of its own. */
export const MetadataCategory = Object.freeze({
  findById: (id: string): MetadataCategoryEntry | undefined => CATEGORIES.find((category) => category.id === id),
  all: (): readonly MetadataCategoryEntry[] => CATEGORIES,
  ordered: (): MetadataCategoryEntry[] => [...CATEGORIES].sort((a, b) => a.sortOrder - b.sortOrder),
});

interface FieldRow {
  fieldId: number;
}

interface TemplateRow extends FieldRow {
  enabled: boolean;
}

const sortNumber = (fieldId: number) => Number(MetadataField.findById(fieldId)?.sortOrder);

/** Stable: rows of equal sort numbers keep their order. */
function bySortOrder<R extends FieldRow>(rows: readonly R[]): R[] {
  return rows
    .map((row, index) => ({ row, index, order: sortNumber(row.fieldId) }))
    .sort((a, b) => compareNumbers(a.order, b.order) || a.index - b.index)
    .map(({ row }) => row);
}

// A field without a sort number goes last rather than breaking the order of the others.
function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a) && Number.isNaN(b)) return 0;
  if (Number.isNaN(a)) return 1;
  if (Number.isNaN(b)) return -1;
  return a - b;
}

/** The rows whose field the template enables and projects may use, by ascending field id. */
export function enabledRows<R extends FieldRow>(rows: readonly R[], template: readonly TemplateRow[]): R[] {
  const enabled = new Set(template.filter((row) => row.enabled).map((row) => row.fieldId));
  return rows.filter((row) => enabled.has(row.fieldId) && MetadataField.findById(row.fieldId)?.hideInProject === false).sort((a, b) => a.fieldId - b.fieldId);
}

/**
 * The panel's groups: every field in its category in field-table order, starred fields moved to
 * "favourites"; then each group's rows sorted by their field's sort number; empty groups left out.
 */
export function groupRowsByCategory<R extends FieldRow>(rows: readonly R[], favouriteFieldIds: readonly number[]): Partial<Record<MetadataCategoryKey, R[]>> {
  const fieldIds = new Map<MetadataCategoryKey, number[]>([["favourites", []]]);
  for (const field of MetadataField.all()) {
    const group = fieldIds.get(field.category) ?? [];
    fieldIds.set(field.category, [...group, field.id]);
  }
  for (const id of favouriteFieldIds) {
    const field = MetadataField.findById(id);
    if (!field) continue;
    const own = fieldIds.get(field.category)!;
    if (!own.includes(field.id)) continue;
    fieldIds.set(
      field.category,
      own.filter((fieldId) => fieldId !== field.id),
    );
    fieldIds.get("favourites")!.push(field.id);
  }
  const rowOf = new Map<number, R>();
  for (const row of rows) if (!rowOf.has(row.fieldId)) rowOf.set(row.fieldId, row);
  const groups: Partial<Record<MetadataCategoryKey, R[]>> = {};
  for (const [category, ids] of fieldIds) {
    const found = ids.flatMap((id) => (rowOf.has(id) ? [rowOf.get(id)!] : []));
    if (found.length > 0) groups[category] = bySortOrder(found);
  }
  return groups;
}

/** The template form's groups: the rows of fields projects may use, by category, each sorted by sort number. */
export function groupFormByCategory<R extends FieldRow>(rows: readonly R[]): Partial<Record<MetadataCategoryId, R[]>> {
  const groups: Partial<Record<MetadataCategoryId, R[]>> = {};
  for (const row of rows) {
    const field = MetadataField.findById(row.fieldId);
    if (!field || field.hideInProject) continue;
    (groups[field.category] ??= []).push(row);
  }
  for (const category of Object.keys(groups) as MetadataCategoryId[]) groups[category] = bySortOrder(groups[category]!);
  return groups;
}
