/*
 * Runs three tabs of the project settings in a browser page, with a scripted worker answering
 * their questions. A shared helper prepares the stores, loads the project into the form and mounts
 * the tab; the tests then act through roles and labels. Results are read from the page, from the
 * stores and from the worker's record of questions. Answers arrive asynchronously, so many checks
 * poll, and a fixed wait is used where nothing is expected to change.
 */
import { page, userEvent } from "@vitest/browser/context";
import { createPinia, setActivePinia } from "pinia";
import { afterEach, describe, expect, it } from "vitest";
import { markRaw, type Component } from "vue";
import { ipcInterface } from "@velmora/common/ipc/IPCInterface";
import { autoBlur } from "../../directives/index";
import type { GroupRecord, ProjectRecord, ServiceGroup, TextCodeListRecord } from "../../ipc/records";
import { useDestinationsStore } from "../../stores/destinations";
import { useGroupsStore } from "../../stores/people/groups";
import { useModalsStore } from "../../stores/modals";
import { useProjectKeywordsStore } from "../../stores/projectKeywords";
import { useProjectsStore } from "../../stores/projects";
import { useTextCodeListsStore } from "../../stores/textCodeLists";
import { mountInPage, nextTurn, saveScreenshot } from "../../testing/browser";
import SettingsTabScreen from "../../testing/fixtures/SettingsTabScreen.vue";
import { seedState } from "../../testing/storeState";
import { standInWorker, type StandInAnswers, type WorkerStandIn } from "../../testing/workerStandIn";
import { tooltip } from "../../widgets/tooltip";
import facial_recognition_settings from "./facial_recognition_settings.vue";
import KeywordSettings from "./KeywordSettings.vue";
import text_code_replacement_settings from "./text_code_replacement_settings.vue";

// The IPC interface is one object shared by the tests, so it is reset before the next one sets up
// its own worker.
afterEach(() => ipcInterface.reset());

/**
 * The base project; a test overrides single fields through the helper's project option. The
 * maximum of 5 keywords lies above the single line the estimate test types, so there the line
 * count sets the output: min(5, 1) = 1 keyword, 6 tokens.
 */
const PROJECT: ProjectRecord & Record<string, unknown> = {
  id: 1,
  name: "Cup",
  activated: true,
  keywordsEnabled: true,
  maxKeywordsPerImage: 5,
  lockPeople: false,
  matchSimilarityAutoSelectThreshold: 90,
  allowLocalFaceStage: true,
  allowCelebFaceStage: true,
  backgroundFaceStrictFilter: false,
  maxFaces: 15,
  defaultGuestsEnabled: false,
  defaultFaceSize: 20,
  defaultFaceSharpness: 25,
};
/**
 * Returned both when destinations are loaded and when one is updated, so an update never changes
 * what the tab sees.
 */
const FOCUS = {
  id: 3,
  kind: "focus",
  nameClash: "overwrite",
  focusTags: ["captioned"],
  focusCaptionFieldId: 0,
  focusPersonalitiesFieldId: 50,
  focusCaptionReplaceTarget: "<<enter caption here>>",
  active: true,
};

/** One tab of the edit dialog of an open, stored project; the worker answers as given. */
async function showTab(
  tab: Component,
  answers: StandInAnswers = {},
  { edit = true, project = {} as Record<string, unknown>, groups = [] as GroupRecord[] } = {},
): Promise<WorkerStandIn> {
  // A fresh copy for each call: the worker's project update writes into it, and writing into the
  // shared constant would leak into later tests.
  const stored = { ...PROJECT, ...project };
  // Answers are keyed by action, and the test's own are spread last, so they replace a default of
  // the same name. The default estimate rounds up: 750 input and 6 output tokens give 7.5 + 0.6 =
  // 8.1, shown as 9.
  const worker = standInWorker({
    "projects/stopWatchingFolder": () => undefined,
    "projects/updateProject": (_id: number, fields: Record<string, unknown>) => Object.assign(stored, fields),
    "destinations/loadAllDestinations": () => [FOCUS],
    "destinations/updateDestination": () => FOCUS,
    "aiModels/estimateAiProcessesFromTokens": (input: number, output: number) => Math.ceil(input / 100 + output / 10),
    ...answers,
  });
  const pinia = createPinia();
  setActivePinia(pinia);
  const projects = useProjectsStore();
  // The tab name in the store has to agree with the component being mounted; any component other
  // than the first two is taken for Code Replacement.
  const activeSettingsTab = tab === KeywordSettings ? "AI Keywords" : tab === facial_recognition_settings ? "Facial Recognition" : "Code Replacement";
  // The store gets its own copy of the project, so edits on one side do not reach the worker's
  // record without a question being sent.
  seedState(projects, { all: [{ ...stored }], selectedId: 1, activeSettingsTab });
  seedState(useGroupsStore(), { all: groups });
  await useDestinationsStore().loadAll();
  // Runs once the project, the groups and the destinations are in their stores, and before
  // mounting, so the tab is first drawn on a filled form.
  await projects.loadProjectIntoForm();
  if (edit) useModalsStore().showModal("editProject");
  // markRaw keeps Vue from turning the component definition into a reactive object when it is
  // passed as a prop. The same Pinia goes along, so the mounted screen uses the stores seeded
  // above.
  mountInPage(SettingsTabScreen, { props: { tab: markRaw(tab) }, global: { directives: { tooltip, "auto-blur": autoBlur } } }, pinia);
  return worker;
}

