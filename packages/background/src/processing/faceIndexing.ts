import { readFileSync, statSync } from "node:fs";
import fs from "node:fs/promises";
import { v4 as uuidv4 } from "uuid";
import { settings } from "@velmora/common/settings";
import type { ImageRecord, ProjectRecord } from "@velmora/common/records";
import { Face } from "../models/Face";
import { Image } from "../models/Image";
import { Project } from "../models/Project";
import { RekognitionCollection } from "../models/RekognitionCollection";
import { User } from "../models/User";
import { appDataPath, imageCopyPath } from "../platform/paths";
import { sharpInterface } from "../services/SharpInterface";
import { queueCommand } from "./commandsLoop";

/** A face of the indexing answer, as it will be stored. */
export interface FaceRecordTemplate {
  rekognitionId: string;
  confidence: number;
  sharpness: number;
  left: number;
  top: number;
  width: number;
  height: number;
}

// Images at these stages have not reached storage yet, so they do not count towards the project's cap.
const NOT_YET_UPLOADED = ["loadingImageMetadata", "watchFolderFiltering", "startingOutOfBoundsCheck", "parsingRotation", "makingCopies", "uploadingImageToS3"];

/** JPEG quality for re-encoding a working copy of the given size: near 100 when small, towards 11 when huge. */
export function uploadQuality(sizeInKilobytes: number): number {
  const cube = sizeInKilobytes ** 3;
  return Math.ceil(100 - (90 * cube) / (1e10 + cube));
}

/** Whether the project sends its images to the cloud services, which read them from storage. */
export function uploadsImages(project: ProjectRecord<Date>): boolean {
  return Boolean(project.allowLocalFaceStage || project.allowCelebFaceStage || project.allowTextRecognitionStage || project.keywordsEnabled);
}

interface UploadCopy {
  path: string;
  size: number;
  /** The working copy it was made from, so a copy made again meanwhile is not uploaded stale. */
  source: { size: number; mtimeMs: number; upright: boolean };
}

// Upload copies made ahead, while the image was in the first lane, by project and image.
const uploadCopies = new Map<string, UploadCopy>();
// A copy whose image never reaches its upload is removed when the list is this long, oldest first.
const UPLOAD_COPIES_KEPT = 1000;

/** The working copy re-encoded upright for the upload, in the upload folder; answers it with what it was made from. */
async function encodeUploadCopy(copyPath: string): Promise<UploadCopy> {
  const { size, mtimeMs } = await fs.stat(copyPath);
  await fs.mkdir(appDataPath("image-upload-processing"), { recursive: true });
  const encodedPath = appDataPath("image-upload-processing", `${uuidv4()}.jpg`);
  try {
    await sharpInterface.uprightJpeg(copyPath, encodedPath, uploadQuality(size / 1000));
    const upright = (await sharpInterface.orientation(copyPath)) === 1;
    return { path: encodedPath, size: (await fs.stat(encodedPath)).size, source: { size, mtimeMs, upright } };
  } catch (error) {
    await queueCommand({ type: "removePath", data: { path: encodedPath } });
    throw error;
  }
}

/**
 * Makes the upload's re-encoded copy while the image is still in the first lane, where the picture work
 * is, so the second lane's few slots wait only on storage and the face service. A failure here is left
 * to the upload, which encodes again and fails with it.
 */
export async function prepareUploadCopy(image: ImageRecord<Date>, projectId: number): Promise<void> {
  const copyPath = imageCopyPath({ userId: User.requireRailsId(), projectId, image: { id: image.id } });
  try {
    const made = await encodeUploadCopy(copyPath);
    const key = `${projectId}-${image.id}`;
    const earlier = uploadCopies.get(key);
    if (earlier) await queueCommand({ type: "removePath", data: { path: earlier.path } });
    uploadCopies.delete(key);
    uploadCopies.set(key, made);
    if (uploadCopies.size > UPLOAD_COPIES_KEPT) {
      const [oldestKey, oldest] = uploadCopies.entries().next().value!;
      uploadCopies.delete(oldestKey);
      await queueCommand({ type: "removePath", data: { path: oldest.path } });
    }
  } catch (error) {
    console.warn(`Image #${image.id}: upload copy not made ahead`, error instanceof Error ? error.message : error);
  }
}

/** The copy made ahead for the image when it is still that of its working copy, else a new one. */
async function uploadCopyOf(image: ImageRecord<Date>, projectId: number, copyPath: string): Promise<UploadCopy> {
  const key = `${projectId}-${image.id}`;
  const ahead = uploadCopies.get(key);
  uploadCopies.delete(key);
  if (ahead) {
    // Looked at on this thread: the pool's threads are busy with the first lane's pictures, and a file
    // system question queued behind them would hold one of the second lane's few slots for as long.
    const { size, mtimeMs } = statSync(copyPath);
    if (size === ahead.source.size && mtimeMs === ahead.source.mtimeMs && statSync(ahead.path, { throwIfNoEntry: false })?.size === ahead.size) return ahead;
    await queueCommand({ type: "removePath", data: { path: ahead.path } });
  }
  return encodeUploadCopy(copyPath);
}

/**
 * Re-encodes the working copy upright and uploads the smaller of the two; a copy that still needs its
 * orientation tag applied always goes up re-encoded, so face boxes come back in the frame the viewer
 * shows. Answers the storage answer.
 */
