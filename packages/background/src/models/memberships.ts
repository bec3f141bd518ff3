import type { GroupMembershipRecord, PersonRecord, ServiceGroup } from "@velmora/common/records";
import { Group } from "./Group";
import { GroupMembership } from "./GroupMembership";
import { Person } from "./Person";

const groupFields = (group: ServiceGroup) => ({ id: group.id, name: group.name });
const membershipFields = (membership: GroupMembershipRecord) => ({
  id: membership.id,
  groupId: membership.groupId,
  personId: membership.personId,
  prefix: membership.prefix ?? null,
  postfix: membership.postfix ?? null,
});

/** Stores the memberships an account service person record lists, with their groups, and drops the rest. */
export async function upsertPerson(person: PersonRecord<unknown>): Promise<void> {
  const memberships = person.groupMemberships;
  if (!memberships) return;
  for (const membership of memberships) {
    // The group's active flag and label are the project's own, so only its name comes from the record.
    if (membership.group) await Group.createOrUpdateModel(groupFields(membership.group));
    await GroupMembership.createOrUpdateModel(membershipFields({ ...membership, personId: membership.personId ?? person.id }));
  }
  const listed = new Set(memberships.map((membership) => membership.id));
  for (const stored of await GroupMembership.where({ personId: person.id })) {
    if (!listed.has(stored.id)) await GroupMembership.deleteModel(stored);
  }
}

/** Chooses the membership whose group, prefix and postfix apply: the first in an active group, or the first. */
export async function setDefaultSelectedGroupForPerson(person: { id: number }): Promise<void> {
  // Rows keep the order in which they were stored; the ids are the service's and say nothing of it.
  const memberships = (await GroupMembership.query().where({ personId: person.id }).orderBy("rowid")) as Array<Pick<GroupMembershipRecord, "id" | "groupId">>;
  if (memberships.length === 0) return;
  let chosen: Pick<GroupMembershipRecord, "id" | "groupId"> | undefined = memberships[0];
  const active = new Set((await Group.active().pluck("id")) as number[]);
  if (active.size > 0) {
    chosen = memberships.find((membership) => active.has(membership.groupId!));
    if (!chosen) return;
  }
  await Person.updateAttributes({ id: person.id, attributes: { selectedGroupMembershipId: chosen!.id } });
}
