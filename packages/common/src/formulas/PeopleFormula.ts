/*
 * Turns the people on an image into one readable sentence fragment. `result` filters by source,
 * optionally drops duplicates, has `nameLists` split the rest into lists of finished names,
 * removes guests and empties, and joins twice: names within a list, then the lists. Group
 * membership decides both where a list ends and which names mention the group. The order of these
 * steps affects the text, so moving one changes the output for mixed input.
 */
import { asText, oneOf, toFlag } from "./casts";
import { Formula, type AttributeSetting } from "./Formula";
import type { HumanLike } from "./HumanLike";

/**
 * These values are also stored in codes, and the casts in `attributeSettings` replace an unlisted
 * one by the default, so a new choice has to be added in both places.
 */
export type GroupPosition = "start" | "beforeName" | "afterName" | "end";
export type GroupRepeat = "firstOnly" | "lastOnly" | "all";
export type PeopleSources = "people" | "players" | "all";

/** Joins names as "A, B and C". */
function joinNames(names: readonly string[], delimiter: string, finalDelimiter: string): string {
  // No names give "" and a single name comes back without any delimiter.
  if (names.length < 2) return names[0] ?? "";
  // Two names use only the final delimiter, because joining the one leading name adds nothing.
  return names.slice(0, -1).join(delimiter) + finalDelimiter + names[names.length - 1];
}

/** A person's active group or a player's team; a missing team is no group, while "" is a group of its own. */
function groupValue(human: HumanLike): string | undefined {
  // Checked first, so a guest has no group even if a team or group name is set.
  if (human.isGuest) return undefined;
  if (human.model === "players") return human.team ?? undefined;
  if (human.model === "people") return human.activeGroupName ?? undefined;
  return undefined;
}

// Every formula kind declares its name, look and attributes the same way; the values are its own.
export class PeopleFormula extends Formula {
  static override readonly name = "People";
  static override readonly shorthandName = "n";
  static override readonly description = "Results in the names of people who have been identified in the image with options to customize the delimiters between names";
  static override readonly color = "#8a40da";
  static override readonly icon = "users";
  static override readonly attributeSettings: readonly AttributeSetting[] = [
    { name: "delimiter", default: ", " },
    { name: "finalDelimiter", default: " and " },
    { name: "includePrefix", default: true, cast: toFlag },
    { name: "includePostfix", default: true, cast: toFlag },
    { name: "ignoreGuests", default: false, cast: toFlag },
    { name: "capitalizeFirstLetter", default: false, cast: toFlag },
    { name: "groupsEnabled", default: false, cast: toFlag },
    { name: "groupPosition", default: "end", cast: oneOf<GroupPosition>(["start", "beforeName", "afterName", "end"], "end") },
    { name: "groupRepeat", default: "lastOnly", cast: oneOf<GroupRepeat>(["firstOnly", "lastOnly", "all"], "lastOnly") },
    { name: "groupDelimiter", default: " of " },
    { name: "removeDuplicates", default: false, cast: toFlag },
    { name: "sources", default: "all", cast: oneOf<PeopleSources>(["people", "players", "all"], "all") },
  ];

  override get descriptor(): string {
    return "people";
  }

  /**
   * A membership's affix wins only for people with several memberships, where it tells which role
   * the photo shows; with one membership the person's own affix is the right one.
   */
  private activeAffix(human: HumanLike, kind: "prefix" | "postfix"): string {
    const included = kind === "prefix" ? this.attributes.includePrefix : this.attributes.includePostfix;
    // Returning "" here also affects duplicates: with prefixes off, two entries differing only in
    // prefix get the same key.
    if (!included) return "";
    const selected = human.selectedGroupMembership;
    // With two memberships, a selected prefix "C " beats the person's own "7 "; if the selected
    // prefix is empty, "7 " is used. Prefix and postfix are decided separately, so they may come
    // from different sources.
    const fromMembership = (human.groupMemberships?.length ?? 0) >= 2 && selected ? asText(selected[kind]) : "";
    return fromMembership !== "" ? fromMembership : asText(human[kind]);
  }

