/**
 * Runs `run` at once and, when more calls come within `ms`, once more at the end of that period with the
 * latest call's arguments; never more often than once per period. A deferred call resolves at once:
 * its caller does not wait for the later run, whose failure goes to the error log.
 */
export function throttle<Args extends unknown[]>(run: (...args: Args) => Promise<unknown> | unknown, ms: number): (...args: Args) => Promise<void> {
  let period: ReturnType<typeof setTimeout> | undefined;
  let waiting: Args | undefined;

  const start = (args: Args): Promise<void> => {
    period = setTimeout(endOfPeriod, ms);
    try {
      return Promise.resolve(run(...args)).then(() => undefined);
    } catch (error) {
      return Promise.reject(error);
    }
  };

  function endOfPeriod(): void {
    period = undefined;
    if (!waiting) return;
    const args = waiting;
    waiting = undefined;
    start(args).catch((error: unknown) => console.error(error));
  }

  return (...args) => {
    if (period === undefined) return start(args);
    waiting = args;
    return Promise.resolve();
  };
}

/**
 * Tells answers of the latest request from those of requests overtaken by a newer one or by a reset, so
 * a slower answer never replaces a newer one.
 */
export function latestRequest(): { begin(): () => boolean; invalidate(): void } {
  let generation = 0;
  return {
    begin() {
      const mine = ++generation;
      return () => mine === generation;
    },
    invalidate() {
      generation++;
    },
  };
}

/** How often the library and the export status reload while the worker initialises images or exports. */
export const POLL_MS = 500;

export const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
