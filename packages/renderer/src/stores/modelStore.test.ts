/*
 * Checks the record list that useModelStore makes and sameData, the comparison its refreshAll
 * relies on to keep unchanged records. The table of changes compares the resulting records by
 * value. The tests after it also compare by identity, because screens notice a change by the new
 * array and the new record object.
 */
import { describe, expect, it } from "vitest";
import { sameData, useModelStore, type ModelStore } from "./modelStore";

interface Row {
  id: number;
  name: string;
  note?: string;
}

/**
 * A function, so the list under test and the expected values hold separate objects; a record
 * changed in place could not alter both and hide the mistake.
 */
const rows = (): Row[] => [
  { id: 1, name: "a", note: "first" },
  { id: 2, name: "b" },
  { id: 3, name: "c", note: "last" },
];

describe("the record list", () => {
  // Every case starts from ids 1, 2 and 3. In the batchUpdate case, for example, ids 3 and 1 are
  // found at positions 2 and 0, 9 has no position and is skipped, and record 2 stays as it was.
  it.each<[string, (list: ModelStore<Row>) => void, Row[]]>([
    ["add appends one record", (list) => list.add({ id: 4, name: "d" }), [...rows(), { id: 4, name: "d" }]],
    [
      "batchAdd appends in order",
      (list) =>
        list.batchAdd([
          { id: 5, name: "e" },
          { id: 4, name: "d" },
        ]),
      [...rows(), { id: 5, name: "e" }, { id: 4, name: "d" }],
    ],
    [
      "update overlays only the fields it is given, an empty one included",
      (list) => list.update({ id: 1, name: "" }),
      [{ id: 1, name: "", note: "first" }, rows()[1]!, rows()[2]!],
    ],
    [
      "batchUpdate skips an id that is not in the list and adds nothing",
      (list) => list.batchUpdate([3, 9, 1], { note: "seen" }),
      [{ id: 1, name: "a", note: "seen" }, rows()[1]!, { id: 3, name: "c", note: "seen" }],
    ],
    ["replace puts the record itself at its position", (list) => list.replace({ id: 2, name: "B" }), [rows()[0]!, { id: 2, name: "B" }, rows()[2]!]],
    [
      "batchReplace replaces each by id",
      (list) =>
        list.batchReplace([
          { id: 3, name: "C" },
          { id: 1, name: "A" },
        ]),
      [{ id: 1, name: "A" }, rows()[1]!, { id: 3, name: "C" }],
    ],
    ["replaceAll makes the list exactly the given one", (list) => list.replaceAll([{ id: 9, name: "z" }]), [{ id: 9, name: "z" }]],
    ["remove keeps the others in order", (list) => list.remove(2), [rows()[0]!, rows()[2]!]],
    ["remove of an unknown id leaves the last record in place", (list) => list.remove(7), rows()],
    ["batchRemove of unknown ids changes nothing", (list) => list.batchRemove([7, 8]), rows()],
    ["batchRemove removes each id", (list) => list.batchRemove([3, 1]), [rows()[1]!]],
    ["update of an unknown id adds nothing", (list) => list.update({ id: 8, name: "x" }), rows()],
    ["replace of an unknown id adds nothing", (list) => list.replace({ id: 8, name: "x" }), rows()],
    ["clear empties the list", (list) => list.clear(), []],
  ])("%s", (_case, change, expected) => {
    const list = useModelStore<Row>(rows());
    change(list);
    expect(list.all.value).toEqual(expected);
  });

  it("hands out a new array and a new record on a change, and leaves untouched records as they were", () => {
    const list = useModelStore<Row>(rows());
    const before = list.all.value;
    list.update({ id: 2, note: "x" });
    expect(list.all.value).not.toBe(before);
    expect(list.all.value[1]).not.toBe(before[1]);
    expect(list.all.value[0]).toBe(before[0]);
    // The old record still has no note: the update spread it into a new object, so whoever holds
    // the earlier array sees it unchanged.
    expect(before[1]).toEqual({ id: 2, name: "b" });
  });

  it("keeps, on a reload, each record equal to the one it replaces, and the list itself when nothing changed", () => {
    const list = useModelStore<Row & { tags?: string[] }>([...rows(), { id: 4, name: "d", tags: ["x"] }]);
    const before = list.all.value;
    // The JSON round trip gives equal records that are all new objects. refreshAll swaps each for
    // the one it already holds, finds the same objects at the same positions and so does not
    // assign the list.
    list.refreshAll(before.map((row) => JSON.parse(JSON.stringify(row))));
    expect(list.all.value).toBe(before);
    list.refreshAll([
      { id: 3, name: "c", note: "last" },
      { id: 1, name: "a", note: "changed" },
      { id: 4, name: "d", tags: ["x", "y"] },
      { id: 5, name: "e" },
    ]);
    const after = list.all.value;
    expect(after).toEqual([
      { id: 3, name: "c", note: "last" },
      { id: 1, name: "a", note: "changed" },
      { id: 4, name: "d", tags: ["x", "y"] },
      { id: 5, name: "e" },
    ]);
    // For objects, includes goes by identity. Record 3 is kept although it moved to the front; 1
    // has another note, 4 has two tags instead of one, and 5 is new.
    expect(after.map((row) => before.includes(row))).toEqual([true, false, false, false]);
    // The same records in another order are another list.
    list.refreshAll([...after].reverse().map((row) => ({ ...row })));
    // Each record is kept, but the first position now holds another object, which is enough for a
    // new array.
    expect(list.all.value).not.toBe(after);
    expect(list.all.value.every((row) => after.includes(row))).toBe(true);
  });

  // The field that is present but undefined counts as a difference because the numbers of keys are
  // compared, 1 against 2. NaN matches through Object.is. A Date is neither an array nor a plain
  // object, so two of the same time differ, and a reloaded record holding a new Date replaces the
  // old one.
  it.each([
    ["equal nested data", { a: [1, { b: "x" }], c: null }, { a: [1, { b: "x" }], c: null }, true],
    ["a field more", { a: 1 }, { a: 1, b: undefined }, false],
    ["another array length", { a: [1] }, { a: [1, 1] }, false],
    ["an array against an object", { a: [] }, { a: {} }, false],
    ["NaN against NaN", { a: Number.NaN }, { a: Number.NaN }, true],
    ["dates are compared as objects, by identity", { a: new Date(0) }, { a: new Date(0) }, false],
  ])("compares records as data: %s", (_, a, b, same) => {
    expect(sameData(a, b)).toBe(same);
  });

  // The list is created inside the call, not kept in the module, so callers that want to share one
  // must pass the returned store around.
  it("gives every caller a list of its own", () => {
    const first = useModelStore<Row>();
    const second = useModelStore<Row>();
    first.add({ id: 1, name: "a" });
    expect([first.all.value.length, second.all.value.length]).toEqual([1, 0]);
  });
});
