import { page, userEvent } from "@vitest/browser/context";
import { afterEach, describe, expect, it } from "vitest";
import { nextTick } from "vue";
import { ipcInterface } from "@velmora/common/ipc/IPCInterface";
import { PeopleFormula, PluralFormula } from "@velmora/common/formulas/index";
import { mountInPage, nextTurn, saveScreenshot } from "../../testing/browser";
import { CLOSING_WAYS } from "../../testing/codeLookup";
import MetadataFieldsScreen from "../../testing/fixtures/MetadataFieldsScreen.vue";
import { seedState } from "../../testing/storeState";
import { standInWorker, type StandInAnswers } from "../../testing/workerStandIn";
import { useImageMetadataStore } from "../../stores/imageMetadata";
import { useTextCodeListsStore } from "../../stores/textCodeLists";
import { tooltip } from "../../widgets/tooltip";

/**
 * Both codes are taken from `.code` because they serve as the stored value and as keys of OUTPUTS,
 * so they must match the generated form exactly.
 */
const people = new PeopleFormula().code;
const plural = new PluralFormula({ attributes: { singular: "attends", plural: "attend" } }).code;
/**
 * Field id 0 is falsy, so the selection checks below compare with 0 and null exactly; a truthiness
 * test would take a selected caption for no selection.
 */
const CAPTION = { id: 11, imageId: 1, fieldId: 0, value: "", label: "Caption / Description", model: "imageMetadata" };
const HEADLINE = { id: 12, imageId: 1, fieldId: 27, value: "", label: "Headline", model: "imageMetadata" };

/** The worker's outputs: the People code names two people, the Plural code nothing; text is no code. */
const OUTPUTS: Record<string, string> = { [people]: "Ann & Ben", [plural]: "" };

afterEach(() => ipcInterface.reset());

function showFields(values: { caption?: string; headline?: string } = {}, answers: StandInAnswers = {}) {
  // The lookup asks `piece in OUTPUTS` because the Plural output is an empty string, which a
  // truthiness test would turn into null, the answer for plain text. `answers` is spread last so
  // that a test can replace a default.
  const worker = standInWorker({
    "formulas/calculateFormulaCodeResult": (piece: string) => (piece in OUTPUTS ? OUTPUTS[piece] : null),
    "textCodeValues/markValueUsed": () => undefined,
    ...answers,
  });
  // Filled by onSave for both fields, with the field id first. Comparing the whole array therefore
  // also proves that the headline saved nothing and that the caption saved once.
  const saved: Array<[number, string]> = [];
  const rows = [
    { ...CAPTION, value: values.caption ?? "" },
    { ...HEADLINE, value: values.headline ?? "" },
  ];
  mountInPage(MetadataFieldsScreen, {
    props: { rows, kind: "result", onSave: (fieldId: number, value: string) => saved.push([fieldId, value]) },
    global: { directives: { tooltip } },
  });
  return { saved, worker };
}

const caption = () => page.getByRole("textbox", { name: "Caption / Description" });
const captionElement = () => caption().element() as HTMLElement;
/** Text as itself, each result span as [its text]. */
const shown = () => [...captionElement().childNodes].map((node) => (node instanceof HTMLElement ? `[${node.textContent}]` : node.textContent)).join("");
/**
 * querySelectorAll returns a snapshot, so call this again after an edit that may have added or
 * removed spans.
 */
const spans = () => captionElement().querySelectorAll(".formula");

async function edit(): Promise<void> {
  await userEvent.click(caption());
  // Keys go to whatever has the focus, so typing before the caption has it would be lost.
  await expect.poll(() => document.activeElement).toBe(captionElement());
}

async function leave(): Promise<void> {
  await userEvent.click(page.getByRole("button", { name: "Elsewhere" }));
  // The pause lets the save that follows leaving reach `saved` before the test reads it.
  await nextTurn(80);
}

/** Puts the caret into the first span's text at an offset, as a click there does. */
async function caretInSpan(offset: number | "end"): Promise<void> {
  // The caret goes into the span's own text node even at offset 0 or at the end. For "Ann & Ben"
  // the end is 9, still inside the span rather than in the text beside it.
  const text = spans()[0]!.firstChild as Text;
  window.getSelection()!.collapse(text, offset === "end" ? text.length : offset);
  await nextTick();
}

