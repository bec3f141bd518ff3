import fs from "node:fs/promises";
import path from "node:path";
import { v4 as uuidv4 } from "uuid";
import { settings } from "@velmora/common/settings";
import { refreshAwsCredentials } from "../accountSession";
import type { FaceRecord, ImageRecord, ProjectRecord } from "@velmora/common/records";
import type { DbRecord } from "../models/ApplicationDbModel";
import { Face } from "../models/Face";
import { Project } from "../models/Project";
import { RekognitionCollection } from "../models/RekognitionCollection";
import { User } from "../models/User";
import { crashReporter } from "@velmora/node-common/crashReporter";
import { faceFilePath, imageCopyPath } from "../platform/paths";
import { createClient } from "../services/accountService";
import { downloadFile } from "../services/cloud";
import { sharpInterface } from "../services/SharpInterface";

interface CropRegion {
  left: number;
  top: number;
  width: number;
  height: number;
}

// Rounding noise such as 825.0000000000001 must not cost a whole pixel.
const ceilPixel = (value: number) => Math.ceil(value - 1e-9);

/**
 * The pixel square around a face box, grown by a quarter of its height and centred on it, cut back
 * to the image. At least one pixel stays inside it, so a box at or past an edge never gives an
 * empty or negative region.
 */
export function cropRegion(face: { left: number; top: number; width: number; height: number }, imageWidth: number, imageHeight: number): CropRegion {
  const ratio = face.height * settings.face.heightRatio;
  let height = ceilPixel(ratio * imageHeight);
  let top = ceilPixel((face.top - (ratio - face.height) / 2) * imageHeight);
  let width = height;
  let left = ceilPixel((face.left - (width / imageWidth - face.width) / 2) * imageWidth);
  left = Math.min(Math.max(left, 0), imageWidth - 1);
  top = Math.min(Math.max(top, 0), imageHeight - 1);
  if (left + width > imageWidth) width = imageWidth - left;
  if (top + height > imageHeight) height = imageHeight - top;
  return { left, top, width: Math.max(width, 1), height: Math.max(height, 1) };
}

/** Cuts each face's crop from the image's working copy, one after the other. */
export async function cutUpFaces(
  image: { id: number },
  faces: ReadonlyArray<Pick<FaceRecord<Date>, "id" | "left" | "top" | "width" | "height">>,
  projectId: number,
): Promise<void> {
  const userId = User.requireRailsId();
  const copy = imageCopyPath({ userId, projectId, image: { id: image.id } });
  // Face boxes are fractions of the upright picture, as the viewer shows the copy with its orientation tag.
  const { width: imageWidth, height: imageHeight } = await sharpInterface.uprightSize(copy);
  if (!imageWidth || !imageHeight) throw new Error(`The working copy of image #${image.id} has no size`);
  for (const face of faces) {
    const target = faceFilePath({ userId, projectId, face: { id: face.id } });
    await fs.mkdir(path.dirname(target), { recursive: true });
    const region = cropRegion(face, imageWidth, imageHeight);
    await sharpInterface.croppedJpeg(copy, target, region, { height: settings.face.height, quality: 90 });
  }
}

/** Uploads every crop at once, each under a new key, and keeps the key storage answered. */
export async function uploadFaces(faces: readonly { id: number }[], projectId: number, railsCollectionId: number | null): Promise<void> {
  const userId = User.requireRailsId();
  await Promise.all(
    faces.map(async (face) => {
      const bytes = await fs.readFile(faceFilePath({ userId, projectId, face: { id: face.id } }));
      const key = `collections/${railsCollectionId}/${userId}/${projectId}/${face.id}-${uuidv4()}.jpg`;
      const answer = await RekognitionCollection.s3Interface().upload(key, bytes);
      await Face.updateAttributes({ id: face.id, attributes: { s3Name: answer.key } });
    }),
  );
}

/** The stage "cuttingAndUploadingFaces". */
export async function cutAndUploadFaces(image: ImageRecord<Date>): Promise<void> {
  const project = await Project.selected();
  if (!project || !(project.allowLocalFaceStage || project.allowCelebFaceStage)) return;
  const faces = await Face.records(Face.query().where({ imageId: image.id }).orderBy("id"));
  await cutUpFaces(image, faces, project.id);
  await uploadFaces(faces, project.id, RekognitionCollection.state.get("railsId"));
}