/**
 * The arguments of every question with this action, in the order asked; comparing the whole list
 * therefore also checks the number of calls.
 */
const asked = (worker: WorkerStandIn, action: string) => worker.asked.filter((question) => question.action === action).map((question) => question.args);
/**
 * Reads the page anew at each call, as polling needs, and gives undefined while no estimate is
 * drawn.
 */
const estimate = () => document.querySelector('[data-testid="keyword-estimate"] strong')?.textContent;

describe("the AI Keywords tab", () => {
  it("estimates as it opens and again for each change of the text or the maximum", async () => {
    const worker = await showTab(KeywordSettings);
    // An empty text is one line and no characters.
    await expect.poll(() => asked(worker, "aiModels/estimateAiProcessesFromTokens")).toEqual([[750, 6]]);
    await expect.poll(estimate).toBe("9");
    await userEvent.type(page.getByRole("textbox", { name: "Keywords" }), "Trophy: cup, award");
    // Just "Trophy", the six characters before the colon, is counted: 750 + 6 * 0.33 = 751.98. The
    // outputs after the colon add nothing, and one line still means one keyword.
    await expect.poll(() => asked(worker, "aiModels/estimateAiProcessesFromTokens").at(-1)).toEqual([750 + 6 * 0.33, 6]);
    // One question at opening and one for each of the 18 typed characters, 19 in all. The
    // characters after the colon ask again too, although they leave the numbers unchanged.
    expect(asked(worker, "aiModels/estimateAiProcessesFromTokens")).toHaveLength(1 + "Trophy: cup, award".length);
    await userEvent.fill(page.getByLabelText("Maximum keywords per image"), "0");
    await expect.poll(() => asked(worker, "aiModels/estimateAiProcessesFromTokens").at(-1)).toEqual([750 + 6 * 0.33, 0]);
    // With a maximum of 0 no output is counted, so the estimate is 7.5198 rounded up, 8.
    await expect.poll(estimate).toBe("8");
    // Changed in the edit dialog: existing images need reprocessing.
    expect(page.getByText("In order for changes to take effect with existing images, they must be reprocessed.").element()).toBeTruthy();
    await saveScreenshot("ai-keywords-tab");
  });

  it("keeps the last estimate when the worker refuses one", async () => {
    // Read by the answer at each call, so the same worker can first succeed and later refuse.
    let refuse = false;
    await showTab(KeywordSettings, {
      "aiModels/estimateAiProcessesFromTokens": () => {
        if (refuse) throw new Error("No AI model selected");
        return 12;
      },
    });
    await expect.poll(estimate).toBe("12");
    refuse = true;
    await userEvent.type(page.getByRole("textbox", { name: "Keywords" }), "Dog");
    // The expected result is that nothing changes, which a poll would confirm too early; the wait
    // gives the refused questions time to come back first.
    await nextTurn(50);
    expect(estimate()).toBe("12");
  });

  it("opens the reference on a press of its button and closes it on the next", async () => {
    await showTab(KeywordSettings);
    const reference = page.getByRole("button", { name: "Reference" });
    await userEvent.click(reference);
    // Queried again for each poll, because the panel is in the page only while it is open.
    const panel = () => document.querySelector('[aria-label="Keywords reference"]');
    await expect.poll(panel).not.toBeNull();
    expect([...panel()!.querySelectorAll("h4")].map((heading) => heading.textContent)).toEqual([
      "Basic Keywords",
      "Multiple Outputs",
      "Keyword Clarifications",
      "Mutually Exclusive Keywords",
    ]);
    // The placeholder has to keep the line break and the tab of the example, since the tab is what
    // marks a clarification line.
    expect((page.getByRole("textbox", { name: "Keywords" }).element() as HTMLTextAreaElement).placeholder).toContain("Goalkeeper\n\twearing gloves");
    await saveScreenshot("ai-keywords-reference");
    await userEvent.click(reference);
    await expect.poll(panel).toBeNull();
  });

  it("hides everything but the switch while keywording is off, keeping the text", async () => {
    await showTab(KeywordSettings, {}, { project: { keywordsEnabled: false } });
    // The text is set in the store while its text area is not drawn. Finding it after the switch
    // is turned on shows that the store holds the text, not the element.
    useProjectKeywordsStore().setForm("Dog");
    await nextTurn();
    expect([document.querySelector("#project-keywords"), document.querySelector('[data-testid="keyword-estimate"]')]).toEqual([null, null]);
    await userEvent.click(page.getByRole("switch", { name: "Enable AI keywording" }));
    await expect.poll(() => (page.getByRole("textbox", { name: "Keywords" }).element() as HTMLTextAreaElement).value).toBe("Dog");
  });

  it.each([
    ["saves the keywords and then the settings", false, "Settings successfully updated", ["projectKeywords/saveProjectKeywords", "projects/updateProject"]],
    ["does not save the settings when the keywords fail", true, "Failed to update project", ["projectKeywords/saveProjectKeywords"]],
  ])("%s", async (_case, failing, message, steps) => {
    const worker = await showTab(KeywordSettings, {
      "projectKeywords/saveProjectKeywords": () => {
        if (failing) throw new Error("database is locked");
        return [];
      },
      "projectKeywords/stringifyKeywords": () => "",
    });
    // The exact match keeps longer button names that contain the word from matching as well.
    await userEvent.click(page.getByRole("button", { name: "Save", exact: true }));
    await page.getByText(message).element();
    // The settings action is added to the filter even where it is not expected. In the failing
    // case a settings save that went out anyway would then appear in the list and break the
    // comparison, instead of being filtered away.
    expect(worker.asked.map((question) => question.action).filter((action) => steps.concat("projects/updateProject").includes(action))).toEqual(steps);
  });
});

