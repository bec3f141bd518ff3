import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import type { ExifToolTask } from "exiftool-vendored";
import { VersionTask } from "exiftool-vendored/dist/VersionTask.js";

/** Starts one `-stay_open` ExifTool reading its commands from its standard input. */
export type SpawnExifTool = () => ChildProcess | Promise<ChildProcess>;

export interface ExifToolProcessesOptions {
  spawn: SpawnExifTool;
  maxProcesses: number;
  /** A new process starts only while every running one is busy, at most one per this many milliseconds. */
  spawnDelayMs: number;
  /** Commands handed to one process ahead of its answers, so it never waits on this thread between two. */
  depth: number;
}

interface Command {
  id: number;
  text: string;
  task: ExifToolTask<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface Child {
  process?: ChildProcess;
  /** Sent, in the order ExifTool answers them; the first is its start-up probe until that is answered. */
  sent: Command[];
  stdout: string;
  stderr: string;
  /** What it last wrote to its error output, for the message when it ends before answering. */
  said: string;
  /** Whether it has answered its probe: until then it is given no commands, which a running one may serve sooner. */
  answered: boolean;
  gone: boolean;
  closed: Promise<void>;
}

let nextCommandId = 0;

/**
 * A few `-stay_open` ExifTools fed their commands ahead of time. Each command carries its own number,
 * which ExifTool prints after its answer on the output (`-executeN`) and after its complaints on the
 * error output (`-echo4`), so answers are taken apart exactly, without waiting for the streams to
 * settle, and a process goes from one command to the next without a round trip through this thread.
 * A process is handed commands only once it has answered a first version question: Perl and ExifTool take
 * a while to load, and a process already running serves what would wait for them. The tasks of
 * exiftool-vendored make the commands and read the answers. Emits "startError" when a process ends before
 * it answered anything.
 */
export class ExifToolProcesses extends EventEmitter {
  readonly #options: ExifToolProcessesOptions;
  readonly #children: Child[] = [];
  readonly #queue: Command[] = [];
  #lastSpawn = -Infinity;
  #spawnTimer: NodeJS.Timeout | undefined;
  #ended = false;

  constructor(options: ExifToolProcessesOptions) {
    super();
    this.#options = options;
  }

  get pids(): number[] {
    return this.#children.flatMap((child) => (child.process?.pid !== undefined && !child.gone ? [child.process.pid] : []));
  }

  get ended(): boolean {
    return this.#ended;
  }

  /** Runs the task on the least busy process; answers what the task reads from ExifTool's answer. */
  run<T>(task: ExifToolTask<T>): Promise<T> {
    if (this.#ended) return Promise.reject(new Error("ExifTool has been ended"));
    const command = new Promise<T>((resolve, reject) => this.#queue.push(numbered(task as ExifToolTask<unknown>, resolve as (value: unknown) => void, reject)));
    this.#dispatch();
    return command;
  }

  /** Ends every process: gracefully once its commands are answered, else at once, failing what it held. */
  async end(gracefully = true): Promise<void> {
    this.#ended = true;
    clearTimeout(this.#spawnTimer);
    for (const command of this.#queue.splice(0)) command.reject(new Error("ExifTool has been ended"));
    await Promise.all(
      this.#children.map(async (child) => {
        // One still starting holds no work of ours.
        if (gracefully && child.answered) {
          while (child.sent.length > 0 && !child.gone) await new Promise((resolve) => setTimeout(resolve, 5));
          child.process?.stdin?.end("-stay_open\nFalse\n");
          const killer = setTimeout(() => child.process?.kill("SIGKILL"), 5000);
          await child.closed;
          clearTimeout(killer);
        } else {
          child.process?.kill("SIGKILL");
          await child.closed;
        }
      }),
    );
  }

  #dispatch(): void {
    while (this.#queue.length > 0) {
      const ready = this.#children.filter((child) => !child.gone && child.answered);
      const target = ready.reduce<Child | undefined>((least, child) => (!least || child.sent.length < least.sent.length ? child : least), undefined);
      if (!target || target.sent.length > 0) this.#spawnIfAllowed();
      if (!target || target.sent.length >= this.#options.depth) return;
      const command = this.#queue.shift()!;
      target.sent.push(command);
      if (target.process) target.process.stdin?.write(command.text);
    }
  }

  #spawnIfAllowed(): void {
    const live = this.#children.filter((child) => !child.gone).length;
    if (live >= this.#options.maxProcesses || this.#ended) return;
    const wait = this.#lastSpawn + this.#options.spawnDelayMs - performance.now();
    if (wait > 0) {
      this.#spawnTimer ??= setTimeout(() => {
        this.#spawnTimer = undefined;
        this.#dispatch();
      }, wait);
      return;
    }
    this.#lastSpawn = performance.now();
    this.#spawn();
  }

