// The library in the real window, headless, through the real worker, on a project of 10,000 processed
// images (e2e/bigProject.ts: four imported through the real import, the rest copies of what import made
// of them, each with its own thumbnails). Each step is timed in the page from the user's action to the
// painted frame that shows its result, beside the worker's own time for it (from its log):
// - the first open after a restart (goal 1 s); a stage filter on and off, a sort, a name search
//   (goal 200 ms each); select all with the metadata panel showing the merged fields (goal 1 s);
// - a fast scroll through the whole list in 6 s: frames per second (goal 50) and long tasks (goal: none
//   over 100 ms), beside the frames of the same 6 s without scrolling;
// - main + worker + renderer memory after opening, scrolling and selecting all (goal under 1,000 MB),
//   beside the three before the project opened.
// The project is made through the test harness, which then lets go of the window: what is measured runs
// through a bare DevTools session that only evaluates in the page, so the window runs as a user's does.
// (The harness's own sessions report every request and socket frame of the page to the harness, which
// alone held the scroll to a fifth of its frames.)
// Run: npx vite-node bench/library-grid.ts (BENCH_IMAGES=2000 for a smaller project)
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import WebSocket from "ws";
import { devtoolsAddress, logText, tempAppPath } from "../e2e/app";
import { makeBigProject } from "../e2e/bigProject";
import { createAccount, signIn, startVelmora, stopAll, type Velmora } from "../e2e/window";

const IMAGES = Number(process.env.BENCH_IMAGES ?? 10_000);
const SCROLL_MS = 6000;
const GOALS = { open: 1000, filter: 200, sort: 200, search: 200, selectAll: 1000, framesPerSecond: 50, longTaskMs: 100, memoryMb: 1000 };

const lines: string[] = [];
const say = (line: string) => lines.push(line);
const ms = (value: number) => `${value.toFixed(0)} ms`;

/** Evaluates functions in the window's page over a bare DevTools session of its own. */
interface Driver {
  evaluate<T, A>(run: (arg: A) => T | Promise<T>, arg: A): Promise<T>;
  /** Waits in the page until `probe` holds, for at most 30 s. */
  until(what: string, probe: () => boolean): Promise<void>;
  /** Sends a DevTools command of any domain and answers its result. */
  send(method: string, params?: object): Promise<unknown>;
  /** Hands every DevTools event to `listener` until the returned function is called. */
  listen(listener: (event: { method: string; params: Record<string, unknown> }) => void): () => void;
  close(): void;
}

interface EvaluationAnswer {
  result?: { result?: { value?: unknown }; exceptionDetails?: { exception?: { description?: string } } };
  error?: { message: string };
}

async function bareSession(appPath: string): Promise<Driver> {
  const targets = (await (await fetch(`${await devtoolsAddress(appPath)}/json/list`)).json()) as Array<{ type: string; url: string; webSocketDebuggerUrl: string }>;
  const target = targets.find((candidate) => candidate.type === "page" && candidate.url.startsWith("http://velmora.localhost"));
  if (!target) throw new Error("The window's page is not among the DevTools targets");
  const socket = new WebSocket(target.webSocketDebuggerUrl, { maxPayload: 256 * 1024 * 1024 });
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  let lastId = 0;
  const listeners = new Set<(event: { method: string; params: Record<string, unknown> }) => void>();
  const pending = new Map<number, (answer: EvaluationAnswer) => void>();
  socket.on("message", (data) => {
    const message = JSON.parse(String(data));
    if (message.id === undefined) for (const listener of listeners) listener(message);
    pending.get(message.id)?.(message);
    pending.delete(message.id);
  });
  const send = async (method: string, params: object = {}): Promise<EvaluationAnswer> => {
    const id = ++lastId;
    const answer = await new Promise<EvaluationAnswer>((resolve) => {
      pending.set(id, resolve);
      socket.send(JSON.stringify({ id, method, params }));
    });
    if (answer.error) throw new Error(answer.error.message);
    return answer;
  };
  const evaluate = async <T>(source: string): Promise<T> => {
    // The bundler may wrap named functions in a helper of its own, which the page does not have.
    const expression = `(() => { const __name = (f) => f; return ${source}; })()`;
    const answer = await send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
    if (answer.result?.exceptionDetails) throw new Error(answer.result.exceptionDetails.exception?.description ?? "evaluation failed");
    return answer.result?.result?.value as T;
  };
  return {
    evaluate: (run, arg) => evaluate(`(${run.toString()})(${JSON.stringify(arg)})`),
    until: (what, probe) =>
      evaluate(
        `new Promise((resolve, reject) => { const probe = (${probe.toString()}); const began = performance.now(); ` +
          `const poll = () => (probe() ? resolve() : performance.now() - began > 30000 ? reject(new Error(${JSON.stringify(`${what} not within 30 s`)})) : setTimeout(poll, 20)); poll(); })`,
      ),
    send: async (method, params) => (await send(method, params)).result,
    listen: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: () => socket.close(),
  };
}

