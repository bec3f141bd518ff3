import { customRef, onScopeDispose, type Ref } from "vue";

export const TEMP_REF_MS = 3000;

/**
 * A value that falls back to its default `ms` after each change; setting the value it already holds
 * changes nothing and does not restart the wait.
 */
export function useTempRef<T>(fallback: T, ms: number = TEMP_REF_MS): Ref<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => clearTimeout(timer);
  // Made inside a component, the wait ends with it.
  try {
    onScopeDispose(stop);
  } catch {
    // Outside any scope nobody is left to stop it; the last timer then runs out by itself.
  }
  return customRef<T>((track, trigger) => {
    let value = fallback;
    return {
      get() {
        track();
        return value;
      },
      set(next) {
        if (Object.is(next, value)) return;
        value = next;
        trigger();
        stop();
        timer = setTimeout(() => {
          value = fallback;
          trigger();
        }, ms);
      },
    };
  });
}
