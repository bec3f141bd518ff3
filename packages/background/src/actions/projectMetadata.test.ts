/*
 * Tests how a project's metadata template is saved, becomes the default, overwrites images already
 * imported and reaches new ones through the processing lanes. Most cases create a project, import
 * small JPEGs whose caption and city were written by exiftool, save a changed form and then
 * compare the images' rows. The shared `changesPending` flag links a save to the lanes: images
 * wait at the template stage while it is set, and a save has to clear it even when it fails.
 * Projects are created afresh inside the tests, and the processors are switched off after each
 * one.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tempWorkerFolders } from "../testing/workerFolders";

const appPath = tempWorkerFolders("velmora-project-metadata-");
/**
 * The modules are loaded one after another once the call above has run; static imports would be
 * evaluated before it.
 */
const { signInTestUser, signOutTestUser } = await import("../testing/signedInUser");
const { fakeWindow } = await import("../testing/fakeWindow");
const { runLanesUntilIdle } = await import("../testing/lanes");
const { TINY_JPEG_BASE64 } = await import("../testing/images");
const projects = await import("./projects");
const projectMetadata = await import("./projectMetadata");
const { pasteImageMetadata, setImageMetadatumValue } = await import("./imageMetadata");
const { initializeImages, retryImages } = await import("./images");
const gate = await import("./processors");
const { loadProjectMetadata, waitToLoadProjectMetadata } = await import("../processing/projectMetadataStages");
type ProjectMetadatumRecord = import("@velmora/common/records").ProjectMetadatumRecord;
const { metadatumResult } = await import("../formulas/evaluation");
const { Image } = await import("../models/Image");
const { ImageMetadatum } = await import("../models/ImageMetadatum");
const { Project } = await import("../models/Project");
const { ProjectMetadatum } = await import("../models/ProjectMetadatum");
const { exiftool } = await import("../services/ExifToolInterface");

const CAPTION = 0;
const CITY = 13;
const STATE = 14;
const HEADLINE = 27;
/**
 * Rows store the formula text itself, so captions are compared with this string and not with an
 * evaluated sentence.
 */
const DEFAULT_CAPTION = '%n{", ", " and ", true, true, false, false, false, "end", "lastOnly", " of "} %p{"attends", "attend", 2, false} an event';
/**
 * The formula takes the value of field 13, the city. With "Lund" there it evaluates to "Lund
 * final".
 */
const TEMPLATE_CAPTION = '%d{ "13" } final';
// Lanes that regress into a deadlock should fail the test, not hang the run.
const LANES_TIMEOUT = 60_000;

/**
 * Gives each batch its own folder, because `mkdirSync` throws on one that exists and the batches
 * stay on disk until the end.
 */
let shoots = 0;

/** A new project whose images pass the lanes without any cloud stage, with the default template. */
async function newProject() {
  const project = await projects.initialize();
  // With both face stages off and the project activated, an import can run to the end on the local
  // lanes.
  await Project.updateAttributes({ id: project.id!, attributes: { activated: true, allowLocalFaceStage: false, allowCelebFaceStage: false } });
  await projectMetadata.overwriteProjectMetadataFromDefault();
  // The cleanup after each test leaves every processor off, so the lanes would take no work
  // without this.
  gate.setAllowedProcessors({ allowed: true });
  return project;
}

/** Small JPEGs with a caption and a city of their own. */
async function photos(count: number): Promise<string[]> {
  const folder = path.join(appPath, `shoot-${++shoots}`);
  fs.mkdirSync(folder);
  const files: string[] = [];
  for (let index = 0; index < count; index++) {
    const file = path.join(folder, `photo-${index}.jpg`);
    fs.writeFileSync(file, Buffer.from(TINY_JPEG_BASE64, "base64"));
    // The number restarts with each batch, so the first photo of any batch has "File caption 0".
    // The city is the same for all of them.
    await exiftool.write(file, { "IPTC:Caption-Abstract": `File caption ${index}`, "IPTC:City": "File city" });
    files.push(file);
  }
  return files;
}

/**
 * Returns the ids in the order the import gave the images, and only once the lanes are idle, so
 * callers can read finished rows.
 */
async function importProcessed(count: number) {
  const images = await initializeImages({ paths: await photos(count) });
  await runLanesUntilIdle();
  return images.map((image) => image.id!);
}

/**
 * Callers must ask for a row that exists: the assertion only quiets the type, and a missing row
 * would surface as an error on reading its value.
 */