describe("the Code Replacement tab", () => {
  const list = (id: number, path: string, loaded: boolean, loadError: string | null = null): TextCodeListRecord => ({ id, path, loaded, loadError });

  it("shows each list's state and name, and draws every button disabled while one loads", async () => {
    await showTab(text_code_replacement_settings);
    // One list of each state. The second is neither loaded nor failed, so it counts as loading,
    // and that alone disables the buttons of the other rows too.
    seedState(useTextCodeListsStore(), {
      all: [
        list(1, "C:\\Codes\\football-players-2026-season.txt", true),
        list(2, "/Users/vera/Documents/Replacement codes/cricket.txt", false),
        list(3, "C:\\Codes\\empty.txt", false, "No codes found"),
      ],
    });
    await nextTurn();
    const rows = [...document.querySelectorAll(".text-code-list")];
    // The second path has no backslash, so it is taken whole and cut to 34 characters and an
    // ellipsis. The first shows what follows its last backslash; at 32 characters it fits uncut.
    expect(rows.map((row) => [row.querySelector(".status")!.getAttribute("aria-label"), row.querySelector(".name")!.textContent])).toEqual([
      ["Loaded", "football-players-2026-season.txt"],
      ["Loading", "/Users/vera/Documents/Replacement …"],
      ["Failed to load", "empty.txt"],
    ]);
    expect(rows[2]!.textContent).toContain("There was an error loading your text code list. Please try again");
    // Two buttons for the tab and two for each of the three rows, 8 in all. They are found by
    // aria-disabled, the attribute that marks them as disabled here.
    expect(document.querySelectorAll('button[aria-disabled="true"]')).toHaveLength(2 + 3 * 2);
    await saveScreenshot("code-replacement-tab");
    // Replacing the lists with a single loaded one leaves nothing loading, so every button must be
    // usable again.
    seedState(useTextCodeListsStore(), { all: [list(1, "C:\\Codes\\football.txt", true)] });
    await nextTurn();
    expect(document.querySelectorAll('button[aria-disabled="true"]')).toHaveLength(0);
  });

  it("adds the chosen files' lists, and removes a list at once", async () => {
    // One answer carries two lists, so a single press of the button can add several rows.
    const worker = await showTab(text_code_replacement_settings, {
      "textCodeLists/promptUserAndCreateList": () => [list(7, "C:\\Codes\\a.txt", true), list(8, "C:\\Codes\\b.txt", true)],
      "textCodeLists/destroyList": () => undefined,
    });
    await userEvent.click(page.getByRole("button", { name: "Add new" }));
    await expect.poll(() => document.querySelectorAll(".text-code-list").length).toBe(2);
    await userEvent.click(page.getByRole("listitem").filter({ hasText: "a.txt" }).getByRole("button", { name: "Remove list" }));
    await expect.poll(() => useTextCodeListsStore().all.map((row) => row.id)).toEqual([8]);
    // One question with the single argument 7, the id of the removed list. The confirmation flag
    // checked next stays false, so removal goes ahead without asking the user first.
    expect(asked(worker, "textCodeLists/destroyList")).toEqual([[7]]);
    expect(useModalsStore().modals.confirmation).toBe(false);
  });
});

