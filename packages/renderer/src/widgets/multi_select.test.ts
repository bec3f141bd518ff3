/*
 * Checks the multi-select by itself: which labels it shows, when editing starts and ends, what the
 * keys do, and which events it emits. The widget gets its items, offer and query as props and
 * reports changes as events, which a log collects in order. Nothing feeds those events back, so a
 * prop keeps its value until a test sets another; an emptied query or a selection shows up in the
 * log and not in the chips. Tests that need the input go through startEditing first, because it is
 * rendered only while editing.
 */
import { enableAutoUnmount, mount } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { nextTick } from "vue";
import multi_select from "./multi_select.vue";

enableAutoUnmount(afterEach);

/**
 * With no field props given, the name serves as the label and the id as the key; team matters only
 * to the label function below.
 */
const ana = { id: 1, name: "Ana Silva", team: "Porto" };
const ben = { id: 2, name: "Ben Ode", team: "Lyon" };
const cho = { id: 3, name: "Cho Min", team: "Seoul" };

/**
 * An event name followed by whatever the widget passed with it, so ["select", ben] means one
 * argument and ["escape"] means none.
 */
type Logged = [event: string, ...args: unknown[]];

// Every event the widget emits, in the order it emitted them.
function mountSelect(props: Record<string, unknown> = {}) {
  const log: Logged[] = [];
  // Makes a listener that remembers its event's name, so that five different events can share one
  // log.
  const record =
    (event: string) =>
    (...args: unknown[]) =>
      log.push([event, ...args]);
  // Attached to the body because an element outside the document cannot become
  // document.activeElement. The caller's props come last and win over the listeners above them.
  const wrapper = mount(multi_select, {
    attachTo: document.body,
    props: {
      "onInput:query": record("input:query"),
      onSelect: record("select"),
      onRemove: record("remove"),
      onEscape: record("escape"),
      onFocus: record("focus"),
      ...props,
    },
  });
  return { wrapper, log };
}

/**
 * The click's own await lets the input be rendered, and the second tick leaves room for focusing
 * it, which can only follow that. get throws if editing did not start. The returned input is of no
 * use once editing ends, as the next start renders a new one.
 */
async function startEditing(wrapper: ReturnType<typeof mountSelect>["wrapper"]) {
  await wrapper.trigger("click");
  await nextTick();
  return wrapper.get("input");
}

/**
 * Throws when no row is highlighted, so using it also asserts that there is a highlight.
 */
const highlightedLabel = (wrapper: ReturnType<typeof mountSelect>["wrapper"]) => wrapper.get(".option.is-highlighted").text();

afterEach(() => {
  document.body.replaceChildren();
});

describe("multi_select labels", () => {
  // A value may be a whole record, a text or a bare key. The key 2 is looked up among the offered
  // items by id and shows "Ben Ode", while 9 finds nothing and shows as "9".
  it.each([
    ["a record by its label entry", { value: [ana] }, ["Ana Silva"]],
    ["a record by a label function", { value: [ana], labelField: (item: typeof ana) => `${item.name} (${item.team})` }, ["Ana Silva (Porto)"]],
    ["records keyed by another entry", { value: [{ code: "x", title: "Ten" }], valueField: "code", labelField: "title" }, ["Ten"]],
    ["texts as their own labels", { value: ["Porto", "Lyon"] }, ["Porto", "Lyon"]],
    ["a bare key by the offered item that has it", { value: [2], options: [ana, ben] }, ["Ben Ode"]],
    ["a bare key that no offered item has, as itself", { value: [9], options: [ana] }, ["9"]],
  ])("shows %s", (_case, props, chips) => {
    const { wrapper } = mountSelect(props);
    expect(wrapper.findAll(".chip").map((chip) => chip.text())).toEqual(chips);
  });

  it("shows labels as text, never as markup", () => {
    const { wrapper } = mountSelect({ value: [{ id: 1, name: "<img src=x onerror=alert(1)>" }] });
    // Read as markup, the name would create an img element and leave the chip without this text.
    expect(wrapper.find("img").exists()).toBe(false);
    expect(wrapper.get(".chip").text()).toBe("<img src=x onerror=alert(1)>");
  });
});

