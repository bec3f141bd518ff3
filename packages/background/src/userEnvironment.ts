import fs from "node:fs";
import { APP_VERSION } from "@velmora/common/version";
import { loadAndPrepareDatabase, unloadDatabase } from "./db/connections";
import { setAllowedProcessors } from "./processing/processors";
import { invokeWindowAction } from "@velmora/common/ipc/window";
import type { ProjectRecord } from "@velmora/common/records";
import { Meta } from "./models/Meta";
import { Project } from "./models/Project";
import { User } from "./models/User";
import { loadPersistedModels } from "./models/index";
import { crashReporter } from "@velmora/node-common/crashReporter";
import { appDataPath, userDataPath, userDbPath } from "./platform/paths";

/** Account ids name folders, so only positive whole numbers are accepted. */
export function checkedUserId(value: unknown): number {
  const id = typeof value === "string" && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0) {
    throw new Error(`The account service gave an unusable account id ${JSON.stringify(value)}`);
  }
  return id;
}

/** A free name for a failed database: the first move takes the plain name, later ones are numbered. */
export function failedDbPath(): string {
  const first = appDataPath("old-failed-db.sqlite3");
  if (!fs.existsSync(first)) return first;
  for (let n = 2; ; n++) {
    const candidate = appDataPath(`old-failed-db-${n}.sqlite3`);
    if (!fs.existsSync(candidate)) return candidate;
  }
}

/** Moves a database file aside with its write-ahead log and shared memory, so a new one starts empty. */
function moveAside(file: string): void {
  const target = failedDbPath();
  for (const suffix of ["", "-wal", "-shm"]) {
    if (fs.existsSync(file + suffix)) fs.renameSync(file + suffix, target + suffix);
  }
}

export async function initializeUserDatabase(userId: number): Promise<void> {
  const file = userDbPath(userId);
  try {
    await loadAndPrepareDatabase("user", file);
    return;
  } catch (error) {
    crashReporter.captureException(error);
    try {
      await unloadDatabase("user");
      if (fs.existsSync(file)) {
        console.error("error during migration", error);
        moveAside(file);
      }
    } catch (recoveryError) {
      console.error("error during recovery", recoveryError);
      crashReporter.captureException(recoveryError);
    }
  }
  await loadAndPrepareDatabase("user", file);
}

export function setVersion(): void {
  Meta.state.set("version", APP_VERSION);
}

export function setCrashReportUser(): void {
  const { email, railsId } = User.state.getAll();
  if (email && railsId) crashReporter.setUser({ email, id: String(railsId) });
}

export async function deleteUnactivatedProjects(): Promise<void> {
  const unactivated = (await Project.where({ activated: false })).filter((project) => !project.defaultTemplate);
  for (const project of unactivated) await environmentHooks.deleteProject(project);
}

export function setCurrentUserFile(userId: number): void {
  fs.writeFileSync(appDataPath("current_user.txt"), String(userId));
}

export function removeCurrentUserFile(): void {
  fs.rmSync(appDataPath("current_user.txt"), { force: true });
}

/** Hooks of the commands outbox, which keeps per-account work. */
export const environmentHooks: {
  loadCommandState: (userId: number) => Promise<void> | void;
  saveCommandState: (userId: number) => Promise<void> | void;
  /** The full deletion with the project's folder and faces, installed by the projects module. */
  deleteProject: (project: ProjectRecord<Date>) => Promise<void> | void;
} = {
  loadCommandState: () => {},
  saveCommandState: () => {},
  deleteProject: (project) => Project.deleteModel(project),
};

export function allowProcessing(): void {
  setAllowedProcessors({ allowed: true });
}

/** Makes an account the current one: its folder, database and states, remembered for the next start. */
export async function initializeUser(userId: number): Promise<void> {
  const id = checkedUserId(userId);
  fs.mkdirSync(userDataPath(id), { recursive: true });
  await initializeUserDatabase(id);
  setVersion();
  await loadPersistedModels();
  // Loading brought back the version stored by the last run; this one is running now.
  setVersion();
  setCrashReportUser();
  await environmentHooks.loadCommandState(id);
  allowProcessing();
  await deleteUnactivatedProjects();
  setCurrentUserFile(id);
  await invokeWindowAction("auth/login");
}