describe("the result field", () => {
  it("shows the text around each formula's output and, left untouched, saves the codes back with the ends trimmed", async () => {
    // The two blanks at either end are gone from the display as well as from the saved value,
    // while the single blanks around the code stay.
    const { saved } = showFields({ caption: `  With ${people} tonight  ` });
    await expect.poll(shown).toBe("With [Ann & Ben] tonight");
    await edit();
    await saveScreenshot("result-field-selected");
    await leave();
    expect(saved).toEqual([[0, `With ${people} tonight`]]);
  });

  // Columns are the caret's offset in "Ann & Ben", the keys typed and the value saved. At either
  // edge the output is unchanged, so the code survives; offset 3 falls after "Ann", so the "x"
  // changes the output and the code is given up.
  it.each([
    ["typing right after a span keeps it and saves the code followed by the letters", "end", "!", `${people}!`],
    ["typing right before a span keeps it and saves the letters before the code", 0, "Hi ", `Hi ${people}`],
    ["typing inside a span saves it as literal text", 3, "x", "Annx & Ben"],
  ])("%s", async (_case, offset, typed, expected) => {
    const { saved } = showFields({ caption: people });
    await expect.poll(shown).toBe("[Ann & Ben]");
    await edit();
    await caretInSpan(offset as number | "end");
    await userEvent.keyboard(typed);
    await leave();
    expect(saved).toEqual([[0, expected]]);
  });

  it("saves a span with one character deleted as literal text", async () => {
    const { saved } = showFields({ caption: `${people} tonight` });
    await expect.poll(shown).toBe("[Ann & Ben] tonight");
    await edit();
    await caretInSpan("end");
    // Backspace removes the last "n", leaving "Ann & Be". That no longer equals the original
    // output, so the whole span is saved as its text.
    await userEvent.keyboard("{Backspace}");
    await leave();
    expect(saved).toEqual([[0, "Ann & Be tonight"]]);
  });

  it("shows an empty output as a one-blank span and saves it as its code", async () => {
    const { saved } = showFields({ caption: `Ann ${plural} the gala` });
    await expect.poll(() => spans().length).toBe(1);
    // The blank stands in for the empty output. Both are trimmed before they are compared, so the
    // span still counts as untouched and gives its code.
    expect(spans()[0]!.textContent).toBe(" ");
    await edit();
    await leave();
    expect(saved).toEqual([[0, `Ann ${plural} the gala`]]);
  });

  it("leaves no element behind after Enter and puts the caret at the end", async () => {
    const { saved } = showFields({ caption: `${people} tonight` });
    await expect.poll(shown).toBe("[Ann & Ben] tonight");
    await edit();
    // Offset 3 in " tonight" lies after the blank, "t" and "o", so the break must land between
    // "to" and "night".
    window.getSelection()!.collapse(captionElement().lastChild!, 3);
    await userEvent.keyboard("{Enter}");
    await nextTurn();
    // Browsers tend to insert a br or div on Enter. Formula spans are the only elements allowed
    // here, so the break has to be a character in the text.
    expect([...captionElement().children].every((child) => child.classList.contains("formula"))).toBe(true);
    await leave();
    expect(saved).toEqual([[0, `${people} to\nnight`]]);
  });

  it("stays selected on a press outside while its own text is highlighted, and leaves on the next press", async () => {
    const { saved } = showFields({ caption: `Hello ${people}` });
    await expect.poll(shown).toBe("Hello [Ann & Ben]");
    await edit();
    const text = captionElement().firstChild as Text;
    // Highlights "Hello", offsets 0 to 5. With this selection in place, the press outside neither
    // deselects the field nor saves.
    window.getSelection()!.setBaseAndExtent(text, 0, text, 5);
    await userEvent.click(page.getByRole("button", { name: "Elsewhere" }));
    await nextTurn(80);
    expect(useImageMetadataStore().selectedId).toBe(0);
    expect(saved).toEqual([]);
    // Dropping the highlight is what lets the next press outside leave the field.
    window.getSelection()!.removeAllRanges();
    await leave();
    expect(useImageMetadataStore().selectedId).toBeNull();
    expect(saved).toEqual([[0, `Hello ${people}`]]);
  });

  it("stays selected on a press in the code lookup, and puts the choice into the span the caret stood in as plain text", async () => {
    const { saved } = showFields(
      { caption: people },
      {
        "textCodeValues/textCodeSearch": () => [{ key: { id: 1, text: "cf" }, value: { id: 9, text: "Carl Fox", textCodeKeyId: 1, textCodeListId: 3, lastUsedAt: null } }],
      },
    );
    // The seeded list has the id that the search result names as its textCodeListId, and is marked
    // as loaded.
    seedState(useTextCodeListsStore(), { all: [{ id: 3, path: "/lists/people.txt", loaded: true }] });
    await expect.poll(shown).toBe("[Ann & Ben]");
    await edit();
    await caretInSpan(3);
    // The string is a single backslash, which opens the lookup at the caret after "Ann".
    await userEvent.keyboard("\\");
    const option = page.getByRole("option", { name: /Carl Fox/ });
    await expect.element(option).toBeVisible();
    await userEvent.click(option);
    await expect.poll(() => document.querySelector(".text-code-lookup-panel")).toBeNull();
    expect(useImageMetadataStore().selectedId).toBe(0);
    // No brackets are left: the span has already become plain text on insertion, before the field
    // is left and saved.
    expect(shown()).toBe("AnnCarl Fox & Ben");
    await leave();
    expect(saved).toEqual([[0, "AnnCarl Fox & Ben"]]);
  });

  it.each(CLOSING_WAYS)("with no code replacement list loaded, saves what was typed behind the key when the lookup closes by %s", async (_way, close) => {
    const { saved } = showFields({ caption: `${people} live` }, { "textCodeValues/textCodeSearch": () => [] });
    await expect.poll(shown).toBe("[Ann & Ben] live");
    await edit();
    window.getSelection()!.collapse(captionElement().lastChild!, 5);
    // The slash opens the lookup and "12" follows while it is open. Closing it without a choice
    // must keep both, giving "28/12" in the saved value.
    await userEvent.keyboard(" 28/12");
    await expect.element(page.getByText("No code replacement lists are loaded.", { exact: false })).toBeVisible();
    await close();
    await expect.poll(() => document.querySelector(".text-code-lookup-panel")).toBeNull();
    await leave();
    expect(saved).toEqual([[0, `${people} live 28/12`]]);
  });

  it("pastes only plain text", async () => {
    const { saved } = showFields({ caption: "At" });
    await expect.poll(shown).toBe("At");
    await edit();
    window.getSelection()!.collapse(captionElement().firstChild!, 2);
    const data = new DataTransfer();
    data.setData("text/html", "<i>the gala</i>");
    data.setData("text/plain", " the gala");
    // A scripted paste event inserts nothing by itself, so the text can only come from the field's
    // own handler, which has to pick text/plain over text/html.
    captionElement().dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    await leave();
    expect(saved).toEqual([[0, "At the gala"]]);
  });
});

