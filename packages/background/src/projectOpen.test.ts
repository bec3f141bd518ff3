/*
 * Tests how opening a project from before group memberships fetches them from the account service.
 * The old file is built by oldProject, which replaces a fresh project's database with one migrated
 * part of the way and filled with id lists. Selecting that project then runs the remaining
 * migrations and the one-time request. The cases cover a successful request, a service that cannot
 * be reached and a call without a selected project.
 */
import fs from "node:fs";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { tempWorkerFolders } from "./testing/workerFolders";

const appPath = tempWorkerFolders("velmora-project-open-");

const { useSignedInTestCloud } = await import("./testing/localCloud");
const { fakeWindow } = await import("./testing/fakeWindow");
const { addPerson } = await import("@velmora/local-services/people");
const projects = await import("./actions/projects");
const { getConnection, loadDatabase, migrateDatabase, unloadDatabase } = await import("./db/connections");
const { GroupMembership } = await import("./models/GroupMembership");
const { Person } = await import("./models/Person");
const { Project } = await import("./models/Project");
const { User } = await import("./models/User");
const { projectDbPath } = await import("./platform/paths");

/**
 * The import inside typeof is a type query and is erased, so it does not load the module early.
 */
type TestCloud = Awaited<ReturnType<typeof import("./testing/localCloud").startTestCloud>>;

// The last migration before memberships became rows of their own.
const BEFORE_MEMBERSHIPS = "20231020160702_add_text_detected_to_images";
const NOW = 1_700_000_000_000;

let cloud: TestCloud;
// The cloud is assigned when it has started, so it can be used inside tests and helpers but not
// while the file is being collected.
useSignedInTestCloud(appPath, (started) => (cloud = started));

beforeEach(() => {
  fakeWindow();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  // Vitest runs a function returned from beforeEach as cleanup after the test.
  return () => vi.restoreAllMocks();
});

/**
 * Project files must hold the same group ids as the service, so they are looked up there. The
 * group has to exist already, through addPerson; otherwise reading id throws.
 */
const groupId = (name: string) => (cloud.services.account.db.prepare("SELECT id FROM groups WHERE accountId = ? AND name = ?").get(cloud.accountId, name) as { id: number }).id;

/**
 * A project as a version before memberships left it: its file stops at the migration before them, with
 * people and groups holding each other's ids as lists, and the project row without a last used version.
 */
async function oldProject(people: Array<{ id: number; name: string; groups: string[] }>): Promise<number> {
  const { id } = await projects.initialize();
  await unloadDatabase("project");
  // This row lives in the user database and survives the file swap below. A null version is what
  // lets the membership request run at the next open.
  await Project.updateAttributes({ id: id!, attributes: { lastUsedVersion: null } });
  const file = projectDbPath({ userId: User.state.get("railsId")!, projectId: id! });
  // The file is closed by now. Its write-ahead log and shared-memory files go too, since they
  // belong to the old database and must not be met by the new one; force skips those that are
  // absent.
  for (const suffix of ["", "-wal", "-shm"]) fs.rmSync(`${file}${suffix}`, { force: true });
  await loadDatabase("project", file, { projectId: id });
  await migrateDatabase("project", { upTo: BEFORE_MEMBERSHIPS });
  const knex = getConnection("project")!.knex;
  const groups = [...new Set(people.flatMap((person) => person.groups))];
  for (const name of groups) {
    // For the first test, Team A gets the ids of Anna and Ben and Team B gets Anna's alone,
    // mirroring the groupIds written on the people below.
    const members = people.filter((person) => person.groups.includes(name)).map((person) => person.id);
    await knex("groups").insert({ id: groupId(name), name, peopleIds: JSON.stringify(members), createdAt: NOW });
  }
  for (const person of people) {
    await knex("people").insert({ id: person.id, name: person.name, version: 1, groupIds: JSON.stringify(person.groups.map(groupId)), createdAt: NOW });
  }
  // Closed again so that selecting the project opens the file afresh and applies the later
  // migrations.
  await unloadDatabase("project");
  return id!;
}

