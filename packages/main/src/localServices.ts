import path from "node:path";
import { settings } from "@velmora/common/settings";
import { COLLECTION_KINDS, type CollectionKind } from "@velmora/local-services/accounts";
import { startLocalFocus } from "@velmora/local-services/focusService";
import { startLocalServices as startServices } from "@velmora/local-services/localServices";
import type { AppFolders } from "./folders";

/** The folder of the local stand-ins: account database, face store, stored objects, celebrity gallery. */
export function localServicesFolder(appPath: string): string {
  return path.join(appPath, "local-services");
}

/** Where the local account service keeps its accounts; its command to create one uses the same file. */
export function localAccountDatabase(appPath: string): string {
  return path.join(localServicesFolder(appPath), "account-service.sqlite3");
}

function collectionKind(env: NodeJS.ProcessEnv): CollectionKind {
  const kind = env.VELMORA_COLLECTION_KIND || settings.localServices.collectionKind;
  if (!COLLECTION_KINDS.includes(kind as CollectionKind)) {
    throw new Error(`Unknown collection kind "${kind}" (one of ${COLLECTION_KINDS.join(", ")})`);
  }
  return kind as CollectionKind;
}

/**
 * Runs the local stand-ins of the account, face and storage services on loopback unless a deployment
 * names a real account service. Returns the environment the worker needs to reach them.
 */
export async function startLocalServices(folders: AppFolders, env: NodeJS.ProcessEnv = process.env): Promise<{ env: Record<string, string>; close: () => Promise<void> }> {
  const services = await startAccountAndFaceServices(folders, env);
  if (env.VELMORA_LOCAL_FOCUS !== "1") return services;
  // FOCUS's own ports, so the worker finds the stand-in where it looks for FOCUS.
  const focus = await startLocalFocus({ log: (line) => console.log(line) });
  return {
    env: services.env,
    close: async () => {
      await focus.close();
      await services.close();
    },
  };
}

async function startAccountAndFaceServices(folders: AppFolders, env: NodeJS.ProcessEnv): Promise<{ env: Record<string, string>; close: () => Promise<void> }> {
  const configured = env.VELMORA_ACCOUNT_SERVICE_ADDRESS || settings.accountService.address;
  if (configured) return { env: { VELMORA_ACCOUNT_SERVICE_ADDRESS: configured }, close: async () => {} };
  const dataFolder = localServicesFolder(folders.appPath);
  const kind = collectionKind(env);
  const services = await startServices({
    dataFolder,
    accountDatabase: localAccountDatabase(folders.appPath),
    kind,
    galleryFolder: settings.localServices.celebrityGallery || undefined,
    faceThreads: settings.localServices.faceThreads,
    faceWorkerPath: path.join(folders.sourceCodePath, "packages", "local-services", "dist", "faceWorker.js"),
    log: (line) => console.log(line),
  });
  console.log(`local services (collection kind ${kind}): account service at ${services.accountServiceUrl}, face service at ${services.rekognitionUrl}`);
  return {
    env: { VELMORA_ACCOUNT_SERVICE_ADDRESS: services.accountServiceUrl, VELMORA_REKOGNITION_ENDPOINT: services.rekognitionUrl },
    close: () => services.close(),
  };
}
