// The benches' fair ExifTool baseline: as many warm `-stay_open` ExifTools as the worker's interface runs,
// each fed one file per command through its argument pipe, with the next commands already waiting in the
// pipe so no process ever sits idle between two of them. Nothing of the application is used.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { existsSync } from "node:fs";

interface Pending {
  id: number;
  resolve: (answer: { stdout: string; stderr: string }) => void;
  reject: (error: Error) => void;
}

interface Warm {
  child: ChildProcessWithoutNullStreams;
  stdout: string;
  stderr: string;
  queue: Pending[];
}

export class WarmExifTools {
  readonly #processes: Warm[] = [];
  #next = 0;

  private constructor() {}

  /** Starts `count` processes and waits until each has answered once. */
  static async start(count: number): Promise<WarmExifTools> {
    const { exiftoolPath } = await import("exiftool-vendored");
    const program = await exiftoolPath();
    const perl = existsSync("/usr/bin/perl") ? "/usr/bin/perl" : "perl";
    const pool = new WarmExifTools();
    for (let n = 0; n < count; n++) {
      const child = spawn(perl, [program, "-stay_open", "True", "-@", "-"], { env: { LANG: "C" } });
      const warm: Warm = { child, stdout: "", stderr: "", queue: [] };
      child.stdout.setEncoding("utf8").on("data", (text: string) => {
        warm.stdout += text;
        pool.#settle(warm);
      });
      child.stderr.setEncoding("utf8").on("data", (text: string) => {
        warm.stderr += text;
        pool.#settle(warm);
      });
      pool.#processes.push(warm);
    }
    await Promise.all(pool.#processes.map((warm) => pool.#send(warm, ["-ver"])));
    return pool;
  }

  /** Runs one command on the process with the fewest commands waiting; answers its output. */
  run(args: readonly string[]): Promise<{ stdout: string; stderr: string }> {
    const warm = this.#processes.reduce((least, candidate) => (candidate.queue.length < least.queue.length ? candidate : least));
    return this.#send(warm, args);
  }

  #send(warm: Warm, args: readonly string[]): Promise<{ stdout: string; stderr: string }> {
    const id = ++this.#next;
    return new Promise((resolve, reject) => {
      warm.queue.push({ id, resolve, reject });
      // The marker on the error output comes after that command's own complaints.
      warm.child.stdin.write(`${[...args, "-echo4", `{done${id}}`, `-execute${id}`].join("\n")}\n`);
    });
  }

  #settle(warm: Warm): void {
    for (;;) {
      const head = warm.queue[0];
      if (!head) return;
      const ready = `{ready${head.id}}\n`;
      const done = `{done${head.id}}\n`;
      const out = warm.stdout.indexOf(ready);
      const err = warm.stderr.indexOf(done);
      if (out === -1 || err === -1) return;
      const answer = { stdout: warm.stdout.slice(0, out), stderr: warm.stderr.slice(0, err) };
      warm.stdout = warm.stdout.slice(out + ready.length);
      warm.stderr = warm.stderr.slice(err + done.length);
      warm.queue.shift();
      head.resolve(answer);
    }
  }

  get size(): number {
    return this.#processes.length;
  }

  async end(): Promise<void> {
    await Promise.all(
      this.#processes.map(
        (warm) =>
          new Promise<void>((resolve) => {
            warm.child.once("close", () => resolve());
            warm.child.stdin.end("-stay_open\nFalse\n");
          }),
      ),
    );
  }
}

/** Runs every item through the pool with at most `inFlight` commands outstanding at once. */
export async function inFlight<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}