describe("opening a project made before group memberships", () => {
  it("asks the account service for its people's memberships once and chooses each person's membership", async () => {
    const anna = addPerson(cloud.services.account.db, cloud.accountId, {
      name: "Anna Berg",
      groups: [
        { name: "Team A", prefix: "#9 " },
        { name: "Team B", postfix: " (B)" },
      ],
    });
    const ben = addPerson(cloud.services.account.db, cloud.accountId, { name: "Ben Cole", groups: [{ name: "Team A", prefix: "#4 " }] });
    const cleo = addPerson(cloud.services.account.db, cloud.accountId, { name: "Cleo Dahl" });
    const projectId = await oldProject([
      { id: anna, name: "Anna Berg", groups: ["Team A", "Team B"] },
      { id: ben, name: "Ben Cole", groups: ["Team A"] },
      { id: cleo, name: "Cleo Dahl", groups: [] },
    ]);
    // Counted as a baseline, because setup may already have made such calls. One more request must
    // cover all three people.
    const asked = cloud.accountCalls("GET", "people");

    await projects.selectProject(projectId);
    expect(cloud.accountCalls("GET", "people")).toBe(asked + 1);
    const memberships = async (personId: number) =>
      ((await GroupMembership.query().where({ personId }).orderBy("rowid")) as Array<{ groupId: number; prefix: string | null; postfix: string | null }>).map(
        ({ groupId: group, prefix, postfix }) => [group, prefix, postfix],
      );
    // The old file holds bare group ids, so these prefixes and postfixes can only have come from
    // the service's answer.
    expect(await memberships(anna)).toEqual([
      [groupId("Team A"), "#9 ", null],
      [groupId("Team B"), null, " (B)"],
    ]);
    expect(await memberships(ben)).toEqual([[groupId("Team A"), "#4 ", null]]);
    expect(await memberships(cleo)).toEqual([]);
    // Translates the chosen membership into its group's id, since membership ids are not known to
    // the test.
    const selected = async (personId: number) => {
      const person = (await Person.findById(personId))!;
      return person.selectedGroupMembershipId ? (await GroupMembership.findById(person.selectedGroupMembershipId as number))!.groupId : null;
    };
    // Anna has two memberships and gets the first, Team A; Cleo has none and stays without a
    // choice.
    expect([await selected(anna), await selected(ben), await selected(cleo)]).toEqual([groupId("Team A"), groupId("Team A"), null]);
    expect((await Project.selected())!.lastUsedVersion).toBeTruthy();

    // Opened by this version once, the project never asks again.
    await projects.selectProject(projectId);
    expect(cloud.accountCalls("GET", "people")).toBe(asked + 1);
  });

  it("opens all the same when the account service cannot answer", async () => {
    const projectId = await oldProject([{ id: 424242, name: "Gone Person", groups: [] }]);
    // Stubbed after the project is built, so that just the open meets a local port expected to
    // refuse the connection.
    vi.stubEnv("VELMORA_ACCOUNT_SERVICE_ADDRESS", "http://127.0.0.1:9");
    try {
      await projects.selectProject(projectId);
    } finally {
      // Runs even if the open throws, so the dead address does not leak into later tests.
      vi.unstubAllEnvs();
    }
    expect(Project.state.get("selectedId")).toBe(projectId);
    // The failure is logged and swallowed inside the migration, which is why the project above
    // still ends up selected.
    expect(console.error).toHaveBeenCalledWith("Failed to migrate project to group memberships", expect.objectContaining({ message: expect.stringMatching(/ECONNREFUSED/) }));
    expect(await GroupMembership.all()).toEqual([]);
  });

  it("fails the open without a selected project", async () => {
    const { migrateToGroupMembershipsIfRequired } = await import("./projectOpen");
    Project.state.set("selectedId", null);
    // The selection is checked before the try block, so this error reaches the caller, unlike a
    // failed request.
    await expect(migrateToGroupMembershipsIfRequired()).rejects.toThrow("Can't migrate to group memberships without a selected project");
  });
});
