// Runs a program of the set-up or the build with the terminal as its output. Uses only Node's own modules.
import { spawn } from "node:child_process";

/** A step that did not succeed; its program has printed why, and the message says which step it was. */
export class StepError extends Error {
  constructor(message, { exitCode = 1, stopped = false } = {}) {
    super(message);
    this.exitCode = exitCode;
    /** Ended by SIGINT or SIGTERM: the user wants nothing more done. */
    this.stopped = stopped;
  }
}

const SIGNALS = ["SIGINT", "SIGTERM"];
// npm holds a signal back while a package's install script runs; a program still running this long
// after being told to stop is ended outright.
const STOP_GRACE_MS = 5_000;
const SIGNAL_EXIT_CODES = { SIGINT: 130, SIGTERM: 143 };

/**
 * Runs `command` and settles when it has ended. A SIGINT or SIGTERM that this process receives (a Ctrl-C,
 * or one sent to it alone) is passed on, so the program never outlives it. With `heartbeat`, says every
 * `heartbeat.everyMs` that the step is still at work, for programs that print little until they are done.
 */
export function run(command, args, { heartbeat, ...options } = {}) {
  const started = Date.now();
  const timer = heartbeat && setInterval(() => heartbeat.say(`still ${heartbeat.what} (${Math.round((Date.now() - started) / 1000)} s)`), heartbeat.everyMs);
  return new Promise((resolve, reject) => {
    let stoppedBy;
    let forceStop;
    // In a process group of its own, so that a stop reaches what the program started too (the install
    // scripts of npm); none of these programs reads from the terminal.
    const ownGroup = process.platform !== "win32";
    const child = spawn(command, args, { stdio: ["ignore", "inherit", "inherit"], detached: ownGroup, ...options });
    const signalAll = (signal) => {
      try {
        if (ownGroup) process.kill(-child.pid, signal);
        else child.kill(signal);
      } catch {
        // Ended meanwhile.
      }
    };
    const forward = (signal) => {
      stoppedBy ??= signal;
      signalAll(signal);
      forceStop ??= setTimeout(() => signalAll("SIGKILL"), STOP_GRACE_MS);
    };
    for (const signal of SIGNALS) process.on(signal, forward);
    const done = (error) => {
      clearInterval(timer);
      clearTimeout(forceStop);
      for (const signal of SIGNALS) process.off(signal, forward);
      if (error) reject(error);
      else resolve();
    };
    child.once("error", (error) => done(new StepError(`${command} could not be started: ${error.message}`)));
    child.once("exit", (code, signal) => {
      // A program may catch the signal and end with a code of its own; it was still stopped, not failed.
      const stop = stoppedBy ?? (SIGNALS.includes(signal) ? signal : undefined);
      // What it started and left behind goes with it.
      if (stoppedBy && ownGroup) signalAll("SIGKILL");
      if (stop) done(new StepError(`stopped (${stop})`, { exitCode: SIGNAL_EXIT_CODES[stop], stopped: true }));
      else if (code === 0) done();
      else done(new StepError(`${[command, ...args].join(" ")} failed (${signal ?? `exit code ${code}`}); its messages are above`, { exitCode: code ?? 1 }));
    });
  });
}
