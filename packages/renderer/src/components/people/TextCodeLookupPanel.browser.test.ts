import { page, userEvent } from "@vitest/browser/context";
import { afterEach, describe, expect, it } from "vitest";
import { ipcInterface } from "@velmora/common/ipc/IPCInterface";
import type { TextCodeSearchResult } from "../../ipc/records";
import { mountInPage, nextTurn, saveScreenshot } from "../../testing/browser";
import { CLOSING_WAYS } from "../../testing/codeLookup";
import CodeInputScreen from "../../testing/fixtures/CodeInputScreen.vue";
import { seedState } from "../../testing/storeState";
import { standInWorker } from "../../testing/workerStandIn";
import { useTextCodeListsStore } from "../../stores/textCodeLists";

/**
 * The value's id is ten times the key's, so result 2 has value id 20 and the two ids cannot be
 * mistaken for each other.
 */
const result = (id: number, key: string, text: string): TextCodeSearchResult => ({
  key: { id, text: key },
  value: { id: id * 10, text, textCodeKeyId: id, textCodeListId: 1, lastUsedAt: null },
});
const RESULTS = [result(1, "gk", "goalkeeper"), result(2, "x", "X"), result(3, "amp", 'Tom & <b>"Jerry"</b>')];

afterEach(() => ipcInterface.reset());

function showInput({ lists = true, failing = false } = {}) {
  const worker = standInWorker({
    "textCodeValues/textCodeSearch": ({ searchTerm }: { searchTerm: string }) => {
      // The empty term still succeeds, so the panel can fill on opening and only the search for a
      // typed term fails.
      if (failing && searchTerm !== "") throw new Error("database is locked");
      // Without a list the project has no codes.
      if (!lists) return [];
      // An empty term is contained in every string and so returns all three results. The tab
      // between code and text keeps a term from matching across the end of one and the start of
      // the other.
      return RESULTS.filter(({ key, value }) => `${key.text}\t${value.text}`.toLowerCase().includes(searchTerm.toLowerCase()));
    },
    "textCodeValues/markValueUsed": () => undefined,
  });
  const { wrapper } = mountInPage(CodeInputScreen);
  if (lists) seedState(useTextCodeListsStore(), { all: [{ id: 1, path: "/Users/vera/Documents/code replacement lists/players-2025.txt", loaded: true }] });
  const input = page.getByLabelText("Name");
  // Reads the name held by the fixture component, so a text that only reached the DOM element
  // would not pass.
  const value = () => (wrapper.vm as unknown as { name: string }).name;
  return { worker, input, value, inputElement: () => input.element() as HTMLInputElement };
}

const panel = () => document.querySelector(".text-code-lookup-panel");
const rows = () => [...document.querySelectorAll(".text-code-lookup-panel .result")];

