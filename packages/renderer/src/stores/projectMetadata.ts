/*
 * Keeps two copies of the project's metadata template: the stored rows, and a form cloned from
 * them that the settings edit. Edits, the default template and template files change the form
 * alone; saveForm sends it to the worker, reloads the stored rows and prepares the form again.
 * formDirty compares the two copies and also counts the apply mode and the save-as-default choice,
 * which is shared through the projects store.
 */
import { defineStore } from "pinia";
import { computed, ref } from "vue";
import type { OverwriteMode } from "../constants";
import type { ProjectMetadatumRecord } from "../ipc/records";
import { invokeWorkerAction } from "../ipc/worker";
import { useImagesStore } from "./images";
import { groupFormByCategory } from "./metadataGroups";
import { useModelStore } from "./modelStore";
import { useProjectsStore } from "./projects";
import { formState, readOnlyState } from "./readOnlyState";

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
    // Rows are compared by position, so both copies must be in the same order. The length check
    // comes first, so stored[at] exists for every row that is compared.
    return form.value.length !== stored.length || form.value.some((row, at) => row.value !== stored[at]!.value || row.enabled !== stored[at]!.enabled);
  });

  const formGroupedByCategory = computed(() => groupFormByCategory(form.value));

  async function loadAll(): Promise<void> {
    list.replaceAll(await invokeWorkerAction("projectMetadata/getProjectMetadata"));
  }

  /** A new project's template, from the saved default template. */
  async function init(): Promise<void> {
    // The worker writes the rows first, the reload fetches them, and only then can the form be
    // copied from them.
    await invokeWorkerAction("projectMetadata/overwriteProjectMetadataFromDefault");
    await loadAll();
    prepareForm(list.all.value);
  }

  function prepareForm(rows: readonly ProjectMetadatumRecord[]): void {
    // The spread turns each row into a plain object, because structuredClone throws on Vue's
    // reactive proxies. The clone keeps form edits out of the stored rows.
    form.value = structuredClone(rows.map((row) => ({ ...row })));
    const open = useProjectsStore().selected;
    // Sets the apply mode anew each time the form is prepared, so an earlier choice is lost: "All"
    // for an activated project, "None" for another or when none is selected.
    overwriteMode.value = open?.activated ? "All" : "None";
  }

  /** The saved default template over the stored rows, which keep their ids; fields without a stored row stay out. */
  async function copyDefaultIntoForm(): Promise<void> {
    const defaults = await invokeWorkerAction("projectMetadata/loadDefaultProjectMetadata");
    const stored = new Map(list.all.value.map((row) => [row.fieldId, row]));
    const rows = defaults.flatMap((entry) => {
      const row = stored.get(entry.fieldId);
      // The default's values win over the stored ones, but the id is put back last. A stored row
      // with id 5 and a default with id 90 for the same field give the default's value under id 5.
      return row ? [{ ...row, ...entry, id: row.id }] : [];
    });
    prepareForm(rows);
  }

  function updateForm({ id, key, value }: { id: number; key: "value" | "enabled"; value: string | boolean }): void {
    const row = form.value.find((candidate) => candidate.id === id);
    // An id that is not in the form is ignored.
    if (!row) return;
    if (key === "value") row.value = String(value);
    else row.enabled = Boolean(value);
  }

  /** Values read from a template file fill and enable their form rows; nothing is saved until the form is. */
  async function loadXMPTemplate(): Promise<void> {
    const file = await invokeWorkerAction("paths/requestFileFromUser");
    if (!file) return;
    const values = await invokeWorkerAction("projectMetadata/loadMetadataXMPTemplate", file);
    for (const [fieldId, value] of Object.entries(values)) {
      // Object.entries gives the field ids as strings, so they are converted before comparing.
      // Values for fields without a form row are skipped.
      const row = form.value.find((candidate) => candidate.fieldId === Number(fieldId));
      if (!row) continue;
      row.value = value;
      row.enabled = true;
    }
  }

  /** Writes the enabled form rows, unsaved edits included, into a template file the user names. */
  async function exportXMPTemplate(): Promise<void> {
    let file = await invokeWorkerAction("paths/requestSaveFileFromUser");
    if (!file) return;
    // Compared in lower case, so "gala.XMP" stays as chosen while "gala" becomes "gala.xmp".
    if (!file.toLowerCase().endsWith(".xmp")) file += ".xmp";
    await invokeWorkerAction("projectMetadata/exportMetadataXMPTemplate", file, form.value);
  }

  async function saveForm(): Promise<void> {
    const projects = useProjectsStore();
    // The default-template flag is read here and cleared only after the save has succeeded, so a
    // failed save keeps both the flag and the edits. The rows are reloaded before the form is
    // prepared, which makes the two copies equal again.
    await invokeWorkerAction("projectMetadata/saveProjectMetadata", form.value, overwriteMode.value, projects.saveFormAsDefaultTemplate);
    await loadAll();
    prepareForm(list.all.value);
    projects.setSaveFormAsDefaultTemplate(false);
    // Saving sends an apply mode along with the rows, so the data of the selected image is loaded
    // again afterwards.
    await useImagesStore().loadDataForSelectedSingle();
  }

  /** The template field selected for editing, by field id. */
  function setSelectedId(fieldId: number | null): void {
    selectedId.value = fieldId;
  }

  function setOverwriteMode(mode: OverwriteMode): void {
    overwriteMode.value = mode;
  }

  function $resetState(): void {
    list.clear();
    form.value = [];
    overwriteMode.value = "All";
    selectedId.value = null;
  }

  return {
    all: readOnlyState(list.all),
    form: formState(form),
    overwriteMode: readOnlyState(overwriteMode),
    selectedId: readOnlyState(selectedId),
    formGroupedByCategory,
    formDirty,
    loadAll,
    init,
    copyDefaultIntoForm,
    prepareForm,
    updateForm,
    setSelectedId,
    setOverwriteMode,
    saveForm,
    loadXMPTemplate,
    exportXMPTemplate,
    $resetState,
  };
});
