import type { CollectionKind } from "@velmora/local-services/accounts";
import { createAccount } from "@velmora/local-services/accounts";
import { createFaceEngine, type FaceEngine } from "@velmora/local-services/faces/faceEngine";
import { startLocalServices, type LocalServices } from "@velmora/local-services/localServices";
import type { BoundsRegion } from "@velmora/local-services/locationChecks";
import { rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll } from "vitest";
import { basename, join } from "node:path";
import { authenticate, signOut } from "../actions/auth";
import { RekognitionCollection } from "../models/RekognitionCollection";
import { User } from "../models/User";
import { fakeWindow } from "./fakeWindow";

export interface IndexedFace {
  FaceId: string;
  BoundingBox: { Left: number; Top: number; Width: number; Height: number };
}

export interface TestCloud {
  services: LocalServices;
  email: string;
  password: string;
  accountId: number;
  /** How many requests of this method and path the account service has answered. */
  accountCalls(method: string, path: string): number;
  /** Indexes a fixture photo into the account's collection through the worker's own interfaces; answers its faces. */
  indexPhoto(file: string, key?: string): Promise<IndexedFace[]>;
  /** Signs the test account in through the worker's own sign-in, as the window would. */
  signIn(): Promise<void>;
  close(): Promise<void>;
}

// One engine for every start in a test file: loading the nets is the slow part.
let engine: Promise<FaceEngine> | undefined;
let users = 0;

/**
 * The local account, face and storage services started in this process on loopback, with one account,
 * and the worker pointed at them. Needs the temporary folders of tempWorkerFolders first.
 */
export async function startTestCloud({
  kind = "aws" as CollectionKind,
  galleryFolder,
  boundsRegion,
}: { kind?: CollectionKind; galleryFolder?: string; boundsRegion?: BoundsRegion } = {}): Promise<TestCloud> {
  engine ??= createFaceEngine();
  users++;
  const lines: string[] = [];
  const services = await startLocalServices({
    log: (line) => lines.push(line),
    // Beside the app-data folder, as the application keeps them in its per-user folder.
    dataFolder: join(process.env.APP_PATH!, `local-services-${kind}-${users}`),
    kind,
    galleryFolder,
    boundsRegion,
    engine: await engine,
  });
  process.env.VELMORA_ACCOUNT_SERVICE_ADDRESS = services.accountServiceUrl;
  process.env.VELMORA_REKOGNITION_ENDPOINT = services.rekognitionUrl;
  const email = `photographer-${users}@example.org`;
  const password = "correct horse battery";
  const { id } = createAccount(services.account.db, { email, password });
  return {
    services,
    email,
    password,
    accountId: id,
    accountCalls: (method, path) => lines.filter((line) => line.startsWith(`[account service] ${method} /api/${path} `)).length,
    // Under the account's own folder, the only place its keys reach.
    async indexPhoto(file, key = `users/${String(User.state.get("railsId"))}/fixtures/${basename(file)}-${Math.random().toString(36).slice(2)}`) {
      await RekognitionCollection.s3Interface().upload(key, await readFile(file));
      const answer = (await RekognitionCollection.cloudInterface().indexFaces({
        CollectionId: RekognitionCollection.state.get("rekognitionId"),
        DetectionAttributes: [],
        MaxFaces: 10,
        Image: { S3Object: { Bucket: RekognitionCollection.state.get("s3Bucket"), Name: key } },
      })) as { FaceRecords: Array<{ Face: IndexedFace }> };
      return answer.FaceRecords.map((record) => record.Face);
    },
    async signIn() {
      const result = await authenticate(email, password);
      if (!result.success) throw new Error(`The test account could not sign in: ${JSON.stringify(result)}`);
    },
    async close() {
      await signOut();
      await services.close();
    },
  };
}

/** Ends the shared engine; for afterAll. */
export async function stopTestCloudEngine(): Promise<void> {
  const running = engine;
  engine = undefined;
  await (await running)?.close();
}

type TestCloudOptions = Parameters<typeof startTestCloud>[0];

/**
 * For a test file: the services started and the account signed in before its tests, and both ended,
 * with the file's temporary folder, after them.
 */
export function useSignedInTestCloud(appPath: string, ready: (cloud: TestCloud) => void, options: () => TestCloudOptions = () => ({})): void {
  let started: TestCloud | undefined;
  beforeAll(async () => {
    fakeWindow();
    started = await startTestCloud(options());
    await started.signIn();
    ready(started);
  }, 120_000);
  afterAll(async () => {
    await started?.close();
    await stopTestCloudEngine();
    rmSync(appPath, { recursive: true, force: true });
  });
}
