import type { FaceRecord } from "@velmora/common/records";
import { Face } from "../models/Face";
import type { ServiceFace } from "../services/accountService";

// The fields of an account service face that a local face takes; anything else the service adds
// (its own image ids, timestamps) would overwrite local columns or fail the record's schema.
const SERVICE_FACE_FIELDS = ["personId", "celebrityId", "rekognitionId", "s3Name", "confidence", "sharpness", "removeAt"] as const;
const BOX_FIELDS = ["left", "top", "width", "height"] as const;

/** What a local face takes of an account service face. */
export interface LocalFaceFields {
  railsId: number;
  personId?: number | null;
  celebrityId?: number | null;
  rekognitionId?: string | null;
  [field: string]: unknown;
}

/** Whether the service's face carries a box at all; it keeps none for faces registered from a crop. */
function hasBox(face: ServiceFace): boolean {
  const measured = BOX_FIELDS.every((field) => typeof face[field] === "number" && Number.isFinite(face[field]));
  return measured && (face.width as number) > 0 && (face.height as number) > 0;
}

/**
 * An account service face as a local face: its id there becomes railsId, and only the face's own fields
 * come along. A face without a box brings none, so copying it never blanks a local face's geometry.
 */
export function localFaceRecord(face: ServiceFace): LocalFaceFields {
  const record: Record<string, unknown> = { railsId: face.id };
  const fields = hasBox(face) ? [...SERVICE_FACE_FIELDS, ...BOX_FIELDS] : SERVICE_FACE_FIELDS;
  for (const field of fields) if (face[field] !== undefined) record[field] = face[field];
  return record as LocalFaceFields;
}

async function findLocal(record: LocalFaceFields): Promise<FaceRecord<Date> | undefined> {
  if (record.rekognitionId) return Face.findOne({ rekognitionId: record.rekognitionId });
  if (record.celebrityId !== null && record.celebrityId !== undefined) return Face.findOne({ celebrityId: record.celebrityId });
  return undefined;
}

// What the project's own face knows better than the service, which may hold none of it (a face it was told
// of by id and crop only): an empty value there never blanks the local one.
const LOCAL_DETAIL_FIELDS = new Set(["s3Name", "left", "top", "width", "height", "confidence", "sharpness"]);

const withoutEmptyDetails = (record: LocalFaceFields): Record<string, unknown> =>
  Object.fromEntries(Object.entries(record).filter(([field, value]) => !(LOCAL_DETAIL_FIELDS.has(field) && (value === null || value === undefined))));

/** Brings the project's faces in line with the account service's face records, in order. */
export async function updateReferenceFaces(serviceFaces: readonly ServiceFace[] | undefined): Promise<void> {
  for (const serviceFace of serviceFaces ?? []) {
    const record = localFaceRecord(serviceFace);
    const found = await findLocal(record);
    const face = found ? await Face.updateAttributes({ id: found.id, attributes: withoutEmptyDetails(record) }) : await Face.createModel(record);
    if (!face) continue;
    // A face that is nobody's reference, on no image and no celebrity's is of no use to the project.
    const unset = (value: unknown) => value === null || value === undefined;
    if (unset(face.personId) && unset(face.imageId) && unset(face.celebrityId)) await Face.deleteModel(face);
  }
}
