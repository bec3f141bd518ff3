// What the export benches share: a signed-in worker with an open project of processed images.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Sets up the worker's folders, signs in and opens a project holding `count` processed copies of one
 * noisy 1600×1067 JPEG, each with the metadata values `fields` gives it (field id → value).
 */
export async function processedShoot(prefix: string, count: number, fields: (file: string) => Record<number, string>) {
  const appPath = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  // The worker reads its folders once, so they are set before its modules load.
  process.env.APP_PATH = appPath;
  process.env.APP_DATA_PATH = path.join(appPath, "velmora_app_data");
  process.env.SOURCE_CODE_PATH = fileURLToPath(new URL("..", import.meta.url));

  const { fakeWindow } = await import("../packages/background/src/testing/fakeWindow");
  const { signInTestUser } = await import("../packages/background/src/testing/signedInUser");
  const projects = await import("../packages/background/src/actions/projects");
  const { getConnection } = await import("../packages/background/src/db/connections");
  const { sharpInterface } = await import("../packages/background/src/services/SharpInterface");

  console.log = () => {};
  console.warn = () => {};
  console.debug = () => {};
  fakeWindow();
  await signInTestUser(1);
  await projects.initialize();

  const shoot = path.join(appPath, "shoot");
  fs.mkdirSync(shoot);
  const template = path.join(appPath, "template.jpg");
  await sharpInterface.solidImage(template, { width: 1600, height: 1067, format: "jpeg", noise: true });
  const files = Array.from({ length: count }, (_, n) => {
    const file = path.join(shoot, `IMG_${String(n).padStart(4, "0")}.jpg`);
    fs.copyFileSync(template, file);
    return file;
  });

  const knex = getConnection("project")!.knex;
  const now = Date.now();
  const ids: number[] = [];
  for (const file of files) {
    const [id] = (await knex("images").insert({ createdAt: now, initializationStage: "processed", initializationQueued: 1, confirmationStage: "unconfirmed", path: file })) as number[];
    ids.push(id!);
    await knex("imageMetadata").insert(Object.entries(fields(file)).map(([fieldId, value]) => ({ imageId: id, fieldId: Number(fieldId), value, createdAt: now })));
  }
  return { appPath, files, ids };
}
