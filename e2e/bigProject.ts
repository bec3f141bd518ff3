// A project of thousands of images made in seconds, for end-to-end tests and benches of the library: a few
// small JPEGs go through the real import, and every other image is a copy of what import made of one of
// them (its image row, its metadata rows, its working copy), with a path, a date taken and a caption of its
// own and thumbnails of its own. Imports nothing from the test runner, so benches use it too.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { askWorker, callStore, setInStore } from "./window";

export interface BigProject {
  id: number;
  /** The project's folder in the app folder. */
  folder: string;
  /** The shared copyright every image carries; the captions all differ. */
  copyright: string;
  /** The names of the people chosen on the images' faces, each on every `names.length`-th image. */
  names: string[];
  /** Images at the workflow stage "unconfirmed", which the library shows at first. */
  unconfirmed: number;
  /** Of these, the images with the first name on a face. */
  namedUnconfirmed: number;
}

export const BIG_PROJECT_COPYRIGHT = "Harbour Sports Agency 2025";
const IMPORTED = 4;
const PLAYER_NAMES = ["Ana Silva", "Ben Okafor", "Chloé Martin", "Dara Byrne", "Emil Novak", "Femi Adeyemi", "Greta Lind", "Hugo Ferreira"];
const NO_FACE_WORK = { allowLocalFaceStage: false, allowCelebFaceStage: false, allowTextRecognitionStage: false, keywordsEnabled: false };
const PROCESSING_MS = 180_000;

interface ImportedImage {
  id: number;
  path: string;
  initializationStage: string;
  initializationFailureError?: string | null;
}

/** The two thumbnails of each of `count` images, different pictures each, made once and kept between runs. */
async function thumbnailCache(count: number): Promise<string> {
  const folder = path.join(os.tmpdir(), "velmora-bench-thumbnails-v1");
  const done = path.join(folder, `ready-${count}`);
  if (fs.existsSync(done)) return folder;
  fs.mkdirSync(folder, { recursive: true });
  const width = 70;
  const height = 100;
  for (let at = 0; at < count; at += 64) {
    await Promise.all(
      Array.from({ length: Math.min(64, count - at) }, async (_, offset) => {
        const n = at + offset + 1;
        const file = path.join(folder, `${n}.jpg`);
        if (fs.existsSync(file)) return;
        // A gradient whose colours and stripes follow the number, so that no two pictures are alike.
        const pixels = Buffer.alloc(width * height * 3);
        for (let y = 0; y < height; y++) {
          for (let x = 0; x < width; x++) {
            const i = (y * width + x) * 3;
            pixels[i] = (n * 37 + x * 3) % 256;
            pixels[i + 1] = (n * 101 + y * 2) % 256;
            pixels[i + 2] = ((x + y + n) % ((n % 13) + 4)) * 16;
          }
        }
        await sharp(pixels, { raw: { width, height, channels: 3 } })
          .jpeg({ quality: 80 })
          .toFile(file);
      }),
    );
  }
  fs.writeFileSync(done, "");
  return folder;
}

function link(from: string, to: string): void {
  try {
    fs.linkSync(from, to);
  } catch {
    fs.copyFileSync(from, to);
  }
}

/**
 * Makes and opens a project of `count` images in the signed-in window: four of them imported, the rest
 * copies of their rows (written straight into the project's database, as import would have written them);
 * a quarter of the copies confirmed, and one face on every image with a person chosen on it.
 */