describe("the code replacement lookup on a plain input", () => {
  it('opens on "\\\\" without typing it, and "\\\\" again types one "\\\\"; the same for "/"', async () => {
    const { input, value } = showInput();
    await userEvent.click(input);
    // The second round starts from the first one's outcome: "\" leaves the value at "\", which
    // must stay unchanged while "/" has the panel open, and the repeated "/" makes it "\/".
    for (const key of ["\\", "/"]) {
      await userEvent.keyboard(key);
      await expect.poll(panel).not.toBeNull();
      expect(value()).toBe(key === "\\" ? "" : "\\");
      await userEvent.keyboard(key);
      await expect.poll(panel).toBeNull();
    }
    expect(value()).toBe("\\/");
  });

  it.each([
    ["replaces the selection", [1, 3], "aXd"],
    ["goes in at a bare caret", [2, 2], "abXcd"],
  ])("%s with the chosen text", async (_case, [start, end], expected) => {
    const { input, value, inputElement } = showInput();
    await userEvent.fill(input, "abcd");
    inputElement().setSelectionRange(start!, end!);
    // The backslash opens the panel and the x becomes its search term, which only the code "x"
    // matches. With characters 1 to 3 of "abcd" selected, "bc" gives way to "X".
    await userEvent.keyboard("\\x");
    await expect.poll(() => rows().length).toBe(1);
    await userEvent.keyboard("{Enter}");
    await expect.poll(panel).toBeNull();
    expect(value()).toBe(expected);
  });

  it("moves the highlight within the results and closes without a text on Backspace with an empty term", async () => {
    const { input, value } = showInput();
    await userEvent.click(input);
    await userEvent.keyboard("\\");
    await expect.poll(() => rows().length).toBe(3);
    await userEvent.keyboard("{ArrowUp}");
    expect(rows()[0]!.classList.contains("is-selected")).toBe(true);
    // Four steps down from the first of three rows must stop at the last; a highlight that wrapped
    // round would be on the second.
    await userEvent.keyboard("{ArrowDown}{ArrowDown}{ArrowDown}{ArrowDown}");
    expect(rows()[2]!.classList.contains("is-selected")).toBe(true);
    await userEvent.keyboard("{Backspace}");
    await expect.poll(panel).toBeNull();
    expect(value()).toBe("");
  });

  it("shows markup in codes and texts as itself, highlighting the term, and adds a letter typed with Ctrl", async () => {
    const { input } = showInput();
    await userEvent.click(input);
    await userEvent.keyboard("\\{Control>}&{/Control}");
    await expect.poll(() => rows().length).toBe(1);
    const replacement = rows()[0]!.querySelector(".text")!;
    // The text has to appear with its tags spelled out while no b element exists, which shows that
    // it was not parsed as markup. The mark element holds just the term.
    expect([replacement.textContent, replacement.querySelector("b"), replacement.querySelector("mark")?.textContent]).toEqual(['Tom & <b>"Jerry"</b>', null, "&"]);
    // The list's file name, cut to 30 characters.
    expect(rows()[0]!.querySelector(".list-name")!.textContent).toBe("players-2025.txt");
    await saveScreenshot("code-lookup-markup");
  });

  it("without a list offers the project settings", async () => {
    const { input } = showInput({ lists: false });
    await userEvent.click(input);
    await userEvent.keyboard("\\");
    await expect.element(page.getByText("No code replacement lists are loaded.", { exact: false })).toBeVisible();
    await expect.element(page.getByRole("button", { name: "Project settings" })).toBeVisible();
    await saveScreenshot("code-lookup-no-lists");
    await userEvent.keyboard("{Escape}");
    await expect.poll(panel).toBeNull();
  });

  it.each(CLOSING_WAYS)("without a list, closing by %s gives back the key and what was typed into the panel, at the caret", async (_way, close) => {
    const { input, value, inputElement } = showInput({ lists: false });
    await userEvent.fill(input, "Gig: !");
    // Offset 5 lies between the space and the "!", so text put at the end of the field instead of
    // at the caret would show.
    inputElement().setSelectionRange(5, 5);
    // "AC" goes into the input, "/" opens the panel and "DC" becomes its term. Closing has to
    // return "/DC" to make "AC/DC".
    await userEvent.keyboard("AC/DC");
    await expect.poll(panel).not.toBeNull();
    await close();
    await expect.poll(panel).toBeNull();
    expect(value()).toBe("Gig: AC/DC!");
    // Typing on shows that the caret came back behind the returned text and before the "!".
    await userEvent.keyboard(" live");
    expect(value()).toBe("Gig: AC/DC live!");
  });

  it("without a list, the key pressed again after a term types the key, the term and the key", async () => {
    const { input, value } = showInput({ lists: false });
    await userEvent.click(input);
    // The panel opens twice here. The first "/" opens it, "Tuscany" is the term and the next "/"
    // closes it, giving back "/Tuscany/". "Siena 28" is typed into the input, then "/" opens the
    // panel again with "12" as the term, which Escape returns.
    await userEvent.keyboard("../Tuscany/Siena 28/12");
    await expect.poll(panel).not.toBeNull();
    await userEvent.keyboard("{Escape}");
    await expect.poll(panel).toBeNull();
    expect(value()).toBe("../Tuscany/Siena 28/12");
  });

  it("with a list loaded, closing without a choice types nothing of the term", async () => {
    const { input, value } = showInput();
    await userEvent.click(input);
    await userEvent.keyboard("AC/zz");
    await expect.element(page.getByText("No results")).toBeVisible();
    await userEvent.keyboard("{Escape}");
    await expect.poll(panel).toBeNull();
    // The opening "/" is dropped along with "zz"; only what was typed before the panel opened
    // remains.
    expect(value()).toBe("AC");
  });

  it("keeps the last results when a search fails", async () => {
    const failing = showInput({ failing: true });
    await userEvent.click(failing.input);
    await userEvent.keyboard("\\");
    await expect.poll(() => rows().length).toBe(3);
    // A successful search for "g" would leave only the goalkeeper row, so three rows afterwards
    // mean that the earlier results were kept.
    await userEvent.keyboard("g");
    await nextTurn(50);
    expect(rows()).toHaveLength(3);
  });
});
