/*
 * These tests drive the projects store against a test worker and check both sides: what the window
 * shows and what the worker was asked to do. They cover opening, switching, closing, deleting and
 * creating projects, then the settings dialog. The worker helper records the path of each request
 * in order, and tests empty that record just before the step they measure. Where timing matters,
 * an answer is held back or timers are faked, so a half-finished operation can be inspected.
 * Promises are then often started first and awaited later.
 */
import type { StoreGeneric } from "pinia";
import { describe, expect, it, vi } from "vitest";
import { settleWithFakeTime, useTestWorker } from "../testing/worker";
import { useActivityLogStore } from "./activityLog";
import { useConfirmationStore } from "./confirmation";
import { useContextSwitchStore } from "./contextSwitch";
import { useImagesStore } from "./images";
import { useInterfaceStore } from "./interface";
import { useLibraryStore } from "./library";
import { useModalsStore } from "./modals";
import { useProjectMetadataStore } from "./projectMetadata";
import { useProjectsStore, type SettingsTab } from "./projects";
import { projectStores } from "./resets";

const worker = useTestWorker("velmora-window-projects-");

/** Projects made in the worker; the window lists them as the project list does. */
async function projectsNamed(...names: string[]) {
  // The projects are made one after the other, so the ids come back in the order of the names and
  // callers can destructure them.
  const ids: number[] = [];
  for (const name of names) ids.push(await worker.activatedProject(name));
  await useProjectsStore().loadAll();
  return ids;
}

/** An image the worker has not finished, so the idle check waits. */
const queueImage = () => worker.insertImages([{ path: "/queued.jpg", initializationStage: "loadingImageMetadata", initializationQueued: 1 }]);

describe("opening a project", () => {
  it("loads every project store while busy, and counts as open only once all of it has loaded", async () => {
    const [id] = await projectsNamed("Cup");
    await worker.insertImages([{ path: "/a.jpg" }]);
    // Setting the length to 0 empties the array in place, so the requests made while setting up do
    // not count.
    worker.askedWorker.length = 0;
    const projects = useProjectsStore();
    // The groups are the last of the steps listed below. Holding their answer stops select() after
    // the earlier loads, but before it sets the selected id.
    const release = worker.holdNextAnswer("groups/getAllGroups");
    const opening = projects.select(id!);
    // The selected id is null before loading begins as well, so the test first waits until the
    // held request has really been made.
    await vi.waitFor(() => expect(worker.askedWorker).toContain("groups/getAllGroups"));
    expect([projects.selectedId, useInterfaceStore().busy]).toEqual([null, true]);
    release();
    await opening;
    expect([projects.selectedId, projects.selected?.name, useInterfaceStore().busy, useInterfaceStore().controlsComponent]).toEqual([id, "Cup", false, "ImageControls"]);
    // The filter drops requests outside this list, then the comparison demands these paths in this
    // order, each exactly once.
    const steps = [
      "projects/selectProject",
      "libraryFilters/loadLibraryFilters",
      "audioClips/getAudioClips",
      "images/getImageConfirmationStageCounts",
      "projectMetadata/getProjectMetadata",
      "textCodeLists/getAllLists",
      "projectKeywords/loadProjectKeywords",
      "playerLists/getActivePlayerListsForProject",
      "groups/getAllGroups",
    ];
    // One after the other; the selected image's data and the keywords' text load along the way.
    expect(worker.askedWorker.filter((path) => steps.includes(path))).toEqual(steps);
    expect(useImagesStore().all.map((image) => image.path)).toEqual(["/a.jpg"]);
  });

  it("only switches the column to the image controls when the project is open already", async () => {
    const [id] = await projectsNamed("Cup");
    const projects = useProjectsStore();
    await projects.select(id!);
    useInterfaceStore().setControlsComponent("Projects");
    worker.askedWorker.length = 0;
    await projects.select(id!);
    // An empty record shows that select() skipped its whole loading part, the idle check included,
    // and went straight to the controls.
    expect([worker.askedWorker, useInterfaceStore().controlsComponent]).toEqual([[], "ImageControls"]);
  });

  it("leaves no project open when the worker cannot open it", async () => {
    await projectsNamed("Cup");
    const projects = useProjectsStore();
    // No project has this id. By the time the worker refuses, select() has already unloaded, so
    // the project list is showing; its finally block clears the busy state, and the error goes on
    // to the caller.
    await expect(projects.select(9999)).rejects.toThrow(/while processing 'process-action'/);
    expect([projects.selectedId, useInterfaceStore().busy, useInterfaceStore().controlsComponent]).toEqual([null, false, "Projects"]);
    // The worker logged its failure; the window leaves it to the caller.
    expect(worker.errors).not.toEqual([]);
  });
});

