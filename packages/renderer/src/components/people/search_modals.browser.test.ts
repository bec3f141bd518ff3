import { page, userEvent } from "@vitest/browser/context";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ipcInterface } from "@velmora/common/ipc/IPCInterface";
import type { PersonRecord } from "../../ipc/records";
import { useGroupsStore } from "../../stores/people/groups";
import { useModalsStore } from "../../stores/modals";
import { useNameBarStore } from "../../stores/nameBar";
import { usePersonFormStore } from "../../stores/people/personForm";
import { mountInPage, nextTurn, saveScreenshot } from "../../testing/browser";
import { ANN, BEN, sceneFace, sceneImage, showPeopleScene } from "../../testing/peopleScene";
import { seedState } from "../../testing/storeState";
import { tooltip } from "../../widgets/tooltip";
import logged_in_modals from "../dialogs/logged_in_modals.vue";
import { SEARCH_DEBOUNCE_MS } from "./useSearchDialog";

afterEach(() => ipcInterface.reset());

const PEOPLE: PersonRecord[] = [
  { ...ANN, searchSimilarity: 0.8, groupNames: ["Harbour FC"] },
  { ...BEN, searchSimilarity: 0.4, groupMemberships: [] },
];
const PLAYERS = [
  { id: 31, name: "Ann Andrews", team: "Harbour FC", number: "23", model: "players", searchSimilarity: 0.8 },
  { id: 32, name: "Olaf", team: "", number: "7", model: "players", searchSimilarity: 0.1 },
];

/** The signed-in dialogs over an open project whose image has one face; searches answer from the lists above. */
async function showDialogs(extra: Parameters<typeof showPeopleScene>[0] = {}) {
  const scene = await showPeopleScene({
    ...extra,
    answers: {
      "people/apiSearchPeople": (query: string) => ({ query, searchResults: query ? PEOPLE : [] }),
      "players/searchPlayers": (query: string) => ({ query, searchResults: PLAYERS }),
      "people/selectPersonFromSearch": (person: PersonRecord) => sceneFace({ selectedPersonId: person.id, selectedPerson: person, personSelectedByUser: true }),
      "faces/userCreateFace": ({ left }: { left: number }) => ({
        face: sceneFace({ id: 12, left, createdByUser: true, s3Name: null }),
        image: sceneImage({ selectedId: 12 }),
      }),
      "texts/userCreateText": ({ left, playerId }: { left: number; playerId: number }) => ({
        id: 41,
        imageId: 1,
        left,
        top: 0.1,
        width: 0.1,
        height: 0.1,
        selectedPlayerId: playerId,
        createdByUser: true,
      }),
      ...extra.answers,
    },
  });
  mountInPage(logged_in_modals, { global: { directives: { tooltip } } }, scene.pinia);
  return scene;
}

const asked = (scene: Awaited<ReturnType<typeof showDialogs>>, action: string) => scene.worker.asked.filter((question) => question.action === action);
const rows = () => [...document.querySelectorAll<HTMLElement>(".results [data-row]")];
const highlighted = () => rows().findIndex((row) => row.classList.contains("is-selected"));

