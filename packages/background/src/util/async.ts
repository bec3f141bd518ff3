const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface AttemptOptions<T> {
  func: () => T | Promise<T>;
  /** Answers false for an error that no further attempt can mend. */
  guard?: (error: unknown) => boolean;
  delayMs?: number;
  attemptLimit?: number;
}

export async function attemptXTimes<T>({ func, guard, delayMs = 500, attemptLimit = 3 }: AttemptOptions<T>): Promise<T> {
  let lastError: unknown;
  for (let attempt = 1; attempt <= attemptLimit; attempt++) {
    try {
      return await func();
    } catch (error) {
      lastError = error;
      if (guard && !guard(error)) throw error;
      // The wait follows the last attempt too, so callers see the same pace whatever the outcome.
      await wait(delayMs);
    }
  }
  throw lastError;
}

/** Starts `func` on every element at once; results come back in input order. */
export function asyncMap<T, R>(list: readonly T[], func: (item: T, index: number) => R | Promise<R>): Promise<R[]> {
  return Promise.all(list.map((item, index) => func(item, index)));
}

export function asyncForEach<T, R>(collection: Iterable<T>, func: (item: T, index: number) => R | Promise<R>): Promise<R[]> {
  return asyncMap([...collection], func);
}

/** Runs `work` once per key at a time: callers asking while it runs share its promise, which forgets the key once settled. */
export function singleFlight<K, V>(flights: Map<K, Promise<V>>, key: K, work: () => Promise<V>): Promise<V> {
  const running = flights.get(key);
  if (running) return running;
  const started = work().finally(() => flights.delete(key));
  flights.set(key, started);
  return started;
}
