/*
 * Runs lists of records through the record table form and back, and expects the records that plain
 * JSON would have given. Each case pairs a record with the row standing for it; the rows go into a
 * `JsonText`, which is read directly, over a JSON channel or over a structured one. Further tests
 * cover the size of the text sent, its first characters, the word "password", refused keys and
 * malformed tables. The last group reads several tables through one `LastRecords` and checks which
 * record objects are handed on, so the order of reads matters there.
 */
import { describe, expect, it } from "vitest";
import { jsonChannel, receivedRecord, structuredChannel } from "./channels";
import type { MessageRecord } from "./IPCInterface";
import { JsonText } from "./JsonText";
import { LastRecords, tableRecords, type RecordTable } from "./recordTable";

/**
 * A row written as a list gives its values in this order, and may stop early: the five values of
 * the row with id 3 fill the keys up to `rating`, leaving `note` and `thumbnailUri` absent, not
 * null.
 */
const KEYS = ["id", "path", "takenAt", "guestsEnabled", "rating", "note", "thumbnailUri"];
// The thumbnails' folder, written once for every row written as a list.
const PREFIXES = { thumbnailUri: "file:///t/" };

// Each record as the worker would list it, and the row its table holds for it.
const CASES: Array<[string, Record<string, unknown>, unknown[] | Record<string, unknown>]> = [
  [
    "nulls, a date as text, booleans and numbers",
    { id: 1, path: "/shoot/a.jpg", takenAt: "2026-05-01T10:20:30.400Z", guestsEnabled: false, rating: null, note: 0.5, thumbnailUri: "file:///t/1.jpg" },
    [1, "/shoot/a.jpg", "2026-05-01T10:20:30.400Z", false, null, 0.5, "1.jpg"],
  ],
  [
    "text outside ASCII, quotes, back-slashes and line breaks",
    { id: 2, path: 'C:\\Cup "final"\n/Chloé 🏆 «finale».JPG', takenAt: null, guestsEnabled: true, rating: "5", note: "ı\u2028x", thumbnailUri: "file:///t/ü/2.jpg" },
    [2, 'C:\\Cup "final"\n/Chloé 🏆 «finale».JPG', null, true, "5", "ı\u2028x", "ü/2.jpg"],
  ],
  ["a record without its last fields (no thumbnails yet)", { id: 3, path: "/b.jpg", takenAt: 0, guestsEnabled: false, rating: "" }, [3, "/b.jpg", 0, false, ""]],
  [
    "a prefixed field without a text",
    { id: 5, path: "", takenAt: null, guestsEnabled: false, rating: null, note: null, thumbnailUri: null },
    [5, "", null, false, null, null, null],
  ],
  [
    "a record written whole, of another shape (a date the database would write otherwise)",
    { path: "/c.jpg", id: 4, takenAt: "Fri May 01 2026 14:30:00 GMT+0200", extra: { nested: [1, "a"] }, thumbnailUri: "file:///t/4.jpg" },
    { path: "/c.jpg", id: 4, takenAt: "Fri May 01 2026 14:30:00 GMT+0200", extra: { nested: [1, "a"] }, thumbnailUri: "file:///t/4.jpg" },
  ],
];
const records = CASES.map(([, record]) => record);
/**
 * Kept in the order of `records`. Four rows are lists and the last is an object, so a table of all
 * of them mixes both shapes.
 */
const rows = CASES.map(([, , row]) => JSON.stringify(row));

