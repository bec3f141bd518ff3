/*
 * Checks the rules behind the people screens as tables: grades, group options, affixes, short
 * texts and list positions. Inputs are plain objects passed straight to the functions. The rows
 * concentrate on the edges, such as values just below a limit, absent groups and empty affixes.
 */
import { describe, expect, it } from "vitest";
import { clampIndex, groupDisplayName, groupOptions, membershipGroupNames, qualityGrade, restrictExplanation, shownAffixes, similarityBadge } from "./personRules";

describe("a face crop's quality grade", () => {
  // Missing sharpness is decided before the celebrity id, so 0 with celebrity 7 stays N/A while 30
  // with the same id gets an A. Limits belong to the better grade: 90 is an A, 89.9 a B.
  it.each([
    [null, null, "N/A", "plain"],
    [0, 7, "N/A", "plain"],
    [30, 7, "A", "success"],
    [90, null, "A", "success"],
    [89.9, null, "B", "info"],
    [80, null, "B", "info"],
    [70, null, "C", "info"],
    [69.9, null, "D", "warning"],
    [60, null, "D", "warning"],
    [50, null, "E", "warning"],
    [49.9, null, "F", "error"],
  ])("sharpness %s with celebrity %s grades %s (%s)", (sharpness, celebrityId, grade, kind) => {
    expect(qualityGrade({ sharpness, celebrityId })).toEqual({ grade, kind });
  });
});

describe("the groups a membership's select offers", () => {
  // The small "a" of alpha matters: comparing character codes would put Bravo first, while the
  // locale order expected here puts alpha first.
  const a = { id: 1, name: "Bravo" };
  const b = { id: 2, name: "alpha", userLabel: "U14" };
  const c = { id: 3, name: "Charlie" };

  it.each([
    ["the active groups, by name", { active: [a, b], chosenId: null, used: [] }, [2, 1]],
    ["the chosen group too when it is not active", { active: [a], chosenId: 3, used: [] }, [1, 3]],
    ["no entry for a chosen group the project does not have", { active: [a], chosenId: 9, used: [] }, [1]],
    ["without active groups, the last search's groups", { active: [], chosenId: null, used: [] }, [2, 3]],
    ["not the groups of other memberships, but the own one", { active: [a, b, c], chosenId: 1, used: [1, 2] }, [1, 3]],
  ])("%s", (_case, { active, chosenId, used }, expected) => {
    // In the last row groups 1 and 2 are used, but 1 is this membership's own choice and stays.
    // Only 2 is dropped, which leaves 1 and 3.
    const options = groupOptions({ active, all: [a, b, c], searchResults: [c, b], chosenId, usedGroupIds: used });
    expect(options.map((group) => group.id)).toEqual(expected);
  });

  it("names a group with the user's own label, and a person's groups in one line", () => {
    expect([groupDisplayName(b), groupDisplayName(a), groupDisplayName(null)]).toEqual(["alpha (U14)", "Bravo", ""]);
    // A membership without a group still takes its place in the line, hence the two commas in a
    // row.
    expect(
      membershipGroupNames({
        groupMemberships: [
          { id: 1, group: b },
          { id: 2, group: null },
          { id: 3, group: a },
        ],
      }),
    ).toEqual("alpha (U14), , Bravo");
  });
});

describe("the affixes shown with a person", () => {
  // Each membership has one affix and lacks the other, once as null and once as an empty text;
  // both count as having none.
  const memberships = [
    { id: 11, prefix: "#9 ", postfix: null },
    { id: 12, prefix: "", postfix: " (B)" },
  ];
  it.each([
    ["the person's own with one membership", { memberships: [memberships[0]!], active: 11 }, ["Dr ", " jr"]],
    ["the active membership's with two", { memberships, active: 11 }, ["#9 ", " jr"]],
    ["the person's where the membership has none", { memberships, active: 12 }, ["Dr ", " (B)"]],
    ["the person's without an active membership", { memberships, active: null }, ["Dr ", " jr"]],
  ])("%s", (_case, { memberships: list, active }, expected) => {
    const shown = shownAffixes({ prefix: "Dr ", postfix: " jr", groupMemberships: list, selectedGroupMembershipId: active });
    expect([shown.prefix, shown.postfix]).toEqual(expected);
  });
});

describe("small texts", () => {
  it.each([
    [1, "Only show people who are in the currently active group."],
    [3, "Only show people who are in one of the 3 currently active groups."],
  ])("the restrict toggle explains %s active groups", (count, text) => {
    expect(restrictExplanation(count)).toBe(text);
  });

  it.each([
    [87.5, "88%"],
    [86.6, "87%"],
    [0, undefined],
    [null, undefined],
  ])("similarity %s shows as %s", (value, text) => {
    expect(similarityBadge(value)).toBe(text);
  });

  it("keeps a moved row within the list", () => {
    // The second argument is the last position, not the length, so 4 is held at 3. An upper end of
    // 0 gives 0.
    expect([clampIndex(-1, 3), clampIndex(4, 3), clampIndex(2, 3), clampIndex(1, 0)]).toEqual([0, 3, 2, 0]);
  });
});
