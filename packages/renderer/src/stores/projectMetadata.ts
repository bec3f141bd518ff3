import { defineStore } from "pinia";
import { computed, ref } from "vue";
import type { OverwriteMode } from "../constants";
import type { ProjectMetadatumRecord } from "../ipc/records";
import { invokeWorkerAction } from "../ipc/worker";
import { useImagesStore } from "./images";
import { useModelStore } from "./modelStore";
import { useProjectsStore } from "./projects";

/** The open project's metadata template and the form in which the settings edit it. */
export const useProjectMetadataStore = defineStore("projectMetadata", () => {
  const list = useModelStore<ProjectMetadatumRecord>();
  const form = ref<ProjectMetadatumRecord[]>([]);
  const overwriteMode = ref<OverwriteMode>("All");
  const selectedId = ref<number | null>(null);

  const formDirty = computed(() => {
    if (useProjectsStore().saveFormAsDefaultTemplate) return true;
    if (overwriteMode.value !== "All") return true;
    const stored = list.all.value;
    return form.value.length !== stored.length || form.value.some((row, at) => row.value !== stored[at]!.value || row.enabled !== stored[at]!.enabled);
  });

  async function loadAll(): Promise<void> {
    list.replaceAll(await invokeWorkerAction("projectMetadata/getProjectMetadata"));
  }

  /** A new project's template, from the saved default template. */
  async function init(): Promise<void> {
    await invokeWorkerAction("projectMetadata/overwriteProjectMetadataFromDefault");
    await loadAll();
    prepareForm(list.all.value);
  }

  function prepareForm(rows: readonly ProjectMetadatumRecord[]): void {
    form.value = structuredClone(rows.map((row) => ({ ...row })));
    const open = useProjectsStore().selected;
    overwriteMode.value = open?.activated ? "All" : "None";
  }

  async function saveForm(): Promise<void> {
    const projects = useProjectsStore();
    await invokeWorkerAction("projectMetadata/saveProjectMetadata", form.value, overwriteMode.value, projects.saveFormAsDefaultTemplate);
    await loadAll();
    prepareForm(list.all.value);
    projects.saveFormAsDefaultTemplate = false;
    await useImagesStore().loadDataForSelectedSingle();
  }

  function $resetState(): void {
    list.clear();
    form.value = [];
    overwriteMode.value = "All";
    selectedId.value = null;
  }

  return { all: list.all, form, overwriteMode, selectedId, formDirty, loadAll, init, prepareForm, saveForm, $resetState };
});
