import { formatDistance } from "date-fns";
import type { PlayerListRecord } from "../../ipc/records";

const CREATED_FORMAT: Intl.DateTimeFormatOptions = { year: "numeric", month: "numeric", day: "numeric", hour: "numeric", minute: "numeric" };

/** When a saved list was made, in the system's own date and time format. */
export function createdText(list: Pick<PlayerListRecord, "createdAt">, locale?: string): string {
  return list.createdAt ? new Date(list.createdAt).toLocaleString(locale, CREATED_FORMAT) : "";
}

/** How long ago the list was last used (made, when it never was), in words. */
export function lastUsedText(list: Pick<PlayerListRecord, "createdAt" | "updatedAt">, now: Date = new Date()): string {
  const used = list.updatedAt ?? list.createdAt;
  return used ? formatDistance(new Date(used), now, { addSuffix: true }) : "";
}
