// The real worker in this process behind the window's stores: its action registry on real SQLite in a
// temporary folder with a signed-in test account, joined to the window's action registry as the window
// and worker are joined in the application, every message travelling as JSON text.
import fs from "node:fs";
import { createPinia, setActivePinia } from "pinia";
import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import type { InvokeWindowAction } from "@velmora/common/actions/windowActions";
import { ipcInterface, type MessageRecord } from "@velmora/common/ipc/IPCInterface";
import { useProjectsStore } from "../stores/projects";
import { resetStores } from "../stores/resets";
import { joinWindowAndWorker, type JoinedChannels } from "./channels";

type WorkerModules = Awaited<ReturnType<typeof importWorker>>;

// The worker reads its folders once when its modules load, so they are set before the first import.
async function importWorker(prefix: string) {
  const { tempWorkerFolders } = await import("@velmora/background/testing/workerFolders");
  const appPath = tempWorkerFolders(prefix);
  // One after the other, in the order the worker's own tests load them: the modules import each other.
  const signedIn = await import("@velmora/background/testing/signedInUser");
  const registry = await import("@velmora/background/actions/index");
  const connections = await import("@velmora/background/db/connections");
  const projects = await import("@velmora/background/actions/projects");
  const windowChannel = await import("@velmora/common/ipc/window");
  const { exiftool } = await import("@velmora/background/services/ExifToolInterface");
  // Loaded as the worker's entry loads it, so its hooks are in place.
  await import("@velmora/background/processing/scheduler");
  return {
    appPath,
    modules: registry.actionModules,
    actions: registry.actions,
    signInTestUser: signedIn.signInTestUser,
    signOutTestUser: signedIn.signOutTestUser,
    getConnection: connections.getConnection,
    projects,
    invokeWindowAction: windowChannel.invokeWindowAction,
    exiftool,
  };
}

