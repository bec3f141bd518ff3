/*
 * Turns the open project's AI keywords into editable text and back, with the worker doing both
 * conversions. Loading, taking the defaults and saving all end in refill, which stores the records
 * and then fetches their text. That text goes into both form and originalForm, and formDirty
 * compares the two. The store also keeps the system prompt's text and an estimate of AI processes
 * per image.
 */
import { defineStore } from "pinia";
import { computed, ref, shallowRef } from "vue";
import type { ProjectKeywordRecord } from "../ipc/records";
import { invokeWorkerAction } from "../ipc/worker";
import { keywordQueryTokens } from "../components/settings/keywordEstimate";
import { useProjectsStore } from "./projects";
import { readOnlyState } from "./readOnlyState";

/** The open project's AI keywords as the editable text of the AI Keywords tab. */
export const useProjectKeywordsStore = defineStore("projectKeywords", () => {
  const all = shallowRef<ProjectKeywordRecord[]>([]);
  const form = ref("");
  const originalForm = ref("");
  const systemPromptForm = ref("");
  const estimatedAiProcessesPerImage = ref(0);

  // Besides the text, two keyword settings held in the projects store's form count as edits here.
  // Without a selected project or its form, only the text can make this dirty.
  const formDirty = computed(() => {
    if (form.value !== originalForm.value) return true;
    const projects = useProjectsStore();
    const project = projects.selected;
    if (!project || !projects.form) return false;
    return projects.form.keywordsEnabled !== project.keywordsEnabled || projects.form.maxKeywordsPerImage !== project.maxKeywordsPerImage;
  });

  /** The keywords go in at once; their text follows. */
  function refill(keywords: ProjectKeywordRecord[]): void {
    all.value = keywords;
    // Not awaited, so loadForSelectedProject, loadDefaults and saveForm may resolve while form
    // still has its earlier text. If the conversion fails, the error is logged and the text stays
    // as it was.
    void invokeWorkerAction("projectKeywords/stringifyKeywords", keywords)
      .then((text) => {
        form.value = text;
        // Set together with form, so a refill leaves the text unedited.
        originalForm.value = text;
      })
      .catch((error: unknown) => console.error(error));
  }

  async function loadForSelectedProject(): Promise<void> {
    refill(await invokeWorkerAction("projectKeywords/loadProjectKeywords"));
  }

  async function loadDefaults(): Promise<void> {
    refill(await invokeWorkerAction("projectKeywords/loadDefaultProjectKeywords"));
  }

  async function saveForm(): Promise<void> {
    // The text shown after saving is made from the records the worker returns, so it may differ in
    // layout from what was typed.
    refill(await invokeWorkerAction("projectKeywords/saveProjectKeywords", form.value, useProjectsStore().saveFormAsDefaultTemplate));
  }

  /** A refused estimate (no AI model selected) leaves the previous one. */
  async function estimateAiProcesses(): Promise<void> {
    const settingsForm = useProjectsStore().form;
    if (!settingsForm) return;
    // Counts the text as it stands in the form, saved or not; a missing maximum counts as 0.
    const { inputTokens, outputTokens } = keywordQueryTokens(form.value, Number(settingsForm.maxKeywordsPerImage ?? 0));
    estimatedAiProcessesPerImage.value = await invokeWorkerAction("aiModels/estimateAiProcessesFromTokens", inputTokens, outputTokens);
  }

  /** The keywords text as the AI Keywords tab's field edits it. */
  function setForm(text: string): void {
    form.value = text;
  }

  function setSystemPromptForm(text: string): void {
    systemPromptForm.value = text;
  }

  async function loadSystemPrompt(): Promise<void> {
    systemPromptForm.value = await invokeWorkerAction("projectKeywords/loadKeywordsSystemPrompt");
  }

  async function saveSystemPrompt(): Promise<void> {
    await invokeWorkerAction("projectKeywords/saveKeywordsSystemPrompt", systemPromptForm.value);
  }

  function $resetState(): void {
    all.value = [];
    // Emptied along with originalForm, so the text does not read as edited after a reset.
    form.value = "";
    originalForm.value = "";
    systemPromptForm.value = "";
  }

  return {
    all: readOnlyState(all),
    form: readOnlyState(form),
    originalForm: readOnlyState(originalForm),
    systemPromptForm: readOnlyState(systemPromptForm),
    estimatedAiProcessesPerImage: readOnlyState(estimatedAiProcessesPerImage),
    formDirty,
    loadForSelectedProject,
    loadDefaults,
    saveForm,
    setForm,
    setSystemPromptForm,
    estimateAiProcesses,
    loadSystemPrompt,
    saveSystemPrompt,
    $resetState,
  };
});
