/*
 * Checks the metadata template store against a test worker: when the form counts as edited, how
 * the default template and template files reach it, and how its rows are grouped. Each test opens
 * an activated project with a filled form, changes that form through the store and compares it
 * with the stored rows in template.all. Answers to file dialogs are queued in worker.dialogAnswers
 * before the action that needs them.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTestWorker } from "../testing/worker";
import { useProjectMetadataStore } from "./projectMetadata";
import { useProjectsStore } from "./projects";

const worker = useTestWorker("velmora-window-project-metadata-");

const CAPTION = 0;
const HEADLINE = 27;

/** An activated project with its template from the field table's defaults, opened by the window. */
async function openProject() {
  const projectId = await worker.activatedProject("Gala");
  // Asks the worker directly, before the window selects the project, so the template rows exist by
  // the time the stores load them.
  await worker.actions.projectMetadata.overwriteProjectMetadataFromDefault();
  await useProjectsStore().loadAll();
  await useProjectsStore().select(projectId);
  const template = useProjectMetadataStore();
  // Copies the stored rows into the form and, as the project is activated, sets the apply mode to
  // "All". formDirty can only start out false with both in place.
  template.prepareForm(template.all);
  return template;
}

/**
 * Looks the row up on each call, because preparing the form replaces its rows and a kept reference
 * would go stale.
 */
const formRow = (fieldId: number) => useProjectMetadataStore().form.find((row) => row.fieldId === fieldId)!;

describe("the template form", () => {
  it("is dirty after an edit or another apply mode, and clean again once saved", async () => {
    const template = await openProject();
    expect(template.formDirty).toBe(false);
    template.updateForm({ id: formRow(HEADLINE).id, key: "value", value: "Gala night" });
    expect(template.formDirty).toBe(true);
    await template.saveForm();
    expect([template.formDirty, template.all.find((row) => row.fieldId === HEADLINE)?.value]).toEqual([false, "Gala night"]);
    // No row differs after the save, so the mode alone must make the form dirty.
    template.setOverwriteMode("Unedited");
    expect(template.formDirty).toBe(true);
  });

  it("takes the saved default template over the stored rows, which keep their ids", async () => {
    const template = await openProject();
    const stored = template.all.find((row) => row.fieldId === HEADLINE)!;
    // Saves past the store, with true as the last argument to make these rows the default
    // template. The window's template.all is not reloaded and keeps the old headline, which is why
    // the form is dirty after taking the default.
    await worker.actions.projectMetadata.saveProjectMetadata(
      template.all.map((row) => (row.fieldId === HEADLINE ? { ...row, value: "Default headline", enabled: false } : row)),
      "None",
      true,
    );
    await template.copyDefaultIntoForm();
    expect(formRow(HEADLINE)).toMatchObject({ id: stored.id, value: "Default headline", enabled: false });
    expect(template.formDirty).toBe(true);
    // Both sides are sorted the same way, so this compares which ids are present and not their
    // order.
    expect(template.form.map((row) => row.id).sort()).toEqual(template.all.map((row) => row.id).sort());
  });

  it("groups the rows of fields projects may use by category", async () => {
    const template = await openProject();
    // The expected order is the group's own and not by field id: 28 comes before 27.
    expect(template.formGroupedByCategory.content?.slice(0, 3).map((row) => row.fieldId)).toEqual([CAPTION, 28, HEADLINE]);
    expect(template.formGroupedByCategory.file).toBeUndefined();
  });
});

describe("template files", () => {
  it.each([
    ["keeps a chosen name that ends in the extension in capitals", "gala.XMP", "gala.XMP"],
    ["adds the extension to a name without it", "gala", "gala.xmp"],
  ])("%s, and reads the file back into the form, enabling its fields", async (_case, chosen, written) => {
    const template = await openProject();
    // A fresh folder for each case, so the listing below shows exactly the one file written and
    // the case of its extension.
    const folder = fs.mkdtempSync(path.join(worker.appPath, "templates-"));
    // The value has a non-ASCII letter, an ampersand, angle brackets and quotes, which XML must
    // encode or escape to give them back unchanged.
    template.updateForm({ id: formRow(HEADLINE).id, key: "value", value: 'Łukasz & <b>"friends"</b>' });
    worker.dialogAnswers.push({ canceled: false, filePath: path.join(folder, chosen) });
    await template.exportXMPTemplate();
    expect(fs.readdirSync(folder)).toEqual([written]);

    // Both the value and the enabled flag are changed after the export, so only reading the file
    // can bring them back.
    template.updateForm({ id: formRow(HEADLINE).id, key: "value", value: "changed" });
    template.updateForm({ id: formRow(HEADLINE).id, key: "enabled", value: false });
    worker.dialogAnswers.push({ canceled: false, filePaths: [path.join(folder, written)] });
    await template.loadXMPTemplate();
    expect(formRow(HEADLINE)).toMatchObject({ value: 'Łukasz & <b>"friends"</b>', enabled: true });
    // Nothing is saved until the form is.
    expect(template.all.find((row) => row.fieldId === HEADLINE)?.value).not.toBe('Łukasz & <b>"friends"</b>');
  });

  it("does nothing when the file dialogs are cancelled", async () => {
    const template = await openProject();
    const before = JSON.stringify(template.form);
    // No dialog answer is queued, which stands for cancelling; both actions must then return
    // before they touch the form or a file.
    await template.exportXMPTemplate();
    await template.loadXMPTemplate();
    expect(JSON.stringify(template.form)).toBe(before);
    // The unchanged form says nothing about the export, so the requests to the worker are checked
    // as well.
    expect(worker.askedWorker.filter((action) => action.startsWith("projectMetadata/"))).not.toContain("projectMetadata/exportMetadataXMPTemplate");
  });
});
