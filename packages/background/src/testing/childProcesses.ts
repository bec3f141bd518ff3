import fs from "node:fs";

/** Set in every test process; the processes its tests start inherit it unless they are given an environment of their own. */
export const TEST_OWNER_VARIABLE = "VELMORA_TEST_OWNER";
/** Set by the test run for all its test processes, which pass it on with the owner mark. */
export const TEST_RUN_VARIABLE = "VELMORA_TEST_RUN";

interface ProcessEntry {
  pid: number;
  ppid: number;
}

function readFile(file: string): string | undefined {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    // Ended meanwhile, or another user's.
    return undefined;
  }
}

/** The live processes of this computer; undefined where there is no /proc to read them from. */
function liveProcesses(): ProcessEntry[] | undefined {
  if (!fs.existsSync("/proc/self/stat")) return undefined;
  const entries: ProcessEntry[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readFile(`/proc/${name}/stat`);
    if (!stat) continue;
    // The command name stands in parentheses and may itself hold blanks and parentheses.
    const [state, ppid] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // A zombie has ended; only its parent has not yet collected it.
    if (state !== "Z" && state !== "X") entries.push({ pid: Number(name), ppid: Number(ppid) });
  }
  return entries;
}

function described(pid: number): { pid: number; command: string } {
  return { pid, command: (readFile(`/proc/${pid}/cmdline`) ?? "").split("\0").join(" ").trim() };
}

/**
 * The processes this test process started that are still running: its descendants, and processes that
 * carry its mark though their parent has gone (a detached worker whose main process was killed).
 */
export function childProcessesLeft(owner = process.pid): Array<{ pid: number; command: string }> | undefined {
  const entries = liveProcesses();
  if (!entries) return undefined;
  const mark = `${TEST_OWNER_VARIABLE}=${owner}`;
  const left = new Set<number>();
  for (const { pid } of entries) {
    if (pid !== owner && readFile(`/proc/${pid}/environ`)?.split("\0").includes(mark)) left.add(pid);
  }
  const roots = [owner, ...left];
  while (roots.length > 0) {
    const parent = roots.pop()!;
    for (const { pid, ppid } of entries) {
      if (ppid === parent && !left.has(pid)) {
        left.add(pid);
        roots.push(pid);
      }
    }
  }
  return [...left].map(described);
}

/**
 * The processes that a test of the run `run` started and that outlived the test process that checks its
 * own: every live process that carries both the run's mark and an owner mark.
 */
export function testProcessesLeftByRun(run: string): Array<{ pid: number; command: string }> | undefined {
  const entries = liveProcesses();
  if (!entries) return undefined;
  const runMark = `${TEST_RUN_VARIABLE}=${run}`;
  const left: Array<{ pid: number; command: string }> = [];
  for (const { pid } of entries) {
    const environment = readFile(`/proc/${pid}/environ`)?.split("\0") ?? [];
    if (environment.includes(runMark) && environment.some((entry) => entry.startsWith(`${TEST_OWNER_VARIABLE}=`))) {
      left.push(described(pid));
    }
  }
  return left;
}

/** Ends the processes by SIGKILL; those that ended meanwhile are passed over. */
export function killProcesses(processes: ReadonlyArray<{ pid: number }>): void {
  for (const { pid } of processes) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Ended by now.
    }
  }
}

/**
 * Waits up to `graceMs` for the processes this test process started to end; throws naming those still
 * running, after ending them, so a failed check leaves nothing behind either.
 */
export async function expectNoChildProcessesLeft(graceMs = 5_000): Promise<void> {
  const end = Date.now() + graceMs;
  for (;;) {
    const left = childProcessesLeft();
    if (!left || left.length === 0) return;
    if (Date.now() >= end) {
      killProcesses(left);
      throw new Error(`Child processes left running by the tests:\n${left.map(({ pid, command }) => `  ${pid} ${command}`).join("\n")}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
