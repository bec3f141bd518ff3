/*
 * Drives the multi-select with real pointer and keyboard input in a browser, where focus, layout
 * and stacking behave as they do for a user. A fixture screen places the widget in a dialog and
 * reports events through a log, and the tests compare that log whole, so an extra or misplaced
 * event fails as surely as a missing one. The query input is in the page only while editing, which
 * is why its presence stands for the editing state. Some tests also save screenshots along the
 * way.
 */
import { page, userEvent } from "@vitest/browser/context";
import { describe, expect, it } from "vitest";
import { nextTick, reactive } from "vue";
import MultiSelectScreen from "../testing/fixtures/MultiSelectScreen.vue";
import { mountInPage, nextTurn, saveScreenshot } from "../testing/browser";

/**
 * The order matters: Ana comes before Andre, so after typing "an" one ArrowDown reaches Andre
 * Costa.
 */
const people = [
  { id: 1, name: "Ana Silva", team: "Porto" },
  { id: 2, name: "Andre Costa", team: "Porto" },
  { id: 3, name: "Ben Ode", team: "Lyon" },
  { id: 4, name: "Cho Min", team: "Seoul" },
];

/**
 * query searches the page again at every call, since the input comes and goes with editing; it
 * gives null outside editing. widget is looked up once, through the parent of its label in the
 * dialog.
 */
function showScreen(props: { chosen?: typeof people; disabled?: boolean; searching?: boolean } = {}) {
  const log = reactive<unknown[][]>([]);
  mountInPage(MultiSelectScreen, { props: { people, ...props, onLog: (entry: unknown[]) => log.push(entry) } });
  const query = () => document.querySelector<HTMLInputElement>("input.query");
  const widget = page.getByRole("dialog").getByText("Faces to solo").element().parentElement!.querySelector(".multi-select")!;
  return { log, query, widget: widget as HTMLElement };
}

