/*
 * Runs the keyword actions against the user database and the AI process estimate against model
 * data set in memory. Keyword tests save a list as text, load it back as a tree and compare it
 * through `shape`, which leaves out ids and owners. Each test starts with no keyword rows and a
 * newly opened project, since saving and loading both work on whichever project is selected. The
 * estimate tests replace the models before each case, because they change the selected one.
 */
import fs from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { tempWorkerFolders } from "../testing/workerFolders";

const appPath = tempWorkerFolders("velmora-project-keywords-");
const { signInTestUser, signOutTestUser } = await import("../testing/signedInUser");
const { fakeWindow } = await import("../testing/fakeWindow");
const { keywordTokenEstimate } = await import("@velmora/common/keywordList");
const keywords = await import("./projectKeywords");
const aiModels = await import("./aiModels");
const projects = await import("./projects");
const { getConnection } = await import("../db/connections");
const { AiModel } = await import("../models/AiModel");
const { Project } = await import("../models/Project");
const { DEFAULT_SYSTEM_PROMPT } = await import("../models/ProjectKeyword");

/**
 * A type import is erased, so it does not load the model ahead of the awaited imports.
 */
type DbRecord = import("../models/ApplicationDbModel").DbRecord;

/**
 * Holds each form the list text can take here: an [or] group, children after a colon, an indented
 * clarification and a plain keyword. Printing the saved tree must give this exact text back,
 * spacing included.
 */
const SAMPLE = "Shoes\n[or]\nBoots\nHat: cap, beanie\n  only when worn\nGlove";

/** The loaded tree in a form a test can compare. */
const shape = (parents: readonly DbRecord[]) =>
  parents.map((parent) => ({
    keyword: parent.keyword,
    orGroupId: parent.orGroupId ?? null,
    children: (parent.childKeywords as DbRecord[]).map((child) => child.keyword),
    clarifications: (parent.keywordClarifications as DbRecord[]).map((note) => note.clarification),
  }));

/**
 * Looks the connection up at each call, since there is none to hold before the sign-in in
 * `beforeAll`.
 */
const user = () => getConnection("user")!.knex;

beforeAll(async () => {
  fakeWindow();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  await signInTestUser();
});

beforeEach(async () => {
  fakeWindow();
  // Clears default lists as well, which belong to no project and would otherwise reach the next
  // test.
  await user()("projectKeywords").delete();
  await projects.initialize();
});

afterAll(async () => {
  await signOutTestUser();
  fs.rmSync(appPath, { recursive: true, force: true });
});

describe("saving a project's keyword list", () => {
  it("stores the keywords the text describes and gives them back as a tree that prints as the same text", async () => {
    const saved = await keywords.saveProjectKeywords(SAMPLE);
    expect(shape(saved)).toEqual([
      { keyword: "Shoes", orGroupId: 1, children: [], clarifications: [] },
      { keyword: "Boots", orGroupId: 1, children: [], clarifications: [] },
      { keyword: "Hat", orGroupId: null, children: ["cap", "beanie"], clarifications: ["only when worn"] },
      { keyword: "Glove", orGroupId: null, children: [], clarifications: [] },
    ]);
    expect(shape(await keywords.loadProjectKeywords())).toEqual(shape(saved));
    expect(keywords.stringifyKeywords(saved)).toBe(SAMPLE);
    // Children belong to the project as well, so a project's list is all in its rows.
    const projectId = Project.state.get("selectedId");
    // Four top keywords and the two children of Hat make 6 rows. The clarification has its own
    // table and is not counted.
    expect(await user()("projectKeywords").where({ projectId }).count({ n: "*" })).toEqual([{ n: 6 }]);
  });

  it("replaces the previous list and leaves another project's list alone", async () => {
    const first = Project.state.get("selectedId")!;
    await keywords.saveProjectKeywords("Kept");
    // Opens a second project, so the saves below must leave the rows of the first untouched.
    await projects.initialize();
    await keywords.saveProjectKeywords("Old: a, b\n  note");
    await keywords.saveProjectKeywords("New");
    expect(shape(await keywords.loadProjectKeywords()).map((parent) => parent.keyword)).toEqual(["New"]);
    // The table is read without a project filter: "note" went with its keyword Old through the
    // cascade, and Kept never had a clarification.
    expect(await user()("keywordClarifications").pluck("clarification")).toEqual([]);
    await projects.selectProject(first);
    expect(shape(await keywords.loadProjectKeywords()).map((parent) => parent.keyword)).toEqual(["Kept"]);
  });

  it("with setDefault, keeps the project's list and makes an identical default list that replaces the last one", async () => {
    await keywords.saveProjectKeywords("Earlier default", true);
    // The default list from the save above must go first. If it stayed, the defaults would hold
    // five top keywords and not the four of the sample.
    const saved = await keywords.saveProjectKeywords(SAMPLE, true);
    const defaults = await keywords.loadDefaultProjectKeywords();
    expect(shape(defaults)).toEqual(shape(saved));
    expect(defaults.every((parent) => parent.projectId === null && parent.default === true)).toBe(true);
    // Index 2 is Hat, the only keyword with children. They need the default mark and the empty
    // project themselves, because the delete of a default list selects rows by that mark.
    expect((defaults[2]!.childKeywords as DbRecord[]).every((child) => child.projectId === null && child.default === true)).toBe(true);
    expect(shape(await keywords.loadProjectKeywords())).toEqual(shape(saved));
  });

  it("keeps the old list when storing the new one fails", async () => {
    await keywords.saveProjectKeywords("Old\n  kept note");
    // A real storage failure halfway through the new list.
    await user().raw("CREATE TRIGGER refuseClarification BEFORE INSERT ON keywordClarifications WHEN NEW.clarification = 'boom' BEGIN SELECT RAISE(ABORT, 'disk refused'); END");
    try {
      // When the trigger aborts, Old is already deleted and New already stored in the same
      // transaction. Only a rollback of both steps gives the result expected below.
      await expect(keywords.saveProjectKeywords("New\nOther\n  boom")).rejects.toThrow("disk refused");
    } finally {
      // Dropped even when the expectation fails, so that the trigger does not stay in the database
      // the later tests share.
      await user().raw("DROP TRIGGER refuseClarification");
    }
    expect(shape(await keywords.loadProjectKeywords())).toEqual([{ keyword: "Old", orGroupId: null, children: [], clarifications: ["kept note"] }]);
  });

  it.each([
    ["saving", () => keywords.saveProjectKeywords("A")],
    ["loading", () => keywords.loadProjectKeywords()],
  ])("fails %s without an open project", async (_case, call) => {
    // Saving stops at the required project id, before the transaction that deletes rows.
    Project.state.set("selectedId", null);
    await expect(call()).rejects.toThrow("No project selected");
  });
});

