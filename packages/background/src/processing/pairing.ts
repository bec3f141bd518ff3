import type { DbRecord } from "../models/ApplicationDbModel";
import { samePathsDifferentExtension } from "../platform/paths";

/** Joins RAW+JPEG pairs: the last remaining record takes the first earlier one of the same name as its partner. */
export function pairRecords(records: DbRecord[]): DbRecord[] {
  const remaining = [...records];
  const result: DbRecord[] = [];
  while (remaining.length > 0) {
    const record = remaining.pop()!;
    const partner = remaining.findIndex((other) => samePathsDifferentExtension(other.path, record.path));
    if (partner !== -1) {
      record.pairedPath = remaining[partner]!.path;
      remaining.splice(partner, 1);
    }
    result.push(record);
  }
  return result;
}
