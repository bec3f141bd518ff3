/*
 * Runs the search store and the groups store against a test worker and a test account service with
 * its own database. Tests add people and groups to the account database and players to a project
 * list, then drive the stores and compare what they show. Because searches return before their
 * answers come, a test waits for the worker to be idle before it reads results. Held answers let a
 * test choose the order in which answers arrive.
 */
import { describe, expect, it, vi } from "vitest";
import { addGroup, addPerson } from "@velmora/local-services/people";
import type { PersonRecord } from "../../ipc/records";
import { useTestAccountService } from "../../testing/accountService";
import { workerIdle } from "../../testing/workerTraffic";
import { useTestWorker } from "../../testing/worker";
import { useGroupsStore } from "./groups";
import { useHumanSearchStore } from "./humanSearch";

const worker = useTestWorker("velmora-window-search-");
const account = useTestAccountService(worker);

/**
 * The player Sam shares a name with a person added in the first test, which gives the two equal
 * similarity.
 */
async function projectWithPlayers(): Promise<void> {
  await worker.activatedProject("Harbour Cup");
  await worker.actions.playerLists!.createPlayerList!({
    name: "Harbour FC",
    players: [
      { name: "Sam", team: "Harbour FC", number: "23" },
      { name: "Annika Roos", team: "", number: "7" },
    ],
  });
}

/**
 * The model prefix is needed because a person and a player can have the same name.
 */
const names = (results: ReadonlyArray<{ name: string; model?: string }>) => results.map((result) => `${result.model}:${result.name}`);

describe("the people and player search", () => {
  it("merges people and players by similarity, a person before a player of the same", async () => {
    await projectWithPlayers();
    addPerson(account.db(), account.accountId(), { name: "Sam" });
    addPerson(account.db(), account.accountId(), { name: "Samantha Berg" });
    const search = useHumanSearchStore();

    search.search("SAM");
    // Read without waiting: search lower-cases the query and raises its flags before it returns.
    expect([search.latestQuery, search.searching]).toEqual(["sam", true]);
    await workerIdle();
    expect(search.searching).toBe(false);
    // The person Sam and the player Sam tie. People are put before players ahead of the stable
    // sort, so the tie leaves the person first.
    expect(names(search.results).slice(0, 3)).toEqual(["people:Sam", "players:Sam", "people:Samantha Berg"]);
    // Every player of the project's lists is offered, the weakest last.
    expect(names(search.results).at(-1)).toBe("players:Annika Roos");
    expect(names(search.sortedPeople)).toEqual(["people:Sam", "people:Samantha Berg"]);
  });

  it("takes only the answer for the latest query, however late an older one arrives", async () => {
    await projectWithPlayers();
    addPerson(account.db(), account.accountId(), { name: "Ann Lee" });
    addPerson(account.db(), account.accountId(), { name: "Anja Berg" });
    const search = useHumanSearchStore();
    // Holds the answer to the first people search, the one for "an", so that the answer for "ann"
    // overtakes it.
    const release = worker.holdNextAnswer("people/apiSearchPeople");

    search.search("an", { players: false });
    search.search("ann", { players: false });
    await vi.waitFor(() => expect(names(search.peopleResults)).toEqual(["people:Ann Lee"]));
    release();
    await workerIdle();
    // The late answer echoes "an" while the latest query is "ann", so it is dropped before it
    // touches the results or the flag.
    expect([names(search.peopleResults), search.searching]).toEqual([["people:Ann Lee"], false]);
  });

  it("empties both lists for an empty query without asking, and drops the answer for the query before it", async () => {
    await projectWithPlayers();
    const search = useHumanSearchStore();
    search.search("sam");
    await workerIdle();
    // Makes sure there is something to empty, or the later checks for an empty list would prove
    // nothing.
    expect(search.results).not.toEqual([]);

    const release = worker.holdNextAnswer("players/searchPlayers");
    search.search("an");
    // Counted after the searches for "an" have started, so the slice below shows only what the
    // empty query asks.
    const asked = worker.askedWorker.length;
    search.search("");
    expect(worker.askedWorker.slice(asked)).toEqual([]);
    // The flags are down although requests for "an" are still open; their answers no longer match
    // the latest query.
    expect([search.results, search.searching]).toEqual([[], false]);
    // The people answer for "an" comes and is dropped; then the held players answer.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(search.results).toEqual([]);
    release();
    await workerIdle();
    expect(search.results).toEqual([]);
  });

  it("asks for members of the active groups only while restricted", async () => {
    await projectWithPlayers();
    const teamId = addGroup(account.db(), account.accountId(), "Team A");
    addPerson(account.db(), account.accountId(), { name: "Ann Lee", groups: [{ name: "Team A" }] });
    addPerson(account.db(), account.accountId(), { name: "Ann Other" });
    const groups = useGroupsStore();
    groups.select({ id: teamId, name: "Team A" });
    // Saving makes Team A an active group of the project, which the restricted search depends on.
    await groups.persistForm();
    // Members become known to the project as the worker brings them in.
    const [lee] = ((await worker.actions.people!.apiSearchPeople!("ann", false)) as { searchResults: PersonRecord[] }).searchResults;
    await worker.actions.people!.createOrUpdatePerson!(lee!);

    const search = useHumanSearchStore();
    search.search("ann", { players: false });
    await workerIdle();
    expect(names(search.sortedPeople)).toEqual(["people:Ann Lee"]);
    search.setRestrictSearchByGroups(false);
    // The store lower-cases a query but does not trim it, so "ann " differs from "ann" and its
    // answer is taken only if it echoes the space.
    search.search("ann ", { players: false });
    await workerIdle();
    // Sorted by name because the order of the two is not what this test is about.
    expect(names(search.sortedPeople).sort()).toEqual(["people:Ann Lee", "people:Ann Other"]);
    // The reset leaves the switch and the answers as they are.
    search.$resetState();
    expect([search.restrictSearchByGroups, search.latestQuery, search.sortedPeople.length]).toEqual([false, "", 2]);
  });
});