describe("the keyword prompt", () => {
  it("starts as the built-in prompt with its placeholders and keeps a saved one", () => {
    expect(keywords.loadKeywordsSystemPrompt()).toBe(DEFAULT_SYSTEM_PROMPT);
    expect(DEFAULT_SYSTEM_PROMPT.startsWith("\n") && DEFAULT_SYSTEM_PROMPT.endsWith("\n")).toBe(true);
    // Splitting at a placeholder gives one part more than it occurs, so the length less one is the
    // count.
    expect(DEFAULT_SYSTEM_PROMPT.split("$MINIMUM_CONFIDENCE").length - 1).toBe(2);
    expect(DEFAULT_SYSTEM_PROMPT.split("$KEYWORD_LIMIT").length - 1).toBe(3);
    expect(DEFAULT_SYSTEM_PROMPT.split("$KEYWORDS\n").length - 1).toBe(1);
    keywords.saveKeywordsSystemPrompt("Tag it: $KEYWORDS");
    expect(keywords.loadKeywordsSystemPrompt()).toBe("Tag it: $KEYWORDS");
  });
});

describe("AI models and the estimate of AI processes per image", () => {
  const models = [
    { name: "standard", inputAiProcessesPerToken: 0.001, outputAiProcessesPerToken: 0.004 },
    { name: "large", inputAiProcessesPerToken: 0.003, outputAiProcessesPerToken: 0.015 },
    { name: "tenths", inputAiProcessesPerToken: 0.07, outputAiProcessesPerToken: 0 },
  ];

  beforeEach(() => AiModel.state.setAll({ models, defaultModelName: "standard" }));

  it("gives the model data and keeps the chosen model", () => {
    expect(aiModels.loadAiModelData()).toEqual({ models, defaultModelName: "standard" });
    aiModels.saveDefaultModelName("large");
    expect(aiModels.loadAiModelData().defaultModelName).toBe("large");
  });

  it.each([
    ["1000 input and 60 output tokens, 1.24 rounded up", "standard", 1000, 60, 2],
    ["a whole result stays whole", "standard", 1000, 0, 1],
    // 100 × 0.07 is 7.000000000000001 in binary floating point.
    ["decimal noise does not cost a whole process", "tenths", 100, 0, 7],
  ])("%s", (_case, model, input, output, expected) => {
    aiModels.saveDefaultModelName(model);
    // Rounding 7.000000000000001 straight up would give 8, so the noise has to be removed before
    // the result is rounded up.
    expect(aiModels.estimateAiProcessesFromTokens(input, output)).toBe(expected);
  });

  it("estimates a keyword list as the tokens of its text priced by the selected model", () => {
    const text = "Shoes\n[or]\nBoots\nHat: cap, beanie\n  only when worn\nGlove";
    // The clarification counts as 14 characters, without its two leading spaces, and the children
    // after the colon add nothing to the input.
    const { inputTokens, outputTokens } = keywordTokenEstimate(text, 4);
    // 5 + 4 + 5 + 3 + 14 + 5 = 36 characters before the colons; 6 lines, at most 4 keywords.
    expect({ inputTokens, outputTokens }).toEqual({ inputTokens: 36 * 0.33 + 750, outputTokens: 4 * 6 });
    // The choice of model shows in the result: the standard one would give 0.76188 + 0.096 =
    // 0.85788, rounded up to 1.
    aiModels.saveDefaultModelName("large");
    // 761.88 × 0.003 + 24 × 0.015 = 2.64564.
    expect(aiModels.estimateAiProcessesFromTokens(inputTokens, outputTokens)).toBe(3);
  });

  it("fails without a selected model", () => {
    // Saving accepts a name that none of the models has; the failure comes only when an estimate
    // looks for the model.
    aiModels.saveDefaultModelName("retired");
    expect(() => aiModels.estimateAiProcessesFromTokens(1000, 60)).toThrow("No AI model selected");
  });
});
