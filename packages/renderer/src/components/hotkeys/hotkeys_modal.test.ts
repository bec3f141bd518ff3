/*
 * Mounts the hotkey line alone and then the whole hotkeys sheet, and checks the text they show.
 * The line's cases pass caps and delimiters as props and compare the rendered pieces in order. The
 * sheet's test compares headings and descriptions with HOTKEY_LINES, then opens and closes the
 * sheet through the modals store. A new Pinia is made active before each test, so the mounted
 * sheet and the test's own useModalsStore() call share one store.
 */
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HOTKEY_LINES } from "../../shortcuts/hotkeyLines";
import { useModalsStore } from "../../stores/modals";
import Hotkey from "./Hotkey.vue";
import hotkeys_modal from "./hotkeys_modal.vue";

let wrapper: VueWrapper | undefined;

beforeEach(() => setActivePinia(createPinia()));
afterEach(() => {
  // Unmounting comes first, so Vue takes the sheet down while its elements are still in the page.
  wrapper?.unmount();
  document.body.innerHTML = "";
});

/** A line as the user reads it: its caps and delimiters in order, each a piece of text. */
function pieces(line: VueWrapper): string[] {
  return line.findAll(".keys > *").map((piece) => piece.text());
}

describe("a hotkey line", () => {
  // Delimiter n stands between cap n and cap n + 1. An empty or missing one must leave no piece at
  // all, since an empty element would show up as "" in the result.
  it.each<[string, { keys: string[]; delimiter?: string | string[] }, string[]]>([
    ["one cap shows no delimiter though one is given", { keys: ["Del"], delimiter: "+" }, ["Del"]],
    ["one cap with a list of delimiters", { keys: ["0"], delimiter: ["+"] }, ["0"]],
    ["a modifier, then a range", { keys: ["Ctrl", "1", "5"], delimiter: ["+", "-"] }, ["Ctrl", "+", "1", "-", "5"]],
    ["an empty second delimiter leaves the arrows side by side", { keys: ["Ctrl", "←", "→"], delimiter: ["+", ""] }, ["Ctrl", "+", "←", "→"]],
    ["no delimiter: caps side by side", { keys: ["←", "↑", "→", "↓"] }, ["←", "↑", "→", "↓"]],
    ["a list shorter than the gaps", { keys: ["Ctrl", "0", "9"], delimiter: ["+"] }, ["Ctrl", "+", "0", "9"]],
  ])("%s", (_case, props, expected) => {
    const line = mount(Hotkey, { props: { description: "Line", ...props } });
    expect(pieces(line)).toEqual(expected);
  });
});

describe("the hotkeys sheet", () => {
  it("lists every line in its four blocks and closes on Escape", async () => {
    wrapper = mount(hotkeys_modal, { attachTo: document.body });
    const blocks = wrapper.findAll(".block").map((block) => block.findAll("h3").map((heading) => heading.text()));
    expect(blocks).toEqual([["Image Management"], ["Faces / People", "Help"], ["Metadata"], ["Metadata Input Fields", "Image Viewer", "Audio"]]);
    expect(wrapper.findAll(".description").map((description) => description.text())).toEqual(HOTKEY_LINES.map((line) => line.description));
    expect(wrapper.get("#hotkeys-modal").classes()).toContain("is-gigantic");
    // The sheet is marked as shown first, so the false read at the end can only come from the
    // Escape.
    useModalsStore().showModal("hotkeys");
    document.dispatchEvent(new KeyboardEvent("keyup", { key: "Escape" }));
    await flushPromises();
    expect(useModalsStore().modals.hotkeys).toBe(false);
  });
});
