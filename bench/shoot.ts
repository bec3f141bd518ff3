// What the formula, import and export benches share: a signed-in worker with an open project whose metadata
// template holds formulas, and processed images that carry what an import leaves: the 63 metadata rows
// read from a camera file, the template's values laid over them, five named people side by side and
// three AI keywords each.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const PEOPLE_PER_IMAGE = 5;

/** Field ids of the template values below. */
export const FIELDS = { caption: 0, creator: 3, location: 20, keywords: 25, headline: 27, personShown: 50, title: 58, serialNumber: 113 } as const;

const SERIAL_NUMBER = "012345678901";

/** What ExifTool reads from a camera file that a photographer has captioned in the field. */
export function cameraTags(n: number): Record<string, unknown> {
  return {
    "Caption-Abstract": `Frame ${n} of the derby`,
    Headline: "Harbour against Valley",
    "By-line": ["A. Photographer"],
    "By-lineTitle": "Staff photographer",
    CopyrightNotice: "© 2026 Harbour Press",
    Credit: "Harbour Press",
    Source: "Harbour Press",
    City: "Lyon",
    "Province-State": "Rhône",
    "Country-PrimaryLocationName": "France",
    "Country-PrimaryLocationCode": "FRA",
    "Sub-location": "Harbour Stadium",
    Keywords: ["football", "derby", "stadium"],
    SupplementalCategories: ["SPO"],
    Category: "S",
    SpecialInstructions: "No sales to betting companies",
    OriginalTransmissionReference: "HP-2026-0501",
    "Writer-Editor": "AP",
    Event: "Derby day",
    Rating: (n % 5) + 1,
    Label: "Green",
    ColorClass: "3 (Green)",
    GPSLatitude: 45.7237,
    GPSLongitude: 4.8322,
    SerialNumber: SERIAL_NUMBER,
    Orientation: 1,
  };
}

// People left to right, how many, where, the names again as the list field wants them, and the camera's owner.
const TEMPLATE: Record<number, string> = {
  [FIELDS.caption]: `%n{", ", " and ", true, true, false, false, false, "end", "lastOnly", " of "} %p{"attends", "attend", 2, false} the derby at %d{ ${FIELDS.location} }`,
  [FIELDS.headline]: "Harbour against Valley",
  [FIELDS.location]: "Harbour Stadium",
  [FIELDS.personShown]: `%n{", ", ", ", false, false, false, false, false}`,
  [FIELDS.title]: `%d{ ${FIELDS.headline} }`,
  [FIELDS.creator]: `%t{ "${Buffer.from(JSON.stringify([[SERIAL_NUMBER, "A. Photographer"]])).toString("hex")}", "Harbour Press" }`,
  [FIELDS.keywords]: "%l{}",
};

/** What a camera and a photographer write into a file, as the benches' files carry it. */
export const CAMERA_FILE_TAGS = {
  "IFD0:Make": "Canon",
  "IFD0:Model": "Canon EOS R5",
  "ExifIFD:DateTimeOriginal": "2026:05:01 14:30:00",
  "ExifIFD:ExposureTime": "1/1000",
  "ExifIFD:FNumber": "2.8",
  "ExifIFD:ISO": "800",
  "ExifIFD:LensModel": "RF70-200mm F2.8 L IS USM",
  "ExifIFD:SerialNumber": SERIAL_NUMBER,
  "GPS:GPSLatitude": "45.7237",
  "GPS:GPSLatitudeRef": "N",
  "GPS:GPSLongitude": "4.8322",
  "GPS:GPSLongitudeRef": "E",
  "IPTC:Caption-Abstract": "Derby day, second half",
  "IPTC:Headline": "Harbour against Valley",
  "IPTC:By-line": "A. Photographer",
  "IPTC:City": "Lyon",
  "IPTC:Keywords": ["football", "derby", "goal"],
  "XMP-dc:Creator": ["A. Photographer"],
  "XMP-dc:Description": "Derby day, second half",
  "XMP-photoshop:Headline": "Harbour against Valley",
  "XMP-xmp:Rating": "4",
  "XMP-xmp:Label": "Green",
};