describe("multi_select in a real browser", () => {
  it("types, moves the highlight, chooses with Enter and removes with Backspace, in that exact order", async () => {
    // Cho Min is chosen from the start so that a second Backspace still has something to remove.
    const { log, query, widget } = showScreen({ chosen: [people[3]!] });
    await saveScreenshot("multi-select-closed");

    await userEvent.click(widget);
    await nextTick();
    expect(document.activeElement).toBe(query());
    await userEvent.keyboard("an");
    await expect.element(page.getByRole("option", { name: "Andre Costa (Porto)" })).toBeVisible();
    await userEvent.keyboard("{ArrowDown}");
    await expect.element(page.getByRole("option", { name: "Andre Costa (Porto)" })).toHaveAttribute("aria-selected", "true");
    await saveScreenshot("multi-select-editing");
    await userEvent.keyboard("{Enter}");
    await nextTick();
    expect(document.activeElement).toBe(query());
    expect(query()!.value).toBe("");

    // Choosing has emptied the query, so both presses remove chips, the last chosen first: Andre
    // Costa, then Cho Min.
    await userEvent.keyboard("{Backspace}");
    await userEvent.keyboard("{Backspace}");
    // Real typing reports the query once per character, and on Enter the emptied query comes
    // before the selection.
    expect(log).toEqual([["focus"], ["input:query", "a"], ["input:query", "an"], ["input:query", ""], ["select", "Andre Costa"], ["remove", "Andre Costa"], ["remove", "Cho Min"]]);
    await nextTick();
    expect(widget.querySelectorAll(".chip")).toHaveLength(0);
    await expect.element(page.getByRole("combobox")).toHaveAttribute("placeholder", "Enter someone's name");
  });

  it("keeps the focus in the query input on Tab, also with nothing offered", async () => {
    const { log, query, widget } = showScreen();
    await userEvent.click(widget);
    await userEvent.keyboard("zz");
    await expect.element(page.getByText("No results")).toBeVisible();
    await saveScreenshot("multi-select-no-results");
    // Left to the browser, Tab would move the focus on to another control; it has to be held back
    // even though there is no row to choose.
    await userEvent.keyboard("{Tab}");
    expect(document.activeElement).toBe(query());
    await userEvent.keyboard("{Enter}");
    expect(document.activeElement).toBe(query());
    // An emptied query at the end would mean that the input had lost the focus in between.
    expect(log).toEqual([["focus"], ["input:query", "z"], ["input:query", "zz"]]);
  });

  it("ends editing on the release of Escape, which the dialog around it never sees", async () => {
    const { log, query, widget } = showScreen();
    await userEvent.click(widget);
    await userEvent.keyboard("be");
    // The ">" keeps the key held down, so the press can be checked apart from the release that
    // {/Escape} sends below.
    await userEvent.keyboard("{Escape>}");
    expect(query()).not.toBeNull();
    expect(log.some(([event]) => event === "escape")).toBe(false);
    await userEvent.keyboard("{/Escape}");
    await nextTick();
    expect(query()).toBeNull();
    // Unlike leaving the widget, Escape adds no emptied query to the log.
    expect(log).toEqual([["focus"], ["input:query", "b"], ["input:query", "be"], ["escape"]]);
    await expect.element(page.getByRole("dialog")).toBeVisible();

    // The query survives: editing again shows it.
    await userEvent.click(widget);
    await nextTick();
    expect(query()!.value).toBe("be");
    expect(document.activeElement).toBe(query());
  });

  it("chooses an offered row under the pointer and keeps the focus and the list", async () => {
    const { log, query, widget } = showScreen();
    await userEvent.click(widget);
    await userEvent.keyboard("o");
    // Pressing the mouse outside a focused input normally takes the focus from it, which would end
    // editing and close the list before the choice.
    await userEvent.click(page.getByRole("option", { name: "Ben Ode (Lyon)" }));
    await nextTick();
    expect(document.activeElement).toBe(query());
    await expect.element(page.getByRole("listbox")).toBeVisible();
    // The one emptied query belongs to the choice. A second one, or another "focus", would show
    // that editing had been interrupted.
    expect(log).toEqual([["focus"], ["input:query", "o"], ["input:query", ""], ["select", "Ben Ode"]]);
  });

  it("removes a chip under the pointer in every state, without ending editing", async () => {
    const { log, query, widget } = showScreen({ chosen: [people[0]!, people[2]!] });
    // The screen takes the chip away on its press, so its click lands nowhere and editing stays off.
    await userEvent.click(page.getByRole("button", { name: "Ben Ode (Lyon)" }));
    await nextTick();
    expect(log).toEqual([["remove", "Ben Ode"]]);
    expect(query()).toBeNull();

    // Aims 10 px inside the right edge to miss the chip that is left, because a press on a chip
    // removes it.
    await userEvent.click(widget, { position: { x: widget.offsetWidth - 10, y: 10 } });
    // Drops the "focus" entry of that click, so the next comparison sees the removal alone.
    log.length = 0;
    await userEvent.click(page.getByRole("button", { name: "Ana Silva (Porto)" }));
    await nextTick();
    expect(log).toEqual([["remove", "Ana Silva"]]);
    expect(document.activeElement).toBe(query());
    expect(widget.querySelectorAll(".chip")).toHaveLength(0);
  });

  it("keeps the query when the widget's own padding is pressed", async () => {
    const { log, query, widget } = showScreen();
    await userEvent.click(widget);
    await userEvent.keyboard("ch");
    const area = widget.querySelector(".input-area")!;
    // The point 3 px inside the corner hits the area around the input and not the input itself,
    // yet the focus has to stay.
    await userEvent.click(area, { position: { x: 3, y: 3 } });
    expect(document.activeElement).toBe(query());
    expect(log).toEqual([["focus"], ["input:query", "c"], ["input:query", "ch"]]);
  });

  it("ends editing on a press elsewhere: the query empties and the highlight goes back to the first row", async () => {
    const { log, query, widget } = showScreen();
    await userEvent.click(widget);
    // Moves the highlight off the first row, so that finding Ana Silva highlighted later proves a
    // reset.
    await userEvent.keyboard("{ArrowDown}{ArrowDown}");
    await userEvent.click(page.getByRole("button", { name: "Somewhere else" }));
    await nextTick();
    expect(query()).toBeNull();
    // The emptied query is reported even though nothing had been typed.
    expect(log).toEqual([["focus"], ["input:query", ""]]);
    await userEvent.click(widget);
    await expect.element(page.getByRole("option", { name: "Ana Silva (Porto)" })).toHaveAttribute("aria-selected", "true");
  });

  it("while disabled shows no list and still leaves editing on a press elsewhere", async () => {
    // A disabled input cannot hold the focus and so has no blur to give; the press elsewhere has
    // to end editing by another way.
    const { log, query, widget } = showScreen({ disabled: true, searching: true, chosen: [people[1]!] });
    await userEvent.click(widget);
    await nextTurn();
    expect(query()!.disabled).toBe(true);
    expect(widget.querySelector("[role=listbox]")).toBeNull();
    await saveScreenshot("multi-select-disabled-searching");
    await userEvent.click(page.getByRole("button", { name: "Somewhere else" }));
    await nextTick();
    expect(query()).toBeNull();
    expect(log).toEqual([["focus"], ["input:query", ""]]);
  });

  it("wraps many chips onto further lines and draws its list over what lies beneath", async () => {
    // The ids start at 100 to stay clear of 1 to 4, which the offered people use.
    const many = Array.from({ length: 14 }, (_, index) => ({ id: 100 + index, name: `Player number ${index + 1}`, team: "Porto" }));
    const { widget } = showScreen({ chosen: many });
    // Aims at the lower right corner, 10 px and 6 px inside, to reach the widget itself and not
    // one of its chips.
    await userEvent.click(widget, { position: { x: widget.offsetWidth - 10, y: widget.offsetHeight - 6 } });
    const rows = widget.querySelectorAll(".chip");
    // A first chip that lies higher than the last shows that they wrapped onto more than one line.
    expect(rows[0]!.getBoundingClientRect().top).toBeLessThan(rows[rows.length - 1]!.getBoundingClientRect().top);
    const list = widget.querySelector(".options")!.getBoundingClientRect();
    const area = widget.querySelector(".input-area")!.getBoundingClientRect();
    // The list overlaps the input area by 1 px. A precision of 0 accepts differences below half a
    // pixel, which leaves room for fractional layout.
    expect(list.top).toBeCloseTo(area.bottom - 1, 0);
    expect(list.width).toBeCloseTo(area.width, 0);
    const beneath = page.getByText("Content beneath the list").element().getBoundingClientRect();
    // elementFromPoint gives the topmost element, here 5 px inside the text beneath, so a hit
    // within the list means that the list is drawn over that text.
    expect(document.elementFromPoint(beneath.left + 5, beneath.top + 5)?.closest(".options")).not.toBeNull();
    await saveScreenshot("multi-select-many-chips");
  });
});
