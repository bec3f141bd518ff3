import fs from "node:fs/promises";
import { rectUnionPercent } from "@velmora/common/faceGeometry";
import { settings } from "@velmora/common/settings";
import type { FaceRecord, ImageRecord, PersonRecord } from "@velmora/common/records";
import { Face } from "../models/Face";
import { Match, type MatchTemplate } from "../models/Match";
import { Person } from "../models/Person";
import { Project } from "../models/Project";
import { RekognitionCollection } from "../models/RekognitionCollection";
import { User } from "../models/User";
import { faceFilePath } from "../platform/paths";
import { createClient, isValidationFailure, type ServiceFace } from "../services/accountService";
import { singleFlight } from "../util/async";
import type { AwsProxyRekognitionInterface, RecognizeCelebritiesAnswer, RekognitionInterface } from "../services/cloud";
import { sharpInterface } from "../services/SharpInterface";
import { storePerson } from "./faceMatching";
import { localFaceRecord } from "./referenceFaces";

type Celebrity = NonNullable<RecognizeCelebritiesAnswer["CelebrityFaces"]>[number];
type CollagePosition = { left: number; top: number; width: number; height: number };
/** A face of the image; one shown in a collage learns its cell there. */
type ImageFace = FaceRecord<Date> & { collagePosition?: CollagePosition };
type Box = Pick<ImageFace, "left" | "top" | "width" | "height" | "collagePosition">;

// Time model of the collage choice, in seconds: processing a face, and uploading one crop of about 10 kB at 100 kB/s.
const FACE_PROCESSING_SECONDS = 0.3;
const CROP_UPLOAD_SECONDS = 0.1;

/** True when showing the kept faces' crops is predicted to be faster than the whole image. */
export function shouldUseFaceCollage(image: Pick<ImageRecord<Date>, "totalFaces">, faces: readonly unknown[]): boolean {
  const n = faces.length;
  const total = image.totalFaces ?? 0;
  return n * FACE_PROCESSING_SECONDS + n * CROP_UPLOAD_SECONDS < total * FACE_PROCESSING_SECONDS;
}

/** The collage's size, and each face's cell as fractions of it. */
export function collageLayout(count: number): { width: number; height: number; cells: Array<{ x: number; y: number; position: CollagePosition }> } {
  const { facesPerRow, padding } = settings.faceCollage;
  const cell = settings.face.height;
  const width = settings.face.width * facesPerRow + padding * (facesPerRow + 1);
  const rows = Math.ceil(count / facesPerRow);
  const height = rows * cell + padding * (rows + 1);
  const cells = Array.from({ length: count }, (_, i) => {
    const column = i % facesPerRow;
    const row = Math.floor(i / facesPerRow);
    const x = settings.face.width * column + padding * column + padding;
    const y = cell * row + padding * row + padding;
    return { x, y, position: { left: x / width, top: y / height, width: settings.face.width / width, height: cell / height } };
  });
  return { width, height, cells };
}

/** The faces' crops on a white ground as a JPEG; each face learns its place in it. */
export async function createFaceCollage(faces: ImageFace[], projectId: number): Promise<Buffer> {
  const userId = User.state.get("railsId")!;
  const { width, height, cells } = collageLayout(faces.length);
  const parts = await Promise.all(
    faces.map(async (face, i) => {
      face.collagePosition = cells[i]!.position;
      // A crop narrower than its cell (a face at the image's edge) is fitted into the cell.
      const crop = await sharpInterface.fittedInside(await fs.readFile(faceFilePath({ userId, projectId, face: { id: face.id } })), settings.face.width, settings.face.height);
      return { input: crop, left: cells[i]!.x, top: cells[i]!.y };
    }),
  );
  return sharpInterface.collageJpeg(width, height, parts, 90);
}

export function hitRekognitionApi(faceCollage: Buffer | undefined, image: Pick<ImageRecord<Date>, "s3Name">): Promise<RecognizeCelebritiesAnswer> {
  const cloud = RekognitionCollection.cloudInterface() as RekognitionInterface | AwsProxyRekognitionInterface;
  if (faceCollage && RekognitionCollection.state.get("kind") === "aws_with_proxy") {
    const form = new FormData();
    form.append("image[bytes]", new Blob([faceCollage], { type: "image/jpeg" }), "collage.jpg");
    return (cloud as AwsProxyRekognitionInterface).recognizeCelebrities(form);
  }
  if (faceCollage) return cloud.recognizeCelebrities({ Image: { Bytes: faceCollage } });
  return cloud.recognizeCelebrities({ Image: { S3Object: { Bucket: RekognitionCollection.state.get("s3Bucket"), Name: image.s3Name! } } });
}

const boxOf = (face: Box, useCollage: boolean) => {
  const { left, top, width, height } = useCollage ? face.collagePosition! : face;
  return { Left: left, Top: top, Width: width, Height: height };
};

export function intersectionPercent(celebrityBox: { Left: number; Top: number; Width: number; Height: number }, face: Box, useCollage = false): number {
  return rectUnionPercent(celebrityBox, boxOf(face, useCollage));
}

/** The face at the celebrity's place: overlap above the threshold, the largest, and the last face on a tie. */
export function findOverlappingFace<F extends Box>(celebrity: Celebrity, faces: readonly F[], useCollage = false): F | undefined {
  const box = celebrity.Face?.BoundingBox;
  if (!box) return undefined;
  let best: { face: F; overlap: number } | undefined;
  for (const face of faces) {
    const overlap = intersectionPercent(box as never, face, useCollage);
    if (overlap > settings.face.duplicateAreaOverlapPercentThreshold && (!best || overlap >= best.overlap)) best = { face, overlap };
  }
  return best?.face;
}

