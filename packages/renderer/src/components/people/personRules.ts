// The plain rules of the people screens: quality grades, group names and options, affixes, list positions.
import type { GroupMembershipRecord, PersonRecord, ReferenceFaceRecord, ServiceGroup } from "../../ipc/records";

export type BadgeKind = "plain" | "success" | "info" | "warning" | "error";

/** The grade of a face crop by its sharpness; a celebrity face counts as the best. */
export function qualityGrade(face: Pick<ReferenceFaceRecord, "sharpness" | "celebrityId">): { grade: string; kind: BadgeKind } {
  const sharpness = face.sharpness;
  if (!sharpness) return { grade: "N/A", kind: "plain" };
  if ((face.celebrityId !== null && face.celebrityId !== undefined) || sharpness >= 90) return { grade: "A", kind: "success" };
  if (sharpness >= 80) return { grade: "B", kind: "info" };
  if (sharpness >= 70) return { grade: "C", kind: "info" };
  if (sharpness >= 60) return { grade: "D", kind: "warning" };
  if (sharpness >= 50) return { grade: "E", kind: "warning" };
  return { grade: "F", kind: "error" };
}

/** A group's name with the user's own label in parentheses; an absent group gives an empty name. */
export function groupDisplayName(group: Pick<ServiceGroup, "name" | "userLabel"> | null | undefined): string {
  if (!group) return "";
  return group.userLabel ? `${group.name} (${group.userLabel})` : group.name;
}

/** The person's groups, each by its display name, joined for one line. */
export function membershipGroupNames(person: Pick<PersonRecord, "groupMemberships">): string {
  return (person.groupMemberships ?? []).map((membership) => groupDisplayName(membership.group)).join(", ");
}

export interface GroupOptionsInput {
  /** The project's active groups; while there are any, only they are offered. */
  active: readonly ServiceGroup[];
  /** Every group of the project, to find the chosen one when it is not active. */
  all: readonly ServiceGroup[];
  /** The last group search of the account service, offered while no group is active. */
  searchResults: readonly ServiceGroup[];
  chosenId: number | null | undefined;
  usedGroupIds: readonly number[];
}

/** The groups a membership's select offers: each once, those of other memberships left out, by name. */
export function groupOptions({ active, all, searchResults, chosenId, usedGroupIds }: GroupOptionsInput): ServiceGroup[] {
  const chosen = chosenId === null || chosenId === undefined ? undefined : chosenId;
  let options: ServiceGroup[];
  if (active.length > 0) {
    options = [...active];
    const chosenGroup = chosen === undefined ? undefined : all.find((group) => group.id === chosen);
    if (chosenGroup && !options.some((group) => group.id === chosen)) options.push(chosenGroup);
  } else {
    options = [...searchResults];
  }
  return options.filter((group) => group.id === chosen || !usedGroupIds.includes(group.id)).sort((a, b) => a.name.localeCompare(b.name));
}

/** The line under the restrict toggle, by the number of active groups. */
export function restrictExplanation(activeCount: number): string {
  const groups = activeCount === 1 ? "the currently active group" : `one of the ${activeCount} currently active groups`;
  return `Only show people who are in ${groups}.`;
}

/**
 * The prefix and postfix shown with a person: those of the active group membership when the person has
 * two memberships or more and that membership has its own, else the person's.
 */
export function shownAffixes(person: Pick<PersonRecord, "prefix" | "postfix" | "groupMemberships" | "selectedGroupMembershipId">): {
  prefix: string;
  postfix: string;
} {
  const memberships = person.groupMemberships ?? [];
  const active: GroupMembershipRecord | undefined = memberships.length >= 2 ? memberships.find((membership) => membership.id === person.selectedGroupMembershipId) : undefined;
  return {
    prefix: active?.prefix ? active.prefix : (person.prefix ?? ""),
    postfix: active?.postfix ? active.postfix : (person.postfix ?? ""),
  };
}

/** A list position moved by a key and kept within 0 to `last`. */
export function clampIndex(index: number, last: number): number {
  return Math.min(Math.max(index, 0), Math.max(last, 0));
}

/** A similarity as a whole percentage, or nothing for none or 0. */
export function similarityBadge(value: number | null | undefined): string | undefined {
  return value ? `${Math.round(value)}%` : undefined;
}