type Step =
  { kind: "open" } | { kind: "stage"; label: string } | { kind: "sort"; label: string } | { kind: "search"; name: string } | { kind: "closeSearch" } | { kind: "selectAll" };

/**
 * Takes one step in the page as a user would and answers the milliseconds until a painted frame shows its
 * result: `count` images listed and their first tiles drawn (for a sort, another first tile than before);
 * for select all, every drawn tile selected and the metadata panel showing the merged rows.
 */
function timed(page: Driver, step: Step, expect: { count?: number; copyright?: string }): Promise<number> {
  return page.evaluate(
    ([which, wanted]) =>
      new Promise<number>((resolve, reject) => {
        const tiles = () => [...document.querySelectorAll<HTMLElement>("#image-library .library-entry")];
        const counted = () => document.querySelector('[data-testid="image-counter"]')?.textContent?.trim() ?? "";
        const field = (label: string) => document.querySelector<HTMLElement>(`.image-metadata [role="textbox"][aria-label="${label}"]`)?.textContent ?? "";
        const firstName = () => tiles()[0]?.querySelector("[data-filename]")?.getAttribute("data-filename");
        const firstBefore = firstName();
        const began = performance.now();
        if (which.kind === "open") document.querySelector<HTMLElement>('[role="listitem"]')!.click();
        else if (which.kind === "stage") {
          const box = [...document.querySelectorAll<HTMLElement>('[role="checkbox"]')].find((candidate) => candidate.querySelector(".label")?.textContent?.startsWith(which.label));
          box!.click();
        } else if (which.kind === "sort") {
          const select = document.querySelector<HTMLSelectElement>('.library-filters select[aria-label="Sort by"]')!;
          select.selectedIndex = [...select.options].findIndex((option) => option.textContent?.trim() === which.label);
          select.dispatchEvent(new Event("change", { bubbles: true }));
        } else if (which.kind === "search") {
          const option = [...document.querySelectorAll<HTMLElement>('.library-search [role="option"]')].find((candidate) => candidate.textContent?.trim() === which.name);
          option!.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, cancelable: true }));
        } else if (which.kind === "closeSearch") {
          document.querySelector<HTMLElement>('.library-search button[aria-label="Close the name search"]')!.click();
        } else {
          document.dispatchEvent(new KeyboardEvent("keydown", { key: "a", code: "KeyA", ctrlKey: true, bubbles: true }));
          document.dispatchEvent(new KeyboardEvent("keyup", { key: "a", code: "KeyA", ctrlKey: true, bubbles: true }));
        }
        const done = () => {
          const drawn = tiles();
          if (which.kind === "selectAll") {
            return (
              drawn.length > 0 &&
              drawn.every((tile) => tile.querySelector('[aria-selected="true"]')) &&
              field("Copyright") === wanted.copyright &&
              field("Caption / Description").includes("current value")
            );
          }
          const reordered = which.kind !== "sort" || firstName() !== firstBefore;
          return counted().startsWith(`${wanted.count} `) && drawn.length > 0 && reordered;
        };
        const check = () => {
          if (performance.now() - began > 30_000) return reject(new Error(`not done within 30 s (counter "${counted()}", ${tiles().length} tiles drawn)`));
          if (done()) requestAnimationFrame(() => resolve(performance.now() - began));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    [step, expect] as const,
  );
}

