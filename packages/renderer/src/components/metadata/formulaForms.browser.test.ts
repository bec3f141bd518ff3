import { page, userEvent } from "@vitest/browser/context";
import { afterEach, describe, expect, it } from "vitest";
import { createPinia, setActivePinia } from "pinia";
import { ipcInterface } from "@velmora/common/ipc/IPCInterface";
import { DuplicateFormula, KeywordsFormula, PeopleFormula, PhotographerFormula, PluralFormula, SequenceFormula, type AnyFormula } from "@velmora/common/formulas/index";
import type { ImageRecord, MetadataRow } from "../../ipc/records";
import { mountInPage, nextTurn, saveScreenshot } from "../../testing/browser";
import { seedState } from "../../testing/storeState";
import { standInWorker, type StandInAnswers } from "../../testing/workerStandIn";
import { useImageMetadataStore } from "../../stores/imageMetadata";
import { useImagesStore } from "../../stores/images";
import { useProjectKeywordsStore } from "../../stores/projectKeywords";
import { useProjectsStore } from "../../stores/projects";
import { tooltip } from "../../widgets/tooltip";
import FormulaPanel from "./FormulaPanel.vue";

/**
 * The caption row belongs to an image and can be previewed directly. The template row below has
 * the same fieldId but no imageId, so its preview has to find an image's row first.
 */
const CAPTION_ROW: MetadataRow = { id: 11, imageId: 1, fieldId: 0, value: "", model: "imageMetadata" };
const TEMPLATE_ROW: MetadataRow = { id: 3, fieldId: 0, value: "", model: "projectMetadata" };
const IMAGE: ImageRecord = { id: 1, path: "/shoot/a.jpg", initializationStage: "processed", confirmationStage: "unconfirmed", serialNumberValue: "CAM-42" };

afterEach(() => ipcInterface.reset());

/** The panel opened on a formula's form, as a press on its tag opens it. */
function showForm(formula: AnyFormula, { metadatum = CAPTION_ROW, image = null as ImageRecord | null, answers = {} as StandInAnswers } = {}) {
  // The fixed answer is easy to tell from text the forms build themselves. `answers` comes last so
  // that a test can replace it or add other actions.
  const worker = standInWorker({ "formulas/calculateFormulaAttributesResult": () => "Ann Archer and Ben Ode", ...answers });
  const submitted: AnyFormula[] = [];
  const closed: unknown[] = [];
  // The image is selected before the panel opens, as it is in the window.
  const pinia = createPinia();
  // The same pinia is made active here and passed to the mount. With two instances, stores seeded
  // in a test would not be those the panel reads.
  setActivePinia(pinia);
  if (image) {
    const images = useImagesStore();
    seedState(images, { all: [image] });
    images.select([image.id]);
  }
  // The panel takes this element as its parent, so it needs a known place and size in the page.
  const anchor = document.createElement("div");
  anchor.style.cssText = "position:absolute;left:20px;top:20px;width:300px;height:40px";
  document.body.append(anchor);
  mountInPage(
    FormulaPanel,
    {
      props: {
        editingFormula: formula,
        allowedFormulaNames: ["Plural", "People", "Duplicate", "Sequence", "Original Value", "Keywords", "Photographer"],
        metadatum,
        parent: anchor,
        onSubmit: (value: AnyFormula) => submitted.push(value),
        onClose: (text?: string) => closed.push(text),
      },
      global: { directives: { tooltip } },
    },
    pinia,
  );
  return { worker, submitted, closed };
}

/**
 * innerText gives the text as rendered, and collapsing whitespace joins lines into one string, so
 * expectations don't depend on the layout.
 */
const helper = () => (document.querySelector(".formula-panel-helper") as HTMLElement).innerText.replace(/\s+/g, " ").trim();
/**
 * Keeps the arguments of preview requests in the order they were asked, leaving out other worker
 * actions. The first arguments are the formula's name, its attributes and the metadata row.
 */
const previews = (worker: ReturnType<typeof standInWorker>) => worker.asked.filter(({ action }) => action === "formulas/calculateFormulaAttributesResult").map(({ args }) => args);

describe("the Plural form", () => {
  it("shows both words for the threshold without an image, and the worker's result for the selected image", async () => {
    const { worker } = showForm(new PluralFormula({ attributes: { singular: "attends", plural: "attend" } }));
    // No threshold was given, so the default of 2 appears in both sentences. Without a selected
    // image there is nothing to calculate for, hence no request.
    expect(helper()).toBe("Result for image with less than 2 people: attends Result for image with 2 or more people: attend");
    expect(previews(worker)).toEqual([]);
  });

  it("writes an emptied threshold as an empty value, which reads back as 0", async () => {
    const formula = new PluralFormula({ attributes: { singular: "is", plural: "are" } });
    const { submitted } = showForm(formula);
    await userEvent.clear(page.getByLabelText("Threshold"));
    await userEvent.click(page.getByRole("button", { name: "Update Formula" }));
    // The third value in the code is the threshold. Emptied, it is written as "" rather than
    // falling back to 2, and reading that code again gives 0.
    expect(submitted[0]!.code).toBe('%p{ "is", "are", "", false }');
    expect(new PluralFormula({ code: submitted[0]!.code }).attributes.threshold).toBe(0);
  });
});

