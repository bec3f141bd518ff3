import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ipcInterface } from "@velmora/common/ipc/IPCInterface";
import type { ImageRecord } from "../../ipc/records";
import { useImagesStore } from "../../stores/images";
import { useModalsStore, type ModalName } from "../../stores/modals";
import { useProjectKeywordsStore } from "../../stores/projectKeywords";
import { standInWorker, type StandInAnswers, type WorkerStandIn } from "../../testing/workerStandIn";
import global_modals from "../dialogs/global_modals.vue";

let wrapper: VueWrapper;
let worker: WorkerStandIn;

/**
 * A minimal image record, already processed and not yet confirmed.
 */
const image = (id: number): ImageRecord => ({ id, path: `/shoot/${id}.jpg`, initializationStage: "processed", confirmationStage: "unconfirmed" });
const empty = () => [];

beforeEach(() => {
  setActivePinia(createPinia());
  ipcInterface.register({ main: { send: () => {}, receive: () => {} } });
  vi.spyOn(console, "error").mockImplementation(() => {});
  // Log output is silenced as well as errors; restoreAllMocks undoes both spies.
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Two images are on offer, so a test can select one, both or none. The related lists can stay
  // empty, since no test here looks at them.
  worker = standInWorker({
    "images/getFilteredImages": () => [image(1), image(2)],
    "faces/getAllImageFaces": empty,
    "imageMetadata/loadImageMetadataForImage": empty,
    "imageMetadata/loadMultiMetadataForImages": empty,
    "exportJobs/getAllImageExportJobs": empty,
    "texts/getAllImageTexts": empty,
    "imageAllowedPeople/loadImageAllowedPeople": empty,
  });
  wrapper = mount(global_modals, { attachTo: document.body });
});

