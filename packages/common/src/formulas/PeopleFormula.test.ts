/*
 * Pins down the exact text `PeopleFormula` produces from a list of people and a set of options.
 * Small builders make persons, players and guests, and the `people` helper runs them through a new
 * formula with just the named options changed from their defaults. One shared image shows the
 * options side by side; later groups isolate group placement, runs of neighbours with the same
 * group, duplicates, membership affixes and capitalisation. Input order matters throughout,
 * because the formula does not sort and forms runs from adjacent people.
 */
import { describe, expect, it } from "vitest";
import { PeopleFormula, type HumanLike } from "./index";

/**
 * `extra` is spread last, so a case can replace even the empty affixes set here.
 */
const person = (name: string, extra: Partial<HumanLike> = {}): HumanLike => ({ model: "people", name, prefix: "", postfix: "", ...extra });
const player = (name: string, extra: Partial<HumanLike> = {}): HumanLike => ({ model: "players", name, prefix: "", postfix: "", ...extra });
/**
 * Has no `model`, so a guest passes the source filter only when `sources` is "all".
 */
const guest = (): HumanLike => ({ name: "guest", isGuest: true });

const anna = person("Anna Berg", { activeGroupName: "Harbour" });
const ben = person("Ben Ortiz", { activeGroupName: "Harbour" });
/**
 * The trailing blank belongs to the prefix: affixes are concatenated with the name without a
 * separator.
 */
const cara = player("Cara Lind", { team: "Valley", prefix: "No. 9 " });
/**
 * Order is significant: Anna and Ben are neighbours and form one Harbour run, while Cara and the
 * guest each form their own.
 */
const worked = [anna, ben, cara, guest()];

const people = (attributes: Record<string, unknown>, humans: readonly HumanLike[]) => new PeopleFormula({ attributes }).result(humans);

// With groups on, joining happens twice with the same delimiters. The runs become "Anna Berg and
// Ben Ortiz of Harbour", "No. 9 Cara Lind of Valley" and "guest", and these three are then joined
// like plain names. With `groupRepeat` "all" there is a single flat list, so Anna and Ben are
// separated by the ordinary comma.
describe("People on the worked image", () => {
  it.each([
    ["the defaults", {}, "Anna Berg, Ben Ortiz, No. 9 Cara Lind and guest"],
    ["guests ignored", { ignoreGuests: true }, "Anna Berg, Ben Ortiz and No. 9 Cara Lind"],
    ["groups, group named by the last of a run", { groupsEnabled: true }, "Anna Berg and Ben Ortiz of Harbour, No. 9 Cara Lind of Valley and guest"],
    ["groups and guests ignored", { groupsEnabled: true, ignoreGuests: true }, "Anna Berg and Ben Ortiz of Harbour and No. 9 Cara Lind of Valley"],
    ["groups named by the first of a run", { groupsEnabled: true, groupRepeat: "firstOnly" }, "Anna Berg of Harbour and Ben Ortiz, No. 9 Cara Lind of Valley and guest"],
    [
      "groups on every name, before the name",
      { groupsEnabled: true, groupRepeat: "all", groupPosition: "beforeName" },
      "Harbour of Anna Berg, Harbour of Ben Ortiz, No. 9 Valley of Cara Lind and guest",
    ],
    ["a group position without groups", { groupPosition: "start" }, "Anna Berg, Ben Ortiz, No. 9 Cara Lind and guest"],
    ["no prefixes", { includePrefix: false }, "Anna Berg, Ben Ortiz, Cara Lind and guest"],
    ["persons only", { sources: "people" }, "Anna Berg and Ben Ortiz"],
    ["players only", { sources: "players" }, "No. 9 Cara Lind"],
    ["own delimiters", { delimiter: "; ", finalDelimiter: " & " }, "Anna Berg; Ben Ortiz; No. 9 Cara Lind & guest"],
  ])("%s", (_case, attributes, expected) => {
    expect(people(attributes, worked)).toBe(expected);
  });

  it("reads its options from a code as well", () => {
    // Ten arguments for twelve settings: `removeDuplicates` and `sources` are left out and take
    // their defaults.
    const code = '%n{ ", ", " and ", true, true, true, false, true, "end", "lastOnly", " of " }';
    expect(new PeopleFormula({ code }).result(worked)).toBe("Anna Berg and Ben Ortiz of Harbour and No. 9 Cara Lind of Valley");
  });

  // The guest disappears too, as the filter compares `model` with "players"; the empty list then
  // yields "" rather than a stray delimiter.
  it("gives nothing for players only on an image of persons", () => {
    expect(people({ sources: "players" }, [anna, ben, guest()])).toBe("");
  });
});