describe("the People form", () => {
  // Columns are the case name, the switches to click, the expected example and an optional choice
  // of sources. Clicking a switch turns off an affix that starts on.
  it.each([
    ["both affixes off", ["Include prefix", "Include postfix"], "Tomas Verhaal, Alden Marsh, Felix Ondrak, guest and Rena Castell"],
    ["faces only, which the samples are not", [], "", "people"],
  ])("builds its example from the samples with %s", async (_case, toggles, example, sources?: string) => {
    showForm(new PeopleFormula());
    for (const name of toggles) await userEvent.click(page.getByLabelText(name));
    if (sources) await userEvent.selectOptions(page.getByLabelText("Sources").element(), sources);
    // With an empty example the expected text would end in a blank, which helper has trimmed, so
    // the expectation is trimmed too.
    expect(helper()).toBe(`Example result: ${example}`.trim());
  });

  it("keeps the group options' values while they are hidden", async () => {
    const { submitted } = showForm(new PeopleFormula());
    // The switch is clicked on, off and on again. The position input leaves the page in between,
    // so its "start" has to be kept outside the input to be there when it returns.
    await userEvent.click(page.getByLabelText("Include group name"));
    await userEvent.selectOptions(page.getByLabelText("Group position").element(), "start");
    await userEvent.click(page.getByLabelText("Include group name"));
    expect(page.getByLabelText("Group position").query()).toBeNull();
    await userEvent.click(page.getByLabelText("Include group name"));
    await expect.element(page.getByLabelText("Group position")).toHaveValue("start");
    await saveScreenshot("formula-panel-people-groups");
    await userEvent.click(page.getByRole("button", { name: "Update Formula" }));
    expect(submitted[0]!.attributes).toMatchObject({ groupsEnabled: true, groupPosition: "start" });
  });

  it("follows each change with the worker's result for the selected image", async () => {
    const { worker } = showForm(new PeopleFormula(), { image: IMAGE });
    await expect.poll(helper).toBe("Result for selected image: Ann Archer and Ben Ode");
    await userEvent.click(page.getByLabelText("Always ignore guests"));
    // The first request comes from opening the form and the second from the switch, so index 1
    // holds the changed attributes.
    await expect.poll(() => previews(worker).length).toBe(2);
    expect(previews(worker)[1]).toEqual(["People", expect.objectContaining({ ignoreGuests: true }), CAPTION_ROW, 0]);
  });
});

describe("previews of a template field", () => {
  it("use the selected image's row of the same field, and with none in the store stay empty", async () => {
    const { worker } = showForm(new SequenceFormula({ attributes: { startIndex: 5 } }), { metadatum: TEMPLATE_ROW, image: IMAGE });
    // This text is worked out from the start index alone: 5, then 6. It stays in this form even
    // once the worker can be asked.
    expect(helper()).toBe("The first image will output 5, the second will output 6 etc.");
    // An absent request cannot be polled for, so the test waits a while before checking that none
    // was made. An image is selected, but its row is not in the store yet.
    await nextTurn(50);
    expect(previews(worker)).toEqual([]);
    seedState(useImageMetadataStore(), { all: [CAPTION_ROW] });
    await userEvent.fill(page.getByLabelText("Start index"), "7");
    // The request carries the image's caption row, matched by field id 0, in place of the template
    // row. The earlier start index of 5 must not appear in the list.
    await expect.poll(() => previews(worker)).toEqual([["Sequence", { startIndex: 7 }, CAPTION_ROW, 0]]);
    expect(helper()).toBe("The first image will output 7, the second will output 8 etc.");
  });
});

describe("the Duplicate form", () => {
  it("does not offer a field whose value on the image copies the field being edited", async () => {
    showForm(new DuplicateFormula({ attributes: { fieldId: 25 } }), { image: IMAGE });
    // Headline holds a Duplicate of field 0, the caption being edited. Offering Headline as the
    // target would let the caption copy a field that copies the caption, a loop without a value.
    seedState(useImageMetadataStore(), { all: [CAPTION_ROW, { id: 12, imageId: 1, fieldId: 27, value: `Re: ${new DuplicateFormula({ attributes: { fieldId: 0 } }).code}` }] });
    await nextTurn();
    const offered = [...(page.getByLabelText("Target field").element() as HTMLSelectElement).options].map((option) => option.textContent);
    expect(offered).not.toContain("Headline");
    expect(offered).not.toContain("Caption / Description");
    // arrayContaining leaves room for further fields; the list must merely not have been emptied
    // by the exclusion.
    expect(offered).toEqual(expect.arrayContaining(["Exported File Name", "Current Version Name", "Keywords"]));
  });
});

