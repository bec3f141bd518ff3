import { page, userEvent } from "@vitest/browser/context";
import { afterEach, describe, expect, it } from "vitest";
import { nextTick } from "vue";
import { ipcInterface } from "@velmora/common/ipc/IPCInterface";
import { OriginalValueFormula, PeopleFormula } from "@velmora/common/formulas/index";
import { mountInPage, nextTurn, saveScreenshot } from "../../testing/browser";
import { CLOSING_WAYS } from "../../testing/codeLookup";
import MetadataFieldsScreen from "../../testing/fixtures/MetadataFieldsScreen.vue";
import { seedState } from "../../testing/storeState";
import { standInWorker, type StandInAnswers } from "../../testing/workerStandIn";
import { useTextCodeListsStore } from "../../stores/textCodeLists";
import { tooltip } from "../../widgets/tooltip";

/**
 * The codes come from the formula classes, so the expected saved texts follow the form those
 * classes write.
 */
const people = new PeopleFormula().code;
const original = new OriginalValueFormula().code;
/**
 * The saved pairs carry fieldId, 0 for the caption and 27 for the headline, not the row's id.
 */
const CAPTION = { id: 11, imageId: 1, fieldId: 0, value: "", label: "Caption / Description", model: "imageMetadata" };
const HEADLINE = { id: 12, imageId: 1, fieldId: 27, value: "", label: "Headline", model: "imageMetadata" };

// ipcInterface is one object shared by all the tests, so it is reset after each of them.
afterEach(() => ipcInterface.reset());

function showFields(
  values: { caption?: string; headline?: string } = {},
  { kind = "image", disabled = false, answers = {} }: { kind?: "image" | "project"; disabled?: boolean; answers?: StandInAnswers } = {},
) {
  // The given answers are spread last, so a test can replace the default one.
  const worker = standInWorker({ "textCodeValues/markValueUsed": () => undefined, ...answers });
  const saved: Array<[number, string]> = [];
  const rows = [
    { ...CAPTION, value: values.caption ?? "" },
    { ...HEADLINE, value: values.headline ?? "" },
  ];
  mountInPage(MetadataFieldsScreen, {
    props: { rows, kind, disabled, onSave: (fieldId: number, value: string) => saved.push([fieldId, value]) },
    global: { directives: { tooltip } },
  });
  return { saved, worker };
}

/**
 * The fields are looked up anew on each call, so an element that has been drawn again is still
 * found.
 */
const caption = () => page.getByRole("textbox", { name: "Caption / Description" });
const headline = () => page.getByRole("textbox", { name: "Headline" });
const captionElement = () => caption().element() as HTMLElement;
/** What the field shows: text as itself, each tag as [its label]. */
const shown = (element: HTMLElement = captionElement()) =>
  [...element.childNodes].map((node) => (node instanceof HTMLElement ? `[${node.textContent}]` : node.textContent)).join("");
/**
 * Null while the panel is closed. It is passed to poll as a function, which calls it again until
 * the expectation holds.
 */
const panel = () => document.getElementById("formula-panel");

/** Clicks the field and waits until it holds the keyboard. */
async function edit(field = caption()): Promise<void> {
  await userEvent.click(field);
  // Key presses go to whatever element has the focus, so typing before this holds could miss the
  // field.
  await expect.poll(() => document.activeElement).toBe(field.element());
}

async function leave(): Promise<void> {
  // Clicking another button takes the keyboard from the field, which makes it save; the wait then
  // lets the save and any redrawing finish.
  await userEvent.click(page.getByRole("button", { name: "Elsewhere" }));
  await nextTurn(80);
}

/** Types "=" and picks a kind from the list by its place, as a user does with the arrow keys. */
async function insertFromList(position: number): Promise<void> {
  await userEvent.keyboard("=");
  // Until the panel is open, the arrow keys would move the caret in the text instead of the choice
  // in the list.
  await expect.poll(panel).not.toBeNull();
  // The first kind is already chosen when the list opens, so position 0 needs no arrow key and
  // position 3 needs three.
  for (let step = 0; step < position; step += 1) await userEvent.keyboard("{ArrowDown}");
  await userEvent.keyboard("{Enter}");
}

/**
 * The place of the original value in the list of kinds, counted from 0.
 */
const ORIGINAL_VALUE = 3;