/** Registers faces with the account service; the project takes the first removal date it is given. */
export async function createFacesOnRails(project: Pick<ProjectRecord<Date>, "id" | "inactiveAt">, faces: readonly FaceRecord<Date>[]): Promise<void> {
  const hadInactiveAt = Boolean(project.inactiveAt);
  await Promise.all(
    faces.map(async (face) => {
      if (face.railsId && face.removeAt) return;
      if (!face.celebrityId && (!face.s3Name || !face.rekognitionId)) {
        throw new Error(`cant create face on Rails that doesnt have an s3Name or rekognitionId ${JSON.stringify(face)}`);
      }
      const { s3Name, rekognitionId, celebrityId, personId, confidence, sharpness } = face;
      const answer = (await createClient().post("faces", { s3Name, rekognitionId, celebrityId, personId, confidence, sharpness })).data as {
        face: { id: number; removeAt?: string | null };
      };
      await Face.updateAttributes({ id: face.id, attributes: { railsId: answer.face.id, removeAt: answer.face.removeAt ?? null } });
      if (!hadInactiveAt && answer.face.removeAt) await Project.updateAttributes({ id: project.id, attributes: { inactiveAt: new Date(answer.face.removeAt) } });
    }),
  );
}

/** The stage "syncingFaces". Boxes the user drew have no crop in storage and stay local. */
export async function syncFaces(image: ImageRecord<Date>): Promise<void> {
  const project = await Project.selected();
  if (!project) return;
  const faces = (await Face.where({ imageId: image.id })).filter((face) => !face.railsId && !face.celebrityId && !face.createdByUser);
  await createFacesOnRails(project, faces);
}

/** The reference and celebrity faces of the people whose faces are matched with a face of the image. */
export async function loadFaces(imageId: number): Promise<FaceRecord<Date>[]> {
  const rows = (await Face.knex().raw(
    `WITH imageFaces AS (SELECT id FROM faces WHERE imageId = ?),
          matched AS (
            SELECT face1Id AS other FROM matches WHERE face2Id IN (SELECT id FROM imageFaces)
            UNION SELECT face2Id FROM matches WHERE face1Id IN (SELECT id FROM imageFaces)),
          people AS (
            SELECT personId AS id FROM faces WHERE id IN (SELECT other FROM matched) AND personId IS NOT NULL
            UNION SELECT celebrityId FROM faces WHERE id IN (SELECT other FROM matched) AND celebrityId IS NOT NULL)
     SELECT * FROM faces WHERE personId IN (SELECT id FROM people) OR celebrityId IN (SELECT id FROM people) ORDER BY id`,
    [imageId],
  )) as DbRecord[];
  return rows.map((row) => Face.fromRow(row));
}

function reportFailedDownload(face: FaceRecord<Date>, error: unknown): void {
  console.error(`could not download the crop of face #${face.id}`, error);
  crashReporter.captureException(error);
}

/** Starts the downloads without waiting; a failure is reported and logged only. */
export function downloadFaces(faces: readonly FaceRecord<Date>[]): void {
  for (const face of faces) downloadIfRequired(face).catch((error: unknown) => reportFailedDownload(face, error));
}

// Crops looked for at once at project open: thousands at a time would hold up every other file access.
const OPEN_DOWNLOADS_IN_FLIGHT = 4;

/**
 * At project open, fetches every crop that storage holds and the disk lacks, a few at a time; only faces
 * with a crop in storage are read, so a project of thousands of local faces costs nothing here.
 */
export async function downloadMissingCrops(): Promise<void> {
  const faces = await Face.withCropInStorage();
  let next = 0;
  const work = async () => {
    while (next < faces.length) {
      const face = faces[next++]!;
      await downloadIfRequired(face).catch((error: unknown) => reportFailedDownload(face, error));
    }
  };
  await Promise.all(Array.from({ length: Math.min(OPEN_DOWNLOADS_IN_FLIGHT, faces.length) }, work));
}

/** The stage "downloadingNewFaces": it starts the downloads and ends at once. */
export async function downloadNewFaces(image: ImageRecord<Date>): Promise<void> {
  downloadFaces((await loadFaces(image.id)).filter((face) => face.personId));
}

/** Makes sure a face's crop file is there: its path when it was, false when there is nothing to fetch. */
export async function downloadIfRequired(face: Pick<FaceRecord<Date>, "id" | "createdByUser" | "s3Name">): Promise<string | false | undefined> {
  if (face.createdByUser) return false;
  const userId = User.state.get("railsId");
  const projectId = Project.state.get("selectedId");
  if (userId === null || userId === undefined || projectId === null) return false;
  const target = faceFilePath({ userId, projectId, face: { id: face.id } });
  if (
    await fs.stat(target).then(
      () => true,
      () => false,
    )
  )
    return target;
  if (!face.s3Name) return false;
  try {
    await downloadFile(face.s3Name, target);
  } catch (error) {
    if (!(error as { refreshAwsCredentialsRequired?: boolean }).refreshAwsCredentialsRequired) throw error;
    await refreshAwsCredentials();
    await downloadFile(face.s3Name, target);
  }
  return undefined;
}