export interface TestWorker {
  appPath: string;
  /** The worker's action modules, for setting up what a test needs as the worker itself would. */
  actions: WorkerModules["modules"];
  /** The open project's database. */
  projectDb(): import("knex").Knex;
  /** Worker actions the window asked for, by path, since the test began. */
  askedWorker: string[];
  /** Window actions the worker asked for, by path, since the test began. */
  windowActions: string[];
  /** What the worker and the window wrote to the error console. */
  errors: unknown[][];
  /** The worker tells the window something, as it does on its own. */
  tellWindow: InvokeWindowAction;
  /**
   * Holds back the answer to the next question for `path` (worked out at once, as the worker would)
   * until the returned function is called: a slow answer overtaken by later ones.
   */
  holdNextAnswer(path: string): () => void;
  /** What the next native file dialogs answer, in turn; a dialog with none left is cancelled. */
  dialogAnswers: Array<{ canceled: boolean; filePaths?: string[]; filePath?: string }>;
  /** Creates an activated project through the worker and opens it there (the window knows nothing of it). */
  activatedProject(name: string): Promise<number>;
  /** Puts image rows straight into the open project's database; fields override a processed, unconfirmed image. */
  insertImages(rows: Array<Record<string, unknown>>): Promise<number[]>;
  /**
   * Resolves once every question between window and worker has been answered and what followed has run,
   * without moving fake time: the point at which a loop waits on a timer, for a test to advance it.
   */
  quiet(): Promise<void>;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Advances fake time in small steps until the promise settles, for work that waits on timers while its
 * questions take real time; answers what the promise does.
 */
export async function settleWithFakeTime<T>(promise: Promise<T>, stepMs = 50, limitMs = 20_000): Promise<T> {
  let settled = false;
  const observed = promise.finally(() => (settled = true));
  const deadline = performance.now() + limitMs;
  while (!settled && performance.now() < deadline) {
    await vi.advanceTimersByTimeAsync(stepMs);
    await nextTurn();
  }
  return observed;
}

/**
 * For a test file: the worker's modules load once; before each test the channels are joined, a fresh
 * store container is made and a test account is signed in; after it everything of the account goes.
 */
export function useTestWorker(prefix = "velmora-window-"): TestWorker {
  let modules: WorkerModules | undefined;
  let holds: Array<{ path: string; held: Promise<void> }> = [];
  let toWorkerFromMain: (record: MessageRecord) => void = () => {};
  let channels: JoinedChannels | undefined;
  const loaded = () => {
    if (!modules) throw new Error("The worker is not loaded yet: use it inside a test or a hook");
    return modules;
  };
  const worker: TestWorker = {
    get appPath() {
      return loaded().appPath;
    },
    get actions() {
      return loaded().modules;
    },
    projectDb: () => {
      const connection = loaded().getConnection("project");
      if (!connection) throw new Error("No project is open in the worker");
      return connection.knex;
    },
    askedWorker: [],
    dialogAnswers: [],
    windowActions: [],
    errors: [],
    tellWindow: (path, ...args) => loaded().invokeWindowAction(path, ...args),
    holdNextAnswer(path) {
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      holds.push({ path, held });
      return release;
    },
    async activatedProject(name) {
      const { projects } = loaded();
      const project = await projects.initialize();
      await projects.updateProject(project.id!, { name, activated: true });
      return project.id!;
    },
    async quiet() {
      const deadline = performance.now() + 20_000;
      for (let calm = 0; calm < 3;) {
        if (performance.now() > deadline) throw new Error(`${channels?.unanswered()} questions between window and worker stay unanswered`);
        await nextTurn();
        calm = channels?.unanswered() === 0 ? calm + 1 : 0;
      }
    },
    async insertImages(rows) {
      const now = Date.now();
      const ids: number[] = [];
      for (const row of rows) {
        const [id] = await worker
          .projectDb()("images")
          .insert({
            createdAt: now,
            initializationStage: "processed",
            initializationQueued: 0,
            confirmationStage: "unconfirmed",
            ...row,
          });
        ids.push(Number(id));
      }
      return ids;
    },
  };

  beforeAll(async () => {
    modules = await importWorker(prefix);
  }, 60_000);

  beforeEach(async () => {
    worker.askedWorker.length = 0;
    worker.dialogAnswers.length = 0;
    worker.windowActions.length = 0;
    worker.errors.length = 0;
    holds = [];
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => void worker.errors.push(args));
    setActivePinia(createPinia());
    channels = joinWindowAndWorker(loaded().actions, {
      onWorkerAction: (path) => void worker.askedWorker.push(path),
      beforeAnswer: async (path) => {
        const at = holds.findIndex((hold) => hold.path === path);
        if (at !== -1) await holds.splice(at, 1)[0]!.held;
      },
      onWindowAction: (path) => void worker.windowActions.push(path),
    });
    // The main process, as far as the worker asks it for native file dialogs.
    ipcInterface.register({
      main: {
        send: (record) => {
          if (record.type !== "question" || record.action !== "show-dialog") return;
          const answer = worker.dialogAnswers.shift() ?? { canceled: true, filePaths: [] };
          queueMicrotask(() => toWorkerFromMain({ type: "response", transactionId: record.transactionId, action: record.action, data: answer }));
        },
        receive: (handler) => (toWorkerFromMain = handler),
      },
    });
    await loaded().signInTestUser(7);
  });

  afterEach(async () => {
    vi.useRealTimers();
    // As at sign-out: the stores' loops end at their next turn without asking the next test's worker.
    useProjectsStore().unload();
    resetStores();
    // Lets answers already on their way arrive before the databases close under them.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await loaded().projects.stopWatchingFolder();
    await loaded().signOutTestUser();
    vi.restoreAllMocks();
  });

  afterAll(async () => {
    if (!modules) return;
    await modules.exiftool.end();
    fs.rmSync(modules.appPath, { recursive: true, force: true });
  });

  return worker;
}
