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
const SIGNAL_EXIT_CODES = { SIGINT: 130, SIGTERM: 143 };

/**
 * Runs `command` and settles when it has ended. A Ctrl-C reaches the program through the terminal; a
 * SIGINT or SIGTERM sent to this process alone is passed on, so the program never outlives it. With
 * `heartbeat`, says every `heartbeat.everyMs` that the step is still at work, for programs that print
 * little until they are done.
 */
export function run(command, args, { heartbeat, ...options } = {}) {
  const started = Date.now();
  const timer =
    heartbeat &&
    setInterval(() => heartbeat.say(`still ${heartbeat.what} (${Math.round((Date.now() - started) / 1000)} s)`), heartbeat.everyMs);
  return new Promise((resolve, reject) => {
    let stoppedBy;
    const child = spawn(command, args, { stdio: "inherit", ...options });
    const forward = (signal) => {
      stoppedBy ??= signal;
      child.kill(signal);
    };
    for (const signal of SIGNALS) process.on(signal, forward);
    const done = (error) => {
      clearInterval(timer);
      for (const signal of SIGNALS) process.off(signal, forward);
      if (error) reject(error);
      else resolve();
    };
    child.once("error", (error) => done(new StepError(`${command} could not be started: ${error.message}`)));
    child.once("exit", (code, signal) => {
      // A program may catch the signal and end with a code of its own; it was still stopped, not failed.
      const stop = stoppedBy ?? (SIGNALS.includes(signal) ? signal : undefined);
      if (stop) done(new StepError(`stopped (${stop})`, { exitCode: SIGNAL_EXIT_CODES[stop], stopped: true }));
      else if (code === 0) done();
      else done(new StepError(`${[command, ...args].join(" ")} failed (${signal ?? `exit code ${code}`}); its messages are above`, { exitCode: code ?? 1 }));
    });
  });
}