describe("switching while the worker is busy", () => {
  it("shows the busy dialog after 150 ms; closing it keeps the old project open", async () => {
    const [first, second] = await projectsNamed("First", "Second");
    const projects = useProjectsStore();
    await projects.select(first!);
    await queueImage();
    // The image was added after the project opened, so the window has to load it. It is counted at
    // the end to show that the old project's stores were not reset.
    await useImagesStore().loadFiltered();
    worker.askedWorker.length = 0;
    // Just these two functions are faked; other timers and the clock stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const switching = projects.select(second!);
    // The expectation is attached before the check is cancelled, so the rejection has a handler
    // when it comes.
    const failed = expect(switching).rejects.toThrow("Failed to complete check");
    await vi.advanceTimersByTimeAsync(149);
    expect(useModalsStore().modals.contextSwitch).toBe(false);
    // 149 ms have passed without a dialog; this one makes 150.
    await vi.advanceTimersByTimeAsync(1);
    expect(useModalsStore().modals.contextSwitch).toBe(true);
    expect(useContextSwitchStore()).toMatchObject({ checkType: "project", processorModules: ["images", "exportJobs"], startTotal: 1, completePercent: 0 });
    await useContextSwitchStore().cancelCheck();
    // The empty catch lets the helper wait for the end without throwing; the error itself is
    // checked through the expectation made earlier.
    await settleWithFakeTime(switching.catch(() => {}));
    await failed;
    expect([projects.selectedId, useModalsStore().modals.contextSwitch, useImagesStore().all.length]).toEqual([first, false, 1]);
    // The idle check comes before unload() and before the worker is asked to switch, so a
    // cancelled check leaves the first project as it was.
    expect(worker.askedWorker).not.toContain("projects/selectProject");
  });

  it("goes on at once when the user forces it, with the worker's processors paused", async () => {
    const [first, second] = await projectsNamed("First", "Second");
    const projects = useProjectsStore();
    await projects.select(first!);
    await queueImage();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const switching = projects.select(second!);
    await vi.advanceTimersByTimeAsync(150);
    await useContextSwitchStore().forcePassCheck();
    // Forcing also pauses the commands processor, although the check names just images and
    // exportJobs as its modules.
    expect(worker.actions.processors!.allowedProcessors).toEqual({ images: false, exportJobs: false, commands: false });
    await settleWithFakeTime(switching);
    expect([projects.selectedId, useModalsStore().modals.contextSwitch]).toEqual([second, false]);
  });

  it("creates nothing when the user cancels the check before a new project", async () => {
    const [first] = await projectsNamed("First");
    const projects = useProjectsStore();
    await projects.select(first!);
    await queueImage();
    const creating = projects.initializeProject();
    const failed = expect(creating).rejects.toThrow("Failed to complete check");
    // Timers are real here. Cancelling makes sense once the check has begun, so the test waits for
    // its request.
    await vi.waitFor(() => expect(worker.askedWorker).toContain("processors/checkAllProcessorsComplete"));
    await useContextSwitchStore().cancelCheck();
    await failed;
    // The count of 1 is the first project alone: the check is awaited before the worker is asked
    // to initialize anything.
    expect([projects.selectedId, (await worker.actions.projects!.getAllProjects()).length, useModalsStore().modals.newProject]).toEqual([first, 1, false]);
  });
});

describe("closing a project", () => {
  it("resets the project stores in their order, then clears the selection and shows the project list", async () => {
    const [id] = await projectsNamed("Cup");
    const projects = useProjectsStore();
    await projects.select(id!);
    const order: string[] = [];
    for (const useStore of projectStores()) {
      const store = useStore() as StoreGeneric;
      // Pinia calls this listener when an action of the store starts, so the order of the calls is
      // what gets recorded. The listeners must be in place before unload() runs.
      store.$onAction(({ name }) => void (name === "$resetState" && order.push(store.$id)));
    }
    projects.unload();
    expect(order).toEqual([
      "images",
      "imageFaces",
      "imageViewer",
      "imageMetadata",
      "imageExportJobs",
      "imageTexts",
      "exportJobBatches",
      "projectMetadata",
      "library",
      "textCodeLists",
      "textCodeSearch",
      "personForm",
      "groups",
      "playerLists",
      "imageAllowedPeople",
      "audioClips",
    ]);
    // The list of projects itself is not reset: the closed project is still in it and can be
    // opened again.
    expect([projects.selectedId, useInterfaceStore().controlsComponent, useLibraryStore().filters, projects.all.length]).toEqual([null, "Projects", undefined, 1]);
  });
});