afterEach(() => {
  wrapper.unmount();
  ipcInterface.reset();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

/**
 * The answers must be in place before the flag is set, because the dialog asks for its data once
 * it is shown. The flush lets that loading finish, so the dialog comes back already filled.
 */
async function open(flag: ModalName, answers: StandInAnswers = {}) {
  worker.answer(answers);
  useModalsStore().showModal(flag);
  await flushPromises();
  return wrapper.get('[role="dialog"]');
}

/**
 * Matches the button's whole text. An unknown label gives undefined, which the assertion hides
 * from the type checker, and the trigger that follows then throws.
 */
const button = (dialog: ReturnType<VueWrapper["get"]>, text: string) => dialog.findAll("button").find((candidate) => candidate.text() === text)!;
/**
 * Sends the keyup to the document itself, without bubbling, then waits for whatever a dialog would
 * do with it.
 */
const escape = async () => {
  document.dispatchEvent(new KeyboardEvent("keyup", { key: "Escape" }));
  await flushPromises();
};

describe("the labels system prompt", () => {
  it("loads the account's prompt into the form, saves the edited text and closes; Escape leaves it open", async () => {
    const dialog = await open("devLabelsSystemPrompt", {
      "projectKeywords/loadKeywordsSystemPrompt": () => "Describe the photo.",
      "projectKeywords/saveKeywordsSystemPrompt": () => undefined,
    });
    const field = dialog.get("textarea");
    expect([dialog.text().startsWith("Labels System Prompt"), (field.element as HTMLTextAreaElement).value, field.attributes("spellcheck")]).toEqual([
      true,
      "Describe the photo.",
      "false",
    ]);
    await field.setValue("List the sports.");
    await escape();
    expect(useModalsStore().modals.devLabelsSystemPrompt).toBe(true);
    await button(dialog, "Save").trigger("click");
    await flushPromises();
    // The save must be the last question asked, with the edited text as its only argument.
    expect(worker.asked.at(-1)).toEqual({ action: "projectKeywords/saveKeywordsSystemPrompt", args: ["List the sports."] });
    expect(useModalsStore().modals.devLabelsSystemPrompt).toBe(false);
  });

  it("stays open when saving fails, and Cancel keeps the edited text in the form", async () => {
    const dialog = await open("devLabelsSystemPrompt", {
      "projectKeywords/loadKeywordsSystemPrompt": () => "Old",
      "projectKeywords/saveKeywordsSystemPrompt": () => {
        // A throwing answer makes the save fail, as a lost connection would.
        throw new Error("offline");
      },
    });
    await dialog.get("textarea").setValue("New");
    await button(dialog, "Save").trigger("click");
    await flushPromises();
    expect(useModalsStore().modals.devLabelsSystemPrompt).toBe(true);
    await button(dialog, "Cancel").trigger("click");
    // The form lives in the store and not in the dialog, so the edit can still be read after the
    // dialog has closed.
    expect([useModalsStore().modals.devLabelsSystemPrompt, useProjectKeywordsStore().systemPromptForm]).toEqual([false, "New"]);
  });
});

describe("the AI query details", () => {
  // durationInMs is left out here, so that the cases below can add it or not. The null error and
  // the numeric counts show how each kind of value turns into text.
  const query = {
    id: 3,
    railsId: 88,
    status: "complete",
    modelVersion: "vision-2",
    kind: "rails",
    inputTokensUsed: 1200,
    outputTokensUsed: 40,
    recordedAiProcesses: 2,
    errorMessage: null,
    answer: "football\nstadium",
    question: "Which of these labels fit?\n- football",
  };

  // The images are loaded first, so that the ids refer to records the store knows; the flush lets
  // work set off by the selection finish.
  async function select(ids: number[]) {
    await useImagesStore().loadFiltered();
    useImagesStore().select(ids);
    await flushPromises();
  }

  // 1500 ms divided by 1000 gives 1.5, and a missing duration reads as 0 rather than as an empty
  // cell.
  it.each([
    ["1500 ms", { durationInMs: 1500 }, "1.5"],
    ["no duration", {}, "0"],
  ])("shows the single selected image's query, with %s in seconds", async (_case, extra, seconds) => {
    await select([1]);
    // The answer depends on the id, so the rows appear only if the dialog asked for image 1, the
    // selected one.
    const dialog = await open("devAiQueryDetails", { "aiQueries/loadAiQueryForImage": (id: number) => (id === 1 ? { ...query, ...extra } : null) });
    // Each table row becomes a pair of caption and value, which pins the order of the rows too.
    // The id 88 must come out as "#88" and the null error as an empty text.
    const rows = dialog.findAll("tr").map((row) => [row.get("th").text(), row.get("td").text()]);
    expect(rows).toEqual([
      ["Rails ID", "#88"],
      ["Status", "complete"],
      ["Model", "vision-2"],
      ["Kind", "rails"],
      ["Input tokens", "1200"],
      ["Output tokens", "40"],
      ["Recorded AI processes", "2"],
      ["Duration in Seconds", seconds],
      ["Error Message", ""],
    ]);
    expect((dialog.get('[data-testid="ai-answer"]').element as HTMLElement).textContent).toBe("football\nstadium");
    expect(dialog.get('[data-testid="ai-question"]').text()).toContain("Which of these labels fit?");
  });

  it.each([
    ["several images", [1, 2]],
    ["no image", []],
  ])("with %s selected asks nothing and has no details", async (_case, ids) => {
    await select(ids);
    // An answer is on hand, so the missing details come from the selection and not from a worker
    // with nothing to give.
    const dialog = await open("devAiQueryDetails", { "aiQueries/loadAiQueryForImage": () => query });
    expect(worker.asked.some(({ action }) => action === "aiQueries/loadAiQueryForImage")).toBe(false);
    expect(dialog.text()).toContain("No details available for currently selected image. Ensure only one image is selected and that it performed AI keywording");
    await button(dialog, "Cancel").trigger("click");
    expect(useModalsStore().anyOpen).toBe(false);
  });
});

describe("the AI model choice", () => {
  // Only the names reach the assertions; the rates per token just fill out the records.
  const models = [
    { name: "standard", inputAiProcessesPerToken: 0.001, outputAiProcessesPerToken: 0.002 },
    { name: "large", inputAiProcessesPerToken: 0.01, outputAiProcessesPerToken: 0.02 },
  ];

  it("offers the models preset to the default one and saves the one chosen", async () => {
    const dialog = await open("devAiQueryKind", { "aiModels/loadAiModelData": () => ({ models, defaultModelName: "standard" }), "aiModels/saveDefaultModelName": () => undefined });
    const list = dialog.get("select");
    // The options keep the worker's order, and "standard" is preset because defaultModelName names
    // it, not because it comes first, as the next test shows.
    expect([list.findAll("option").map((option) => option.text()), (list.element as HTMLSelectElement).value]).toEqual([["standard", "large"], "standard"]);
    await list.setValue("large");
    await button(dialog, "Save").trigger("click");
    await flushPromises();
    // The worker receives the chosen name alone, not the whole model record.
    expect([worker.asked.at(-1), useModalsStore().modals.devAiQueryKind]).toEqual([{ action: "aiModels/saveDefaultModelName", args: ["large"] }, false]);
  });

  it("presets nothing when the default names no offered model", async () => {
    // No save answer is set up, as this test never presses Save.
    const dialog = await open("devAiQueryKind", { "aiModels/loadAiModelData": () => ({ models, defaultModelName: "retired" }) });
    // "retired" matches neither model, and a select without a matching option has the index -1;
    // falling back to the first option would give 0.
    expect((dialog.get("select").element as HTMLSelectElement).selectedIndex).toBe(-1);
    await escape();
    expect(useModalsStore().modals.devAiQueryKind).toBe(true);
  });
});