describe("a result field whose display could not be built", () => {
  it("never saves over the stored value, and cannot be typed into", async () => {
    const { saved } = showFields(
      { caption: `With ${people}` },
      {
        "formulas/calculateFormulaCodeResult": () => {
          throw new Error("No formula result function found for formula Current Value");
        },
      },
    );
    // The display is meant to stay empty, so there is no change to poll for and a fixed wait is
    // used.
    await nextTurn(100);
    expect([shown(), captionElement().isContentEditable]).toEqual(["", false]);
    // Click, key, Escape and leaving are each a chance to save. The empty display read back would
    // give an empty string and wipe out the stored code.
    await userEvent.click(caption());
    await userEvent.keyboard("x");
    await userEvent.keyboard("{Escape}");
    await leave();
    expect(saved).toEqual([]);
  });

  it("keeps its old display after a failed rebuild for a new value, but saves nothing from it", async () => {
    const { saved, worker } = showFields({ caption: `With ${people}` });
    await expect.poll(shown).toBe("With [Ann & Ben]");
    await edit();
    await userEvent.keyboard("{End}!");
    // Replaced after the first display was built, so only the rebuild caused by the coming save
    // fails.
    worker.answer({
      "formulas/calculateFormulaCodeResult": () => {
        throw new Error("disk I/O error");
      },
    });
    await leave();
    // The save came back as a new row, whose display failed to build.
    expect(saved).toEqual([[0, `With ${people}!`]]);
    await nextTurn(100);
    // The old nodes, with the typed "!", remain visible but are locked. A "?" typed now must not
    // lead to a second save.
    expect([shown(), captionElement().isContentEditable]).toEqual(["With [Ann & Ben]!", false]);
    await userEvent.click(caption());
    await userEvent.keyboard("?");
    await leave();
    expect(saved).toHaveLength(1);
  });
});
