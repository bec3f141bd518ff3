import { defineStore } from "pinia";
import { computed, ref, shallowRef } from "vue";
import type { WorkerRecord } from "../ipc/records";
import { invokeWorkerAction } from "../ipc/worker";
import { useProjectsStore } from "./projects";

/** The open project's AI keywords as the editable text of the AI Keywords tab. */
export const useProjectKeywordsStore = defineStore("projectKeywords", () => {
  const all = shallowRef<WorkerRecord[]>([]);
  const form = ref("");
  const originalForm = ref("");
  const systemPromptForm = ref("");
  const estimatedAiProcessesPerImage = ref(0);

  const formDirty = computed(() => {
    if (form.value !== originalForm.value) return true;
    const projects = useProjectsStore();
    const project = projects.selected;
    if (!project || !projects.form) return false;
    return projects.form.keywordsEnabled !== project.keywordsEnabled || projects.form.maxKeywordsPerImage !== project.maxKeywordsPerImage;
  });

  /** The keywords go in at once; their text follows. */
  function refill(keywords: WorkerRecord[]): void {
    all.value = keywords;
    void invokeWorkerAction("projectKeywords/stringifyKeywords", keywords)
      .then((text) => {
        form.value = text;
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
    refill(await invokeWorkerAction("projectKeywords/saveProjectKeywords", form.value, useProjectsStore().saveFormAsDefaultTemplate));
  }

  function $resetState(): void {
    all.value = [];
    form.value = "";
    originalForm.value = "";
    systemPromptForm.value = "";
  }

  return { all, form, originalForm, systemPromptForm, estimatedAiProcessesPerImage, formDirty, loadForSelectedProject, loadDefaults, saveForm, $resetState };
});