describe("multi_select editing", () => {
  it("starts with chips only, and a click turns editing on, reports it and focuses the query input", async () => {
    const { wrapper, log } = mountSelect({ value: [ana], options: [ben], query: "b" });
    // The offer and the query are already given here, yet neither the input nor the list appears
    // before the click.
    expect(wrapper.find("input").exists()).toBe(false);
    expect(wrapper.find("[role=listbox]").exists()).toBe(false);
    const input = await startEditing(wrapper);
    expect(log).toEqual([["focus"]]);
    expect(document.activeElement).toBe(input.element);
    expect(input.element.value).toBe("b");
    expect(input.attributes("spellcheck")).toBe("false");
    expect(wrapper.findAll("[role=option]").map((row) => row.text())).toEqual(["Ben Ode"]);
  });

  // There is no click to await here, so the two ticks are spelled out: one to render the input,
  // one to focus it. The empty log shows that the "focus" event does not simply follow the input's
  // own focus.
  it("starts editing when mounted with focusOnMount, without reporting a focus", async () => {
    const { wrapper, log } = mountSelect({ focusOnMount: true, options: [ana] });
    await nextTick();
    await nextTick();
    expect(document.activeElement).toBe(wrapper.get("input").element);
    expect(log).toEqual([]);
  });

  it("shows the placeholder only while nothing is chosen", async () => {
    const { wrapper } = mountSelect({ placeholder: "Enter someone's name" });
    const input = await startEditing(wrapper);
    expect(input.attributes("placeholder")).toBe("Enter someone's name");
    await wrapper.setProps({ value: [ana] });
    // The same input is read again after the change, so it has to be updated in place; the
    // attribute is then gone altogether, not left empty.
    expect(input.attributes("placeholder")).toBeUndefined();
  });

  it("says there are no results for an empty offer", async () => {
    const { wrapper } = mountSelect({ options: [] });
    await startEditing(wrapper);
    expect(wrapper.get("[role=listbox]").text()).toBe("No results");
  });

  it("shows the spinner while the screen searches", async () => {
    const { wrapper } = mountSelect({ searching: true });
    // The spinner depends on the searching prop alone and needs no editing.
    expect(wrapper.find(".loader").exists()).toBe(true);
    await wrapper.setProps({ searching: false });
    expect(wrapper.find(".loader").exists()).toBe(false);
  });

  it("reports typing as the input's whole text", async () => {
    const { wrapper, log } = mountSelect();
    const input = await startEditing(wrapper);
    // setValue writes the text and fires a single input event, so the log holds one entry and not
    // one per letter.
    await input.setValue("An");
    expect(log).toEqual([["focus"], ["input:query", "An"]]);
  });

  it("while disabled keeps the list closed and the input disabled, but still turns editing on", async () => {
    const { wrapper, log } = mountSelect({ disabled: true, options: [ana] });
    const input = await startEditing(wrapper);
    expect(input.attributes("disabled")).toBeDefined();
    expect(wrapper.find("[role=listbox]").exists()).toBe(false);
    // Editing is reported as started although a disabled input cannot take the focus.
    expect(log).toEqual([["focus"]]);
  });

  it("ends editing when the input loses the focus: clears the query and the highlight", async () => {
    const { wrapper, log } = mountSelect({ options: [ana, ben] });
    const input = await startEditing(wrapper);
    // Puts the highlight on Ben Ode, so that finding Ana Silva after the second start shows that
    // the blur reset it.
    await input.trigger("keydown", { key: "ArrowDown" });
    await input.trigger("blur");
    // The emptied query is emitted even though the query was empty before.
    expect(log).toEqual([["focus"], ["input:query", ""]]);
    expect(wrapper.find("input").exists()).toBe(false);
    await startEditing(wrapper);
    expect(highlightedLabel(wrapper)).toBe("Ana Silva");
  });
});