describe("the Facial Recognition tab", () => {
  // Typed as both a search result and a stored group, so the same helper serves the worker's
  // answers and the seeded store. Groups are inactive unless a test says otherwise.
  const group = (id: number, name: string, userLabel: string | null = null): ServiceGroup & GroupRecord => ({ id, name, userLabel, active: false });

  it("shows only the first two sections while both face databases are off", async () => {
    // With both databases off the third section and its maximum of faces are not drawn; turning on
    // one of the two is enough to bring the section back.
    await showTab(facial_recognition_settings, {}, { project: { allowLocalFaceStage: false, allowCelebFaceStage: false } });
    expect([...document.querySelectorAll("section h3")].map((heading) => heading.textContent!.trim())).toEqual(["Reference Faces", "Pre-Recognition Filters"]);
    expect(document.querySelector("#max-faces")).toBeNull();
    await userEvent.click(page.getByRole("switch", { name: "Celebrity database" }));
    await expect.poll(() => document.querySelectorAll("section h3").length).toBe(3);
    await saveScreenshot("facial-recognition-tab");
  });

  it("searches groups once typing rests, picks each group once, and counts a reloaded form as changed", async () => {
    // The scripted search ignores case and matches any part of the name, so an empty query returns
    // both groups. The first group is seeded as active and thus starts out chosen in the form.
    const worker = await showTab(
      facial_recognition_settings,
      {
        "groups/apiGroupsSearch": (query: string) =>
          [group(21, "North United", "U21"), group(22, "Southern Stars")].filter((one) => one.name.toLowerCase().includes(query.toLowerCase())),
        "groups/apiReloadGroups": () => [],
      },
      { groups: [{ ...group(21, "North United", "U21"), active: true }] },
    );
    const projects = useProjectsStore();
    const groups = useGroupsStore();
    // The chip shows the user label in brackets after the name. The clean form is checked here as
    // the starting point for the later checks of formDirty.
    expect([document.querySelector(".multi-select .chip")?.textContent?.trim(), projects.formDirty]).toEqual(["North United (U21)", false]);
    await userEvent.click(document.querySelector(".multi-select")!);
    // The first focus searches at once; the chosen group is not offered again.
    await expect.poll(() => asked(worker, "groups/apiGroupsSearch")).toEqual([[""]]);
    const offers = () => [...document.querySelectorAll(".multi-select .option")].map((option) => option.textContent!.trim());
    await expect.poll(offers).toEqual(["Southern Stars"]);
    await userEvent.keyboard("Sou");
    // Three keys lead to one further question, for "Sou": the searches for "S" and "So" are never
    // sent, because the search waits until typing rests.
    await expect.poll(() => asked(worker, "groups/apiGroupsSearch")).toEqual([[""], ["Sou"]]);
    await userEvent.keyboard("{Enter}");
    await expect.poll(() => groups.form.map((one) => one.id)).toEqual([21, 22]);
    // A new object with an id that is already in the form. The length stays 2, so a repeated
    // choice is recognised by the group's content and not by object identity.
    groups.select(group(22, "Southern Stars"));
    expect([groups.form.length, projects.formDirty]).toEqual([2, true]);
    await saveScreenshot("facial-recognition-groups");

    await userEvent.click(page.getByRole("button", { name: "Reload" }));
    await page.getByText("Reloaded").element();
    // Both groups are gone from the account service: the form no longer matches the active groups.
    expect([groups.form, projects.formDirty]).toEqual([[], true]);
    expect(document.querySelector(".group-multi-select button.is-small")?.textContent?.trim()).toBe("Manage");
  });
});
