/*
 * Checks the player list form's plain functions without a store or a component. Rows are built
 * from an empty player plus the fields a case cares about, then passed through validation,
 * conversion from records, bulk spacing and team suggestions. Besides the values, some cases check
 * object identity, because the functions hand back unchanged rows as the same objects.
 */
import { describe, expect, it } from "vitest";
import {
  errorCount,
  listErrors,
  managePlayerSpace,
  newListForm,
  newPlayer,
  playerErrors,
  playerFromRecord,
  teamSuggestions,
  withoutEmptyPlayers,
  type PlayerForm,
} from "./playerListForm";

const player = (fields: Partial<PlayerForm>): PlayerForm => ({ ...newPlayer(), ...fields });
/**
 * Adds the list's own errors to those of each row, since listErrors looks only at the name and the
 * number of rows.
 */
const countOf = (name: string, players: PlayerForm[]) => errorCount(listErrors({ name, players })) + players.reduce((sum, row) => sum + errorCount(playerErrors(row)), 0);

describe("checking a player list form", () => {
  it("finds a new list named and empty, so one error keeps it from being saved", () => {
    const form = newListForm();
    expect([form.name, form.players, form.id]).toEqual(["New List", [], undefined]);
    expect(listErrors(form)).toEqual({ amount: ["Must have at least one player"] });
    expect(countOf(form.name, form.players)).toBe(1);
  });

  // The first case gives 3: one for the list's name and one for each nameless row. A team or a
  // number does not make up for a missing name.
  it.each([
    ["an emptied name and two nameless players", "", [player({ team: "North" }), player({ number: "7" })], 3],
    ["a blank name counts as empty", "   ", [player({ name: "Ann" })], 1],
    ["a named list of named players", "North", [player({ name: "Ann" }), player({ name: "Ben" })], 0],
  ])("counts %s", (_case, name, players, count) => {
    expect(countOf(name, players)).toBe(count);
  });

  it("checks a row again when its name changed in place", () => {
    const row = player({ name: "" });
    expect(playerErrors(row)).toEqual({ name: ["Can't be blank"] });
    // The same object stays the key in the error cache, so only the name stored beside its errors
    // reveals the change.
    row.name = "Ann";
    expect(playerErrors(row)).toEqual({});
  });
});

describe("empty rows", () => {
  it("are the rows with nothing in any of their five fields", () => {
    // The number "0" keeps its row because fields are compared as text with "", not by truthiness.
    // The last row goes, as its null name and team become empty texts.
    const rows = [player({}), player({ postfix: " Jr" }), player({ number: "0" }), player({ name: "Ann" }), playerFromRecord({ name: null, team: null })];
    expect(withoutEmptyPlayers(rows).map((row) => [row.name, row.number, row.postfix])).toEqual([
      ["", null, " Jr"],
      ["", "0", ""],
      ["Ann", null, ""],
    ]);
  });

  it("come from records whose missing columns are none", () => {
    expect(playerFromRecord({ name: "Ann", team: "North", number: null })).toMatchObject({ name: "Ann", team: "North", number: null, prefix: "", postfix: "" });
    expect(playerFromRecord({ name: "Ben", number: 7 }).number).toBe("7");
  });
});

describe("bulk spaces around the name", () => {
  const rows = [player({ prefix: "No. 7" }), player({ prefix: "Dr.   " }), player({ prefix: "" }), player({ postfix: "  (c)" }), player({ postfix: "Jr" })];

  it.each([
    ["add after the prefix", "prefix", "add", ["No. 7 ", "Dr. ", "", "", ""]],
    ["remove after the prefix", "prefix", "remove", ["No. 7", "Dr.", "", "", ""]],
    ["add before the postfix", "postfix", "add", ["", "", "", " (c)", " Jr"]],
    ["remove before the postfix", "postfix", "remove", ["", "", "", "(c)", "Jr"]],
  ] as const)("%s", (_case, attribute, action, expected) => {
    expect(managePlayerSpace(rows, attribute, action).map((row) => row[attribute])).toEqual(expected);
  });

  it("leaves exactly one blank when added twice, and keeps rows that did not change", () => {
    // The second pass trims "No. 7 " to "No. 7" and puts one blank back, which equals the value it
    // started from, so the row is returned uncopied.
    const twice = managePlayerSpace(managePlayerSpace(rows, "prefix", "add"), "prefix", "add");
    expect(twice.map((row) => row.prefix)).toEqual(["No. 7 ", "Dr. ", "", "", ""]);
    expect(twice[2]).toBe(rows[2]);
  });

  it("only removes blanks for any other action", () => {
    expect(managePlayerSpace([player({ prefix: "Dr. " })], "prefix", "toggle")[0]!.prefix).toBe("Dr.");
  });
});

describe("team suggestions of a row", () => {
  const rows = [
    player({ name: "Ann", team: "North United" }),
    player({ name: "Ben", team: "South City" }),
    player({ name: "Cal", team: "North United" }),
    player({ name: "Dee", team: "" }),
    player({ name: "Eve", team: "Northern Stars" }),
  ];

  // In the third case Ann's own row is skipped as equal to itself, and "North United" is offered
  // only because Cal has it too. In the fourth, the twin row equals Ann's in all five fields, so
  // "West" is not offered.
  it.each([
    ["offers every other team in order of first appearance while its own is empty", rows, 3, ["North United", "South City", "Northern Stars"]],
    ["keeps those containing its text, ignoring case", [...rows.slice(0, 3), player({ team: "NORTH" }), rows[4]!], 3, ["North United", "Northern Stars"]],
    ["counts its own team when another row has it", rows, 0, ["North United"]],
    ["leaves out rows equal to it in every field", [player({ name: "Ann", team: "West" }), player({ name: "Ann", team: "West" })], 0, []],
    ["offers nothing when no other row has a team", [player({ name: "Ann", team: "" })], 0, []],
  ])("%s", (_case, players, index, expected) => {
    expect(teamSuggestions(players, index)).toEqual(expected);
  });
});