describe("the formula field", () => {
  it("shows a code as a tag and saves nothing when left unchanged; with the tag deleted it saves the text", async () => {
    const { saved } = showFields({ caption: `${people} an event` });
    expect(shown()).toBe("[= people] an event");
    await edit();
    await saveScreenshot("formula-field-tag");
    await leave();
    expect(saved).toEqual([]);

    await edit();
    // Ctrl+Home puts the caret before the tag, and one Delete removes the tag as a whole. The
    // blank that followed it is now at the start of the text and is trimmed on saving.
    await userEvent.keyboard("{Control>}{Home}{/Control}{Delete}");
    await leave();
    expect(saved).toEqual([[0, "an event"]]);
  });

  it("in an empty field puts the new tag before one blank with the caret between them", async () => {
    const { saved } = showFields();
    await edit();
    await insertFromList(ORIGINAL_VALUE);
    // The blank after the tag belongs to the field's display only: it is trimmed when saved, as
    // the last check of this test shows.
    await expect.poll(() => shown()).toBe("[= original] ");
    expect(panel()).toBeNull();
    await userEvent.keyboard("x");
    expect(shown()).toBe("[= original]x ");
    await leave();
    expect(saved).toEqual([[0, `${original}x`]]);
  });

  it("inserted in the middle of a word splits it around the tag with the caret right after the tag", async () => {
    const { saved } = showFields();
    await edit();
    // Two steps left from the end of abcd put the caret between b and c.
    await userEvent.keyboard("abcd{ArrowLeft}{ArrowLeft}");
    await insertFromList(ORIGINAL_VALUE);
    await expect.poll(() => shown()).toBe("ab[= original]cd");
    // Typing a letter is how the caret's place is checked: it has to land directly behind the tag.
    await userEvent.keyboard("Z");
    expect(shown()).toBe("ab[= original]Zcd");
    await leave();
    expect(saved).toEqual([[0, `ab${original}Zcd`]]);
  });

  it('types a single "=" when "=" is pressed twice, and Escape leaves the caret where "=" was pressed', async () => {
    const { saved } = showFields();
    await edit();
    await userEvent.keyboard("ab=");
    await expect.poll(panel).not.toBeNull();
    await expect.element(page.getByRole("option", { name: "Plural" })).toHaveAttribute("aria-selected", "true");
    await saveScreenshot("formula-panel-kinds");
    await userEvent.keyboard("{ArrowUp}");
    // Plural is the first kind, so ArrowUp has to stay on it and not wrap round to the last.
    await expect.element(page.getByRole("option", { name: "Plural" })).toHaveAttribute("aria-selected", "true");
    await userEvent.keyboard("=");
    await expect.poll(panel).toBeNull();
    expect(shown()).toBe("ab=");

    // The caret now stands before the "=" already in the text. After Escape the letter c must land
    // there, giving abc= and not ab=c.
    await userEvent.keyboard("{ArrowLeft}=");
    await expect.poll(panel).not.toBeNull();
    await userEvent.keyboard("{Escape}");
    await expect.poll(panel).toBeNull();
    await userEvent.keyboard("c");
    expect(shown()).toBe("abc=");
    await leave();
    expect(saved).toEqual([[0, "abc="]]);
  });

  it("opens a People tag's form with its options, changes nothing on Escape, and replaces the tag on Update Formula", async () => {
    // The tag is opened twice: first closed with Escape, to see that the text stays as it was,
    // then changed and confirmed.
    const { saved, worker } = showFields({ caption: `With ${people} tonight` });
    await edit();
    await userEvent.click(page.getByText("= people"));
    await expect.element(page.getByLabelText("Delimiter", { exact: true })).toHaveValue(", ");
    await expect.element(page.getByRole("button", { name: "Update Formula" })).toBeVisible();
    // No image is selected, so the form shows its example and asks the worker nothing.
    await expect.element(page.getByText("Tomas Verhaal #7, Sir Alden Marsh, Mr Felix Ondrak (award winner), guest and producer Rena Castell")).toBeVisible();
    await saveScreenshot("formula-panel-people-form");
    await userEvent.keyboard("{Escape}");
    await expect.poll(panel).toBeNull();
    expect(shown()).toBe("With [= people] tonight");

    await userEvent.click(page.getByText("= people"));
    await userEvent.click(page.getByLabelText("Always ignore guests"));
    // The example loses its guest as soon as the box is ticked, before Update Formula is pressed.
    await expect.element(page.getByText("Tomas Verhaal #7, Sir Alden Marsh, Mr Felix Ondrak (award winner) and producer Rena Castell")).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "Update Formula" }));
    await expect.poll(panel).toBeNull();
    await leave();
    // The expected code is built with the one changed attribute, so all the others must have kept
    // their defaults.
    expect(saved).toEqual([[0, `With ${new PeopleFormula({ attributes: { ignoreGuests: true } }).code} tonight`]]);
    expect(worker.asked.map(({ action }) => action)).not.toContain("formulas/calculateFormulaAttributesResult");
  });

  it("does not open the panel on a tag of a kind without attributes", async () => {
    showFields({ caption: "%o{} and more" });
    await edit();
    await userEvent.click(page.getByText("= original"));
    // A panel that must not open cannot be polled for, since null would pass at once. The test
    // gives it time to appear first.
    await nextTurn(80);
    expect(panel()).toBeNull();
  });

  it("moves through a form's inputs with Enter and Tab, stays on the first with Shift+Tab, and inserts after the last", async () => {
    const { saved } = showFields();
    await edit();
    await insertFromList(0);
    await expect.poll(() => document.activeElement).toBe(page.getByLabelText("Singular").element());
    // Shift+Tab on the first input must not move the keyboard out of the form.
    await userEvent.keyboard("{Shift>}{Tab}{/Shift}");
    expect(document.activeElement).toBe(page.getByLabelText("Singular").element());
    // Enter leads from the first text to the second and Tab from there to the threshold, so both
    // keys are tried.
    await userEvent.keyboard("is{Enter}are{Tab}");
    expect(document.activeElement).toBe(page.getByLabelText("Threshold").element());
    await expect.element(page.getByText("Result for image with 2 or more people:")).toBeVisible();
    await userEvent.keyboard("{Enter}{Enter}");
    await expect.poll(panel).toBeNull();
    await leave();
    // Nothing was typed into the threshold, so the 2 in the code is the value the form started
    // with.
    expect(saved).toEqual([[0, '%p{ "is", "are", 2, false }']]);
  });

  it("inserts a Duplicate at once on Enter, its form having only a drop-down list", async () => {
    const { saved } = showFields();
    await edit();
    // Position 2 is the Duplicate kind, whose form takes the keyboard with its drop-down list.
    await insertFromList(2);
    await expect.poll(() => document.activeElement?.tagName).toBe("SELECT");
    // Editing the caption, the list does not offer it: nothing is chosen until the user picks.
    const list = page.getByLabelText("Target field").element() as HTMLSelectElement;
    // An index of -1 means that the list has no choice yet.
    expect(list.selectedIndex).toBe(-1);
    // On a closed list the arrow keys change the choice, as on a desktop; the File group comes first.
    await userEvent.keyboard("{ArrowDown}");
    await expect.element(page.getByText("Will contain output from Color Class")).toBeVisible();
    await userEvent.keyboard("{Enter}");
    await expect.poll(panel).toBeNull();
    expect(shown()).toBe("[= Color Class] ");
    await leave();
    // The tag shows the target field's label, while the saved code holds its number.
    expect(saved).toEqual([[0, "%d{ 109 }"]]);
  });

  it('opens the code lookup on "/" or "\\", inserts the choice at the caret, and types the key itself when pressed again', async () => {
    const { saved, worker } = showFields(
      {},
      {
        answers: {
          "textCodeValues/textCodeSearch": ({ searchTerm }: { searchTerm: string }) =>
            [{ key: { id: 1, text: "7" }, value: { id: 70, text: "Tomas Verhaal", textCodeKeyId: 1, textCodeListId: 5, lastUsedAt: null } }].filter(({ key, value }) =>
              `${key.text} ${value.text}`.toLowerCase().includes(searchTerm.toLowerCase()),
            ),
        },
      },
    );
    // Puts one loaded list into the store, in contrast to the group below that has none.
    seedState(useTextCodeListsStore(), { all: [{ id: 5, path: "C:\\lists\\players.txt", loaded: true }] });
    await edit();
    // The text has two blanks in the middle. Four steps left put the caret between them, so the
    // inserted name has one blank on either side.
    await userEvent.keyboard("Go  now{ArrowLeft}{ArrowLeft}{ArrowLeft}{ArrowLeft}/");
    await expect.element(page.getByRole("option", { name: /Tomas Verhaal/ })).toBeVisible();
    await userEvent.keyboard("7");
    await expect.element(page.getByText('"7"')).toBeVisible();
    await saveScreenshot("code-lookup-panel");
    await userEvent.keyboard("{Enter}");
    await expect.poll(() => document.querySelector(".text-code-lookup-panel")).toBeNull();
    expect(shown()).toBe("Go Tomas Verhaal now");
    // The worker is told the id of the chosen value, 70, and not that of its key, 1.
    expect(worker.asked.filter(({ action }) => action === "textCodeValues/markValueUsed").map(({ args }) => args)).toEqual([[70]]);

    // The first backslash opens the lookup and the second closes it and is typed as itself. The
    // slash that follows is taken back with Backspace, which closes the lookup again, so the saved
    // text ends with a single backslash.
    await userEvent.keyboard("{End}\\");
    await expect.poll(() => document.querySelector(".text-code-lookup-panel")).not.toBeNull();
    await userEvent.keyboard("\\");
    await expect.poll(() => document.querySelector(".text-code-lookup-panel")).toBeNull();
    await userEvent.keyboard("/{Backspace}");
    await expect.poll(() => document.querySelector(".text-code-lookup-panel")).toBeNull();
    await leave();
    expect(saved).toEqual([[0, "Go Tomas Verhaal now\\"]]);
  });

  describe("with no code replacement list loaded", () => {
    // The search answers with nothing and no list is put into the store, so the lookup can only
    // show its notice.
    const noLists = { answers: { "textCodeValues/textCodeSearch": () => [] } };

    it.each(CLOSING_WAYS)("saves what was typed behind the key when the lookup closes by %s", async (_way, close) => {
      const { saved } = showFields({ headline: "Live: tonight" }, noLists);
      await edit(headline());
      // Seven steps left from the end put the caret before tonight. The slash in AC/DC opens the
      // lookup and DC is typed while it is open, so these letters would be lost if closing did not
      // put them into the field.
      await userEvent.keyboard("{End}{ArrowLeft}{ArrowLeft}{ArrowLeft}{ArrowLeft}{ArrowLeft}{ArrowLeft}{ArrowLeft}AC/DC");
      await expect.element(page.getByText("No code replacement lists are loaded.", { exact: false })).toBeVisible();
      // Each way of closing is run against the same text and has to leave the same result.
      await close();
      await expect.poll(() => document.querySelector(".text-code-lookup-panel")).toBeNull();
      await expect.poll(() => shown(headline().element() as HTMLElement)).toBe("Live: AC/DCtonight");
      await leave();
      expect(saved).toEqual([[27, "Live: AC/DCtonight"]]);
    });

    it("saves a path typed with slashes as typed", async () => {
      const { saved } = showFields({}, noLists);
      await edit(headline());
      // Each of the three slashes is a key that opens the lookup, and the field is left without
      // closing it first. The saved text must still hold every character in its place.
      await userEvent.keyboard("../Tuscany/Siena on 28/12");
      await saveScreenshot("code-lookup-no-lists-typing");
      await leave();
      expect(saved).toEqual([[27, "../Tuscany/Siena on 28/12"]]);
    });
  });

  it("pastes only the plain text of rich text, as if typed", async () => {
    const { saved } = showFields({ caption: "At " });
    await edit();
    await userEvent.keyboard("{End}");
    // Both forms are offered, as a browser does when rich text is copied. They differ, so the
    // result shows which one was used.
    const data = new DataTransfer();
    data.setData("text/html", '<b>Ann</b> <img src=x onerror="window.pwned=1">');
    data.setData("text/plain", "Ann & <Ben>");
    // A paste event dispatched by a script inserts nothing by itself, so the text can only come
    // from the field's own handler.
    captionElement().dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    await nextTick();
    expect(captionElement().querySelector("img, b")).toBeNull();
    await leave();
    expect(saved).toEqual([[0, "At Ann & <Ben>"]]);
  });

  it("shows markup and character references from a value as text and saves them as typed", async () => {
    // If this were parsed as markup, the image would fail to load and its handler would set
    // window.pwned; the last check looks for that. The character reference must likewise stay as
    // its five typed characters and not become a lone ampersand.
    const hostile = '<img src=x onerror="window.pwned=1"> &amp; "quoted"';
    const { saved } = showFields({ caption: hostile });
    expect(shown()).toBe(hostile);
    expect(captionElement().querySelector("img")).toBeNull();
    await edit();
    await userEvent.keyboard("{End} &lt;");
    await leave();
    expect(saved).toEqual([[0, `${hostile} &lt;`]]);
    expect((window as unknown as { pwned?: number }).pwned).toBeUndefined();
  });

  it("saves the first field before the second becomes selected, never with blanks at the ends", async () => {
    const { saved } = showFields();
    await edit();
    await userEvent.keyboard("  Ann  ");
    // This goes straight from one field to the other without leave, and the check follows without
    // a further wait: the caption has to be saved by the time the headline holds the keyboard.
    await edit(headline());
    expect(saved).toEqual([[0, "Ann"]]);
    await userEvent.keyboard("Gala");
    await leave();
    expect(saved).toEqual([
      [0, "Ann"],
      [27, "Gala"],
    ]);
  });

  it("saves a hand-typed code in its generated form once the field is saved with a change", async () => {
    // The code lacks the blanks and the last two values of the generated form. Saving writes it
    // out in full, with the defaults 2 and false.
    const { saved } = showFields({ caption: '%p{"is","are"}' });
    await edit();
    await userEvent.keyboard("{End} here");
    await leave();
    expect(saved).toEqual([[0, '%p{ "is", "are", 2, false } here']]);
  });

  it("ignores presses and typing while disabled", async () => {
    const { saved } = showFields({ caption: "Locked" }, { kind: "project", disabled: true });
    // force skips the checks that would otherwise make the click wait for an enabled element.
    await userEvent.click(caption(), { force: true });
    await userEvent.keyboard("x");
    await leave();
    // The three results are compared as one array, so a failure shows the text, the saves and the
    // editable state together.
    expect([shown(), saved, captionElement().isContentEditable]).toEqual(["Locked", [], false]);
  });
});