/** Frames drawn and long tasks over `durationMs`, scrolling the grid from top to bottom meanwhile when `scroll` is on. */
function frames(page: Driver, durationMs: number, scroll: boolean): Promise<{ framesPerSecond: number; longTasks: number[]; reachedEnd: boolean }> {
  return page.evaluate(
    ([duration, scrolling]) =>
      new Promise<{ framesPerSecond: number; longTasks: number[]; reachedEnd: boolean }>((resolve) => {
        const grid = document.querySelector<HTMLElement>("#image-library .thumbnails")!;
        grid.scrollTop = 0;
        const longTasks: number[] = [];
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longTasks.push(entry.duration);
        });
        observer.observe({ type: "longtask" });
        let count = 0;
        const began = performance.now();
        const frame = (now: number) => {
          const elapsed = now - began;
          if (scrolling) grid.scrollTop = Math.min(1, elapsed / duration) * (grid.scrollHeight - grid.clientHeight);
          if (elapsed < duration) {
            count++;
            requestAnimationFrame(frame);
            return;
          }
          // Long tasks are reported after they end: one frame more lets the last one arrive.
          requestAnimationFrame(() => {
            observer.disconnect();
            const reachedEnd = grid.scrollTop + grid.clientHeight >= grid.scrollHeight - 1;
            resolve({ framesPerSecond: count / (elapsed / 1000), longTasks, reachedEnd });
          });
        };
        requestAnimationFrame(frame);
      }),
    [durationMs, scroll] as const,
  );
}

function residentMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) / 1024;
}

/** Main, its worker and the window's renderer processes (Chromium's children that render pages). */
function processes(velmora: Velmora): { main: number; worker: number[]; renderers: number[] } {
  const table = execFileSync("ps", ["-eo", "pid=,ppid=,args="], { encoding: "utf8" })
    .split("\n")
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null)
    .map(([, pid, ppid, args]) => ({ pid: Number(pid), ppid: Number(ppid), args: args! }));
  const main = velmora.app.process.pid!;
  const below = new Set([main]);
  for (let grew = true; grew;) {
    grew = false;
    for (const row of table) if (below.has(row.ppid) && !below.has(row.pid)) grew = below.add(row.pid) !== undefined;
  }
  const mine = table.filter((row) => below.has(row.pid));
  return {
    main,
    worker: mine.filter((row) => row.ppid === main && row.args.includes("worker.js")).map((row) => row.pid),
    renderers: mine.filter((row) => row.args.includes("--type=renderer")).map((row) => row.pid),
  };
}

function memory(velmora: Velmora): { main: number; worker: number; renderer: number; renderers: number } {
  const { main, worker, renderers } = processes(velmora);
  const sum = (pids: number[]) => pids.reduce((total, pid) => total + residentMb(pid), 0);
  return { main: residentMb(main), worker: sum(worker), renderer: sum(renderers), renderers: renderers.length };
}

const total = (figures: { main: number; worker: number; renderer: number }) => figures.main + figures.worker + figures.renderer;
const memoryText = (figures: ReturnType<typeof memory>) =>
  `${total(figures).toFixed(0)} MB (main ${figures.main.toFixed(0)}, worker ${figures.worker.toFixed(0)}, renderer ${figures.renderer.toFixed(0)} in ${figures.renderers} process${figures.renderers === 1 ? "" : "es"})`;

/** The worker's own times for an action, from its log, oldest first. */
function workerTimes(appPath: string, action: string): number[] {
  const pattern = new RegExp(`\\[action\\] \\[response\\] \\[([\\d.]+)ms\\] ${action.replace("/", "\\/")}\\b`, "g");
  return [...logText(appPath, "background").matchAll(pattern)].map((match) => Number(match[1]));
}

/** Waits until the worker has answered every library reload asked of it, so that a step waits for no earlier one. */
async function workerQuiet(appPath: string): Promise<void> {
  const count = (kind: string) =>
    logText(appPath, "background")
      .split(`[action] [${kind}] `)
      .filter((line) => /^\[[^\]]*\] images\/getFilteredImages\b/.test(line)).length;
  const end = Date.now() + 60_000;
  while (count("request") !== count("response")) {
    if (Date.now() > end) throw new Error("The worker never caught up with the library's reloads");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // The window's own handling of the last answer.
  await new Promise((resolve) => setTimeout(resolve, 300));
}

