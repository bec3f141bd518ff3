/*
 * Opens a hover panel in a real browser and checks where it lands, what it covers and which
 * presses and keys it keeps to itself. `showPanel` mounts the fixture, clicks the parent button
 * and waits for the first suggestion before handing back its readers, so a test starts with the
 * panel open. Position checks compare rounded page coordinates with the parent's box. Behaviour
 * checks read the log, to which the fixture reports closings and presses in the order they happen.
 */
import { page, userEvent } from "@vitest/browser/context";
import { describe, expect, it } from "vitest";
import { nextTick, reactive } from "vue";
import HoverPanelScreen from "../testing/fixtures/HoverPanelScreen.vue";
import { useInterfaceStore } from "../stores/interface";
import { mountInPage, saveScreenshot } from "../testing/browser";

async function showPanel(buttonStyle: Record<string, string>, options: { lines?: number; width?: number; contained?: boolean } = {}) {
  const log = reactive<unknown[][]>([]);
  mountInPage(HoverPanelScreen, { props: { buttonStyle, ...options, onLog: (entry: unknown[]) => log.push(entry) } });
  const parent = page.getByRole("button", { name: "Show suggestions" });
  await userEvent.click(parent);
  await expect.element(page.getByText("Suggestion 1:")).toBeVisible();
  // Looked up afresh at each call, so it gives null once the panel has closed instead of a
  // detached element.
  const panel = () => document.querySelector<HTMLElement>("#suggestions");
  // The panel moves briefly once its height is measured; edges are read once it has come to rest.
  const edge = (side: "left" | "right" | "top" | "bottom") => expect.poll(() => Math.round(panel()!.getBoundingClientRect()[side]));
  // `parentBox` is measured once, here. It does not follow later scrolling, which is why the
  // scrolling test measures `parent` again and uses this box as the starting position.
  return { log, panel, edge, parent, parentBox: parent.element().getBoundingClientRect() };
}

describe("HoverPanel in a real browser", () => {
  it("opens to the right of its parent, top edges level, and sets the interface's flag", async () => {
    const { panel, edge, parentBox } = await showPanel({ left: "40px", top: "120px" });
    // The panel keeps a gap of 6 px: a parent whose right edge is at 140 puts the panel's left
    // edge at 146.
    await edge("left").toBe(Math.round(parentBox.right + 6));
    await edge("top").toBe(Math.round(parentBox.top));
    expect(panel()!.getBoundingClientRect().width).toBeCloseTo(400, 0);
    expect(getComputedStyle(panel()!).zIndex).toBe("50");
    expect(useInterfaceStore().hoverPanel).toBe(true);
    await saveScreenshot("hover-panel-right-of-parent");
  });

  it("opens to the left of a parent near the window's right edge", async () => {
    const { edge, parentBox } = await showPanel({ right: "60px", top: "120px" });
    await edge("right").toBe(Math.round(parentBox.left - 6));
    await saveScreenshot("hover-panel-left-of-parent");
  });

  it("hangs its bottom edge 50 px below the top of a parent in the lower half", async () => {
    const { edge, parentBox } = await showPanel({ left: "40px", bottom: "120px" });
    // In the lower half the bottom edge is the fixed one, so the panel grows upward: a parent with
    // its top at 600 gives a bottom edge at 650.
    await edge("bottom").toBe(Math.round(parentBox.top + 50));
    await saveScreenshot("hover-panel-lower-half");
  });

  it("keeps a tall panel 8 px inside the window and scrolls its content", async () => {
    const { panel, edge } = await showPanel({ left: "40px", bottom: "120px" }, { lines: 60 });
    // Sixty lines need more height than the window has, so both edges meet their limits. In a
    // window 800 px high the panel spans 8 to 792.
    await edge("top").toBe(8);
    await edge("bottom").toBe(window.innerHeight - 8);
    expect(panel()!.scrollHeight).toBeGreaterThan(panel()!.clientHeight);
    await saveScreenshot("hover-panel-tall");
  });

  it("stands over the dialog beside a parent in a row that contains its own paint, and follows it as the rows scroll", async () => {
    const { panel, edge, parent, parentBox } = await showPanel({}, { contained: true });
    await edge("left").toBe(Math.round(parentBox.right + 6));
    await edge("top").toBe(Math.round(parentBox.top));
    const box = panel()!.getBoundingClientRect();
    const line = page.getByText("Suggestion 2:").element();
    const lineBox = line.getBoundingClientRect();
    // `elementFromPoint` returns the topmost element at a point. Getting the line itself back
    // shows that neither the dialog covers it nor the row's paint containment clips it.
    expect([box.right <= window.innerWidth, document.elementFromPoint(lineBox.left + 20, lineBox.top + lineBox.height / 2)]).toEqual([true, line]);
    await saveScreenshot("hover-panel-over-dialog");
    // Scrolling by 30 moves the parent up by 30. The panel's edge is polled because it follows
    // after the scroll rather than within this assignment.
    page.getByTestId("rows").element().scrollTop = 30;
    await edge("top").toBe(Math.round(parent.element().getBoundingClientRect().top));
    expect(parent.element().getBoundingClientRect().top).toBeCloseTo(parentBox.top - 30, 0);
  });

  it("closes on a press outside, which the element under the pointer never receives", async () => {
    const { log, panel } = await showPanel({ left: "40px", top: "300px" });
    await userEvent.click(page.getByRole("button", { name: "Save" }));
    await nextTick();
    expect(panel()).toBeNull();
    expect(log).not.toContainEqual(["outside pressed"]);
    expect(log[0]).toEqual(["panel close"]);
    expect(useInterfaceStore().hoverPanel).toBe(false);
  });

  it("stays open for presses and clicks inside, which go no further than the panel", async () => {
    const { log, panel } = await showPanel({ left: "40px", top: "120px" });
    const clicks: EventTarget[] = [];
    const listener = (event: MouseEvent) => clicks.push(event.target!);
    // Listens in the bubbling phase at the very end of the click's path, so a click that left the
    // panel would be recorded. It is removed before the expectations, so a failing one does not
    // leave it on the window.
    window.addEventListener("click", listener);
    await userEvent.click(page.getByText("Suggestion 2:"));
    window.removeEventListener("click", listener);
    expect(panel()).not.toBeNull();
    expect(clicks).toEqual([]);
    expect(log).toEqual([]);
  });

  it("closes on Escape over a dialog, which the dialog never sees; the next Escape reaches the dialog", async () => {
    const { log, panel } = await showPanel({ left: "40px", top: "120px" });
    await userEvent.keyboard("{Escape}");
    await nextTick();
    expect(panel()).toBeNull();
    // Comparing the whole log matters: an Escape that also reached the dialog would add a second
    // entry.
    expect(log).toEqual([["panel close"]]);
    await userEvent.keyboard("{Escape}");
    expect(log).toEqual([["panel close"], ["dialog close"]]);
  });
});