describe("People group positions", () => {
  // Both affixes are filled so that the four positions give four different texts; without them
  // "start" and "beforeName" would look the same.
  const doctor = person("Anna Berg", { prefix: "Dr. ", postfix: " Jr.", activeGroupName: "Harbour" });
  it.each([
    ["start", " of ", "Harbour of Dr. Anna Berg Jr."],
    ["beforeName", " of ", "Dr. Harbour of Anna Berg Jr."],
    ["afterName", " of ", "Dr. Anna Berg of Harbour Jr."],
    ["end", " of ", "Dr. Anna Berg Jr. of Harbour"],
    ["start", ": ", "Harbour: Dr. Anna Berg Jr."],
    ["end", " ($&) ", "Dr. Anna Berg Jr. ($&) Harbour"],
  ])("%s with %j", (groupPosition, groupDelimiter, expected) => {
    // The group delimiter is inserted by plain concatenation, so `$&` comes out literally, and the
    // group's side of the delimiter follows from the position: "Harbour: Dr. Anna" at the start,
    // "Jr. of Harbour" at the end.
    expect(people({ groupsEnabled: true, groupRepeat: "all", groupPosition, groupDelimiter }, [doctor])).toBe(expected);
  });

  it("puts the group before the first member's prefix only with firstOnly at the start", () => {
    // A person of Harbour is needed here; the shared `cara` is a Valley player and would start a
    // second run.
    const cara2 = person("Cara Lind", { activeGroupName: "Harbour" });
    expect(people({ groupsEnabled: true, groupRepeat: "firstOnly", groupPosition: "start" }, [anna, ben, cara2])).toBe("Harbour of Anna Berg, Ben Ortiz and Cara Lind");
  });
});

describe("People group runs", () => {
  // The guest has no group value, so Anna and Ben land in separate runs of one and each carries
  // "of Harbour". Ignoring guests empties the middle list, which is dropped, but does not merge
  // the runs around it.
  const between = [anna, guest(), ben];
  // An undefined and a null team both count as no group, so Pia, Quinn and Rui share a run. With
  // team "" Rui gets his own run, visible only in the joining: "Pia and Quinn" plus " and Rui",
  // with no group written.
  it.each([
    ["a guest splits a group's run", { groupsEnabled: true }, between, "Anna Berg of Harbour, guest and Ben Ortiz of Harbour"],
    ["an ignored guest still splits the run", { groupsEnabled: true, ignoreGuests: true }, between, "Anna Berg of Harbour and Ben Ortiz of Harbour"],
    ["a missing team runs with persons without a group", { groupsEnabled: true }, [person("Pia"), player("Quinn"), player("Rui", { team: null })], "Pia, Quinn and Rui"],
    ["an empty team is a group of its own", { groupsEnabled: true }, [person("Pia"), player("Quinn"), player("Rui", { team: "" })], "Pia and Quinn and Rui"],
    [
      "runs of one carry their group either way",
      { groupsEnabled: true, groupRepeat: "firstOnly" },
      [player("Ida", { team: "Reds" }), player("Jo", { team: "Blues" })],
      "Ida of Reds and Jo of Blues",
    ],
    [
      "lists are joined like names",
      { groupsEnabled: true },
      [player("Ida", { team: "A" }), player("Jo", { team: "B" }), player("Kai", { team: "C" }), player("Lu", { team: "C" })],
      "Ida of A, Jo of B and Kai and Lu of C",
    ],
    ["empty names and empty lists go", { groupsEnabled: true }, [person(""), anna, ben], "Anna Berg and Ben Ortiz of Harbour"],
  ])("%s", (_case, attributes, humans, expected) => {
    expect(people(attributes, humans)).toBe(expected);
  });
});

