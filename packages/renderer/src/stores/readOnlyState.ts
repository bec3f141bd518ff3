import { shallowReadonly, type ComputedRef, type Ref } from "vue";

// Typed as getters: a store's type makes a getter a read-only property, so a write from outside the store
// fails the build. At run time the value stays the store's state (its reset, the bug report's snapshot and
// the window's devtools see it), and it is the very object the store holds, so records keep their identity.

/** State that screens read and only the store's own operations change. */
export function readOnlyState<T>(state: Ref<T>): ComputedRef<Readonly<T>>;
export function readOnlyState<T extends object>(state: T): ComputedRef<Readonly<T>>;
export function readOnlyState(state: object): unknown {
  return shallowReadonly(state);
}

/** A form that screens fill in field by field, as its fields are bound to their inputs; only the store replaces it as a whole. */
export function formState<T>(state: Ref<T>): ComputedRef<T> {
  return shallowReadonly(state) as unknown as ComputedRef<T>;
}
