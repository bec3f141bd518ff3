import { pathWithoutExtension } from "../platform/paths";

/** Joins RAW+JPEG pairs: the last remaining record takes the first earlier one of the same name as its partner. */
export function pairRecords<R extends { path: string; pairedPath?: string | null }>(records: R[]): R[] {
  // The records not yet taken, by name without extension, in input order: a list of thousands pairs in one pass.
  const remainingByName = new Map<string, number[]>();
  for (const [index, record] of records.entries()) {
    const name = pathWithoutExtension(record.path);
    const same = remainingByName.get(name);
    if (same) same.push(index);
    else remainingByName.set(name, [index]);
  }
  const taken = new Set<number>();
  const result: R[] = [];
  for (let index = records.length - 1; index >= 0; index--) {
    if (taken.has(index)) continue;
    const record = records[index]!;
    const same = remainingByName.get(pathWithoutExtension(record.path))!;
    // The last remaining record is the last remaining one of its name.
    same.pop();
    const partner = same.findIndex((other) => records[other]!.path !== record.path);
    if (partner !== -1) {
      const [other] = same.splice(partner, 1);
      record.pairedPath = records[other!]!.path;
      taken.add(other!);
    }
    result.push(record);
  }
  return result;
}
