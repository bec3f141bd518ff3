import { page, userEvent } from "@vitest/browser/context";
import { createPinia, setActivePinia } from "pinia";
import { markRaw } from "vue";
import { afterEach, describe, expect, it } from "vitest";
import { ipcInterface } from "@velmora/common/ipc/IPCInterface";
import { autoBlur } from "../../directives/index";
import type { PlayerListRecord, ProjectRecord } from "../../ipc/records";
import { useModalsStore } from "../../stores/modals";
import { usePlayerListsStore } from "../../stores/people/playerLists";
import { useProjectsStore } from "../../stores/projects";
import { mountInPage, saveScreenshot } from "../../testing/browser";
import SettingsTabScreen from "../../testing/fixtures/SettingsTabScreen.vue";
import { seedState } from "../../testing/storeState";
import { standInWorker } from "../../testing/workerStandIn";
import { tooltip } from "../../widgets/tooltip";
import text_recognition_settings from "./text_recognition_settings.vue";

afterEach(() => ipcInterface.reset());

const HOUR = 3_600_000;
const saved = (id: number, name: string, hoursAgo: number): PlayerListRecord => ({
  id,
  name,
  isTemplate: true,
  createdAt: new Date(Date.now() - hoursAgo * HOUR).toISOString(),
  updatedAt: null,
});

/** The tab of an open project with these saved and active lists; the worker keeps them as it would. */
function showTab({ project = {}, active = [] as PlayerListRecord[], templates = [saved(11, "North United", 30), saved(12, "Southern Stars", 2)] } = {}) {
  const stored: ProjectRecord & Record<string, unknown> = {
    id: 1,
    name: "Cup",
    activated: true,
    allowTextRecognitionStage: true,
    autoSelectTextMatches: true,
    autoSelectTextMatchesThreshold: 80,
    ...project,
  };
  let nextId = 100;
  const worker = standInWorker({
    "projects/updateProject": (_id: number, fields: Record<string, unknown>) => {
      const threshold = fields.autoSelectTextMatchesThreshold;
      if (threshold !== undefined && (typeof threshold !== "number" || threshold < 0 || threshold > 100)) throw new Error("autoSelectTextMatchesThreshold is out of range");
      return Object.assign(stored, fields);
    },
    "playerLists/searchPlayerLists": ({ query }: { query: string }) => templates.filter((list) => list.name.toLowerCase().includes(query.toLowerCase())),
    "playerLists/destroyPlayerListTemplate": (id: number) =>
      void templates.splice(
        templates.findIndex((list) => list.id === id),
        1,
      ),
    "playerLists/createPlayerListFromTemplate": (id: number) => ({ ...templates.find((list) => list.id === id)!, id: nextId++, isTemplate: false, projectId: 1 }),
    "playerLists/getPlayerList": (id: number) => ({
      ...[...active, ...templates].find((list) => list.id === id)!,
      players: [{ id: 1, name: "Anna Berg", team: "North", number: "7" }],
    }),
    "playerLists/destroyActivePlayerList": () => undefined,
    "players/getActivePlayers": () => [],
    "groups/apiGroupsSearch": () => [],
  });
  const pinia = createPinia();
  setActivePinia(pinia);
  const projects = useProjectsStore();
  seedState(projects, { all: [{ ...stored }], selectedId: 1, form: { id: 1, name: "Cup", allowTextRecognitionStage: stored.allowTextRecognitionStage as boolean } });
  const lists = usePlayerListsStore();
  seedState(lists, { all: active });
  // The dialog sets "New" when it opens; the tab itself opens on the saved lists.
  lists.setTextRecognitionTab("New");
  mountInPage(SettingsTabScreen, { props: { tab: markRaw(text_recognition_settings) }, global: { directives: { tooltip, "auto-blur": autoBlur } } }, pinia);
  return { worker, lists, projects, stored, templates };
}

const savedRows = () => [...document.querySelectorAll(".player-list .name")].map((cell) => cell.textContent!.trim());
const writes = (worker: ReturnType<typeof showTab>["worker"]) =>
  worker.asked.filter((question) => question.action === "projects/updateProject").map((question) => question.args[1]);

