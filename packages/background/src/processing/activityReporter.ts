/*
 * Gathers names from separate calls and turns them into a single activity-log entry for the
 * window. Each add restarts a shared timer, and the flush it leads to empties the collected names
 * into one text. The instances at the end each keep their own names and timer, so additions and
 * removals never mix.
 */
import { invokeWindowAction } from "@velmora/common/ipc/window";
import { appendAll } from "../util/lists";

const QUIET_MS = 500;

/**
 * Collects names and sends one activity-log entry once no new report has come for 500 ms, so that
 * ten files added in three quick calls make one entry.
 */
export class DebouncedActivityReport {
  private names: string[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly noun: string,
    private readonly verb: string,
    private readonly icon: string,
  ) {}

  add(names: readonly string[]): void {
    appendAll(this.names, names);
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.flush(), QUIET_MS);
  }

  async flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    // Emptied before the await, so names added while the entry is being sent go into the next one.
    const names = this.names.splice(0);
    if (names.length === 0) return;
    const count = names.length;
    const one = count === 1;
    // The timer drops the returned promise, so a failed send is logged here instead of becoming an
    // unhandled rejection.
    await invokeWindowAction("activityLogEntries/createActivityLogEntry", {
      text: `${count} ${one ? this.noun : `${this.noun}s`} ${this.verb}`,
      moreInfo: [`File ${one ? "name" : "names"}:`, ...names].join("\n"),
      icon: this.icon,
    }).catch((error) => console.error("could not add the activity log entry", error));
  }
}

export const imagesAdded = new DebouncedActivityReport("image", "added to project", "file-import");
export const imagesRemoved = new DebouncedActivityReport("image", "removed from project", "trash");
export const audioClipsAdded = new DebouncedActivityReport("audio clip", "added to project", "file-import");
