import { isRef, toRaw, type Ref } from "vue";

type Writable<T> = { -readonly [K in keyof T]?: T[K] };

/**
 * Puts state into a store as a scene needs it: a screen drawn from prepared records with no worker behind
 * it. Screens see a store's state read-only; this reaches the state itself, for arranging tests only.
 */
export function seedState<S extends { $id: string }>(store: S, state: Writable<S>): void {
  const raw = toRaw(store) as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(state)) {
    const held = raw[key];
    if (!isRef(held)) throw new Error(`The store "${store.$id}" holds no state "${key}"`);
    (toRaw(held) as Ref<unknown>).value = value;
  }
}