const isConstraintFailure = (error: unknown, detail = "") => error instanceof Error && error.message.includes(`constraint failed${detail}`);

/** Stores the person the account service already has for a celebrity, with the person's faces. */
export async function copyPersonAndReferenceFacesFromRails(answer: { person: PersonRecord; faces?: ServiceFace[] }): Promise<PersonRecord<Date>> {
  await storePerson(answer.person);
  for (const face of answer.faces ?? []) {
    try {
      await Face.createModel(localFaceRecord(face));
    } catch (error) {
      if (!isConstraintFailure(error)) throw error;
    }
  }
  return (await Person.findById(answer.person.id))!;
}

export async function createPersonOnRails(celebrity: Celebrity): Promise<PersonRecord<Date>> {
  const answer = (await createClient().post("people", { awsId: celebrity.Id, imdbUrl: celebrity.Urls?.[0] ?? null, name: celebrity.Name, faceIds: [] })).data as {
    person: PersonRecord;
  };
  await storePerson(answer.person);
  return (await Person.findById(answer.person.id))!;
}

const refusalMatches = (errors: unknown, field: string, pattern: RegExp) => {
  const list = (errors as Record<string, unknown> | undefined)?.[field];
  return Array.isArray(list) && list.some((message) => pattern.test(String(message)));
};

/** The person's one celebrity face, registered with the account service unless it refuses for the known reasons. */
export async function createCelebrityFaceOnRails(person: { id: number }): Promise<FaceRecord<Date>> {
  let face: FaceRecord<Date>;
  try {
    face = await Face.createModel({ celebrityId: person.id, personId: person.id });
  } catch (error) {
    if (!isConstraintFailure(error)) throw error;
    return (await Face.findOne({ celebrityId: person.id }))!;
  }
  try {
    const answer = (await createClient().post("faces", { celebrityId: person.id, personId: person.id })).data as { face: { id: number; removeAt?: string | null } };
    return (await Face.updateAttributes({ id: face.id, attributes: { railsId: answer.face.id, removeAt: answer.face.removeAt ?? null } }))!;
  } catch (error) {
    if (
      isValidationFailure(error) &&
      (refusalMatches(error.errors, "celebrityId", /has already been taken/i) || refusalMatches(error.errors, "person", /can't have more than \d+ reference faces/i))
    ) {
      console.log(`Celebrity face of person #${person.id} kept locally: ${JSON.stringify(error.errors)}`);
      return face;
    }
    throw error;
  }
}

// Images seeing the same new celebrity at once share one lookup, so the celebrity becomes one person.
const resolving = new Map<string, Promise<PersonRecord<Date>>>();
const celebrityFaces = new Map<number, Promise<FaceRecord<Date>>>();

async function personOfCelebrity(celebrity: Celebrity): Promise<PersonRecord<Date>> {
  const stored = await Person.findOne({ awsId: celebrity.Id });
  if (stored) return stored;
  return singleFlight(resolving, celebrity.Id!, async () => {
    const again = await Person.findOne({ awsId: celebrity.Id });
    if (again) return again;
    const found = (await createClient().get("people/aws_find", { params: { awsId: celebrity.Id } })).data as { person?: PersonRecord | null; faces?: ServiceFace[] };
    return found.person ? copyPersonAndReferenceFacesFromRails({ person: found.person, faces: found.faces }) : createPersonOnRails(celebrity);
  });
}

async function celebrityFaceOf(person: { id: number }): Promise<FaceRecord<Date>> {
  const stored = await Face.findOne({ celebrityId: person.id });
  if (stored) return stored;
  return singleFlight(celebrityFaces, person.id, async () => (await Face.findOne({ celebrityId: person.id })) ?? createCelebrityFaceOnRails(person));
}

/** Links each recognised celebrity to the image's face at its place; the matches are stored together at the end. */
export async function createMatches(image: Pick<ImageRecord<Date>, "s3Name">, faces: ImageFace[], projectId: number, useFaceCollage: boolean): Promise<void> {
  const collage = useFaceCollage ? await createFaceCollage(faces, projectId) : undefined;
  const answer = await hitRekognitionApi(collage, image);
  const templates: MatchTemplate[] = [];
  await Promise.all(
    (answer.CelebrityFaces ?? []).map(async (celebrity) => {
      const face = findOverlappingFace(celebrity, faces, useFaceCollage);
      if (!face || !celebrity.Id) return;
      const person = await personOfCelebrity(celebrity);
      const celebrityFace = await celebrityFaceOf(person);
      templates.push({ faces: [face, celebrityFace], similarity: celebrity.MatchConfidence ?? 0 });
    }),
  );
  await Match.createList(templates);
}

/** The stage "creatingCelebrityMatches". A face engine collection recognises no celebrities, so it passes. */
export async function createCelebrityMatches(image: ImageRecord<Date>): Promise<void> {
  const project = await Project.selected();
  if (!project || RekognitionCollection.state.get("kind") === "face_engine") return;
  const faces = await Face.records(Face.query().where({ imageId: image.id }).orderBy("id"));
  const useFaceCollage = shouldUseFaceCollage(image, faces);
  if (faces.length > 0 && project.allowCelebFaceStage) await createMatches(image, faces, project.id, useFaceCollage);
}
