// Photos per second that the local face service indexes, with one face thread and with one per core.
// Photos are made from the face fixtures by cropping and scaling. Run: npm run bench
import { CreateCollectionCommand, IndexFacesCommand, RekognitionClient } from "@aws-sdk/client-rekognition";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import sharp from "sharp";
import { createAccount } from "../packages/local-services/src/accounts";
import { openAccountDatabase } from "../packages/local-services/src/database";
import { createFaceCore } from "../packages/local-services/src/faces/faceCore";
import { createFacePool } from "../packages/local-services/src/faces/facePool";
import { findIssuedKey, issueKey } from "../packages/local-services/src/issuedKeys";
import { createRekognitionService } from "../packages/local-services/src/rekognitionService";
import { createTextReader } from "../packages/local-services/src/text/textReader";
import { faceFixture, faceFixturesFolder } from "../packages/local-services/src/testing/faceFixtures";

const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 50);
// Node 20 is what Velmora supports; the cloud SDK's notice about its later releases is no part of the figure.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = "true";

async function makePhotos(): Promise<Buffer[]> {
  const sources = fs.readdirSync(faceFixturesFolder).filter((name) => name.endsWith(".jpg"));
  return Promise.all(
    Array.from({ length: PHOTOS }, async (_, n) => {
      const bytes = fs.readFileSync(faceFixture(sources[n % sources.length]!));
      const { width, height } = await sharp(bytes).metadata();
      // Each photo a different crop (keeping the middle, where the faces are) and scale.
      const trim = 0.04 * (n % 4);
      const left = Math.round(width! * trim);
      const top = Math.round(height! * trim);
      return sharp(bytes)
        .extract({ left, top, width: width! - 2 * left, height: height! - 2 * top })
        .resize({ width: 800 + 100 * (n % 5) })
        .jpeg({ quality: 88 })
        .toBuffer();
    }),
  );
}

async function run(threads: number, photos: Buffer[]): Promise<number> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-faces-"));
  const db = openAccountDatabase(path.join(folder, "accounts.sqlite"));
  const accountId = createAccount(db, { email: "bench@example.com", password: "bench password" }).id;
  const key = issueKey(db, accountId, Date.now());
  const engine = createFacePool({ threads });
  const textReader = createTextReader();
  const core = await createFaceCore({ dataFolder: path.join(folder, "faces"), engine, textReader });
  const service = await createRekognitionService({ core, findKey: (id) => findIssuedKey(db, id) });
  const client = new RekognitionClient({ region: "eu-west-1", endpoint: service.url, credentials: key, maxAttempts: 1 });
  try {
    await client.send(new CreateCollectionCommand({ CollectionId: "bench" }));
    const index = (bytes: Buffer) => client.send(new IndexFacesCommand({ CollectionId: "bench", Image: { Bytes: bytes }, MaxFaces: 10 }));
    // Loads the nets in every thread before the clock starts.
    await Promise.all(Array.from({ length: threads }, () => index(photos[0]!)));
    const started = performance.now();
    await Promise.all(photos.map(index));
    return photos.length / ((performance.now() - started) / 1000);
  } finally {
    client.destroy();
    await service.close();
    core.close();
    await textReader.close();
    await engine.close();
    db.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

const photos = await makePhotos();
const cores = os.availableParallelism();
for (const threads of [...new Set([1, cores])]) {
  const rate = await run(threads, photos);
  console.log(`face indexing, ${threads} thread${threads === 1 ? "" : "s"}: ${rate.toFixed(1)} photos/s (${photos.length} photos)`);
}
