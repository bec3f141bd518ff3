/*
 * Links the account service's groups to the group rows of the project. Searching and reloading
 * only read from the service, while persistGroupsForm writes the chosen groups and moves the
 * active flag to them. That flag decides which people are candidates, so the same function then
 * re-chooses people for faces and memberships for people, in that order and after the flags are
 * stored.
 */
import type { GroupMembershipRecord, GroupRecord, ServiceGroup } from "@velmora/common/records";
import { Face } from "../models/Face";
import { Group } from "../models/Group";
import { GroupMembership } from "../models/GroupMembership";
import { Image } from "../models/Image";
import { Person } from "../models/Person";
import { selectBestPerson } from "../processing/personSelection";
import { createClient } from "../services/accountService";
import { setDefaultSelectedGroupForPerson } from "./group_memberships";

export async function apiGroupsSearch(query: string): Promise<ServiceGroup[]> {
  const { groups = [] } = (await createClient().get("groups", { params: { query } })).data as { groups?: ServiceGroup[] };
  return groups;
}

/** The groups of the ids as the account service has them now; gone or refused ones are skipped, a lost connection fails. */
export async function apiReloadGroups(_query: string, groupIds: readonly number[]): Promise<ServiceGroup[]> {
  const client = createClient();
  // Waits for all requests and keeps the order of the ids, so one refused group does not discard
  // the others.
  const answers = await Promise.allSettled(groupIds.map((id) => client.get(`groups/${id}`)));
  const groups: ServiceGroup[] = [];
  for (const answer of answers) {
    if (answer.status === "fulfilled") {
      groups.push((answer.value.data as { group: ServiceGroup }).group);
      continue;
    }
    const status = (answer.reason as { response?: { status?: number } }).response?.status;
    // Without a response status no answer arrived, so the whole reload fails, even if other groups
    // were fetched. Any other status skips the group, and only a 404 is logged.
    if (status === undefined) throw answer.reason;
    if (status === 404) console.log("Group not found, skipping");
  }
  return groups;
}

/** Makes the window's chosen groups the project's active ones, and re-chooses where that changes the candidates. */
export async function persistGroupsForm(groups: readonly ServiceGroup[]): Promise<void> {
  // The old active groups are switched off first; those still in the form are switched on again by
  // the loop.
  const active = (await Group.active().pluck("id")) as number[];
  await Group.updateAttributesAll({ ids: active, attributes: { active: false } });
  for (const group of groups) {
    const fields: Partial<GroupRecord> = { id: group.id, name: group.name, active: true };
    if (group.userLabel !== undefined) fields.userLabel = group.userLabel;
    await Group.createOrUpdateModel(fields);
  }
  // The form's groups are now exactly the active ones.
  if (groups.length === 0) return;

  // Read after the loop, because the members must follow the new active flags.
  const members = new Set<number | null | undefined>((await Person.inActiveGroup()).map((person) => person.id));
  // The null test is needed because in SQL a null compared with 1 is not true, so whereNot alone
  // would drop those faces. Selecting only the face columns keeps the image's id from replacing
  // the face's.
  const faces = await Face.records(
    Face.query()
      .join(Image.tableName, `${Image.tableName}.id`, `${Face.tableName}.imageId`)
      .where(`${Image.tableName}.confirmationStage`, "unconfirmed")
      .where((query) => query.whereNot(`${Face.tableName}.personSelectedByUser`, 1).orWhereNull(`${Face.tableName}.personSelectedByUser`))
      .select(`${Face.tableName}.*`)
      .orderBy(`${Face.tableName}.id`),
  );
  // A face with no selected person is not in the set either, so it also gets a new choice.
  for (const face of faces) if (!members.has(face.selectedPersonId)) await selectBestPerson(face);

  const inactiveIds = new Set<number | null | undefined>(((await GroupMembership.inactive()) as GroupMembershipRecord[]).map((membership) => membership.id));
  for (const person of await Person.all()) {
    if (inactiveIds.has(person.selectedGroupMembershipId)) await setDefaultSelectedGroupForPerson(person);
  }
}

export function getAllGroups(): Promise<GroupRecord[]> {
  return Group.all();
}
