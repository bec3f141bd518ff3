import type { MetadataRow, ProjectMetadatumRecord } from "@velmora/common/records";
import type { Knex } from "knex";
import { MetadataField } from "@velmora/common/metadata/MetadataField";
import { ApplicationDbModel, type DbRecord, type JsonSchema } from "./ApplicationDbModel";
import { Image } from "./Image";
import { Project } from "./Project";
import { ProjectMetadatum } from "./ProjectMetadatum";

/** Ids of the metadata fields with a special role, from the field table. */
export const SPECIAL_FIELD_IDS = Object.freeze({
  fileName: MetadataField.fileName().id,
  exportFilename: MetadataField.exportFilename().id,
  rating: MetadataField.rating().id,
  colorLabel: MetadataField.label().id,
  color: MetadataField.color().id,
  latitude: MetadataField.latitude().id,
  longitude: MetadataField.longitude().id,
  taggedPhotoMechanic: MetadataField.taggedPhotoMechanic().id,
  serialNumber: MetadataField.serialNumber().id,
});

const NO_PROJECT = "No project selected";

/** One metadata field's value on one image. */
export class ImageMetadatum extends ApplicationDbModel {
  declare static readonly recordType: MetadataRow;
  static override tableName = "imageMetadata";
  static override databaseConnection = "project" as const;

  static override jsonSchema: JsonSchema = {
    required: ["fieldId", "imageId"],
    properties: {
      imageId: { type: "integer" },
      fieldId: { type: "integer" },
      // The columns are nullable and stored rows hold nulls, so a record read back can be written again.
      value: { type: ["string", "null"] },
      originalValue: { type: ["string", "null"] },
      initialIngestionValue: { type: ["string", "null"] },
    },
  };

  static override relationMappings = {
    image: { relation: "belongsToOne" as const, modelClass: () => Image, join: { from: "imageId", to: "id" } },
  };

  /** The value of the image's first row of the field: undefined without a row, null for a row without a value. */
  static async firstValue(imageId: number, fieldId: number): Promise<string | null | undefined> {
    const row = (await this.query().where({ imageId, fieldId }).orderBy("id").first("value")) as { value: string | null } | undefined;
    return row?.value;
  }

  /** The rows of one field of the images. */
  static async ofImagesField(imageIds: readonly number[], fieldId: number, trx?: Knex.Transaction): Promise<MetadataRow[]> {
    const result: MetadataRow[] = [];
    for (const rows of await this.rowsPerChunk(
      imageIds,
      (placeholders, chunk) => ({ sql: `select * from imageMetadata where fieldId = ? and imageId in (${placeholders}) order by id`, bindings: [fieldId, ...chunk] }),
      trx,
    )) {
      for (const row of rows) result.push(this.fromRow(row, undefined, true));
    }
    return result;
  }

  /** The ids of the rows of the images that belong to any of the fields. */
  static async idsOfImagesFields(imageIds: readonly number[], fieldIds: readonly number[], trx?: Knex.Transaction): Promise<number[]> {
    const ids: number[] = [];
    // The fields as one bound list, so they never take room the chunk of image ids may need.
    const fields = JSON.stringify(fieldIds);
    for (const rows of await this.rowsPerChunk(
      imageIds,
      (placeholders, chunk) => ({
        sql: `select id from imageMetadata where imageId in (${placeholders}) and fieldId in (select value from json_each(?))`,
        bindings: [...chunk, fields],
      }),
      trx,
    )) {
      for (const row of rows) ids.push(row.id as number);
    }
    return ids;
  }

  /**
   * Per field of the images' rows, in ascending field id order, whether every row holds the same value
   * (a missing value counting as empty text) and that value. The database compares the values, so the
   * rows of thousands of images are never read into the worker.
   */
  static async sharedValuesByField(imageIds: readonly number[]): Promise<Array<{ fieldId: number; shared: boolean; value: string }>> {
    const byField = new Map<number, { shared: boolean; value: string }>();
    for (const rows of await this.rowsPerChunk(imageIds, (placeholders, chunk) => ({
      sql: `select fieldId, min(coalesce(value, '')) as least, max(coalesce(value, '')) as most from imageMetadata where imageId in (${placeholders}) group by fieldId`,
      bindings: chunk,
    }))) {
      for (const { fieldId, least, most } of rows as Array<{ fieldId: number; least: string; most: string }>) {
        const seen = byField.get(fieldId);
        const shared = least === most && (seen === undefined || (seen.shared && seen.value === least));
        byField.set(fieldId, { shared, value: least });
      }
    }
    return [...byField].sort(([a], [b]) => a - b).map(([fieldId, { shared, value }]) => ({ fieldId, shared, value }));
  }

  private static async ofImage(imageId: number, fieldIds?: readonly number[]): Promise<MetadataRow[]> {
    const query = this.query().where({ imageId }).orderBy("id");
    if (fieldIds) query.whereIn("fieldId", fieldIds as number[]);
    return ((await query) as DbRecord[]).map((row) => this.fromRow(row));
  }

  private static async selectedProjectRows(): Promise<ProjectMetadatumRecord[]> {
    const project = await Project.selected();
    if (!project) throw new Error(NO_PROJECT);
    return ProjectMetadatum.where({ projectId: project.id });
  }

  /** The image's rows that an export writes: always-exported fields, and fields the project enables. */
  static async exportableFromImage(imageId: number): Promise<MetadataRow[]> {
    const rows = await this.ofImage(imageId);
    const enabled = new Set((await this.selectedProjectRows()).filter((row) => row.enabled === true).map((row) => row.fieldId as number));
    return rows.filter(({ fieldId }) => {
      const field = MetadataField.findById(fieldId);
      return field?.alwaysExport === true || (enabled.has(fieldId) && field?.hideInProject !== true);
    });
  }

  /** The image's rows that copying its metadata takes: fields the project enables, special fields never. */
  static async copyableFromImage(imageId: number): Promise<MetadataRow[]> {
    const fieldIds = (await this.selectedProjectRows())
      .filter((row) => row.enabled === true && MetadataField.findById(row.fieldId)?.skipUserCopy !== true)
      .map((row) => row.fieldId as number);
    if (fieldIds.length === 0) return [];
    return this.ofImage(imageId, [...new Set(fieldIds)]);
  }
}
