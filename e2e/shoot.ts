// A signed-in window with an open project and photos imported into it through the worker, as the
// end-to-end tests of the project's screens start.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { faceFixture } from "@velmora/local-services/testing/faceFixtures";
import { expect } from "vitest";
import { tempAppPath } from "./app";
import { askWorker, callStore, createAccount, setInStore, signIn, startVelmora, type Velmora } from "./window";

export const PROCESSING_MS = 180_000;

export interface Image {
  id: number;
  path: string;
  initializationStage: string;
  initializationFailureError?: string | null;
  confirmationStage: string;
}

export interface Face {
  id: number;
  imageId: number;
  left: number;
  top: number;
  width: number;
  height: number;
  railsId?: number | null;
  leftOverride?: number | null;
  selectedPersonId?: number | null;
  possiblePeople?: Array<{ id: number; name: string }>;
}

/** A signed-in window with a new project made from the project list, one that chooses nobody on its own. */
export async function openProject({ textRecognition = false } = {}): Promise<{ page: Page; shoot: string }> {
  const appPath = tempAppPath();
  const account = await createAccount(appPath, { email: "vera@example.org", password: "correct horse battery" });
  const { page } = await startVelmora({ appPath });
  await signIn(page, account);
  await page.getByRole("button", { name: "New Project" }).click();
  await expect.poll(() => callStore(page, "modals", "currentlyOpen")).toEqual(["newProject"]);
  // What the settings dialog will do on its Save. Every choice in these tests is the user's: no
  // candidate is chosen automatically.
  await setInStore(page, "projects", ["form", "name"], "Press Day");
  await setInStore(page, "projects", ["form", "matchSimilarityAutoSelectThreshold"], 100);
  await setInStore(page, "projects", ["form", "allowTextRecognitionStage"], textRecognition);
  await callStore(page, "projects", "activate");
  await page.getByText("Created new project 'Press Day'").waitFor();
  const shoot = path.join(appPath, "shoot");
  fs.mkdirSync(shoot);
  return { page, shoot };
}

/** A signed-in window with a new project that only reads, copies and thumbnails its images. */
export async function plainProject({ email, env }: { email: string; env?: Record<string, string> }): Promise<{ velmora: Velmora; shoot: string }> {
  const appPath = tempAppPath();
  const account = await createAccount(appPath, { email, password: "correct horse battery" });
  const velmora = await startVelmora({ appPath, env });
  const { page } = velmora;
  await signIn(page, account);
  await page.getByRole("button", { name: "New Project" }).click();
  await expect.poll(() => callStore(page, "modals", "currentlyOpen")).toEqual(["newProject"]);
  await setInStore(page, "projects", ["form", "name"], "Night Race");
  for (const feature of ["allowLocalFaceStage", "allowCelebFaceStage", "allowTextRecognitionStage", "keywordsEnabled"]) {
    await setInStore(page, "projects", ["form", feature], false);
  }
  await callStore(page, "projects", "activate");
  await page.getByText("Created new project 'Night Race'").waitFor();
  const shoot = path.join(appPath, "shoot");
  fs.mkdirSync(shoot);
  return { velmora, shoot };
}

/** Photos without faces, each a picture of its own. */
export async function plainPhotos(shoot: string, names: string[]): Promise<string[]> {
  return Promise.all(
    names.map(async (name, index) => {
      const file = path.join(shoot, name);
      await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: (60 * index) % 256, g: 120, b: 90 } } })
        .jpeg()
        .toFile(file);
      return file;
    }),
  );
}

/** Imports files through the worker, as the library's Add Images does, and waits until each has finished. */
export async function importFiles(page: Page, paths: string[]): Promise<Image[]> {
  await askWorker(page, "images/initializeImages", { paths });
  const end = Date.now() + PROCESSING_MS;
  for (;;) {
    const images = await askWorker<Image[]>(page, "images/getFilteredImages");
    const ours = paths.map((file) => images.find((image) => image.path === file));
    if (ours.every((image) => image && (image.initializationStage === "processed" || image.initializationStage === "failed"))) return ours as Image[];
    if (Date.now() > end) throw new Error(`Files not processed in time: ${JSON.stringify(ours.map((image) => image?.initializationStage))}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

/** Copies fixture photos into the shoot folder and imports them; each must come through processing. */
export async function importPhotos(page: Page, shoot: string, names: string[]): Promise<Image[]> {
  const paths = names.map((name) => {
    const file = path.join(shoot, name);
    fs.copyFileSync(faceFixture(name), file);
    return file;
  });
  const images = await importFiles(page, paths);
  expect(images.map((image) => [path.basename(image.path), image.initializationStage, image.initializationFailureError ?? null])).toEqual(
    names.map((name) => [name, "processed", null]),
  );
  return images;
}

/** Selects one image as the library grid will: the image is in the library's list by then. */
export async function selectImage(page: Page, image: Image): Promise<void> {
  await callStore(page, "images", "loadFiltered");
  await callStore(page, "images", "select", [image.id]);
}

/** Selects one image and waits until the viewer shows its picture. */
export async function view(page: Page, image: Image): Promise<void> {
  await selectImage(page, image);
  await page.getByRole("img", { name: "The selected image" }).waitFor();
  await expect.poll(() => page.getByTestId("image-area").evaluate((area) => area.classList.contains("is-hidden"))).toBe(false);
}

export const faces = (page: Page, image: Image) => askWorker<Face[]>(page, "faces/getAllImageFaces", image.id);

/** People made from a photo's only face, as the new person form makes them, and those photos confirmed. */
export async function knownPeople(page: Page, people: Array<[Image, string]>): Promise<void> {
  for (const [image, name] of people) {
    const [face] = await faces(page, image);
    const created = await askWorker<{ face?: Face }>(page, "people/apiCreatePersonFromForm", face, { name, prefix: "", postfix: "", groupMemberships: [] });
    expect(created.face?.selectedPersonId).toEqual(expect.any(Number));
  }
  await callStore(
    page,
    "images",
    "confirm",
    people.map(([image]) => image.id),
  );
}

/**
 * Imports the two portraits and the group photo, makes "Person A" and "Person B" of the portraits'
 * faces and waits until both are the group photo's first candidates; answers the group photo.
 */
export async function groupOfKnownPeople(page: Page, shoot: string): Promise<Image> {
  const [a, b, group] = await importPhotos(page, shoot, ["obama.jpg", "biden2.jpg", "obama_and_biden.jpg"]);
  await knownPeople(page, [
    [a!, "Person A"],
    [b!, "Person B"],
  ]);
  await expect.poll(async () => (await faces(page, group!)).map((face) => face.possiblePeople?.[0]?.name).sort(), { timeout: 30_000 }).toEqual(["Person A", "Person B"]);
  return group!;
}

/** The id of the image's caption row. */
export async function captionRow(page: Page, image: Image): Promise<number> {
  const rows = await askWorker<Array<{ id: number; fieldId: number }>>(page, "imageMetadata/loadImageMetadataForImage", image.id);
  const caption = rows.find((row) => row.fieldId === 0);
  if (!caption) throw new Error(`No caption row among ${JSON.stringify(rows.map((row) => row.fieldId))}`);
  return caption.id;
}