/** What a JSON channel's peer receives of the data: the text sent, parsed and read back as the window reads it. */
function overJson(data: unknown): unknown {
  const posted: string[] = [];
  jsonChannel({ post: (text) => posted.push(text), listen: () => {} }).send({ type: "response", transactionId: "t-1", action: "list", data });
  let received: MessageRecord | undefined;
  // This `listen` hands over the posted text at once, so `received` is already set when the next
  // lines read it.
  jsonChannel({ post: () => {}, listen: (receive) => receive(posted[0]!) }).receive((record) => (received = record));
  // The window's bridge parses the text itself and reads it back the same way.
  expect(receivedRecord(JSON.parse(posted[0]!) as MessageRecord)).toEqual(received);
  // `toEqual` passes over keys whose value is undefined, so the key names are looked at
  // themselves: `dataForm` must be gone once the data has been read back.
  expect(Object.keys(received!)).not.toContain("dataForm");
  return received!.data;
}

describe("a list of records written as a record table", () => {
  it.each(CASES)("reads back %s as the same record, fields in the same order", (_case, record, row) => {
    const table = JsonText.ofRecordTable(KEYS, [JSON.stringify(row)], false, PREFIXES);
    // Texts are compared because `toEqual` would accept the same fields in another order.
    expect(table.text).toBe(JSON.stringify([record]));
    expect(JSON.stringify(overJson(table))).toBe(JSON.stringify([record]));
  });

  it("reads as the list the records make, over a JSON channel and a structured one", () => {
    const table = JsonText.ofRecordTable(KEYS, rows, undefined, PREFIXES);
    expect(table.value()).toEqual(records);
    expect(overJson(table)).toEqual(records);
    const posted: unknown[] = [];
    // A structured channel posts what the table reads as, so plain records arrive, with no
    // `JsonText` and no `dataForm`.
    structuredChannel({ post: (value) => posted.push(value), listen: () => {} }).send({ type: "response", action: "list", data: table });
    expect(posted).toEqual([{ type: "response", action: "list", data: records }]);
    expect(JsonText.ofRecordTable(KEYS, []).value()).toEqual([]);
  });

  it("is far shorter than the records' own JSON", () => {
    const many = Array.from({ length: 100 }, (_, n) => JSON.stringify([n, `/shoot/IMG_${n}.JPG`, null, false, "3", n / 7, `${n}.jpg`]));
    const table = JsonText.ofRecordTable(KEYS, many, false, PREFIXES);
    // The records' own JSON repeats seven keys and the thumbnail prefix a hundred times; the table
    // holds them once.
    expect(table.sent.text.length).toBeLessThan(table.text.length * 0.6);
    expect(table.sent.form).toBe("recordTable");
  });

  it("keeps a field named __proto__ a field, not the record's prototype", () => {
    // A plain assignment to `__proto__` would set the record's prototype and add no field.
    // `polluted` would then be readable through inheritance, which the checks below rule out.
    const [record] = JsonText.ofRecordTable(["id", "__proto__"], ['[1,{"polluted":true}]']).value() as Array<Record<string, unknown>>;
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(Object.hasOwn(record!, "__proto__")).toBe(true);
    expect((record as { polluted?: unknown }).polluted).toBeUndefined();
    expect(JSON.stringify(overJson(JsonText.ofRecordTable(["id", "__proto__"], ['[1,{"polluted":true}]'])))).toBe('[{"id":1,"__proto__":{"polluted":true}}]');
  });

  it.each([0, 1, 10, 80, 200, 1000])("gives the first %i characters of its records' JSON without writing the rest", (length) => {
    const table = JsonText.ofRecordTable(KEYS, rows, undefined, PREFIXES);
    // A new table has no whole text yet, so `start` builds its answer row by row. Lengths 10 and
    // 80 end inside the first record, 200 inside the second, and 1000 goes past the closing
    // bracket.
    expect(table.start(length)).toBe(JSON.stringify(records).slice(0, length));
  });

  it("tells whether a row holds the word password, and refuses a secret key", () => {
    expect(JsonText.ofRecordTable(KEYS, rows, undefined, PREFIXES).mentionsPassword).toBe(false);
    expect(JsonText.ofRecordTable(KEYS, [...rows, '[5,"/password reset/d.jpg"]']).mentionsPassword).toBe(true);
    // The writer's `false` speaks for the rows alone. The prefix is in the table's head, which is
    // searched separately, so the answer is still true.
    expect(JsonText.ofRecordTable(KEYS, rows, false, { thumbnailUri: "file:///password/" }).mentionsPassword).toBe(true);
    // The key is refused while the table is being built, even with no rows.
    expect(() => JsonText.ofRecordTable(["id", "sessionToken"], [])).toThrow(/sessionToken/);
  });

  it.each([
    ["no keys", { rows: [] }],
    ["rows that are no list", { keys: ["id"], rows: "[1]" }],
    ["a key that is no text", { keys: [1], rows: [[1]] }],
  ])("drops a message that says it holds a record table and holds %s", (_case, data) => {
    const bad: unknown[] = [];
    const received: MessageRecord[] = [];
    jsonChannel({ post: () => {}, listen: (receive) => receive(JSON.stringify({ type: "response", action: "list", dataForm: "recordTable", data })) }, (error) =>
      bad.push(error),
    ).receive((record) => received.push(record));
    // The error is thrown while the channel reads the table back, before its handler is called, so
    // the record goes nowhere and only `bad` hears of it.
    expect(received).toEqual([]);
    expect(String(bad[0])).toMatch(/Not a record table/);
  });

  describe("read again after the last records", () => {
    // The rows are cloned so that each read gets new arrays, as parsed text would give; a row
    // counts as unchanged by its values, not by being the same array.
    const table = (list: unknown[][], keys = KEYS): RecordTable => ({ keys, prefixes: PREFIXES, rows: structuredClone(list) });
    const first = [
      [1, "/a.jpg", null, false, "3", 0.5, "1.jpg"],
      [2, "/b.jpg", "2026-05-01T10:20:30.400Z", true, null, 1, "2.jpg"],
      [3, "/c.jpg", null, false, "", 2, "3.jpg"],
    ];
    // Each flag stands for one record of the second read: true when it is the very object the
    // first read returned, false when it was made anew.
    it.each<[string, (records: Array<Record<string, unknown>>) => unknown[][], boolean[]]>([
      ["the same rows", () => first, [true, true, true]],
      ["a value changed and a row gone", () => [first[0]!, [2, "/b.jpg", "2026-05-01T10:20:30.400Z", true, "4", 1, "2.jpg"]], [true, false]],
      ["a row without its last fields", () => [first[0]!.slice(0, 5), first[1]!], [false, true]],
      ["a file address in another folder's row", () => [first[0]!, first[1]!, [3, "/c.jpg", null, false, "", 2, "x/3.jpg"]], [true, true, false]],
      [
        "a record changed in place since it was read",
        (records) => {
          // The row stays as it was while the record read from it now differs. Handing that record
          // on would give rating "5" where the row says "3", so it must be made anew.
          records[0]!.rating = "5";
          return first;
        },
        [false, true, true],
      ],
    ])("hands on the unchanged records of %s as they were, and the others anew", (_case, next, same) => {
      const last = new LastRecords();
      const before = tableRecords<Record<string, unknown>>(table(first), last);
      const rows = next(before);
      const after = tableRecords<Record<string, unknown>>(table(rows), last);
      // Reading without `last` gives the expected values, so reuse may change which objects come
      // back but not what they hold.
      expect(after).toEqual(tableRecords(table(rows)));
      // `includes` compares objects by identity, so an equal copy counts as new.
      expect(after.map((record) => before.includes(record))).toEqual(same);
    });

    it("hands on nothing from a table of other keys", () => {
      const last = new LastRecords();
      const before = tableRecords<Record<string, unknown>>(table(first), last);
      // This read through the same `last` comes between two reads of equal rows; after it, even
      // those rows must give new objects.
      tableRecords(table([[9]], ["id"]), last);
      expect(tableRecords<Record<string, unknown>>(table(first), last).some((record) => before.includes(record))).toBe(false);
    });
  });
});
