import { ref, watch, type Ref } from "vue";

/**
 * A window preference kept as JSON in the page's local storage under `key`: `fallback` while absent or
 * unreadable, written at once on every change.
 */
export function usePreference<T>(key: string, fallback: T): Ref<T> {
  const value = ref(read(key, fallback)) as Ref<T>;
  watch(value, (next) => localStorage.setItem(key, JSON.stringify(next)), { deep: true, flush: "sync" });
  return value;
}

function read<T>(key: string, fallback: T): T {
  const text = localStorage.getItem(key);
  if (text === null) return structuredClone(fallback);
  try {
    return JSON.parse(text) as T;
  } catch {
    return structuredClone(fallback);
  }
}