export async function makeBigProject(page: Page, { appPath, accountId, name, count }: { appPath: string; accountId: number; name: string; count: number }): Promise<BigProject> {
  // A new project as the project list makes one, its settings as the dialog would save them.
  await page.getByRole("button", { name: "New Project" }).click();
  await page.getByRole("dialog", { name: /New Project/ }).waitFor();
  for (const [key, value] of Object.entries({ name, ...NO_FACE_WORK })) await setInStore(page, "projects", ["form", key], value);
  await callStore(page, "projects", "activate");
  await page.getByText(`Created new project '${name}'`).waitFor();
  const project = { id: await callStore<number>(page, "projects", "selectedId") };

  // A quarter of the copies are confirmed; the imported ones stay as import left them.
  const confirmed = (n: number) => n >= IMPORTED && n % 4 === 3;
  const shoot = path.join(appPath, "shoot");
  fs.mkdirSync(shoot, { recursive: true });
  const sources = await Promise.all(
    Array.from({ length: IMPORTED }, async (_, n) => {
      const file = path.join(shoot, `SRC_${n + 1}.JPG`);
      await sharp({ create: { width: 640, height: 427, channels: 3, background: { r: 40 + n * 50, g: 90, b: 160 - n * 30 } } })
        .withExif({ IFD0: { ImageDescription: `Warm-up before the final, picture ${n + 1}`, Artist: "Mia Torres", Copyright: BIG_PROJECT_COPYRIGHT } })
        .jpeg({ quality: 85 })
        .toFile(file);
      return file;
    }),
  );
  await askWorker(page, "images/initializeImages", { paths: sources });
  const end = Date.now() + PROCESSING_MS;
  for (;;) {
    const images = await askWorker<ImportedImage[]>(page, "images/getFilteredImages");
    const ours = sources.map((file) => images.find((image) => image.path === file));
    if (ours.every((image) => image?.initializationStage === "processed")) break;
    const failed = ours.find((image) => image?.initializationStage === "failed");
    if (failed) throw new Error(`The import of ${failed.path} failed: ${failed.initializationFailureError}`);
    if (Date.now() > end) throw new Error(`Not imported in time: ${JSON.stringify(ours.map((image) => image?.initializationStage))}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }

  const folder = path.join(appPath, "velmora_app_data", "users", String(accountId), "projects", String(project.id));
  const thumbnails = await thumbnailCache(count);
  const db = new Database(path.join(folder, "project-data.sqlite3"));
  try {
    db.pragma("busy_timeout = 10000");
    const imported = db.prepare("SELECT * FROM images ORDER BY id").all() as Array<Record<string, unknown> & { id: number }>;
    const metadata = db.prepare("SELECT * FROM imageMetadata ORDER BY id").all() as Array<Record<string, unknown> & { imageId: number; fieldId: number }>;
    const imageColumns = Object.keys(imported[0]!);
    const metadataColumns = Object.keys(metadata[0]!).filter((column) => column !== "id");
    const insertImage = db.prepare(`INSERT INTO images (${imageColumns.map((c) => `"${c}"`).join(", ")}) VALUES (${imageColumns.map((c) => `@${c}`).join(", ")})`);
    const insertMetadatum = db.prepare(`INSERT INTO imageMetadata (${metadataColumns.map((c) => `"${c}"`).join(", ")}) VALUES (${metadataColumns.map((c) => `@${c}`).join(", ")})`);
    const insertPerson = db.prepare("INSERT INTO people (id, createdAt, name, version) VALUES (?, ?, ?, 1)");
    const insertFace = db.prepare(
      'INSERT INTO faces (createdAt, imageId, selectedPersonId, width, height, "left", "top", confidence, sharpness, processed, allowed) VALUES (?, ?, ?, 0.2, 0.3, ?, 0.2, 99, 80, 1, 1)',
    );
    const rowsOf = new Map<number, typeof metadata>();
    for (const row of metadata) rowsOf.set(row.imageId, [...(rowsOf.get(row.imageId) ?? []), row]);
    const now = Date.now();
    const firstId = Math.max(...imported.map((image) => image.id)) + 1;
    const personIds = PLAYER_NAMES.map((_, n) => 900_000 + n);
    const folders = { copies: path.join(folder, "image-copies"), thumbnails: path.join(folder, "thumbnails"), full: path.join(folder, "full-thumbnails") };
    db.transaction(() => {
      PLAYER_NAMES.forEach((player, n) => insertPerson.run(personIds[n], now, player));
      for (let n = 0; n < count; n++) {
        const source = imported[n % imported.length]!;
        let id = source.id;
        if (n >= imported.length) {
          id = firstId + n - imported.length;
          const file = path.join(shoot, `IMG_${String(n + 1).padStart(5, "0")}.JPG`);
          insertImage.run({
            ...source,
            id,
            path: file,
            pathWithoutExtension: file.slice(0, -".JPG".length),
            confirmationStage: confirmed(n) ? "confirmed" : "unconfirmed",
            // Later pictures first by file name, earlier ones first by date taken. Stored as import stores a
            // date, in milliseconds.
            takenAt: Date.UTC(2025, 4, 17, 18) - n * 4000,
            createdAt: now + n,
          });
          for (const row of rowsOf.get(source.id) ?? []) {
            const caption = row.fieldId === 0 ? `Warm-up before the final, picture ${n + 1}` : undefined;
            insertMetadatum.run({ ...row, imageId: id, ...(caption ? { value: caption, originalValue: caption, initialIngestionValue: caption } : {}) });
          }
          link(path.join(folders.copies, `i-${source.id}.jpg`), path.join(folders.copies, `i-${id}.jpg`));
        }
        for (const kind of [folders.thumbnails, folders.full]) {
          const target = path.join(kind, `i-${id}.jpg`);
          fs.rmSync(target, { force: true });
          link(path.join(thumbnails, `${n + 1}.jpg`), target);
        }
        insertFace.run(now, id, personIds[n % personIds.length], (n % 4) * 0.2);
      }
    })();
  } finally {
    db.close();
  }
  await callStore(page, "library", "refresh");
  const numbers = Array.from({ length: count }, (_, n) => n);
  return {
    id: project.id,
    folder,
    copyright: BIG_PROJECT_COPYRIGHT,
    names: PLAYER_NAMES,
    unconfirmed: numbers.filter((n) => !confirmed(n)).length,
    namedUnconfirmed: numbers.filter((n) => !confirmed(n) && n % PLAYER_NAMES.length === 0).length,
  };
}