describe("People duplicates and affixes", () => {
  // `captain` brings a prefix and `member` does not, so selecting `member` shows the fallback to
  // the person's own prefix.
  const captain = { prefix: "C ", postfix: "", group: { name: "Harbour" } };
  const member = { prefix: "", postfix: "", group: { name: "Valley" } };
  // Duplicates are judged by name plus the affixes in effect, not by the raw fields. Players "7
  // Ida" and "8 Ida" stay apart, yet become equal once prefixes are switched off. The first
  // occurrence keeps its place, so guest, Anna, guest gives "guest and Anna Berg".
  it.each([
    ["the same player twice, kept", {}, [player("Ida", { prefix: "7 " }), player("Ida", { prefix: "7 " })], "7 Ida and 7 Ida"],
    ["the same player twice, removed", { removeDuplicates: true }, [player("Ida", { prefix: "7 " }), player("Ida", { prefix: "7 " })], "7 Ida"],
    ["the same name with other prefixes", { removeDuplicates: true }, [player("Ida", { prefix: "7 " }), player("Ida", { prefix: "8 " })], "7 Ida and 8 Ida"],
    ["prefixes left out count as equal", { removeDuplicates: true, includePrefix: false }, [player("Ida", { prefix: "7 " }), player("Ida", { prefix: "8 " })], "Ida"],
    ["guests collapse into the first", { removeDuplicates: true }, [guest(), anna, guest()], "guest and Anna Berg"],
    ["a selected membership's prefix with two memberships", {}, [person("Ida", { prefix: "7 ", groupMemberships: [captain, member], selectedGroupMembership: captain })], "C Ida"],
    ["the own prefix with one membership", {}, [person("Ida", { prefix: "7 ", groupMemberships: [captain], selectedGroupMembership: captain })], "7 Ida"],
    ["the own prefix when the selected one has none", {}, [person("Ida", { prefix: "7 ", groupMemberships: [captain, member], selectedGroupMembership: member })], "7 Ida"],
    ["the own prefix without a selection", {}, [person("Ida", { prefix: "7 ", groupMemberships: [captain, member] })], "7 Ida"],
    [
      "a selected membership's postfix, decided apart from the prefix",
      {},
      [person("Ida", { prefix: "7 ", postfix: " Sr.", groupMemberships: [captain, { ...member, postfix: " (c)" }], selectedGroupMembership: { ...member, postfix: " (c)" } })],
      "7 Ida (c)",
    ],
    [
      "membership affixes make otherwise equal people different",
      { removeDuplicates: true },
      [person("Ida", { groupMemberships: [captain, member], selectedGroupMembership: captain }), person("Ida")],
      "C Ida and Ida",
    ],
    ["no postfixes", { includePostfix: false }, [person("Ida", { postfix: " Sr." })], "Ida"],
  ])("%s", (_case, attributes, humans, expected) => {
    expect(people(attributes, humans)).toBe(expected);
  });
});

describe("People capitalisation", () => {
  // Capitalisation applies to the finished text, not to single names, so "ida" in second place
  // stays lower case. The empty list covers the early return, as "" has no first character to
  // read.
  it.each([
    ["a guest first", [guest(), anna], "Guest and Anna Berg"],
    ["only the first character", [person("émile zola"), person("ida")], "Émile zola and ida"],
    ["nothing to capitalise", [], ""],
  ])("%s", (_case, humans, expected) => {
    expect(people({ capitalizeFirstLetter: true }, humans)).toBe(expected);
  });
});
