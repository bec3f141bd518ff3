/*
 * These tests run the window's stores against a test worker, with real files on disk and the
 * project's own database behind them. They follow code replacement lists from the file dialog
 * through search, reload and removal, then the estimate of AI processes per image, then the
 * removal of audio clips. A project has to be open before the stores have anything to work on, so
 * each test starts with the same helper. Answers for the file dialog are queued before the action
 * that asks for them.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { AiModel } from "@velmora/background/models/AiModel";
import { useTestWorker } from "../testing/worker";
import { useActivityLogStore } from "./activityLog";
import { useAudioClipsStore } from "./audioClips";
import { useProjectKeywordsStore } from "./projectKeywords";
import { useProjectsStore } from "./projects";
import { useTextCodeListsStore } from "./textCodeLists";
import { useTextCodeSearchStore } from "./textCodeSearch";

const worker = useTestWorker("velmora-window-project-stores-");

async function openProject(): Promise<string> {
  const projectId = await worker.activatedProject("Cup final");
  // The worker made this project on its own, so the window's list must be loaded before the
  // selected project can be found in it.
  await useProjectsStore().loadAll();
  await useProjectsStore().select(projectId);
  return fs.mkdtempSync(path.join(worker.appPath, "files-"));
}

describe("code replacement lists", () => {
  it("are added from the files the user chooses, found by code or text, and ranked by last use among equals", async () => {
    const folder = await openProject();
    const good = path.join(folder, "players.txt");
    const bad = path.join(folder, "notes.txt");
    // The second line holds two values behind one key, which is why searching for 9 gives two
    // results below.
    fs.writeFileSync(good, "7\tTomas Verhaal\n9\tAlden Marsh\tA. Marsh\n");
    fs.writeFileSync(bad, "no tabs here\n");
    const lists = useTextCodeListsStore();
    worker.dialogAnswers.push({ canceled: false, filePaths: [good, bad] });
    await lists.addNew();
    // The file without tabs still gets its place in the list, with its error beside it; one bad
    // file does not stop the good one.
    expect(lists.all.map((list) => [path.basename(list.path), list.loaded, list.loadError ?? null])).toEqual([
      ["players.txt", true, null],
      ["notes.txt", false, "File formatted incorrectly, please check that the code keys and values are separated by a tab"],
    ]);

    const search = useTextCodeSearchStore();
    await search.search("9");
    expect(search.results.map((result) => [result.key.text, result.value.text])).toEqual([
      ["9", "Alden Marsh"],
      ["9", "A. Marsh"],
    ]);
    // Index 1 is "A. Marsh", which came second. After this use it comes first, both for the code
    // and for the text search.
    await search.markUsed(search.results[1]!.value.id);
    await search.search("9");
    expect(search.results.map((result) => result.value.text)).toEqual(["A. Marsh", "Alden Marsh"]);
    await search.search("marsh");
    expect(search.results.map((result) => result.value.text)).toEqual(["A. Marsh", "Alden Marsh"]);
  });

  it("reload from their files, and leave the project when destroyed", async () => {
    const folder = await openProject();
    const file = path.join(folder, "codes.txt");
    fs.writeFileSync(file, "gk\tgoalkeeper\n");
    const lists = useTextCodeListsStore();
    worker.dialogAnswers.push({ canceled: false, filePaths: [file] });
    await lists.addNew();
    // Changing the file on disk is not enough; the new value reaches the search through the
    // reload.
    fs.writeFileSync(file, "gk\tgoalie\n");
    await lists.reload(lists.all[0]!.id);
    const search = useTextCodeSearchStore();
    await search.search("gk");
    expect(search.results.map((result) => result.value.text)).toEqual(["goalie"]);

    // A file that cannot be read is left out of the answer; its list keeps its place.
    fs.rmSync(file);
    // The list survives this reload although its file is gone. The read error is looked at after
    // loadAll, which fetches the lists from the worker again.
    await lists.reloadAll();
    expect(lists.all).toHaveLength(1);
    await lists.loadAll();
    expect(lists.all[0]!.loadError).toMatch(/ENOENT/);

    await lists.destroy(lists.all[0]!.id);
    expect(lists.all).toEqual([]);
    expect(await worker.actions.textCodeLists.getAllLists()).toEqual([]);
  });
});

describe("the estimated AI processes per image", () => {
  it("come from the keyword text and the settings' maximum, and a refused estimate leaves the last one", async () => {
    await openProject();
    const projects = useProjectsStore();
    await projects.loadProjectIntoForm();
    projects.form!.maxKeywordsPerImage = 5;
    const keywords = useProjectKeywordsStore();
    // The 4 and 8 in the sum below match the lengths of "goal" and "red card"; the words after the
    // colon add nothing. The maximum is 5, but two keywords are given, so two are counted.
    keywords.setForm("goal: scoring, net\nred card");
    AiModel.state.set("models", [{ name: "vision", inputAiProcessesPerToken: 0.01, outputAiProcessesPerToken: 0.5 }]);
    AiModel.state.set("defaultModelName", "vision");
    await keywords.estimateAiProcesses();
    // In: (4 + 8) × 0.33 + 750 tokens; out: 2 keywords × 6 tokens.
    const estimate = Math.ceil((12 * 0.33 + 750) * 0.01 + 12 * 0.5);
    expect(keywords.estimatedAiProcessesPerImage).toBe(estimate);

    // Without a default model the call rejects, and the 14 from before has to remain.
    AiModel.state.set("defaultModelName", null);
    await expect(keywords.estimateAiProcesses()).rejects.toThrow("No AI model selected");
    expect(keywords.estimatedAiProcessesPerImage).toBe(estimate);
  });
});

describe("removing audio clips", () => {
  it.each([
    ["one clip", ["interview.wav"], "1 audio clip removed from project", "File name:\ninterview.wav"],
    ["three clips", ["a.wav", "b.wav", "c.wav"], "3 audio clips removed from project", "File names:\na.wav\nb.wav\nc.wav"],
  ])("of %s logs their names, leaves the list at once and deletes them in the worker", async (_case, names, text, moreInfo) => {
    const folder = await openProject();
    const now = Date.now();
    await worker
      .projectDb()("audioClips")
      .insert(names.map((name) => ({ path: path.join(folder, name), modifiedAt: now, createdAt: now })));
    const clips = useAudioClipsStore();
    await clips.load();
    clips.select(clips.all.map((clip) => clip.id));
    // The promise is kept rather than awaited, so the next line sees the window's state before the
    // worker has answered: list and selection are already empty.
    const removing = clips.destroy(clips.all);
    expect([clips.all, clips.selectedIds]).toEqual([[], []]);
    await removing;
    expect(useActivityLogStore().mostRecentEntry).toMatchObject({ text, moreInfo, icon: "trash" });
    expect(await worker.projectDb()("audioClips").count({ count: "*" })).toEqual([{ count: 0 }]);
  });
});