  #spawn(): void {
    let closed!: () => void;
    const probe = numbered(
      new VersionTask(),
      () => {},
      () => {},
    );
    const child: Child = { sent: [probe], stdout: "", stderr: "", said: "", answered: false, gone: false, closed: new Promise((resolve) => (closed = resolve)) };
    this.#children.push(child);
    const failed = (error: Error) => {
      if (child.gone) return;
      child.gone = true;
      this.#children.splice(this.#children.indexOf(child), 1);
      const held = child.sent.splice(0).filter((command) => command !== probe);
      if (this.#ended) {
        // Ended here: not a process that could not start.
        for (const command of held) command.reject(new Error("ExifTool has been ended"));
      } else if (!child.answered) {
        // Nothing it was given ran: the commands go to another process, unless none can start.
        this.#queue.unshift(...held);
        this.emit("startError", child.said.trim() ? new Error(child.said.trim()) : error);
      } else {
        for (const command of held) command.reject(new Error(`ExifTool ended unexpectedly${child.said.trim() ? `: ${child.said.trim()}` : ""}`));
      }
      closed();
      if (!this.#ended) this.#dispatch();
    };
    void Promise.resolve()
      .then(() => this.#options.spawn())
      .then(
        (process) => {
          child.process = process;
          process.stdout?.setEncoding("utf8").on("data", (text: string) => {
            child.stdout += text;
            this.#settle(child);
          });
          process.stderr?.setEncoding("utf8").on("data", (text: string) => {
            child.stderr += text;
            child.said = (child.said + text).slice(-500);
            this.#settle(child);
          });
          // A process that went away is seen through "close"; the pipe's own error says nothing more.
          process.stdin?.on("error", () => {});
          process.once("error", (error) => failed(error));
          process.once("close", (code, signal) => {
            failed(new Error(`ExifTool ended with ${code ?? signal}`));
            closed();
          });
          // Started after all were ended: it has nothing to do.
          if (this.#ended) process.kill("SIGKILL");
          else for (const command of child.sent) process.stdin?.write(command.text);
        },
        (error: unknown) => failed(error instanceof Error ? error : new Error(String(error))),
      );
  }

  #settle(child: Child): void {
    for (;;) {
      const head = child.sent[0];
      if (!head) return;
      const ready = `{ready${head.id}}\n`;
      const done = `{done${head.id}}\n`;
      const out = child.stdout.indexOf(ready);
      if (out === -1) return;
      const err = child.stderr.indexOf(done);
      if (err === -1) return;
      const stdout = child.stdout.slice(0, out);
      const stderr = child.stderr.slice(0, err);
      child.stdout = child.stdout.slice(out + ready.length);
      child.stderr = child.stderr.slice(err + done.length);
      child.sent.shift();
      // Its first answer, to the probe, makes it one to hand commands to.
      child.answered = true;
      void Promise.resolve()
        .then(() => head.task.parser(stdout, stderr, true))
        .then(head.resolve, head.reject);
      this.#dispatch();
    }
  }
}

/** The command text of a task, numbered so its answers can be told apart from the others in the streams. */
function numbered(task: ExifToolTask<unknown>, resolve: (value: unknown) => void, reject: (error: Error) => void): Command {
  const id = ++nextCommandId;
  // The task's command ends with its own "-execute"; the numbered one and the error marker replace it.
  const body = task.command.replace(/-execute\n$/, "");
  return { id, text: `${body}-echo4\n{done${id}}\n-execute${id}\n`, task, resolve, reject };
}