/** The worker's folders set up, a signed-in account and a new open project; the worker's modules load after. */
export async function signedInProject(prefix: string) {
  const appPath = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  // The worker reads its folders once, so they are set before its modules load.
  process.env.APP_PATH = appPath;
  process.env.APP_DATA_PATH = path.join(appPath, "velmora_app_data");
  process.env.SOURCE_CODE_PATH = fileURLToPath(new URL("..", import.meta.url));
  const { fakeWindow } = await import("../packages/background/src/testing/fakeWindow");
  const { signInTestUser } = await import("../packages/background/src/testing/signedInUser");
  const projects = await import("../packages/background/src/actions/projects");
  console.log = () => {};
  console.warn = () => {};
  console.debug = () => {};
  fakeWindow();
  await signInTestUser(1);
  return { appPath, project: await projects.initialize() };
}

/**
 * Sets up the worker's folders, signs in and opens a project whose template holds the formulas above, and
 * makes `count` processed images of it. With `picture`, each image is a copy of one noisy 1600×1067 JPEG
 * carrying camera metadata; without, the images have paths and rows only.
 */
export async function shoot(prefix: string, count: number, { picture = false } = {}) {
  const { appPath, project } = await signedInProject(prefix);
  const { overwriteProjectMetadataFromDefault } = await import("../packages/background/src/actions/projectMetadata");
  const { getConnection } = await import("../packages/background/src/db/connections");
  const { saveMetadata } = await import("../packages/background/src/metadata/import");
  const { loadProjectMetadata } = await import("../packages/background/src/processing/projectMetadataStages");
  const { Project } = await import("../packages/background/src/models/Project");
  const { ProjectMetadatum } = await import("../packages/background/src/models/ProjectMetadatum");
  const { sharpInterface } = await import("../packages/background/src/services/SharpInterface");
  const { exiftool } = await import("../packages/background/src/services/ExifToolInterface");

  for (const row of await overwriteProjectMetadataFromDefault()) {
    const value = TEMPLATE[row.fieldId as number];
    if (value !== undefined) await ProjectMetadatum.updateAttributes({ id: row.id!, attributes: { value, enabled: true } });
  }

  let template: string | undefined;
  if (picture) {
    template = path.join(appPath, "template.jpg");
    await sharpInterface.solidImage(template, { width: 1600, height: 1067, format: "jpeg", noise: true });
    await exiftool.write(template, CAMERA_FILE_TAGS);
  }
  const folder = path.join(appPath, "shoot");
  fs.mkdirSync(folder);
  const files = Array.from({ length: count }, (_, n) => {
    const file = path.join(folder, `IMG_${String(n).padStart(4, "0")}.jpg`);
    if (template) fs.copyFileSync(template, file);
    return file;
  });

  const knex = getConnection("project")!.knex;
  const now = Date.now();
  // Ten people in two groups, each with a membership.
  await knex("groups").insert([0, 1].map((n) => ({ id: n + 1, name: `Team ${n + 1}`, active: 0, createdAt: now })));
  await knex("people").insert(Array.from({ length: 10 }, (_, n) => ({ id: n + 1, name: `Person ${n + 1}`, version: 1, prefix: `#${n} `, createdAt: now })));
  await knex("groupMemberships").insert(Array.from({ length: 10 }, (_, n) => ({ id: n + 1, groupId: (n % 2) + 1, personId: n + 1, createdAt: now })));
  for (let n = 1; n <= 10; n++) await knex("people").where({ id: n }).update({ selectedGroupMembershipId: n });

  const selected = (await Project.selected())!;
  const ids: number[] = [];
  for (const [n, file] of files.entries()) {
    const [id] = (await knex("images").insert({
      createdAt: now,
      initializationStage: "processed",
      initializationQueued: 1,
      confirmationStage: "unconfirmed",
      path: file,
      faceSize: project.defaultFaceSize,
      faceSharpness: project.defaultFaceSharpness,
    })) as number[];
    ids.push(id!);
    const image = { id: id!, path: file };
    await saveMetadata(image, cameraTags(n), selected);
    await loadProjectMetadata(image);
    await knex("faces").insert(
      Array.from({ length: PEOPLE_PER_IMAGE }, (_, slot) => ({
        imageId: id,
        selectedPersonId: ((n + slot) % 10) + 1,
        left: slot / PEOPLE_PER_IMAGE,
        top: 0.2,
        width: 0.15,
        height: 0.2,
        confidence: 99,
        sharpness: 90,
        createdAt: now,
      })),
    );
    await knex("imageKeywords").insert(["football", "crowd", "goal"].map((keyword, rank) => ({ imageId: id, keyword, confidence: 90 - rank * 10 })));
  }
  return { appPath, files, ids };
}
