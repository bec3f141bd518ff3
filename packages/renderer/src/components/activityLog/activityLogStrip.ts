import { ref, shallowRef, toValue, watch, type MaybeRefOrGetter } from "vue";
import type { ActivityLogEntry } from "../../stores/activityLog";

/**
 * What the activity log's one-line strip shows: the newest entry when it appears, then each entry added
 * later in turn, one slide each, ending on the newest. Emptying the log leaves the strip as it is.
 */
export function useLogStrip(entries: MaybeRefOrGetter<readonly ActivityLogEntry[]>) {
  const current = shallowRef<ActivityLogEntry | undefined>(toValue(entries).at(-1));
  const sliding = ref(false);
  const queue: ActivityLogEntry[] = [];
  let lastTaken = current.value?.id;

  function showNext(): void {
    current.value = queue.shift();
    sliding.value = true;
  }

  watch(
    () => toValue(entries),
    (all) => {
      const added = all.filter(({ id }) => lastTaken === undefined || id > lastTaken);
      if (added.length === 0) return;
      queue.push(...added);
      lastTaken = added.at(-1)!.id;
      if (!sliding.value) showNext();
    },
  );

  /** The current entry's slide-in has finished. */
  function slideEnded(): void {
    if (queue.length > 0) showNext();
    else sliding.value = false;
  }

  return { current, sliding, slideEnded, waiting: () => queue.length };
}
