import { page, userEvent } from "@vitest/browser/context";
import { afterEach, describe, expect, it } from "vitest";
import { ipcInterface } from "@velmora/common/ipc/IPCInterface";
import { useModalsStore, type ModalName } from "../../stores/modals";
import { mountInPage, saveScreenshot } from "../../testing/browser";
import { standInWorker } from "../../testing/workerStandIn";
import global_modals from "../dialogs/global_modals.vue";

afterEach(() => ipcInterface.reset());

describe("the developer dialogs in a real browser", () => {
  it.each<[string, ModalName, string, string]>([
    ["AI Keywording LLM selection", "devAiQueryKind", "Selected AI Keywording Model", "dev-ai-model"],
    ["Labels System Prompt", "devLabelsSystemPrompt", "System Prompt (labels will be appended)", "dev-labels-prompt"],
  ])("%s shows its captioned control and closes on Save", async (title, flag, label, shot) => {
    const worker = standInWorker({
      "aiModels/loadAiModelData": () => ({ models: [{ name: "vision-small" }, { name: "vision-large" }], defaultModelName: "vision-large" }),
      "aiModels/saveDefaultModelName": () => undefined,
      "projectKeywords/loadKeywordsSystemPrompt": () => "Describe the photo in a few words.",
      "projectKeywords/saveKeywordsSystemPrompt": () => undefined,
    });
    mountInPage(global_modals);
    useModalsStore().showModal(flag);
    const dialog = page.getByRole("dialog", { name: title });
    await expect.element(dialog.getByLabelText(label)).toBeVisible();
    // The value arrives only after the worker's answer, so the test polls for it before the
    // screenshot.
    await expect.poll(() => (dialog.getByLabelText(label).element() as HTMLInputElement).value).not.toBe("");
    await saveScreenshot(shot);
    await userEvent.click(dialog.getByRole("button", { name: "Save" }));
    await expect.poll(() => useModalsStore().modals[flag]).toBe(false);
    // Both save actions have "save" in their names and neither load action does, so one match
    // means one save.
    expect(worker.asked.map(({ action }) => action).filter((action) => action.includes("save"))).toHaveLength(1);
  });
});