describe("the groups of the project", () => {
  it("finds the account's groups, reloads the form from the service, and saves only a changed form", async () => {
    await worker.activatedProject("Harbour Cup");
    const teamA = addGroup(account.db(), account.accountId(), "Team A");
    const teamB = addGroup(account.db(), account.accountId(), "Team B");
    const groups = useGroupsStore();

    groups.setSearchQuery("team");
    await groups.apiSearch();
    expect([groups.searchResults.map((group) => group.name), groups.searching]).toEqual([["Team A", "Team B"], false]);
    groups.select(groups.searchResults[0]!);
    // The same group is selected twice on purpose; the form below still has it once.
    groups.select(groups.searchResults[0]!);
    groups.select(groups.searchResults[1]!);
    // Nothing is active yet, so a form of two groups differs from the stored state by its length
    // alone.
    expect([groups.form.map((group) => group.id), groups.formDirty]).toEqual([[teamA, teamB], true]);
    await groups.persistForm();
    expect([groups.active.map((group) => group.name), groups.anyActive, groups.formDirty]).toEqual([["Team A", "Team B"], true, false]);

    const asked = worker.askedWorker.length;
    await groups.persistForm();
    // The save before has loaded the groups again, so form and active groups match and persistForm
    // returns before it asks.
    expect(worker.askedWorker.slice(asked)).toEqual([]);

    // Renamed on the account service, and the other one deleted there.
    account.db().prepare("UPDATE groups SET name = 'Team A1' WHERE id = ?").run(teamA);
    account.db().prepare("DELETE FROM groups WHERE id = ?").run(teamB);
    // Fills the form with the stored groups, still under their old names. The reload then sends
    // both ids and gets only the renamed group back.
    groups.loadForm();
    await groups.reloadForm();
    // The form is dirty because the project still has two active groups against one in the form.
    expect([groups.form.map((group) => group.name), groups.reloadingForm, groups.formDirty]).toEqual([["Team A1"], false, true]);
    groups.remove({ id: teamA });
    expect(groups.form).toEqual([]);
  });

  it("keeps the earlier results when a search fails, and clears its flag", async () => {
    await worker.activatedProject("Harbour Cup");
    addGroup(account.db(), account.accountId(), "Team A");
    const groups = useGroupsStore();
    await groups.apiSearch();
    const saved = process.env.VELMORA_ACCOUNT_SERVICE_ADDRESS;
    // Points the account service somewhere the request fails. The finally block puts the old value
    // back, since the environment is shared by the whole process.
    process.env.VELMORA_ACCOUNT_SERVICE_ADDRESS = "http://127.0.0.1:9";
    try {
      await expect(groups.apiSearch()).rejects.toThrow();
    } finally {
      process.env.VELMORA_ACCOUNT_SERVICE_ADDRESS = saved;
    }
    // Results are assigned only after a successful answer, so the rejection leaves Team A in place
    // while the flag is cleared.
    expect([groups.searchResults.map((group) => group.name), groups.searching]).toEqual([["Team A"], false]);
  });
});