describe("the Keywords form", () => {
  // The accepted range is 30 to 100: 10 is raised to 30, 150 lowered to 100, an empty input
  // becomes 30, and 45 stays as typed.
  it.each([
    ["10", 30],
    ["150", 100],
    ["", 30],
    ["45", 45],
  ])("clamps a confidence of %j to %i when the input is left", async (typed, clamped) => {
    const { submitted } = showForm(new KeywordsFormula());
    await userEvent.fill(page.getByLabelText("Confidence Threshold (min 30%)"), typed);
    // Clicking another input takes the focus away from the confidence input, and leaving it is
    // what triggers the clamping.
    await userEvent.click(page.getByLabelText("Maximum Keywords Per Image"));
    await userEvent.click(page.getByRole("button", { name: "Update Formula" }));
    expect(submitted[0]!.attributes.confidenceThreshold).toBe(clamped);
  });

  it("warns while the project's keywords are off, and joins the example keywords with the delimiter", async () => {
    showForm(new KeywordsFormula());
    seedState(useProjectsStore(), { all: [{ id: 1, name: "Cup", activated: true, keywordsEnabled: false }], selectedId: 1 });
    await expect.element(page.getByText("Keywords must be enabled in the")).toBeVisible();
    await userEvent.fill(page.getByLabelText("Delimiter"), " and ");
    // No project keywords are in the store yet, so built-in examples are shown, joined by the
    // delimiter just typed with its blanks intact.
    expect(helper()).toBe("Will contain the detected keywords that are set in the project settings. For example: player and football and scores");
    seedState(useProjectKeywordsStore(), {
      all: [
        { id: 1, keyword: "goal" },
        { id: 2, keyword: "<b>card</b>" },
      ],
    });
    await nextTurn();
    // The project's own keywords replace the examples. The b tags appear literally; had the
    // keyword been inserted as markup, innerText would give just "card".
    expect(helper()).toBe("Will contain the detected keywords that are set in the project settings. For example: goal and <b>card</b>");
  });
});

describe("the Photographer form", () => {
  // The second entry has one name while maxCols is 3, so choosing a later column finds no name for
  // CAM-7.
  const file = {
    success: true,
    maxCols: 3,
    fileName: "cameras.txt",
    entries: [
      { serialNumber: "CAM-42", names: ["Ann", "Ann A.", "A. Archer"] },
      { serialNumber: "CAM-7", names: ["Ben"] },
    ],
  };

  it("imports a file's entries by column, the first chosen, and rebuilds the rows for another column", async () => {
    const { submitted } = showForm(new PhotographerFormula(), { answers: { "formulas/loadPhotographerFormulaConfigFileFile": () => file } });
    // The form opens with one row and puts the focus in its serial number. That row is still
    // empty, so there is no example to show.
    await expect.poll(() => document.activeElement).toBe(page.getByLabelText("Serial number 1").element());
    expect(helper()).toBe("");
    await userEvent.click(page.getByRole("button", { name: "Import from file" }));
    await expect.element(page.getByLabelText("Photographer name 2")).toHaveValue("Ben");
    expect([...(page.getByLabelText("Name column").element() as HTMLSelectElement).options].map((option) => option.textContent)).toEqual(["Column #1", "Column #2", "Column #3"]);
    expect(helper()).toBe("An image with a serial number of CAM-42 will output Ann");
    await userEvent.selectOptions(page.getByLabelText("Name column").element(), "Column #2");
    await expect.element(page.getByLabelText("Photographer name 1")).toHaveValue("Ann A.");
    // Changing the column rebuilds the rows from the imported entries: CAM-42 gets its second
    // name, and CAM-7 gets an empty one instead of keeping "Ben" or losing its row.
    await expect.element(page.getByLabelText("Photographer name 2")).toHaveValue("");
    await saveScreenshot("formula-panel-photographer");
    await userEvent.click(page.getByRole("button", { name: "Update Formula" }));
    // The mapping is read back from the submitted code, which shows that the pair with an empty
    // name survives being written and parsed.
    expect(new PhotographerFormula({ code: submitted[0]!.code }).attributes.mapping).toEqual([
      ["CAM-42", "Ann A."],
      ["CAM-7", ""],
    ]);
  });

  it("keeps its rows and shows the failure box when the import fails", async () => {
    // Starting from a filled row shows that a failed import, though it returns an empty entries
    // list, does not replace the existing mapping.
    showForm(new PhotographerFormula({ attributes: { mapping: [["X1", "Cy"]] } }), {
      answers: { "formulas/loadPhotographerFormulaConfigFileFile": () => ({ success: false, maxCols: 0, entries: [] }) },
    });
    await userEvent.click(page.getByRole("button", { name: "Import from file" }));
    await expect.element(page.getByText("Failed to load the config file. Please ensure its correctly formatted.")).toBeVisible();
    await expect.element(page.getByLabelText("Serial number 1")).toHaveValue("X1");
  });

  it("shows the selected image's serial number and its result", async () => {
    showForm(new PhotographerFormula(), { image: IMAGE });
    // The serial number comes from the selected image's record and the result from the worker, so
    // both appear although the formula has no mapping.
    await expect.poll(helper).toBe("Serial number for selected Image: CAM-42 Result for selected image: Ann Archer and Ben Ode");
  });
});