export async function uploadImage(image: ImageRecord<Date>, projectId: number): Promise<{ key: string }> {
  const userId = User.requireRailsId();
  const copyPath = imageCopyPath({ userId, projectId, image: { id: image.id } });
  const encoded = await uploadCopyOf(image, projectId, copyPath);
  try {
    const bytes = readFileSync(encoded.size < encoded.source.size || !encoded.source.upright ? encoded.path : copyPath);
    const key = `users/${userId}/projects/${projectId}/${image.id}-${uuidv4()}.jpg`;
    return await RekognitionCollection.s3Interface().upload(key, bytes);
  } finally {
    // Queued whichever file went up, and also after a failure, so the folder never keeps it.
    await queueCommand({ type: "removePath", data: { path: encoded.path } });
  }
}

/** The stage "uploadingImageToS3". */
export async function uploadImageToS3(image: ImageRecord<Date>): Promise<void> {
  const project = await Project.selected();
  if (!project) return;
  const { maxImages } = settings.project;
  // A face engine collection has no cap. Counted only up to one past the cap, so a large project costs no more per image than a full one.
  if (RekognitionCollection.state.get("kind") !== "face_engine") {
    const past = Image.query()
      .whereNotIn("initializationStage", NOT_YET_UPLOADED)
      .select(Image.knex().raw("1"))
      .limit(maxImages + 1);
    const [{ count }] = (await Image.knex().count({ count: "*" }).from(past.as("past"))) as Array<{ count: number }>;
    if (Number(count) > maxImages) {
      throw new Error(`You have reached the maximum number of images allowed in a project (${maxImages}). Please create a new project to continue`);
    }
  }
  if (!uploadsImages(project)) return;
  const { key } = await uploadImage(image, project.id);
  await Image.patchAttributes({ id: image.id, attributes: { s3Name: key } });
}

/** Asks the face service to index the uploaded copy; stores the faces found; answers the face records. */
export async function indexOnRekognition(image: ImageRecord<Date>, project: ProjectRecord<Date>): Promise<FaceRecordTemplate[]> {
  const userId = User.requireRailsId();
  const collection = RekognitionCollection.state.getAll();
  const answer = await RekognitionCollection.cloudInterface().indexFaces({
    CollectionId: collection.rekognitionId,
    DetectionAttributes: [],
    MaxFaces: image.maxFaces ?? project.maxFaces,
    ExternalImageId: `${userId}-${project.id}-${new Date(project.createdAt!).getTime()}-${image.id}`,
    Image: { S3Object: { Bucket: collection.s3Bucket, Name: image.s3Name! } },
  });
  const records = answer.FaceRecords ?? [];
  await Image.patchAttributes({ id: image.id, attributes: { totalFaces: records.length + (answer.UnindexedFaces?.length ?? 0) } });
  return records.map(({ Face: face = {}, FaceDetail: detail = {} }) => {
    const box = face.BoundingBox ?? {};
    return {
      rekognitionId: face.FaceId!,
      confidence: face.Confidence!,
      sharpness: detail.Quality?.Sharpness as number,
      left: Math.max(0, box.Left!),
      top: Math.max(0, box.Top!),
      width: Math.min(1, box.Width!),
      height: Math.min(1, box.Height!),
    };
  });
}

export function filterLowConfidenceFaces(faces: FaceRecordTemplate[]): FaceRecordTemplate[] {
  return faces.filter((face) => face.confidence >= settings.rekognition.faceConfidenceThreshold);
}

/** Drops faces much smaller than the largest one: people in the background of the picture. */
export async function filterBackgroundFaces(faces: FaceRecordTemplate[], imageId: number): Promise<FaceRecordTemplate[]> {
  if (faces.length === 0) return faces;
  const area = (face: FaceRecordTemplate) => face.width * face.height;
  const threshold = faces.reduce((largest, face) => Math.max(largest, area(face)), 0) * settings.rekognition.backgroundFaceStrictFilterSizeFactor;
  const kept = faces.filter((face) => area(face) >= threshold);
  const dropped = faces.length - kept.length;
  if (dropped > 0) await Image.updateAttributes({ id: imageId, attributes: { backgroundFaceStrictFilterCount: dropped } });
  return kept;
}

/** Drops faces whose face-service id a face of the project already holds. */
export async function filterExistingFaces(faces: FaceRecordTemplate[]): Promise<FaceRecordTemplate[]> {
  const ids = faces.map((face) => face.rekognitionId);
  if (ids.length === 0) return faces;
  const existing = new Set((await Face.whereIn("rekognitionId", ids)).map((face) => face.rekognitionId));
  return faces.filter((face) => !existing.has(face.rekognitionId));
}

/** The stage "indexingFaces". */
export async function indexFaces(image: ImageRecord<Date>): Promise<void> {
  const project = await Project.selected();
  if (!project || !(project.allowLocalFaceStage || project.allowCelebFaceStage)) return;
  let faces = filterLowConfidenceFaces(await indexOnRekognition(image, project));
  if (project.backgroundFaceStrictFilter) faces = await filterBackgroundFaces(faces, image.id);
  faces = await filterExistingFaces(faces);
  // One batch, so every face of the call shares its creation time.
  await Face.createList(faces.map((face) => ({ ...face, imageId: image.id })));
}