const rowOf = async (imageId: number, fieldId: number) => (await ImageMetadatum.findOne({ imageId, fieldId }))!;
const captions = async (imageIds: number[]) => Promise.all(imageIds.map(async (id) => (await rowOf(id, CAPTION)).value));

/** The saved template with some fields set and enabled, as the settings form sends it. */
async function templateForm(values: Record<number, string>) {
  // Returns the whole form, not just the changes: `{ 13: "Lund" }` changes and enables the city
  // row and passes the others on as stored. Testing for the key and not the value lets an empty
  // text be set too.
  return (await projectMetadata.getProjectMetadata()).map((row) => (Object.hasOwn(values, row.fieldId) ? { ...row, value: values[row.fieldId], enabled: true } : row));
}

beforeEach(async () => {
  fakeWindow();
  vi.spyOn(console, "log").mockImplementation(() => {});
  await signInTestUser(7);
});

afterEach(async () => {
  gate.setAllowedProcessors({ allowed: false });
  await signOutTestUser();
  vi.restoreAllMocks();
});

afterAll(async () => {
  // Ended once for all tests, since they share this one instance.
  await exiftool.end();
  fs.rmSync(appPath, { recursive: true, force: true });
});

describe("the template of a new project", () => {
  it("starts from the field table: 54 fields, 19 enabled, only the caption with a value", async () => {
    await newProject();
    const rows = await projectMetadata.getProjectMetadata();
    expect(rows).toHaveLength(54);
    expect(rows.filter((row) => row.enabled).map((row) => row.fieldId)).toEqual([0, 3, 6, 9, 11, 13, 16, 18, 20, 25, 27, 28, 30, 33, 34, 50, 58, 67, 88]);
    // The filter drops null and empty texts alike, so 53 of the 54 fields count as having no
    // value.
    expect(rows.filter((row) => row.value).map((row) => [row.fieldId, row.value])).toEqual([[CAPTION, DEFAULT_CAPTION]]);
  });

  it("starts from the form last saved as default, fields disabled in the table included", async () => {
    await newProject();
    // Field 14 is not among the 19 the table enables, and the next line disables field 0, which
    // is. The second project can match only if it takes the enabled marks from the saved form.
    const form = await templateForm({ [STATE]: "Skåne", [CITY]: "Lund" });
    form.find((row) => row.fieldId === CAPTION)!.enabled = false;
    await projectMetadata.saveProjectMetadata(form, "None", true);

    await newProject();
    const rows = await projectMetadata.getProjectMetadata();
    // Leaves out ids and the project id, which belong to one project's rows and differ in the
    // next.
    const shape = (list: typeof rows) => list.map(({ fieldId, value, enabled }) => ({ fieldId, value, enabled }));
    expect(shape(rows)).toEqual(shape(form));
    expect(rows.every((row) => row.projectId === Project.state.get("selectedId"))).toBe(true);
  });

  it("keeps the old default when saving a new one fails, and the save fails", async () => {
    await newProject();
    await projectMetadata.saveProjectMetadata(await templateForm({ [CITY]: "Lund" }), "None", true);
    const before = await ProjectMetadatum.default();
    // The bad row comes last, after valid ones with "Malmö". If the save kept what it had stored
    // before failing, the default would no longer equal `before`.
    const broken = [...(await templateForm({ [CITY]: "Malmö" })), { fieldId: "not a field", value: "x", enabled: true } as unknown as ProjectMetadatumRecord];
    await expect(projectMetadata.saveProjectMetadata(broken, "None", true)).rejects.toThrow("fieldId must be integer");
    expect(await ProjectMetadatum.default()).toEqual(before);
    // A flag left set would keep later images waiting for a save that has already ended.
    expect(ProjectMetadatum.state.get("changesPending")).toBe(false);
  });
});

