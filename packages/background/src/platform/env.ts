export interface WorkerEnv {
  /** The per-user application data folder. */
  appPath: string;
  /** `velmora_app_data` inside it: every file the worker owns lies below. */
  appDataPath: string;
  /** The folder holding the worker's scripts and migrations. */
  sourceCodePath: string;
}

let cached: WorkerEnv | undefined;

/** The folders the main process hands the worker, read once. */
export function workerEnv(): WorkerEnv {
  if (!cached) {
    const appDataPath = process.env.APP_DATA_PATH;
    if (!appDataPath) throw new Error("APP_DATA_PATH is not set: the worker must be started by the main process");
    cached = Object.freeze({
      appPath: process.env.APP_PATH ?? "",
      appDataPath,
      sourceCodePath: process.env.SOURCE_CODE_PATH ?? "",
    });
  }
  return cached;
}