describe("deleting a project", () => {
  it("that is not open neither checks nor closes anything", async () => {
    const [first, second] = await projectsNamed("First", "Second");
    const projects = useProjectsStore();
    await projects.select(first!);
    worker.askedWorker.length = 0;
    await projects.destroy(second!);
    // A single request proves that no idle check was made, which destroy() reserves for the
    // project that is open.
    expect(worker.askedWorker).toEqual(["projects/destroyProject"]);
    expect([projects.selectedId, projects.all.map((project) => project.name)]).toEqual([first, ["First"]]);
  });

  it("that is open checks first, closes it, and takes it off the list before the worker deletes it", async () => {
    const [first] = await projectsNamed("First", "Second");
    const projects = useProjectsStore();
    await projects.select(first!);
    worker.askedWorker.length = 0;
    await projects.destroy(first!);
    // The check must come first, since unload() resets the stores and a cancelled check has to
    // stop the deletion before that.
    expect(worker.askedWorker).toEqual(["processors/checkAllProcessorsComplete", "projects/destroyProject"]);
    expect([projects.selectedId, projects.all.map((project) => project.name), useInterfaceStore().busy]).toEqual([null, ["Second"], false]);
    expect((await worker.actions.projects!.getAllProjects()).map((project) => project.name)).toEqual(["Second"]);
  });
});

describe("creating a project", () => {
  it("opens an unactivated project whose record is the form, with the template's mode on new images only", async () => {
    const projects = useProjectsStore();
    await projects.initializeProject();
    expect(useModalsStore().modals.newProject).toBe(true);
    expect(projects.form).toMatchObject({ name: "New Project", activated: false });
    // The new record joins the list at once, but the activated projects, checked next, leave it
    // out until it is activated.
    expect(projects.all.map((project) => project.id)).toEqual([projects.selectedId]);
    expect([projects.activated, useProjectMetadataStore().overwriteMode, useProjectMetadataStore().formDirty, projects.activeSettingsTab]).toEqual([[], "None", true, "General"]);
    expect(useLibraryStore().filters).toBeDefined();
  });

  it("activates it with its settings and logs it", async () => {
    const projects = useProjectsStore();
    await projects.initializeProject();
    // The name is changed in the form alone. activate() stores the form before it asks the worker
    // to activate the project, and the log entry takes its name from the form too.
    projects.form!.name = "Harbour Cup";
    await projects.activate();
    expect([useModalsStore().modals.newProject, useInterfaceStore().controlsComponent, useInterfaceStore().busy]).toEqual([false, "ImageControls", false]);
    expect(useActivityLogStore().mostRecentEntry).toMatchObject({ text: "Created new project 'Harbour Cup'", icon: "folder-plus" });
    expect(projects.activated.map((project) => project.name)).toEqual(["Harbour Cup"]);
    // activate() works out watchingFolder from the watch folder and the FOCUS watch; with neither
    // set it is false.
    expect(await worker.actions.projects!.getAllProjects()).toEqual([expect.objectContaining({ name: "Harbour Cup", activated: true, watchingFolder: false })]);
  });

  it("dropped leaves its record outside the activated projects, and the worker deletes it", async () => {
    const projects = useProjectsStore();
    await projects.initializeProject();
    await projects.cancelCreation();
    // cancelCreation() clears the selection and has the worker delete the record, but does not
    // touch the window's list. That list therefore still holds 1 project while the worker has 0.
    expect([projects.selectedId, projects.all.length, projects.activated, useModalsStore().modals.newProject]).toEqual([null, 1, [], false]);
    expect((await worker.actions.projects!.getAllProjects()).length).toBe(0);
  });

  it("needs a form and an open project to activate", async () => {
    // Both are missing in a fresh store. The form is checked first, so its message is the one that
    // appears.
    await expect(useProjectsStore().activate()).rejects.toThrow("No form set");
  });
});