describe("saving a template over images already in the project", () => {
  it.each([
    // mode, the edited image's caption, the unedited one's, the pasted one's
    ["All", TEMPLATE_CAPTION, TEMPLATE_CAPTION, TEMPLATE_CAPTION],
    ["Unedited", "Edited by hand", TEMPLATE_CAPTION, TEMPLATE_CAPTION],
    ["None", "Edited by hand", DEFAULT_CAPTION, "Pasted caption"],
  ])(
    "in mode %s overwrites what the mode says, and new images get the template in any mode",
    async (mode, edited, unedited, pasted) => {
      await newProject();
      const [editedId, uneditedId, pastedId] = await importProcessed(3);
      // The default template has already replaced the captions from the files, which makes this
      // the common starting point for the three images.
      expect(await captions([editedId!, uneditedId!, pastedId!])).toEqual([DEFAULT_CAPTION, DEFAULT_CAPTION, DEFAULT_CAPTION]);
      await setImageMetadatumValue((await rowOf(editedId!, CAPTION)).id!, "Edited by hand");
      // A paste does not count as an edit: mode Unedited overwrites this caption but spares the
      // one set by hand above. Mode None spares both.
      await pasteImageMetadata([{ fieldId: CAPTION, value: "Pasted caption" }], [pastedId!]);

      await projectMetadata.saveProjectMetadata(await templateForm({ [CAPTION]: TEMPLATE_CAPTION, [CITY]: "Lund" }), mode, false);
      expect(await captions([editedId!, uneditedId!, pastedId!])).toEqual([edited, unedited, pasted]);
      const city = await rowOf(uneditedId!, CITY);
      // An overwrite moves the original value along with the value, while the ingestion value
      // keeps what the file held. Mode None changes none of the three.
      expect([city.value, city.originalValue, city.initialIngestionValue]).toEqual(mode === "None" ? Array(3).fill("File city") : ["Lund", "Lund", "File city"]);

      // Imported after the save, this image gets the template in its own processing, so the result
      // is the same in all three modes.
      const [newId] = await importProcessed(1);
      const caption = await rowOf(newId!, CAPTION);
      expect([caption.value, caption.originalValue, caption.initialIngestionValue]).toEqual([TEMPLATE_CAPTION, TEMPLATE_CAPTION, "File caption 0"]);
      expect(await metadatumResult(caption as never)).toBe("Lund final");
      // Fields the template leaves empty keep what the file gave.
      expect((await rowOf(newId!, HEADLINE)).value).toBe("");
      expect((await Image.findById(newId!))!.initializationStage).toBe("processed");
    },
    LANES_TIMEOUT,
  );

  it("saves every form row and overwrites with disabled fields' texts too", async () => {
    await newProject();
    const [imageId] = await importProcessed(1);
    const form = await templateForm({ [HEADLINE]: "Match day" });
    // Disabled after the text is set, so the row goes into the save with a value but switched off.
    // Mode All still writes that text to the image.
    form.find((row) => row.fieldId === HEADLINE)!.enabled = false;
    await projectMetadata.saveProjectMetadata(form, "All", false);
    expect((await rowOf(imageId!, HEADLINE)).value).toBe("Match day");
    const saved = (await projectMetadata.getProjectMetadata()).find((row) => row.fieldId === HEADLINE)!;
    expect([saved.value, saved.enabled]).toEqual(["Match day", false]);
  });
});

