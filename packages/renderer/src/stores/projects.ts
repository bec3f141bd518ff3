import { defineStore } from "pinia";
import { computed, ref, toRaw } from "vue";
import type { ProjectRecord } from "../ipc/records";
import { invokeWorkerAction } from "../ipc/worker";
import { useActivityLogStore } from "./activityLog";
import { useConfirmationStore } from "./confirmation";
import { useContextSwitchStore } from "./contextSwitch";
import { useDestinationsStore } from "./destinations";
import { useExportJobBatchesStore } from "./exportJobBatches";
import { useGroupsStore } from "./people/groups";
import { useImagesStore } from "./images";
import { useInterfaceStore } from "./interface";
import { useLibraryStore } from "./library";
import { useModalsStore } from "./modals";
import { useModelStore } from "./modelStore";
import { latestRequest } from "./pacing";
import { usePlayerListsStore } from "./people/playerLists";
import { useProjectKeywordsStore } from "./projectKeywords";
import { useProjectMetadataStore } from "./projectMetadata";
import { formState, readOnlyState } from "./readOnlyState";
import { resetProjectStores } from "./resets";
import { useTextCodeListsStore } from "./textCodeLists";

// The form's own list, not the template's (settings.project.defaultTemplateFields): it adds the project's id, name,
// folder, activation and FOCUS watch, and leaves out the automatic text match choices, which their tab saves at once.
export const formFields = Object.freeze([
  "id",
  "name",
  "watchFolder",
  "watchingFolder",
  "defaultGuestsEnabled",
  "defaultFaceSharpness",
  "defaultFaceSize",
  "maxFaces",
  "allowCelebFaceStage",
  "allowLocalFaceStage",
  "allowTextRecognitionStage",
  "activated",
  "collapseMultipleSpaces",
  "lockPeople",
  "matchSimilarityAutoSelectThreshold",
  "backgroundFaceStrictFilter",
  "watchNestedFolders",
  "watchRatingFilter",
  "watchColorFilter",
  "watchFilters",
  "watchLockedFilter",
  "maxKeywordsPerImage",
  "keywordsEnabled",
  "watchFocus",
  "watchFocusMinRank",
] as const);

export type SettingsTab = "General" | "Facial Recognition" | "Text Recognition" | "AI Keywords" | "Code Replacement" | "Metadata";
export type ProjectForm = Partial<ProjectRecord>;

const TABS_THAT_SAVE: readonly SettingsTab[] = ["General", "Facial Recognition", "Metadata", "AI Keywords"];
export const INITIALIZE_FAILED = "There was a problem initializing the project. Please try again. If this persists contact support.";
export const DISCARD_CHANGES = "You have made unsaved changes, are you sure you want to continue?";

/** The settings part of a project: the form fields it has. */
function settingsOf(project: Partial<ProjectRecord>): ProjectForm {
  // A form being edited is reactive; its raw record is what can be copied.
  project = toRaw(project);
  const form: Record<string, unknown> = {};
  for (const field of formFields) if (field in project) form[field] = structuredClone(project[field]);
  return form as ProjectForm;
}

