import { join } from "node:path";
import { accountMayReach, accountOwnsCollection, type CollectionKind } from "./accounts.js";
import { createAccountService, type AccountService } from "./accountService.js";
import { ServiceControl, type CallRecord, type QueuedError, type QueuedKeywordAnswer, type ServiceName } from "./control.js";
import { createFaceCore } from "./faces/faceCore.js";
import type { FaceEngine } from "./faces/faceEngine.js";
import { createFacePool } from "./faces/facePool.js";
import { folderGallery } from "./faces/gallery.js";
import { findIssuedKey } from "./issuedKeys.js";
import { portOf, portToTry, readKeptPorts, writeKeptPorts } from "./keptPorts.js";
import { createObjectDetector, type ObjectDetector } from "./keywords/objectDetector.js";
import type { BoundsRegion } from "./locationChecks.js";
import { createObjectStore } from "./objectStore.js";
import { createFaceEngineService, createProxyService } from "./proxyService.js";
import { createRekognitionService } from "./rekognitionService.js";
import { createStorageService } from "./storageService.js";
import { createTextReader, type TextReader } from "./text/textReader.js";

export interface LocalServicesOptions {
  /** Holds the account database, the face store, stored objects and the celebrity gallery. */
  dataFolder: string;
  /** The account database; the package's account command writes to the same file. */
  accountDatabase?: string;
  /** What every sign-in answer names as the account's collection kind. */
  kind?: CollectionKind;
  /** A folder with manifest.json and reference photos; <data folder>/celebrities when left out. */
  galleryFolder?: string;
  /** Threads the face engine runs on; 0 or none means one per core, at most eight. */
  faceThreads?: number;
  faceWorkerPath?: string;
  /** Shared when given (tests load the nets once); closed by the caller. */
  engine?: FaceEngine;
  textReader?: TextReader;
  /** Answers AI keyword queries; made here, and loaded on the first query, when left out. */
  objectDetector?: ObjectDetector;
  /** Where location checks pass; the settings' region when left out. */
  boundsRegion?: BoundsRegion;
  host?: string;
  now?: () => number;
  log?: (line: string) => void;
}

export interface LocalServices {
  accountServiceUrl: string;
  rekognitionUrl: string;
  storageUrl: string;
  proxyUrl: string;
  faceEngineUrl: string;
  account: AccountService;
  control: {
    /** Forgets every collection, face, stored object, logged call and queued error; accounts stay. */
    reset(): Promise<void>;
    /** Makes an issued key expired from now on, for every service. */
    expireKey(accessKeyId: string): void;
    queueError(error: QueuedError): void;
    /** The next AI keyword query gets this outcome instead of the detector's. */
    queueKeywordAnswer(answer: QueuedKeywordAnswer): void;
    calls(service?: ServiceName): CallRecord[];
  };
  close(): Promise<void>;
}

/** The account service with the face, storage, proxy and face engine services it names, all on loopback. */
export async function startLocalServices(options: LocalServicesOptions): Promise<LocalServices> {
  const { dataFolder, kind = "aws", host = "127.0.0.1", now = Date.now } = options;
  const say = options.log ?? (() => {});
  const log = (service: string) => (line: string) => say(`[${service}] ${line}`);
  const control = new ServiceControl(now);
  const closers: Array<() => Promise<void> | void> = [];
  const close = async () => {
    for (const closeOne of closers.reverse()) await closeOne();
  };

  try {
    const engine = options.engine ?? createFacePool({ engineThreads: options.faceThreads, workerPath: options.faceWorkerPath });
    if (!options.engine) closers.push(() => engine.close());
    const textReader = options.textReader ?? createTextReader();
    if (!options.textReader) closers.push(() => textReader.close());
    const objectDetector = options.objectDetector ?? createObjectDetector();
    if (!options.objectDetector) closers.push(() => objectDetector.close());

    const store = await createObjectStore(join(dataFolder, "objects"));
    const readObject = async (bucket: string, key: string) => (await store.get(bucket, key)).data;
    // The account service is made last, as it names the others; the checks below read it per request.
    let account: AccountService | undefined;
    const core = await createFaceCore({
      dataFolder: join(dataFolder, "faces"),
      engine,
      textReader,
      readObject,
      gallery: folderGallery(options.galleryFolder ?? join(dataFolder, "celebrities"), engine),
      now,
      mayUseCollection: (accountId, collectionId) => account !== undefined && accountOwnsCollection(account.db, accountId, collectionId),
    });
    closers.push(() => core.close());

    // Each service answers where it did at the last start from this folder, whenever it can.
    const portsFile = join(dataFolder, "ports.json");
    const kept = await readKeptPorts(portsFile);
    const port = (name: keyof typeof kept) => portToTry(host, kept[name], log(name));

    // The account service's key table is the one place keys live; every front reads it per request.
    const findKey = (accessKeyId: string) => (account ? findIssuedKey(account.db, accessKeyId) : undefined);
    const common = { findKey, control, host, now };
    const mayReach = (accountId: number | null | undefined, bucket: string, objectKey?: string) =>
      account !== undefined && accountMayReach(account.db, accountId, bucket, objectKey);

    const storage = await createStorageService({
      ...common,
      port: await port("storage"),
      dataFolder: join(dataFolder, "objects"),
      store,
      mayReach: (key, bucket, objectKey) => mayReach(key.accountId, bucket, objectKey),
      log: log("storage"),
    });
    closers.push(() => storage.close());
    const rekognition = await createRekognitionService({ ...common, port: await port("rekognition"), core, log: log("face service") });
    closers.push(() => rekognition.close());
    const proxy = await createProxyService({ ...common, port: await port("proxy"), core, store, mayReach, log: log("proxy") });
    closers.push(() => proxy.close());
    const faceEngine = await createFaceEngineService({ ...common, port: await port("faceEngine"), core, log: log("face engine") });
    closers.push(() => faceEngine.close());

    account = await createAccountService({
      databasePath: options.accountDatabase ?? join(dataFolder, "account-service.sqlite3"),
      host,
      port: await port("account"),
      now,
      services: {
        kind,
        faceStorageUrl: storage.url,
        faceEngineUrl: kind === "face_engine" ? faceEngine.url : null,
        awsProxyUrl: kind === "aws_with_proxy" ? proxy.url : null,
      },
      onSignIn: (signedIn) => core.ensureCollection(signedIn.rekognitionCollectionId, signedIn.id),
      log: log("account service"),
      boundsRegion: options.boundsRegion,
      readObject,
      objectDetector,
      control,
    });
    const accountService = account;
    closers.push(() => accountService.close());
    await writeKeptPorts(portsFile, {
      account: portOf(accountService.url),
      rekognition: portOf(rekognition.url),
      storage: portOf(storage.url),
      proxy: portOf(proxy.url),
      faceEngine: portOf(faceEngine.url),
    });

    return {
      accountServiceUrl: accountService.url,
      rekognitionUrl: rekognition.url,
      storageUrl: storage.url,
      proxyUrl: proxy.url,
      faceEngineUrl: faceEngine.url,
      account: accountService,
      control: {
        async reset() {
          core.reset();
          await store.reset();
          control.clear();
        },
        expireKey(accessKeyId) {
          accountService.db.prepare("UPDATE issuedKeys SET expiresAt = ? WHERE accessKeyId = ?").run(now(), accessKeyId);
        },
        queueError: (error) => control.queueError(error),
        queueKeywordAnswer: (answer) => control.queueKeywordAnswer(answer),
        calls: (service) => control.calls(service),
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