// BENCH_PROFILE=<folder> writes the window's CPU profile of each step there, as <step>.cpuprofile.
const PROFILES = process.env.BENCH_PROFILE;
let profiled: Driver | undefined;

function saveProfile(step: string, extension: string, content: unknown): void {
  fs.mkdirSync(PROFILES!, { recursive: true });
  fs.writeFileSync(`${PROFILES}/${step.replace(/[^\w]+/g, "-")}.${extension}`, JSON.stringify(content));
}

async function step(name: string, goal: number, run: () => Promise<number>, worker?: () => number | undefined): Promise<void> {
  try {
    await workerQuiet(appPath);
    const traced: unknown[] = [];
    let traceEnd: Promise<void> | undefined;
    if (PROFILES && profiled && process.env.BENCH_TRACE && name.includes(process.env.BENCH_TRACE)) {
      let ended!: () => void;
      traceEnd = new Promise<void>((resolve) => (ended = resolve));
      const stop = profiled.listen((event) => {
        if (event.method === "Tracing.dataCollected") traced.push(...(event.params.value as unknown[]));
        if (event.method === "Tracing.tracingComplete") {
          stop();
          ended();
        }
      });
      await profiled.send("Tracing.start", {
        traceConfig: { includedCategories: ["*", "disabled-by-default-devtools.timeline", "disabled-by-default-v8.gc"] },
        transferMode: "ReportEvents",
      });
    } else if (PROFILES && profiled) {
      await profiled.send("Profiler.enable");
      await profiled.send("Profiler.setSamplingInterval", { interval: 200 });
      await profiled.send("Profiler.start");
    }
    const time = await run();
    if (traceEnd && profiled) {
      await profiled.send("Tracing.end");
      await traceEnd;
      saveProfile(name, "trace.json", { traceEvents: traced });
    } else if (PROFILES && profiled) {
      const { profile } = (await profiled.send("Profiler.stop")) as { profile: unknown };
      saveProfile(name, "cpuprofile", profile);
    }
    const own = worker?.();
    say(`  ${name}: ${ms(time)} (goal ${goal} ms)${own === undefined ? "" : `; the worker's own answer ${ms(own)}`}${time > goal ? "  MISSED" : ""}`);
  } catch (error) {
    say(`  ${name}: FAILED, ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`);
  }
}

const appPath = tempAppPath();
try {
  const account = await createAccount(appPath, { email: "bench@example.org", password: "correct horse battery" });
  const velmora = await startVelmora({ appPath });
  await signIn(velmora.page, account);
  const made = Date.now();
  const project = await makeBigProject(velmora.page, { appPath, accountId: account.id, name: "Cup final", count: IMAGES });
  const { unconfirmed } = project;
  const madeIn = (Date.now() - made) / 1000;

  await velmora.restart();
  await velmora.page.getByRole("listitem").filter({ hasText: "Cup final" }).waitFor();
  await velmora.browser.close();
  const page = await bareSession(appPath);
  profiled = page;
  const before = memory(velmora);
  const last = (action: string) => () => workerTimes(appPath, action).at(-1);
  await step("first open after a restart", GOALS.open, () => timed(page, { kind: "open" }, { count: unconfirmed }), last("images/getFilteredImages"));
  // The first tiles' pictures come through the page's local-file address.
  await page.until("the first pictures", () => [...document.querySelectorAll<HTMLImageElement>("#image-library img")].slice(0, 20).every((img) => img.complete));
  await step("stage filter on (Confirmed)", GOALS.filter, () => timed(page, { kind: "stage", label: "Confirmed" }, { count: IMAGES }), last("images/getFilteredImages"));
  await step("stage filter off (Confirmed)", GOALS.filter, () => timed(page, { kind: "stage", label: "Confirmed" }, { count: unconfirmed }), last("images/getFilteredImages"));
  await step("sort by date taken", GOALS.sort, () => timed(page, { kind: "sort", label: "Date taken" }, { count: unconfirmed }), last("images/getFilteredImages"));
  await step("sort by file name", GOALS.sort, () => timed(page, { kind: "sort", label: "Filename" }, { count: unconfirmed }), last("images/getFilteredImages"));
  // The name search: the funnel opens the panel, a name typed offers the people, choosing one filters.
  const name = project.names[0]!;
  await page.evaluate(
    (typed) => {
      document.querySelector<HTMLElement>('[aria-label="Filter images by who is in them"]')!.click();
      return new Promise<void>((resolve) =>
        setTimeout(() => {
          const input = document.querySelector<HTMLInputElement>(".library-search input")!;
          input.value = typed;
          input.dispatchEvent(new Event("input", { bubbles: true }));
          resolve();
        }, 100),
      );
    },
    name.slice(0, 4),
  );
  await page.until("the name among the options", () => document.querySelectorAll('.library-search [role="option"]').length > 0);
  await step(`name search (${name})`, GOALS.search, () => timed(page, { kind: "search", name }, { count: project.namedUnconfirmed }), last("images/getFilteredImages"));
  await step("name search closed", GOALS.search, () => timed(page, { kind: "closeSearch" }, { count: unconfirmed }), last("images/getFilteredImages"));

  // Scrolling with every image shown.
  await timed(page, { kind: "stage", label: "Confirmed" }, { count: IMAGES });
  const still = await frames(page, SCROLL_MS, false);
  const scrolled = await frames(page, SCROLL_MS, true);
  const longest = Math.max(0, ...scrolled.longTasks);
  say(
    `  fast scroll through ${IMAGES} tiles in ${SCROLL_MS / 1000} s: ${scrolled.framesPerSecond.toFixed(1)} frames/s (goal ${GOALS.framesPerSecond}; ${still.framesPerSecond.toFixed(1)} without scrolling), ` +
      `${scrolled.longTasks.length} long tasks (${scrolled.longTasks.reduce((sum, task) => sum + task, 0).toFixed(0)} ms in all), longest ${ms(longest)} (goal none over ${GOALS.longTaskMs} ms)` +
      `${scrolled.reachedEnd ? "" : "; the end was not reached"}${scrolled.framesPerSecond < GOALS.framesPerSecond || longest > GOALS.longTaskMs ? "  MISSED" : ""}`,
  );

  await page.evaluate(() => {
    document.querySelector<HTMLElement>("#image-library .thumbnails")!.scrollTop = 0;
    return new Promise<void>((resolve) =>
      requestAnimationFrame(() => {
        document.querySelector<HTMLElement>("#image-library .library-entry [role='option']")!.click();
        resolve();
      }),
    );
  }, null);
  await step(
    `select all ${IMAGES} with the merged metadata shown`,
    GOALS.selectAll,
    () => timed(page, { kind: "selectAll" }, { copyright: project.copyright }),
    last("imageMetadata/loadMultiMetadataForImages"),
  );
  const failure = /(Error occured in 'background' while processing 'process-action': .*?)(\\n|"|$)/m.exec(logText(appPath, "background"))?.[1];
  if (failure) say(`    the window's log: ${failure}`);

  const after = memory(velmora);
  say(
    `  memory after opening, scrolling and selecting all: ${memoryText(after)} (goal under ${GOALS.memoryMb} MB); before opening ${memoryText(before)}${total(after) > GOALS.memoryMb ? "  MISSED" : ""}`,
  );
  page.close();
  if (PROFILES) for (const which of ["main", "background"] as const) fs.writeFileSync(`${PROFILES}/${which}.log`, logText(appPath, which));
  if (process.env.BENCH_KEEP_DB) fs.copyFileSync(`${project.folder}/project-data.sqlite3`, process.env.BENCH_KEEP_DB);
  const queries = workerTimes(appPath, "images/getFilteredImages");
  const median = [...queries].sort((a, b) => a - b)[Math.floor(queries.length / 2)] ?? NaN;
  say(`  the worker's filtered list: median ${ms(median)} over ${queries.length} answers`);
  const load = os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(" ");
  process.stdout.write(
    [
      `library of ${IMAGES} images (${unconfirmed} unconfirmed shown at first; project made in ${madeIn.toFixed(0)} s), machine load ${load} on ${os.cpus().length} cores:`,
      ...lines,
    ].join("\n") + "\n",
  );
} finally {
  await stopAll();
}
process.exit(0);