describe("the template stages", () => {
  it(
    "hold images while a save runs and never leave them waiting, also when a queued image sits at the template stage",
    async () => {
      await newProject();
      const [failedId] = await importProcessed(1);
      // An image that stopped at the template stage, retried below while the lane is full.
      await Image.updateAttributes({ id: failedId!, attributes: { initializationStage: "failed", initializationFailureStage: "loadingProjectMetadata" } });

      // A save is running: the lane fills with images waiting for its end.
      ProjectMetadatum.state.set("changesPending", true);
      // One image more than the 12 the loop below waits for, so a queued one remains while the
      // others are held.
      const waiting = await initializeImages({ paths: await photos(13) });
      // Not awaited here: the lanes cannot become idle before the save ends, and the save starts
      // further down.
      const lanes = runLanesUntilIdle();
      const held = () => Image.query().where({ initializationStage: "waitingToLoadProjectMetadata", initializationQueued: 0 }).count({ n: "*" });
      // Polls every 20 ms until 12 images are held, so the retry really meets a full lane.
      while (Number(((await held()) as Array<{ n: number }>)[0]!.n) < 12) await new Promise((resolve) => setTimeout(resolve, 20));
      await retryImages([(await Image.findById(failedId!))!]);

      // Mode None leaves stored rows alone, so the new caption can reach the images only through
      // the template stage.
      await projectMetadata.saveProjectMetadata(await templateForm({ [CAPTION]: "Saved while waiting" }), "None", false);
      await lanes;
      const ids = [...waiting.map((image) => image.id!), failedId!];
      const stored = await Promise.all(ids.map((id) => Image.findById(id)));
      expect(stored.every((image) => image!.initializationStage === "processed")).toBe(true);
      // The 13 waiting images and the retried one make 14. An image that went through with the
      // template from before the save would show the default caption.
      expect(await captions(ids)).toEqual(Array(14).fill("Saved while waiting"));
    },
    LANES_TIMEOUT,
  );

  it("releases the waiting images when the save fails", async () => {
    await newProject();
    const [imageId] = await importProcessed(1);
    const image = (await Image.findById(imageId!))!;
    const save = projectMetadata.saveProjectMetadata([{ id: 1, fieldId: "broken" } as unknown as ProjectMetadatumRecord], "None", false);
    // Starts waiting while the save is still running. Nothing is awaited in between, so the next
    // line also shows that the save sets the flag before it first gives up control.
    const released = waitToLoadProjectMetadata(image);
    expect(ProjectMetadatum.state.get("changesPending")).toBe(true);
    await expect(save).rejects.toThrow("fieldId must be integer");
    // The wait must resolve, not reject: a failed save ends the waiting without failing the image.
    await released;
    expect(ProjectMetadatum.state.get("changesPending")).toBe(false);
  });

  it("lets an image through without the template while a save is pending", async () => {
    await newProject();
    const [imageId] = await importProcessed(1);
    await projectMetadata.saveProjectMetadata(await templateForm({ [CITY]: "Lund" }), "None", false);
    // Set by hand after the save has finished, so the stage meets a pending flag with no save
    // behind it. It returns without writing, and the same call applies "Lund" once the flag is
    // cleared.
    ProjectMetadatum.state.set("changesPending", true);
    await loadProjectMetadata((await Image.findById(imageId!))!);
    expect((await rowOf(imageId!, CITY)).value).toBe("File city");
    ProjectMetadatum.state.set("changesPending", false);
    await loadProjectMetadata((await Image.findById(imageId!))!);
    expect((await rowOf(imageId!, CITY)).value).toBe("Lund");
  });

  it("never brings back a row that a paste replaced while the template was being applied", async () => {
    await newProject();
    const [imageId] = await importProcessed(1);
    await projectMetadata.saveProjectMetadata(await templateForm({ [CITY]: "Lund" }), "None", false);
    // The paste lands between the stage's read of the image's rows and its write.
    const read = ImageMetadatum.where.bind(ImageMetadatum);
    // Only the first read is replaced. It calls the real method bound above, lets the paste finish
    // and then returns the rows from before it, so the stage goes on with a city row that has been
    // replaced. Reads made by the paste itself go to the real method.
    vi.spyOn(ImageMetadatum, "where").mockImplementationOnce(async (condition, trx) => {
      const rows = await read(condition, trx);
      await pasteImageMetadata([{ fieldId: CITY, value: "Pasted city" }], [imageId!]);
      return rows;
    });
    await loadProjectMetadata((await Image.findById(imageId!))!);
    // Reads all rows of the field, so an old city row written back beside the pasted one would
    // show as a second entry.
    expect((await ImageMetadatum.where({ imageId, fieldId: CITY })).map((row) => row.value)).toEqual(["Pasted city"]);
    expect((await rowOf(imageId!, CAPTION)).value).toBe(DEFAULT_CAPTION);
  });

  it("fails for an image that lacks a row of a template field", async () => {
    await newProject();
    const [imageId] = await importProcessed(1);
    // The template has a caption, so the stage needs this row. It must report the gap with the
    // image and field ids instead of passing over it.
    await ImageMetadatum.deleteModel(await rowOf(imageId!, CAPTION));
    await expect(loadProjectMetadata((await Image.findById(imageId!))!)).rejects.toThrow(`Image #${imageId} has no metadata of field 0`);
  });
});

describe("template files", () => {
  it("exports the form's enabled fields and loads them back by field id", async () => {
    await newProject();
    const file = path.join(appPath, "exported-template.xmp");
    const form = await templateForm({ [CITY]: "Lund", [HEADLINE]: "Match day" });
    await projectMetadata.exportMetadataXMPTemplate(file, form);
    // Only the three fields with a text come back, though more are enabled in the form; enabled
    // fields left empty have no entry.
    expect(await projectMetadata.loadMetadataXMPTemplate(file)).toEqual({ [CAPTION]: DEFAULT_CAPTION, [CITY]: "Lund", [HEADLINE]: "Match day" });
  });
});