describe("the Add person dialog", () => {
  it("searches once, 350 ms after the last key, and in lower case", async () => {
    const scene = await showDialogs();
    useModalsStore().showModal("searchPeople");
    const query = page.getByLabelText("Search");
    await expect.element(query).toHaveFocus();
    // The page's clocks are faked so that a slow machine's pauses between keys do not count as typing pauses.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      await userEvent.keyboard("An");
      vi.advanceTimersByTime(100);
      await userEvent.keyboard("N");
      vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 1);
      expect(asked(scene, "people/apiSearchPeople")).toEqual([]);
      vi.advanceTimersByTime(1);
    } finally {
      vi.useRealTimers();
    }
    await expect.poll(() => asked(scene, "people/apiSearchPeople").map(({ args }) => args)).toEqual([["ann", true]]);
    expect(asked(scene, "players/searchPlayers")).toEqual([]);
    await expect.poll(() => rows().map((row) => row.innerText.replace(/\s+/g, " ").trim())).toEqual(['Add new "AnN"', "Dr Ann Archer Harbour FC, Press Corps", "Ben Bower"]);
    await saveScreenshot("people-add-person-dialog");
  });

  it("moves the highlight within the rows and gives the face the person on Enter", async () => {
    const scene = await showDialogs();
    useModalsStore().showModal("searchPeople");
    await userEvent.keyboard("ann");
    await expect.poll(() => rows().length).toBe(3);
    await userEvent.keyboard("{ArrowUp}");
    expect(highlighted()).toBe(0);
    await userEvent.keyboard("{ArrowDown}{ArrowDown}{ArrowDown}{ArrowDown}");
    expect(highlighted()).toBe(2);
    await userEvent.keyboard("{ArrowUp}{Enter}");
    await expect.poll(() => useModalsStore().modals.searchPeople).toBe(false);
    expect(asked(scene, "people/selectPersonFromSearch").map(({ args }) => [(args[0] as PersonRecord).name, (args[1] as { id: number }).id])).toEqual([["Ann Archer", 11]]);
  });

  it("opens the new person form with the query, even an empty one, from the Add new row", async () => {
    await showDialogs();
    const modals = useModalsStore();
    modals.showModal("searchPeople");
    await expect.element(page.getByLabelText("Search")).toHaveFocus();
    await userEvent.keyboard("{Enter}");
    expect([modals.modals.searchPeople, modals.modals.newPerson, usePersonFormStore().form.name]).toEqual([false, true, ""]);
    await expect.element(page.getByRole("dialog", { name: "New Person" })).toBeVisible();
  });

  it("tells that an image still processing cannot have its face named yet", async () => {
    await showDialogs({ image: sceneImage({ initializationStage: "indexingFaces" }) });
    useModalsStore().showModal("searchPeople");
    await expect.element(page.getByText("Can't associate this face with a person yet as the image has not finished processing", { exact: false })).toBeVisible();
    expect(document.querySelector("#search-people-query")).toBeNull();
  });

  it("offers to restrict the search while a group is active, and searches again when switched", async () => {
    const scene = await showDialogs();
    seedState(useGroupsStore(), { all: [{ id: 71, name: "Harbour FC", active: true }] });
    useModalsStore().showModal("searchPeople");
    await expect.element(page.getByText("Only show people who are in the currently active group.")).toBeVisible();
    await userEvent.keyboard("ann");
    await nextTurn(SEARCH_DEBOUNCE_MS + 100);
    await userEvent.click(page.getByRole("switch"));
    await nextTurn(SEARCH_DEBOUNCE_MS + 100);
    expect(asked(scene, "people/apiSearchPeople").map(({ args }) => args)).toEqual([
      ["ann", true],
      ["ann", false],
    ]);
    await saveScreenshot("people-add-person-restricted");
  });

  it("leaves the keys to an open code lookup, whose Escape closes only the lookup", async () => {
    await showDialogs({ answers: { "textCodeValues/textCodeSearch": () => [] } });
    useModalsStore().showModal("searchPeople");
    await expect.element(page.getByLabelText("Search")).toHaveFocus();
    await userEvent.keyboard("ann");
    await expect.poll(() => rows().length).toBe(3);
    await userEvent.keyboard("\\");
    await expect.poll(() => document.querySelector(".text-code-lookup-panel")).not.toBeNull();
    // The lookup takes the arrows and the letters; the dialog's rows stay as they were.
    await userEvent.keyboard("{ArrowDown}{ArrowDown}x");
    expect([highlighted(), (page.getByLabelText("Search").element() as HTMLInputElement).value]).toEqual([0, "ann"]);
    await userEvent.keyboard("{Escape}");
    await expect.poll(() => document.querySelector(".text-code-lookup-panel")).toBeNull();
    expect(useModalsStore().modals.searchPeople).toBe(true);
    await userEvent.keyboard("{Escape}");
    await expect.poll(() => useModalsStore().modals.searchPeople).toBe(false);
  });
});

describe("the Insert Person dialog", () => {
  it("mixes people and players best first, each with its source, and puts a player at the insert position", async () => {
    const scene = await showDialogs();
    useNameBarStore().insert({ insertLeft: 0 });
    await userEvent.keyboard("ann");
    await expect.poll(() => rows().length).toBe(5);
    const texts = rows().map((row) => row.innerText.replace(/\s+/g, " ").trim());
    expect(texts).toEqual(['Add new "ann"', "Dr Ann Archer Harbour FC Face database", "Ann Andrews Harbour FC #23 Text list", "Ben Bower Face database", "Olaf #7 Text list"]);
    await saveScreenshot("people-insert-person-dialog");
    await userEvent.click(page.getByRole("button", { name: /Ann Andrews/ }));
    await expect.poll(() => useModalsStore().modals.searchHumans).toBe(false);
    expect(asked(scene, "texts/userCreateText").map(({ args }) => args)).toEqual([[{ imageId: 1, left: 0, playerId: 31 }]]);
  });

  it("draws a face for a person at the insert position and gives it the person", async () => {
    const scene = await showDialogs();
    useNameBarStore().insert({ insertLeft: 0.3 });
    await userEvent.keyboard("ann");
    await expect.poll(() => rows().length).toBe(5);
    await userEvent.keyboard("{ArrowDown}{Enter}");
    await expect.poll(() => useModalsStore().modals.searchHumans).toBe(false);
    expect(asked(scene, "faces/userCreateFace").map(({ args }) => args)).toEqual([[{ imageId: 1, left: 0.3 }]]);
    expect(asked(scene, "people/selectPersonFromSearch").map(({ args }) => (args[1] as { id: number }).id)).toEqual([12]);
  });

  it("stops a pick without an insert position, and starts a new person there from Add new", async () => {
    const scene = await showDialogs();
    useModalsStore().showModal("searchHumans");
    await userEvent.keyboard("ann");
    await expect.poll(() => rows().length).toBe(5);
    await userEvent.keyboard("{ArrowDown}{Enter}");
    await nextTurn(50);
    expect([useModalsStore().modals.searchHumans, asked(scene, "faces/userCreateFace")]).toEqual([true, []]);

    seedState(useNameBarStore(), { insertLeftPosition: 0 });
    await userEvent.keyboard("{ArrowUp}{Enter}");
    expect(useModalsStore().modals.newPerson).toBe(true);
    expect(usePersonFormStore().form).toMatchObject({ name: "ann", faceInsertLeft: 0, faceImageId: 1 });
  });
});