  private fullName(human: HumanLike, withGroup: boolean): string {
    // Replaces whatever name a guest has and skips affixes and group; `result` relies on this
    // exact word when it filters guests out.
    if (human.isGuest) return "guest";
    let prefix = this.activeAffix(human, "prefix");
    let name = asText(human.name);
    let postfix = this.activeAffix(human, "postfix");
    const group = groupValue(human);
    // An empty group splits runs in `nameLists` but is not written, which would leave a dangling
    // delimiter.
    if (withGroup && typeof group === "string" && group !== "") {
      const delimiter = asText(this.attributes.groupDelimiter);
      switch (this.attributes.groupPosition as GroupPosition) {
        case "start":
          prefix = group + delimiter + prefix;
          break;
        case "beforeName":
          name = group + delimiter + name;
          break;
        case "afterName":
          name = name + delimiter + group;
          break;
        default:
          postfix = postfix + delimiter + group;
      }
    }
    // Affixes bring their own blanks, so one next to an empty part would otherwise leave a blank
    // at the edge.
    return (prefix + name + postfix).trim();
  }

  /**
   * Returns one inner list per run, or a single list when groups are off or repeated on every
   * name. The grouping shows up in the final text because `result` joins inner lists first.
   */
  private nameLists(humans: readonly HumanLike[]): string[][] {
    if (!this.attributes.groupsEnabled) return [humans.map((human) => this.fullName(human, false))];
    const repeat = this.attributes.groupRepeat as GroupRepeat;
    if (repeat === "all") return [humans.map((human) => this.fullName(human, true))];
    const runs: HumanLike[][] = [];
    for (const human of humans) {
      const run = runs[runs.length - 1];
      // Compares with the run's first member only, which suffices since members join solely on an
      // equal value. People of one group who are not adjacent stay in separate runs.
      if (run && groupValue(run[0]!) === groupValue(human)) run.push(human);
      else runs.push([human]);
    }
    // For a run of Anna and Ben, "lastOnly" names the group at index 1 and "firstOnly" at index 0;
    // in a run of one both conditions hold.
    return runs.map((run) => run.map((human, index) => this.fullName(human, repeat === "firstOnly" ? index === 0 : index === run.length - 1)));
  }

  result(humans: readonly HumanLike[]): string {
    const sources = this.attributes.sources as PeopleSources;
    let kept = sources === "all" ? [...humans] : humans.filter((human) => human.model === sources);
    if (this.attributes.removeDuplicates) {
      // Encoding the parts as a JSON array keeps them apart: name "A" with prefix "B" cannot
      // collide with another split of the same letters.
      const key = (human: HumanLike) => JSON.stringify([asText(human.name), this.activeAffix(human, "prefix"), this.activeAffix(human, "postfix")]);
      const seen = new Set<string>();
      // Runs before the grouping, so a removed duplicate no longer separates its neighbours: in
      // guest, Anna, guest, Ben the second guest goes and Anna and Ben can form one run.
      kept = kept.filter((human) => {
        if (seen.has(key(human))) return false;
        seen.add(key(human));
        return true;
      });
    }
    let lists = this.nameLists(kept);
    // Guests leave only now, so a guest between two members of a group still splits their run.
    if (this.attributes.ignoreGuests) lists = lists.map((list) => list.filter((name) => name.toLowerCase() !== "guest"));
    // A list left empty by the filters must go as well, or joining would add a delimiter around
    // nothing.
    lists = lists.map((list) => list.filter((name) => name !== "")).filter((list) => list.length > 0);
    const delimiter = asText(this.attributes.delimiter);
    const finalDelimiter = asText(this.attributes.finalDelimiter);
    const text = joinNames(
      lists.map((list) => joinNames(list, delimiter, finalDelimiter)),
      delimiter,
      finalDelimiter,
    );
    if (!this.attributes.capitalizeFirstLetter || text === "") return text;
    // Reads a whole code point, which may take two UTF-16 units; slicing by `first.length` then
    // skips exactly that character, even where its upper-case form has another length.
    const first = String.fromCodePoint(text.codePointAt(0)!);
    return first.toUpperCase() + text.slice(first.length);
  }
}
