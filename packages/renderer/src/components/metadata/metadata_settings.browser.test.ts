import { page, userEvent } from "@vitest/browser/context";
import { createPinia, setActivePinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { markRaw } from "vue";
import { ipcInterface } from "@velmora/common/ipc/IPCInterface";
import { autoBlur } from "../../directives/index";
import type { ProjectMetadatumRecord } from "../../ipc/records";
import { useModalsStore } from "../../stores/modals";
import { useProjectMetadataStore } from "../../stores/projectMetadata";
import { useProjectsStore } from "../../stores/projects";
import { mountInPage, nextTurn, saveScreenshot } from "../../testing/browser";
import SettingsTabScreen from "../../testing/fixtures/SettingsTabScreen.vue";
import { seedState } from "../../testing/storeState";
import { standInWorker, type WorkerStandIn } from "../../testing/workerStandIn";
import { tooltip } from "../../widgets/tooltip";
import metadata_settings from "./metadata_settings.vue";

// Caption and Headline (content), Keywords (content, a list), Creator (image rights), City (event location).
const ROWS: ProjectMetadatumRecord[] = [
  { id: 1, projectId: 1, fieldId: 0, value: "", enabled: true },
  { id: 2, projectId: 1, fieldId: 27, value: "Cup final", enabled: true },
  { id: 3, projectId: 1, fieldId: 25, value: "", enabled: true },
  { id: 4, projectId: 1, fieldId: 3, value: "Vera Lind", enabled: false },
  { id: 5, projectId: 1, fieldId: 13, value: "", enabled: true },
];

let worker: WorkerStandIn;
/**
 * Plays the part of the database: a save replaces it and a later load reads it back, so reloading
 * after a save yields what was saved.
 */
let stored: ProjectMetadatumRecord[];

beforeEach(() => localStorage.clear());
afterEach(() => ipcInterface.reset());

/** The Metadata tab of an open project's settings, in the edit dialog unless told otherwise. */
function showTab({ edit = true } = {}) {
  // The rows are cloned here and again for the store, so an edit in one test cannot reach the
  // shared constant or the worker's copy.
  stored = structuredClone(ROWS);
  // Some answers hold more than the project has: 9999 in the template file and field 40 in the
  // defaults match no row, which lets tests check that such entries are left out. The save path
  // comes back without an extension so that adding it can be seen.
  worker = standInWorker({
    "projectMetadata/saveProjectMetadata": (form: ProjectMetadatumRecord[]) => void (stored = structuredClone(form)),
    "projectMetadata/getProjectMetadata": () => stored,
    "projectMetadata/loadMetadataXMPTemplate": () => ({ 3: "Ann Archer", 13: "Porto", 9999: "nowhere" }),
    "projectMetadata/exportMetadataXMPTemplate": () => undefined,
    "projectMetadata/loadDefaultProjectMetadata": () => [
      { fieldId: 27, value: "Default headline", enabled: true, projectId: null },
      { fieldId: 40, value: "Not in this project", enabled: true, projectId: null },
    ],
    "paths/requestSaveFileFromUser": () => "/templates/cup",
    "paths/requestFileFromUser": () => "/templates/cup.xmp",
  });
  const pinia = createPinia();
  // The stores are used before the tab is mounted, so a Pinia instance must be active already. The
  // same instance is passed to the mount below; with another one the tab would show empty stores
  // instead of the seeded ones.
  setActivePinia(pinia);
  const projects = useProjectsStore();
  seedState(projects, { all: [{ id: 1, name: "Cup", activated: edit }], selectedId: 1, activeSettingsTab: "Metadata" });
  const template = useProjectMetadataStore();
  seedState(template, { all: structuredClone(ROWS) });
  // The tab edits the form and not the stored rows, so the form has to be filled from them before
  // mounting.
  template.prepareForm(template.all);
  useModalsStore().showModal(edit ? "editProject" : "newProject");
  // markRaw keeps Vue from wrapping the component definition in a reactive proxy when it is passed
  // as a prop.
  mountInPage(SettingsTabScreen, { props: { tab: markRaw(metadata_settings) }, global: { directives: { tooltip, "auto-blur": autoBlur } } }, pinia);
  return template;
}

const field = (name: string) => page.getByRole("textbox", { name, exact: true });
/**
 * Looks the row up anew at each call, so a poll sees the current form even after an import or a
 * load has replaced it. For a field without a row the result is undefined.
 */
const row = (fieldId: number) => useProjectMetadataStore().form.find((candidate) => candidate.fieldId === fieldId)!;
/**
 * Gives one argument list per call, in the order asked; an empty list means the action was not
 * requested.
 */
const asked = (action: string) => worker.asked.filter((question) => question.action === action).map((question) => question.args);

describe("the Metadata tab", () => {
  it("shows the fields by category, two to a line, disabled ones faded", async () => {
    showTab();
    expect([...document.querySelectorAll(".category .heading")].map((heading) => heading.textContent)).toEqual(["Content", "Image Rights", "Event Location"]);
    const labels = [...document.querySelectorAll(".category")][0]!.querySelectorAll(".project-metadatum .label");
    expect([...labels].map((label) => label.textContent)).toEqual(["Caption / Description", "Headline", "Keywords (comma separated list)"]);
    // The first two fields on the page are Caption and Headline. Equal tops put them on one line,
    // and the widths are rounded because layout can leave fractions of a pixel.
    const [caption, headline] = [...document.querySelectorAll(".project-metadatum")].map((element) => element.getBoundingClientRect());
    expect(caption!.top).toBe(headline!.top);
    expect(Math.round(caption!.width)).toBe(Math.round(headline!.width));
    const creator = field("Creator / Photographer").element();
    expect(getComputedStyle(creator.closest(".metadata-input-field-wrapper")!).opacity).toBe("0.4");
    // force skips the checks that would hold back a click on a disabled element, so the click is
    // really tried and the field itself has to ignore it.
    await userEvent.click(creator, { force: true });
    expect(useProjectMetadataStore().selectedId).toBeNull();
    await saveScreenshot("metadata-template-tab");
  });

  it("keeps an edit in the form, trimmed, once the field is left, and saves it with the apply mode", async () => {
    const template = showTab();
    await userEvent.click(field("Caption / Description"));
    // The caption's field id is 0, a valid selection, so "nothing selected" is null and a plain
    // truth test would mix up the two.
    expect(template.selectedId).toBe(0);
    await userEvent.keyboard("  Final whistle  ");
    // A press on the heading lies outside the field and so ends the edit. Only then does the text
    // reach the form, without the two blanks typed at either end, and the editor shows the trimmed
    // text as well.
    await userEvent.click(page.getByRole("heading", { name: "Content" }));
    await expect.poll(() => row(0).value).toBe("Final whistle");
    expect([template.selectedId, template.formDirty]).toEqual([null, true]);
    expect(field("Caption / Description").element().textContent).toBe("Final whistle");

    await userEvent.click(page.getByRole("button", { name: "Unedited images" }));
    await saveScreenshot("metadata-template-edited");
    await userEvent.click(page.getByRole("button", { name: "Save", exact: true }));
    await page.getByText("Metadata successfully updated").element();
    // Takes the arguments of the first save: the whole form, the apply mode and whether to store
    // it as the default.
    const [[form, mode, asDefault]] = asked("projectMetadata/saveProjectMetadata") as [[ProjectMetadatumRecord[], string, boolean]];
    expect([form.find((one) => one.fieldId === 0)?.value, mode, asDefault]).toEqual(["Final whistle", "Unedited", false]);
    // After the save the switch is back on all images and nothing differs.
    expect(page.getByRole("button", { name: "All images" }).element().getAttribute("aria-pressed")).toBe("true");
    expect(template.formDirty).toBe(false);
  });

  it("flips a field's switch in the form only", async () => {
    const template = showTab();
    await userEvent.click(page.getByRole("switch", { name: "Creator / Photographer enabled" }));
    // Creator starts disabled. The form's row is now enabled while the stored row is still not,
    // and that difference is what makes the form dirty.
    expect([row(3).enabled, template.all.find((one) => one.fieldId === 3)!.enabled, template.formDirty]).toEqual([true, false, true]);
  });

  it("writes a template file with the extension added, and reads one back enabling its fields", async () => {
    const template = showTab();
    await userEvent.click(page.getByRole("button", { name: "Export .xmp template" }));
    await expect.poll(() => asked("projectMetadata/exportMetadataXMPTemplate")[0]?.[0]).toBe("/templates/cup.xmp");
    await userEvent.click(page.getByRole("button", { name: "Import .xmp template" }));
    await expect.poll(() => row(3).value).toBe("Ann Archer");
    // Creator was disabled and is enabled by the import. The form still has its five rows, so 9999
    // added none, and nothing was saved: an import waits for the user's save like any other edit.
    expect([row(3).enabled, row(13).value, template.form.length, asked("projectMetadata/saveProjectMetadata")]).toEqual([true, "Porto", 5, []]);
    await nextTurn();
    expect(field("City").element().textContent).toBe("Porto");
  });

  it.each([
    ["Export .xmp template", "projectMetadata/exportMetadataXMPTemplate", "Could not write /templates/cup.xmp"],
    ["Import .xmp template", "projectMetadata/loadMetadataXMPTemplate", "Could not read /templates/cup.xmp"],
  ])("tells of a template file that %s could not handle, keeping the form", async (button, action, message) => {
    const template = showTab();
    // A plain copy taken before the failure; the form itself is live, so keeping a reference would
    // compare it with itself.
    const before = JSON.parse(JSON.stringify(template.form));
    // Replaces the answer of the one action under test. The file dialogs still answer with a path,
    // so the failure comes from handling the file and not from choosing it.
    worker.answer({
      [action]: () => {
        throw new Error(message);
      },
    });
    await userEvent.click(page.getByRole("button", { name: button }));
    await expect.poll(() => useModalsStore().errorMessage).toContain(message);
    expect([useModalsStore().modals.error, template.form]).toEqual([true, before]);
  });

  it("loads the default template over the stored rows, leaving out fields the project lacks", async () => {
    const template = showTab();
    await userEvent.click(page.getByRole("button", { name: "Load default settings" }));
    // Of the two default rows only 27 exists in the project. The form then holds that row alone,
    // with the project's own row id 2 and the default's value.
    await expect.poll(() => template.form.map((one) => one.fieldId)).toEqual([27]);
    expect(row(27)).toMatchObject({ id: 2, value: "Default headline" });
  });

  it("offers neither the apply switch nor the save bar for a new project", () => {
    // With edit off, the project is not activated and the new project dialog is the one open.
    // There are no images to apply to yet, so the mode is "None".
    showTab({ edit: false });
    expect([document.querySelector(".apply"), document.querySelector(".save-bar")]).toEqual([null, null]);
    expect(useProjectMetadataStore().overwriteMode).toBe("None");
  });
});