describe("the project settings", () => {
  // The project must be open before the dialog is asked for, because showEditModal() returns
  // without doing anything when none is selected. It also fills the form that the tests then
  // change.
  async function editOpenProject(tab?: SettingsTab) {
    const [id] = await projectsNamed("Cup");
    const projects = useProjectsStore();
    await projects.select(id!);
    await projects.showEditModal(tab);
    return projects;
  }

  it("keep a saved watch folder stopped until the dialog is hidden, and watch a new folder at once", async () => {
    const projects = await editOpenProject();
    projects.form!.watchFolder = worker.appPath;
    worker.askedWorker.length = 0;
    await projects.persistForm();
    // The chosen folder differs from the stored one, so saving stops the watcher and starts it
    // again for the new folder.
    expect(worker.askedWorker.filter((path) => /WatchingFolder$/.test(path))).toEqual(["projects/stopWatchingFolder", "projects/startWatchingFolder"]);
    expect(projects.selected).toMatchObject({ watchFolder: worker.appPath, watchingFolder: true });

    worker.askedWorker.length = 0;
    // The folder is now the stored one, so this save stops the watcher and leaves it stopped.
    projects.form!.maxFaces = 3;
    await projects.persistForm();
    expect(worker.askedWorker.filter((path) => /WatchingFolder$/.test(path))).toEqual(["projects/stopWatchingFolder"]);
    await projects.requestHideEditModal();
    // The record was not emptied after the save, so its stop request still stands first; the start
    // request comes from hiding the dialog.
    expect(worker.askedWorker.filter((path) => /WatchingFolder$/.test(path))).toEqual(["projects/stopWatchingFolder", "projects/startWatchingFolder"]);
    expect(useModalsStore().modals.editProject).toBe(false);
  });

  it("ask before unsaved changes are dropped, and stay open when the user keeps them", async () => {
    const projects = await editOpenProject("General");
    projects.form!.name = "Renamed";
    // This is not awaited, because it stays pending until the question is answered. The title
    // below is not passed by the projects store, which gives the message and the button alone.
    const closing = projects.requestHideEditModal();
    const confirmation = useConfirmationStore();
    expect(confirmation.confirmation).toEqual({
      title: "Are you sure?",
      message: "You have made unsaved changes, are you sure you want to continue?",
      buttonClass: "is-error",
      buttonText: "Discard changes",
    });
    confirmation.cancel();
    await closing;
    expect(useModalsStore().modals.editProject).toBe(true);
    // The refused attempt left the dialog and the changed name in place, so the same request asks
    // again.
    const discarding = projects.requestHideEditModal();
    confirmation.confirm();
    await discarding;
    expect(useModalsStore().modals.editProject).toBe(false);
  });

  it.each<[SettingsTab, boolean]>([
    ["General", true],
    ["Facial Recognition", true],
    ["AI Keywords", true],
    ["Metadata", true],
    ["Code Replacement", false],
    ["Text Recognition", false],
  ])("on the %s tab with a changed field, asking first is %s", async (tab, asks) => {
    const projects = await editOpenProject(tab);
    // This changes the form on each tab, but Code Replacement and Text Recognition are not among
    // the tabs that save through the form, so leaving them asks nothing.
    projects.form!.maxFaces = 4;
    // Metadata counts its own form only; a changed template row stands for it there.
    if (tab === "Metadata") useProjectMetadataStore().setOverwriteMode("Unedited");
    expect(projects.requiresConfirmation).toBe(asks);
  });

  it.each<SettingsTab>(["General", "Facial Recognition", "Text Recognition", "AI Keywords", "Code Replacement", "Metadata"])(
    "count as changed on the %s tab once saving as the default template is asked for",
    async (tab) => {
      const projects = await editOpenProject(tab);
      expect(projects.formDirty).toBe(tab === "General");
      // The flag is looked at before the rules of the single tabs, so it counts on each of them,
      // even with no field touched.
      projects.setSaveFormAsDefaultTemplate(true);
      expect(projects.formDirty).toBe(true);
    },
  );

  it("take a watch folder the user chooses and start watching it", async () => {
    const projects = await editOpenProject();
    // The answers are used in order: the first call meets a cancelled dialog and returns before
    // storing anything, the second gets the folder.
    worker.dialogAnswers.push({ canceled: true, filePaths: [] }, { canceled: false, filePaths: [worker.appPath] });
    await projects.updateWatchFolder();
    expect(projects.selected?.watchFolder).toBe("");
    await projects.updateWatchFolder();
    expect(projects.selected).toMatchObject({ watchFolder: worker.appPath, watchingFolder: true });
    // The start request must come last, after the folder has been stored, for the worker to start
    // with the new one.
    expect(worker.askedWorker.at(-1)).toBe("projects/startWatchingFolder");
  });
});
