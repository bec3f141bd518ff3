import fs from "node:fs/promises";
import { v4 as uuidv4 } from "uuid";
import { settings } from "@velmora/common/settings";
import type { DbRecord } from "../models/ApplicationDbModel";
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

/**
 * Re-encodes the working copy upright and uploads the smaller of the two; a copy that still needs its
 * orientation tag applied always goes up re-encoded, so face boxes come back in the frame the viewer
 * shows. Answers the storage answer.
 */
export async function uploadImage(image: DbRecord, projectId: number): Promise<{ key: string }> {
  const userId = User.requireRailsId();
  const copyPath = imageCopyPath({ userId, projectId, image: { id: image.id! } });
  const { size } = await fs.stat(copyPath);
  const folder = appDataPath("image-upload-processing");
  await fs.mkdir(folder, { recursive: true });
  const encodedPath = appDataPath("image-upload-processing", `${uuidv4()}.jpg`);
  try {
    await sharpInterface.uprightJpeg(copyPath, encodedPath, uploadQuality(size / 1000));
    const encodedSize = (await fs.stat(encodedPath)).size;
    const upright = (await sharpInterface.orientation(copyPath)) === 1;
    const bytes = await fs.readFile(encodedSize < size || !upright ? encodedPath : copyPath);
    const key = `users/${userId}/projects/${projectId}/${image.id}-${uuidv4()}.jpg`;
    return await RekognitionCollection.s3Interface().upload(key, bytes);
  } finally {
    // Queued whichever file went up, and also after a failure, so the folder never keeps it.
    await queueCommand({ type: "removePath", data: { path: encodedPath } });
  }
}

/** The stage "uploadingImageToS3". */
export async function uploadImageToS3(image: DbRecord): Promise<void> {
  const project = await Project.selected();
  if (!project) return;
  const [{ count }] = (await Image.query().whereNotIn("initializationStage", NOT_YET_UPLOADED).count({ count: "*" })) as Array<{ count: number }>;
  const { maxImages } = settings.project;
  if (RekognitionCollection.state.get("kind") !== "face_engine" && Number(count) > maxImages) {
    throw new Error(`You have reached the maximum number of images allowed in a project (${maxImages}). Please create a new project to continue`);
  }
  const wanted = project.allowLocalFaceStage || project.allowCelebFaceStage || project.allowTextRecognitionStage || project.keywordsEnabled;
  if (!wanted) return;
  const { key } = await uploadImage(image, project.id!);
  await Image.updateAttributes({ id: image.id!, attributes: { s3Name: key } });
}

/** Asks the face service to index the uploaded copy; stores the faces found; answers the face records. */
export async function indexOnRekognition(image: DbRecord, project: DbRecord): Promise<FaceRecordTemplate[]> {
  const userId = User.requireRailsId();
  const collection = RekognitionCollection.state.getAll();
  const answer = await RekognitionCollection.cloudInterface().indexFaces({
    CollectionId: collection.rekognitionId,
    DetectionAttributes: [],
    MaxFaces: image.maxFaces ?? project.maxFaces,
    ExternalImageId: `${userId}-${project.id}-${new Date(project.createdAt as string | number).getTime()}-${image.id}`,
    Image: { S3Object: { Bucket: collection.s3Bucket, Name: image.s3Name as string } },
  });
  const records = answer.FaceRecords ?? [];
  await Image.updateAttributes({ id: image.id!, attributes: { totalFaces: records.length + (answer.UnindexedFaces?.length ?? 0) } });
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
export async function indexFaces(image: DbRecord): Promise<void> {
  const project = await Project.selected();
  if (!project || !(project.allowLocalFaceStage || project.allowCelebFaceStage)) return;
  let faces = filterLowConfidenceFaces(await indexOnRekognition(image, project));
  if (project.backgroundFaceStrictFilter) faces = await filterBackgroundFaces(faces, image.id!);
  faces = await filterExistingFaces(faces);
  // One batch, so every face of the call shares its creation time.
  await Face.createList(faces.map((face) => ({ ...face, imageId: image.id })));
}
