/*
 * Stores a person's group memberships the way the account service lists them and checks the
 * resulting rows, then checks which membership becomes the selected one. The test folders are set
 * up first, and the modules under test are imported dynamically after that, since static imports
 * would run before the call. Cases build on storedPerson, which writes person 1 and passes the
 * list to upsertPerson; the assertions then read back through the models.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tempWorkerFolders } from "../testing/workerFolders";

tempWorkerFolders("velmora-group-memberships-");
const { signInTestUser, signOutTestUser } = await import("../testing/signedInUser");
const { fakeWindow } = await import("../testing/fakeWindow");
const projects = await import("./projects");
const { setDefaultSelectedGroupForPerson, upsertPerson } = await import("./group_memberships");
const { Group } = await import("../models/Group");
const { GroupMembership } = await import("../models/GroupMembership");
const { Person } = await import("../models/Person");

beforeEach(async () => {
  fakeWindow();
  vi.spyOn(console, "log").mockImplementation(() => {});
  await signInTestUser(7);
  await projects.initialize();
});

afterEach(async () => {
  await signOutTestUser();
  vi.restoreAllMocks();
});

const membership = (id: number, groupId: number, prefix: string | null = null) => ({
  id,
  groupId,
  personId: 1,
  prefix,
  postfix: null,
  group: { id: groupId, name: `Group ${groupId}` },
});

/**
 * The person row is written before upsertPerson runs. What comes back is the object passed in,
 * memberships included, which is the shape setDefaultSelectedGroupForPerson takes, and not the
 * stored row.
 */
async function storedPerson(memberships: ReturnType<typeof membership>[]) {
  const person = { id: 1, name: "Anna", version: 1, groupMemberships: memberships };
  await Person.createOrUpdateModel({ id: 1, name: "Anna", version: 1 });
  await upsertPerson(person);
  return person;
}

describe("a person's memberships from the account service", () => {
  it("creates groups and memberships, updates changed ones and deletes those no longer listed", async () => {
    await storedPerson([membership(10, 100, "#9"), membership(11, 101)]);
    expect((await GroupMembership.where({ personId: 1 })).map(({ id, prefix }) => [id, prefix])).toEqual([
      [10, "#9"],
      [11, null],
    ]);
    // Set between the two upserts, so the second one could overwrite it; the last assertion shows
    // that it does not.
    await Group.updateAttributes({ id: 100, attributes: { active: true } });

    // Membership 10 returns with a new prefix and a renamed group, while 11 is absent and must be
    // deleted.
    await storedPerson([{ ...membership(10, 100, "#10"), group: { id: 100, name: "Renamed" } }]);
    expect((await GroupMembership.where({ personId: 1 })).map(({ id, prefix }) => [id, prefix])).toEqual([[10, "#10"]]);
    // The project's own group settings stay.
    expect(await Group.findById(100)).toMatchObject({ name: "Renamed", active: true });
  });

  it("changes nothing for a record without memberships", async () => {
    await storedPerson([membership(10, 100)]);
    // The groupMemberships key is missing here, which is different from an empty list: nothing may
    // be deleted.
    await upsertPerson({ id: 1, name: "Anna", version: 2 });
    expect(await GroupMembership.where({ personId: 1 })).toHaveLength(1);
  });
});

describe("the selected membership", () => {
  it.each([
    ["no group is active: the first membership", [], 10],
    ["only the second group is active: its membership", [101], 11],
    ["an active group the person is not in: unchanged", [102], null],
  ] as const)("with %s", async (_case, activeGroups, selected) => {
    const person = await storedPerson([membership(10, 100), membership(11, 101)]);
    // Group 102 exists without Anna as a member, so activating it matches neither membership 10
    // nor 11.
    await Group.createOrUpdateModel({ id: 102, name: "Other" });
    for (const id of activeGroups) await Group.updateAttributes({ id, attributes: { active: true } });
    await setDefaultSelectedGroupForPerson(person);
    expect((await Person.findById(1))!.selectedGroupMembershipId ?? null).toBe(selected);
  });

  it("leaves a person without memberships unchanged", async () => {
    const person = await storedPerson([]);
    await setDefaultSelectedGroupForPerson(person);
    expect((await Person.findById(1))!.selectedGroupMembershipId ?? null).toBeNull();
  });
});