const sameValue = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/** The user's projects, which one is open, and the project settings form. */
export const useProjectsStore = defineStore("projects", () => {
  const list = useModelStore<ProjectRecord>();
  const selectedId = ref<number | null>(null);
  const form = ref<ProjectForm | null>(null);
  const saveFormAsDefaultTemplate = ref(false);
  const activeSettingsTab = ref<SettingsTab>("General");
  const switches = latestRequest();

  const selected = computed(() => (selectedId.value === null ? undefined : list.all.value.find((project) => project.id === selectedId.value)));
  const selectedColorSet = computed(() => (selected.value?.watchFocus ? "focus" : "normal"));
  const activated = computed(() => list.all.value.filter((project) => project.activated && !project.defaultTemplate));
  const sortedMostRecent = computed(() => [...activated.value].sort((a, b) => new Date(a.createdAt ?? 0).getTime() - new Date(b.createdAt ?? 0).getTime()).reverse());
  const tabRequiresSave = computed(() => TABS_THAT_SAVE.includes(activeSettingsTab.value));

  const formDirty = computed(() => {
    const project = selected.value;
    const values = form.value;
    if (!values || !project) return false;
    if (saveFormAsDefaultTemplate.value) return true;
    const tab = activeSettingsTab.value;
    if (tab === "Metadata") return useProjectMetadataStore().formDirty;
    if (tab === "Facial Recognition" && useGroupsStore().formDirty) return true;
    if (tab === "AI Keywords" && (useProjectKeywordsStore().formDirty || !sameValue(values.maxKeywordsPerImage, project.maxKeywordsPerImage))) return true;
    if (tab === "General" && useDestinationsStore().focusFormDirty) return true;
    return formFields.some((field) => field !== "watchingFolder" && !sameValue(values[field], project[field]));
  });
  const requiresConfirmation = computed(() => useModalsStore().modals.editProject && tabRequiresSave.value && formDirty.value);

  async function loadAll(): Promise<void> {
    list.replaceAll(await invokeWorkerAction("projects/getAllProjects"));
  }

  async function update(id: number, attributes: ProjectForm): Promise<void> {
    const project = await invokeWorkerAction("projects/updateProject", id, attributes);
    if (project) list.replace(project);
  }

  let fieldWrites = Promise.resolve();

  /**
   * Stores one field of the open project at once, one write after the other; the settings form follows, so
   * the other tabs find it unchanged. A value the project refuses is not stored; nothing is shown.
   */
  function storeField<Field extends keyof ProjectRecord>(field: Field, value: ProjectRecord[Field]): Promise<void> {
    const id = selectedId.value;
    if (id === null) return fieldWrites;
    fieldWrites = fieldWrites
      .then(async () => {
        await update(id, { [field]: value } as ProjectForm);
        if (form.value) form.value[field] = value;
      })
      .catch((error: unknown) => console.error(error));
    return fieldWrites;
  }

  /** Closes the open project in the window: the project stores are reset; the worker hears of it with the next project operation. */
  function unload(): void {
    resetProjectStores();
    selectedId.value = null;
    useInterfaceStore().setControlsComponent("Projects");
  }

  /** Opens a project: the worker is idle first, then every project store loads, then it counts as open. */
  async function select(id: number): Promise<void> {
    if (id !== selectedId.value) {
      if (selectedId.value !== null) await useContextSwitchStore().check("project");
      const ui = useInterfaceStore();
      const latest = switches.begin();
      ui.setBusy(true);
      try {
        unload();
        await invokeWorkerAction("projects/selectProject", id);
        const library = useLibraryStore();
        await library.loadFilters();
        await library.refresh();
        await useProjectMetadataStore().loadAll();
        await useTextCodeListsStore().loadAll();
        await useProjectKeywordsStore().loadForSelectedProject();
        await usePlayerListsStore().loadActiveForProject(id);
        await useGroupsStore().load();
        // The counts otherwise come only with a running export: jobs a closed application left unfinished
        // open as failures, and the top bar shows them from the start.
        await useExportJobBatchesStore().loadOverallStatus();
        // Another project asked for meanwhile is the one that opens.
        if (!latest()) return;
        selectedId.value = id;
      } finally {
        if (latest()) ui.setBusy(false);
      }
    }
    useInterfaceStore().setControlsComponent("ImageControls");
  }

  async function initializeProject(): Promise<void> {
    if (selectedId.value !== null) await useContextSwitchStore().check("project");
    saveFormAsDefaultTemplate.value = false;
    unload();
    const ui = useInterfaceStore();
    ui.setBusy(true);
    try {
      switches.begin();
      const project = await invokeWorkerAction("projects/initialize");
      // The new record is the form itself, so the dialog edits the record the list holds.
      form.value = project;
      selectedId.value = project.id;
      list.add(project);
      await useProjectMetadataStore().init();
      await useLibraryStore().loadFilters();
      await useProjectKeywordsStore().loadDefaults();
      // The General tab shows the FOCUS export options as stored, never edits left from an earlier dialog.
      await useDestinationsStore().resetFocusForm();
      useModalsStore().showModal("newProject");
    } catch (error) {
      console.error("Failed to initialize a project", error);
      useModalsStore().showError(INITIALIZE_FAILED);
    } finally {
      ui.setBusy(false);
    }
    activeSettingsTab.value = "General";
  }

  async function cancelCreation(): Promise<void> {
    useModalsStore().hideModal("newProject");
    selectedId.value = null;
    await invokeWorkerAction("projects/deleteUnactivated");
  }

  async function activate(): Promise<void> {
    const values = form.value;
    if (!values) throw new Error("No form set");
    const project = selected.value;
    if (!project) throw new Error("No project selected");
    // The Text Recognition tab changes the record itself, not the form.
    values.allowTextRecognitionStage = project.allowTextRecognitionStage;
    values.activated = true;
    values.watchingFolder = Boolean(values.watchFolder) || Boolean(values.watchFocus);
    const name = values.name;
    const ui = useInterfaceStore();
    ui.setBusy(true);
    try {
      await useProjectKeywordsStore().saveForm();
      await persistForm(false);
      await useProjectMetadataStore().saveForm();
      await useGroupsStore().persistForm();
      await useDestinationsStore().saveFocusForm();
      await invokeWorkerAction("projects/activateProject");
      useModalsStore().hideModal("newProject");
      ui.setControlsComponent("ImageControls");
      useActivityLogStore().createEntry({ text: `Created new project '${name}'`, icon: "folder-plus" });
    } finally {
      ui.setBusy(false);
    }
  }

  async function persistForm(resetSaveAsDefault = true): Promise<void> {
    const values = form.value;
    if (!values) throw new Error("No form set");
    const id = values.id ?? selectedId.value;
    if (id === null || id === undefined) throw new Error("No project selected");
    const newWatchFolder = Boolean(values.watchFolder) && values.watchFolder !== selected.value?.watchFolder;
    await invokeWorkerAction("projects/stopWatchingFolder");
    await update(id, settingsOf(values));
    await useGroupsStore().persistForm();
    await useDestinationsStore().saveFocusForm();
    if (saveFormAsDefaultTemplate.value) {
      await invokeWorkerAction("projects/saveDefaultTemplate", settingsOf(values));
      if (resetSaveAsDefault) saveFormAsDefaultTemplate.value = false;
    }
    await loadProjectIntoForm();
    await useImagesStore().loadDataForSelectedSingle();
    // The same folder waits until the dialog is hidden; a new one is watched at once.
    if (newWatchFolder) await setWatchingFolder(true);
  }

  async function destroy(id: number): Promise<void> {
    const ui = useInterfaceStore();
    ui.setBusy(true);
    try {
      if (id === selectedId.value) {
        await useContextSwitchStore().check("project");
        unload();
      }
      list.remove(id);
      await invokeWorkerAction("projects/destroyProject", id);
    } finally {
      ui.setBusy(false);
    }
  }

  async function setWatchingFolder(flag: boolean): Promise<void> {
    if (selectedId.value === null) return;
    await update(selectedId.value, { watchingFolder: flag });
    await invokeWorkerAction("projects/startWatchingFolder");
  }

  async function updateWatchFolder(): Promise<void> {
    if (selectedId.value === null) return;
    const folder = await invokeWorkerAction("paths/requestFolderFromUser");
    if (!folder) return;
    await update(selectedId.value, { watchFolder: folder, watchingFolder: true });
    await invokeWorkerAction("projects/startWatchingFolder");
  }

  async function loadProjectIntoForm(): Promise<void> {
    const project = selected.value;
    if (!project) return;
    form.value = settingsOf(project);
    useGroupsStore().loadForm();
    await useDestinationsStore().resetFocusForm();
  }

  async function showEditModal(tab?: SettingsTab): Promise<void> {
    if (!selected.value) return;
    saveFormAsDefaultTemplate.value = false;
    if (tab) activeSettingsTab.value = tab;
    usePlayerListsStore().setTextRecognitionTab("New");
    await loadProjectIntoForm();
    useModalsStore().showModal("editProject");
  }

  /** Hides the edit dialog; the watcher stopped for the settings resumes. */
  async function hideEditModal(): Promise<void> {
    useModalsStore().hideModal("editProject");
    await invokeWorkerAction("projects/startWatchingFolder");
  }

  /** Asks before unsaved changes are left; false when the user keeps them. */
  async function discardUnsavedChanges(): Promise<boolean> {
    if (!requiresConfirmation.value) return true;
    const discard = await useConfirmationStore().ask({ message: DISCARD_CHANGES, buttonClass: "is-error", buttonText: "Discard changes" });
    if (discard) await useProjectKeywordsStore().loadForSelectedProject();
    return discard;
  }

  async function requestHideEditModal(): Promise<void> {
    if (await discardUnsavedChanges()) await hideEditModal();
  }

  /** Leaving a tab with unsaved changes asks first; discarding reloads every form from the stored project. */
  async function chooseSettingsTab(tab: SettingsTab): Promise<void> {
    const asked = requiresConfirmation.value;
    if (!(await discardUnsavedChanges())) return;
    if (asked) await loadProjectIntoForm();
    activeSettingsTab.value = tab;
  }

  function setSaveFormAsDefaultTemplate(on: boolean): void {
    saveFormAsDefaultTemplate.value = on;
  }

  return {
    all: readOnlyState(list.all),
    selectedId: readOnlyState(selectedId),
    form: formState(form),
    saveFormAsDefaultTemplate: readOnlyState(saveFormAsDefaultTemplate),
    activeSettingsTab: readOnlyState(activeSettingsTab),
    selected,
    selectedColorSet,
    activated,
    sortedMostRecent,
    tabRequiresSave,
    formDirty,
    requiresConfirmation,
    loadAll,
    update,
    storeField,
    unload,
    select,
    initializeProject,
    cancelCreation,
    activate,
    persistForm,
    destroy,
    setWatchingFolder,
    updateWatchFolder,
    loadProjectIntoForm,
    showEditModal,
    hideEditModal,
    requestHideEditModal,
    chooseSettingsTab,
    setSaveFormAsDefaultTemplate,
  };
});
