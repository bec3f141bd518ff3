import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export interface AppFolders {
  appPath: string;
  appDataPath: string;
  sourceCodePath: string;
}

/** The per-user application data folder the platform gives an application. */
export function defaultAppPath(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  switch (platform) {
    case "darwin":
      return path.join(home, "Library", "Application Support", "Velmora");
    case "win32":
      return path.join(env.APPDATA || path.join(home, "AppData", "Roaming"), "Velmora");
    default:
      return path.join(env.XDG_CONFIG_HOME || path.join(home, ".config"), "Velmora");
  }
}

// The bundled main script lies in <source>/packages/main/dist.
const defaultSourceCodePath = () => path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

export function appFolders(env: NodeJS.ProcessEnv = process.env, sourceCodePath = defaultSourceCodePath()): AppFolders {
  const appPath = env.VELMORA_APP_PATH ? path.resolve(env.VELMORA_APP_PATH) : defaultAppPath(process.platform, env);
  return { appPath, appDataPath: path.join(appPath, "velmora_app_data"), sourceCodePath };
}

/** The worker's environment: main's own, with the worker's folders set and Node's options cleared. */
export function workerEnvironment(folders: AppFolders, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv {
  return {
    ...env,
    // glibc gives each of libvips' threads a memory arena of its own, and the freed pictures of thousands of
    // images stay in them; two arenas keep the worker's memory bounded (other platforms ignore it).
    ...(platform === "linux" ? { MALLOC_ARENA_MAX: env.MALLOC_ARENA_MAX ?? "2" } : {}),
    NODE_OPTIONS: "",
    // Node 20 is what Velmora supports; the cloud SDK's notice about its later releases asks nothing of the user.
    AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: "true",
    FORCE_COLOR: "1",
    DEBUG: env.DEBUG ?? "",
    APP_PATH: folders.appPath,
    APP_DATA_PATH: folders.appDataPath,
    SOURCE_CODE_PATH: folders.sourceCodePath,
    SELECTED_PROJECT_ID: "",
  };
}