describe("the Text Recognition tab", () => {
  it("opens on the saved lists, newest use first as the worker answers, with their dates", async () => {
    const { lists } = showTab();
    expect(lists.textRecognitionTab).toBe("Load");
    await expect.poll(savedRows).toEqual(["North United", "Southern Stars"]);
    const [north] = document.querySelectorAll(".player-list");
    expect(north!.textContent).toContain("1 day ago");
    expect(page.getByText("No lists are active for the project.").element()).toBeTruthy();
    expect(document.activeElement).toBe(page.getByLabelText("Search saved lists").element());
    await saveScreenshot("text-recognition-saved-lists");
  });

  it("writes each setting at once, also into the dialog's form, and keeps what the project refuses only on screen", async () => {
    const { worker, projects, stored } = showTab();
    await userEvent.click(page.getByRole("switch", { name: "Auto Select" }));
    await expect.poll(() => stored.autoSelectTextMatches).toBe(false);
    expect((projects.form as Record<string, unknown>).autoSelectTextMatches).toBe(false);
    expect(document.querySelector("#text-threshold")).toBeNull();
    await userEvent.click(page.getByRole("switch", { name: "Auto Select" }));

    const threshold = page.getByLabelText("Auto Select Threshold");
    await userEvent.clear(threshold);
    await userEvent.type(threshold, "50");
    await expect.poll(() => stored.autoSelectTextMatchesThreshold).toBe(50);
    await userEvent.type(threshold, "0");
    await expect.poll(() => writes(worker).length).toBe(5);
    // 500 is refused: the field shows it, the project keeps 50.
    expect([(threshold.element() as HTMLInputElement).value, stored.autoSelectTextMatchesThreshold]).toEqual(["500", 50]);
    await userEvent.clear(threshold);
    expect(writes(worker).slice(2)).toEqual([{ autoSelectTextMatchesThreshold: 5 }, { autoSelectTextMatchesThreshold: 50 }, { autoSelectTextMatchesThreshold: 500 }]);
    expect(stored.autoSelectTextMatchesThreshold).toBe(50);
  });

  it("hides everything below when text recognition goes off, changing no list", async () => {
    const { stored } = showTab({ active: [{ id: 5, name: "North", isTemplate: false }] });
    await userEvent.click(page.getByRole("switch", { name: "Text recognition" }));
    await expect.poll(() => stored.allowTextRecognitionStage).toBe(false);
    expect([document.querySelector(".active-player-list"), document.querySelector(".player-list-index")]).toEqual([null, null]);
    expect(usePlayerListsStore().all).toHaveLength(1);
  });

  it("deletes a struck-out saved list only when it leaves the screen, and Undo keeps it", async () => {
    const { worker, templates } = showTab();
    await expect.poll(savedRows).toHaveLength(2);
    const row = (name: string) => page.getByRole("row").filter({ hasText: name });
    await userEvent.click(row("North United").getByRole("button", { name: "Delete" }));
    expect(row("North United").element().classList.contains("is-deleting")).toBe(true);
    await saveScreenshot("text-recognition-saved-list-struck");
    await userEvent.click(row("North United").getByRole("button", { name: "Undo" }));
    await userEvent.click(row("Southern Stars").getByRole("button", { name: "Delete" }));
    expect(worker.asked.map((question) => question.action)).not.toContain("playerLists/destroyPlayerListTemplate");
    await userEvent.click(page.getByRole("tab", { name: "New List" }));
    await expect.poll(() => templates.map((list) => list.name)).toEqual(["North United"]);
  });

  it("offers a new list when a search finds none, also after editing another list", async () => {
    const { lists } = showTab({ active: [{ id: 5, name: "North", isTemplate: false }] });
    await userEvent.click(page.getByRole("button", { name: "Edit" }).first());
    await expect.poll(() => lists.textRecognitionTab).toBe("Edit");
    expect(page.getByRole("button", { name: "Edit" }).first().element().getAttribute("aria-pressed")).toBe("true");
    await userEvent.click(page.getByRole("tab", { name: "Saved Lists" }));
    await userEvent.type(page.getByLabelText("Search saved lists"), "zzz");
    await expect.poll(() => document.querySelector(".none")?.textContent?.replace(/\s+/g, " ").trim()).toBe("No lists found. Create a new list to start using text recognition");
    await saveScreenshot("text-recognition-no-lists");
    await userEvent.click(page.getByRole("button", { name: "Create a new list" }));
    await expect.poll(() => (page.getByLabelText("Name", { exact: true }).element() as HTMLInputElement).value).toBe("New List");
    expect([lists.textRecognitionTab, lists.form.players.length, lists.form.id]).toEqual(["New", 1, undefined]);
  });

  it("adds a saved list to the project each time, and removing the list being edited goes back to the saved lists", async () => {
    const { lists } = showTab();
    await expect.poll(savedRows).toHaveLength(2);
    const add = page.getByRole("row").filter({ hasText: "North United" }).getByRole("button", { name: "Add" });
    await userEvent.click(add);
    await userEvent.click(add);
    await expect.poll(() => [...document.querySelectorAll(".active-player-list .name")].map((name) => name.textContent)).toEqual(["North United", "North United"]);
    await saveScreenshot("text-recognition-active-lists");
    await userEvent.click(page.getByRole("group", { name: "North United" }).first().getByRole("button", { name: "Edit" }));
    await expect.poll(() => lists.textRecognitionTab).toBe("Edit");
    await userEvent.click(page.getByRole("group", { name: "North United" }).first().getByRole("button", { name: "Remove" }));
    // No images: removed without a question, the saved lists shown again.
    await expect.poll(() => lists.all.length).toBe(1);
    expect([lists.textRecognitionTab, useModalsStore().modals.confirmation]).toEqual(["Load", false]);
  });
});