describe("multi_select keys", () => {
  // Only an empty query lets these keys reach the chips, and then the last item goes: ben out of
  // [ana, ben].
  it.each([
    ["Backspace with text in the query edits it", "Backspace", "Ana", [ana, ben], []],
    ["Backspace in an empty query removes the last chosen item", "Backspace", "", [ana, ben], [["remove", ben]]],
    ["Delete in an empty query removes the last chosen item", "Delete", "", [ana, ben], [["remove", ben]]],
    ["Backspace with nothing chosen does nothing", "Backspace", "", [], []],
  ])("%s", async (_case, key, query, value, events) => {
    const { wrapper, log } = mountSelect({ value });
    const input = await startEditing(wrapper);
    await input.setValue(query);
    // Discards the entries from starting and typing, which leaves the effect of the key alone.
    // Emptying the array in place matters, as the listeners keep pushing to this same one.
    log.length = 0;
    await input.trigger("keydown", { key });
    // Changes to the query are left out because these cases are only about removal.
    expect(log.filter(([event]) => event !== "input:query")).toEqual(events);
  });

  // The highlight stops at both ends and does not wrap: with two items, three Downs take the index
  // from 0 to 1 and leave it there.
  it.each([
    ["three Downs on two items stop on the second", ["ArrowDown", "ArrowDown", "ArrowDown"], "Ben Ode"],
    ["Up on the first stays on the first", ["ArrowUp"], "Ana Silva"],
    ["Down then Up comes back", ["ArrowDown", "ArrowUp"], "Ana Silva"],
  ])("%s", async (_case, keys, label) => {
    const { wrapper } = mountSelect({ options: [ana, ben] });
    const input = await startEditing(wrapper);
    // Awaiting every key lets the widget render before the next one, as it would between real key
    // presses.
    for (const key of keys) await input.trigger("keydown", { key });
    expect(highlightedLabel(wrapper)).toBe(label);
  });

  it("keeps the highlight within a new list", async () => {
    const five = [1, 2, 3, 4, 5].map((id) => ({ id, name: `Player ${id}` }));
    const { wrapper } = mountSelect({ options: five });
    const input = await startEditing(wrapper);
    await input.trigger("keydown", { key: "ArrowDown" });
    await input.trigger("keydown", { key: "ArrowDown" });
    expect(highlightedLabel(wrapper)).toBe("Player 3");
    // Index 2 does not exist in a list of one, so the highlight has to fall back to index 0, or
    // Enter would have no item to choose.
    await wrapper.setProps({ options: [cho] });
    expect(highlightedLabel(wrapper)).toBe("Cho Min");
  });

  it.each(["Enter", "Tab"])("%s chooses the highlighted item: the query empties, then the item is selected", async (key) => {
    const { wrapper, log } = mountSelect({ options: [ana, ben], query: "a" });
    const input = await startEditing(wrapper);
    await input.trigger("keydown", { key: "ArrowDown" });
    // Built by hand and not with trigger, which does not hand back the event whose
    // defaultPrevented is read below.
    const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
    input.element.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    // Compared before anything is awaited, so both events have to be emitted during the key press
    // itself. The query empties first, then ben is selected.
    expect(log).toEqual([["focus"], ["input:query", ""], ["select", ben]]);
    await nextTick();
    expect(wrapper.find("input").exists()).toBe(true);
  });

  it.each(["Enter", "Tab"])("%s with no offered items chooses nothing and is still cancelled", async (key) => {
    const { wrapper, log } = mountSelect({ options: [] });
    const input = await startEditing(wrapper);
    const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
    input.element.dispatchEvent(event);
    // Without the cancelling, Tab would still move the focus away from a list that has nothing to
    // offer.
    expect(event.defaultPrevented).toBe(true);
    expect(log).toEqual([["focus"]]);
  });

  it("Escape on release ends editing and reports it, keeping the query and the highlight", async () => {
    const { wrapper, log } = mountSelect({ options: [ana, ben], query: "Be" });
    let input = await startEditing(wrapper);
    await input.trigger("keydown", { key: "ArrowDown" });
    // The press alone must leave the input in place; only the release ends editing.
    await input.trigger("keydown", { key: "Escape" });
    expect(wrapper.find("input").exists()).toBe(true);
    await input.trigger("keyup", { key: "Escape" });
    expect(wrapper.find("input").exists()).toBe(false);
    // No emptied query is logged, so removing the focused input must not count as losing the
    // focus.
    expect(log).toEqual([["focus"], ["escape"]]);
    // The earlier wrapper points to an input that has been removed, hence the new assignment. "Be"
    // is still there because the query prop never changed.
    input = await startEditing(wrapper);
    expect(input.element.value).toBe("Be");
    expect(highlightedLabel(wrapper)).toBe("Ben Ode");
  });
});

describe("multi_select choosing and removing", () => {
  it("a press on an offered row empties the query, selects the item and keeps the list open", async () => {
    const { wrapper, log } = mountSelect({ options: [ana, ben] });
    await startEditing(wrapper);
    const rows = wrapper.findAll("[role=option]");
    // Uses mousedown because the browser moves the focus on the press: waiting for the click would
    // let the input blur and the list close first.
    await rows[1]!.trigger("mousedown");
    expect(log).toEqual([["focus"], ["input:query", ""], ["select", ben]]);
    expect(wrapper.find("[role=listbox]").exists()).toBe(true);
  });

  // Chips answer to a press in all three states, and the removed item is reported as the whole
  // record.
  it.each([
    ["while not editing", {}, false],
    ["while disabled", { disabled: true }, false],
    ["while editing", {}, true],
  ])("a press on a chip removes its item %s", async (_case, props, editing) => {
    const { wrapper, log } = mountSelect({ value: [ana, ben], ...props });
    if (editing) await startEditing(wrapper);
    // Starting to edit logs a "focus" in one of the three cases; clearing lets them share one
    // expectation.
    log.length = 0;
    await wrapper.findAll(".chip")[0]!.trigger("mousedown");
    expect(log).toEqual([["remove", ana]]);
  });
});
