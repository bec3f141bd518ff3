/*
 * Runs the three navigation functions over tables of start positions and directions. Boxes wrap
 * around at both ends, while face candidates and players stop there, with the guest or the search
 * field waiting beyond one end.
 */
import { describe, expect, it } from "vitest";
import { adjacentBoxIndex, adjacentFaceChoice, adjacentPlayerChoice } from "./boxNavigation";

describe("the neighbouring box", () => {
  it.each([
    ["one box, left", 1, 0, "LEFT", 0],
    ["one box, right", 1, 0, "RIGHT", 0],
    ["second of three, left", 3, 1, "LEFT", 0],
    ["second of three, right", 3, 1, "RIGHT", 2],
    ["right from the last wraps to the first", 3, 2, "RIGHT", 0],
    ["left from the first wraps to the last", 3, 0, "LEFT", 2],
    ["nothing selected, right: the second", 3, null, "RIGHT", 1],
    ["nothing selected, left: the last", 3, null, "LEFT", 2],
    ["a selected box not in the list, right: the first", 3, -1, "RIGHT", 0],
    ["a selected box not in the list, left: the last", 3, -1, "LEFT", 2],
    ["no boxes", 0, null, "RIGHT", null],
  ] as const)("%s", (_case, count, selected, direction, expected) => {
    // No selection counts as position 0: among three boxes, right gives 1, and left gives -1,
    // which wraps to 2. A selected box missing from the list starts at -1, so right lands on 0,
    // and left gives -2 and wraps to 2.
    expect(adjacentBoxIndex(count, selected, direction)).toBe(expected);
  });
});

describe("a face's neighbouring candidate", () => {
  // The ids differ from the positions 0 and 1, so a result that mixed up the two would fail.
  const A = 11;
  const B = 12;
  it.each([
    ["down from B: the guest", [A, B], B, false, "DOWN", { guest: true }],
    ["down from the guest: still the guest", [A, B], null, true, "DOWN", { guest: true }],
    ["up from the guest: B", [A, B], null, true, "UP", { guest: false, index: 1 }],
    ["up from A: A again", [A, B], A, false, "UP", { guest: false, index: 0 }],
    ["down from A: B", [A, B], A, false, "DOWN", { guest: false, index: 1 }],
    ["no candidates, up: the guest", [], null, false, "UP", { guest: true }],
    ["no candidates, down: the guest", [], 5, false, "DOWN", { guest: true }],
    ["no choice and not a guest, up: the first", [A, B], null, false, "UP", { guest: false, index: 0 }],
    ["a chosen person not among the candidates, not a guest: the first", [A, B], 99, false, "DOWN", { guest: false, index: 0 }],
  ] as const)("%s", (_case, candidates, selected, guest, direction, expected) => {
    // The guest stands at position 2, after A at 0 and B at 1. Down from the guest gives 3, which
    // is held at 2; up gives 1, which is B.
    expect(adjacentFaceChoice(candidates, selected, guest, direction)).toEqual(expected);
  });
});

describe("a text's neighbouring player", () => {
  it.each([
    ["up from the first: focus the search and clear", [1, 2, 3], 1, "UP", { focusSearch: true, player: null }],
    ["up without a player: only focus", [1, 2, 3], null, "UP", { focusSearch: true }],
    ["down without a player: the first", [1, 2, 3], null, "DOWN", { focusSearch: false, player: 1 }],
    ["down from the last: stays on the last", [1, 2, 3], 3, "DOWN", { focusSearch: false, player: 3 }],
    ["up from the second: the first", [1, 2, 3], 2, "UP", { focusSearch: false, player: 1 }],
    ["down on an empty list takes the player away", [], null, "DOWN", { focusSearch: false, player: null }],
  ] as const)("%s", (_case, players, selected, direction, expected) => {
    // toEqual treats a missing player like undefined but not like null, so leaving the text alone
    // and taking its player away remain distinct results.
    expect(adjacentPlayerChoice(players, selected, direction)).toEqual(expected);
  });
});
