/*
 * Builds one record table from comma-joined runs of rows and one from the same rows singly, and
 * expects both to send, read and start alike, wherever the runs are cut.
 */
import { describe, expect, it } from "vitest";
import { JsonText } from "./JsonText";

const KEYS = ["id", "path", "thumbnailUri"];
const PREFIXES = { thumbnailUri: "file:///t/" };
const ROWS = [
  JSON.stringify([1, "/shoot/a.jpg", "1.jpg"]),
  JSON.stringify([2, 'C:\\Cup "final"],[\n/Chloé 🏆.JPG', "2.jpg"]),
  JSON.stringify({ id: 3, path: "/c.jpg", takenAt: "Fri May 01 2026 14:30:00 GMT+0200" }),
  JSON.stringify([4, "/d.jpg"]),
];
const RECORDS = JsonText.ofRecordTable(KEYS, ROWS, false, PREFIXES).value();

describe("a record table given runs of rows already joined", () => {
  it.each([
    ["one run", [ROWS.join(",")]],
    ["runs of several lengths", [ROWS.slice(0, 3).join(","), ROWS[3]!]],
  ])("reads and starts as the same rows one by one: %s", (_case, runs) => {
    const table = JsonText.ofRecordTable(KEYS, runs, false, PREFIXES);
    expect(table.sent).toEqual(JsonText.ofRecordTable(KEYS, ROWS, false, PREFIXES).sent);
    expect(table.value()).toEqual(RECORDS);
    // `value()` keeps no whole text, so `start` still works run by run here: 1 gives just the
    // opening bracket, 80 ends inside the second record, and 1000 takes in the closing bracket.
    for (const length of [0, 1, 30, 80, 120, 1000]) expect(table.start(length)).toBe(JSON.stringify(RECORDS).slice(0, length));
  });
});
