/*
 * Drives a context menu in a real browser: opening it at the pointer, choosing from it and its
 * submenu, and closing it. `showScreen` mounts the fixture and returns `openAt`, which
 * right-clicks the tiles at a relative point. The fixture logs the opening first, with its
 * coordinates, then choices and closings in order. Tests therefore read the anchor from the first
 * entry and compare the rest with `slice(1)`.
 */
import { page, userEvent } from "@vitest/browser/context";
import { describe, expect, it } from "vitest";
import { reactive } from "vue";
import MenuScreen from "../testing/fixtures/MenuScreen.vue";
import { mountInPage, nextTurn, saveScreenshot } from "../testing/browser";

function showScreen() {
  const log = reactive<unknown[][]>([]);
  mountInPage(MenuScreen, { props: { onLog: (entry: unknown[]) => log.push(entry) } });
  const tiles = page.getByTestId("tiles");
  // Looked up at each call, so null means that the menu is closed now.
  const menu = () => document.querySelector<HTMLElement>(".context-menu");
  // Right-clicks the tiles at a point given as fractions of their size.
  const openAt = async (x: number, y: number) => {
    // Measured per call, since the click position is counted from the tiles' own corner: 0.25 of a
    // width of 400 is a point 100 px in.
    const box = tiles.element().getBoundingClientRect();
    await userEvent.click(tiles, { button: "right", position: { x: box.width * x, y: box.height * y } });
    await nextTurn();
  };
  return { log, menu, openAt, tiles };
}

describe("context menus in a real browser", () => {
  it("opens at the pointer and stays open through the right-click that opened it", async () => {
    const { log, menu, openAt } = showScreen();
    await openAt(0.25, 0.25);
    // The anchor comes from the log rather than from the fractions, so the check uses the point
    // the screen really received.
    const [, x, y] = log[0] as [string, number, number];
    const box = menu()!.getBoundingClientRect();
    expect(box.left).toBeCloseTo(x, 0);
    expect(box.top).toBeCloseTo(y, 0);
    await expect.element(page.getByRole("menuitem", { name: "Confirm selection" })).toBeVisible();
    await saveScreenshot("context-menu-open");
  });

  it("opens upward from an anchor in the window's lower half", async () => {
    const { log, menu, tiles } = showScreen();
    const box = tiles.element().getBoundingClientRect();
    // The tiles end above the middle of the window; the anchor is taken low on the page instead.
    document.querySelector<HTMLElement>(".tiles")!.style.height = `${window.innerHeight - box.top - 20}px`;
    // The point ends up 40 px above the window's bottom and 20 px inside the stretched tiles. With
    // a window of 800 and tiles starting at 100, the tiles are 680 high and the click lies 660
    // down, at 760 on the page.
    await userEvent.click(tiles, { button: "right", position: { x: 40, y: window.innerHeight - box.top - 40 } });
    await nextTurn();
    const [, , y] = log[0] as [string, number, number];
    // The menu's bottom edge takes the place of its top edge at the anchor, so the menu does not
    // run out of the window.
    expect(menu()!.getBoundingClientRect().bottom).toBeCloseTo(y, 0);
    await saveScreenshot("context-menu-upward");
  });

  it("lets an option act, then closes", async () => {
    const { log, menu, openAt } = showScreen();
    await openAt(0.3, 0.2);
    await userEvent.click(page.getByRole("menuitem", { name: "Copy metadata" }));
    // The order counts: the option acts first and the menu closes after it.
    expect(log.slice(1)).toEqual([["choose", "copy"], ["menu close"]]);
    expect(menu()).toBeNull();
  });

  it("closes without a choice on a click on a disabled option", async () => {
    const { log, menu, openAt } = showScreen();
    await openAt(0.3, 0.2);
    // The pointer acts on it as on any row; Playwright's own check would refuse a disabled one.
    await userEvent.click(page.getByRole("menuitem", { name: "Paste metadata" }), { force: true });
    // No "choose" entry may appear, but the click still closes the menu.
    expect(log.slice(1)).toEqual([["menu close"]]);
    expect(menu()).toBeNull();
  });

  it("opens a submenu beside its option when the pointer rests on it, and its options act", async () => {
    const { log, menu, openAt } = showScreen();
    await openAt(0.2, 0.2);
    const option = page.getByRole("menuitem", { name: "Set color on selection" });
    await userEvent.hover(option);
    await expect.element(page.getByRole("menuitem", { name: "Winner" })).toBeVisible();
    const row = option.element().getBoundingClientRect();
    const subMenu = document.querySelector(".sub-menu")!.getBoundingClientRect();
    expect(subMenu.left).toBeCloseTo(row.right, 0);
    // The submenu starts 16 px above its option's row: a row at 200 puts it at 184.
    expect(subMenu.top).toBeCloseTo(row.top - 16, 0);
    // One above the menu's own 100, so the submenu is drawn over the menu where they meet.
    expect(getComputedStyle(document.querySelector(".sub-menu")!).zIndex).toBe("101");
    expect(getComputedStyle(menu()!).zIndex).toBe("100");
    await saveScreenshot("context-menu-submenu");

    await userEvent.hover(page.getByRole("menuitem", { name: "Typical" }));
    // The pointer has now left the option for the submenu. The wait gives a delayed closing time
    // to happen before the check that the submenu is still there.
    await nextTurn(120);
    await expect.element(page.getByRole("menuitem", { name: "Typical" })).toBeVisible();
    await userEvent.click(page.getByRole("menuitem", { name: "Typical" }));
    expect(log.slice(1)).toEqual([["choose", "typical"], ["menu close"]]);
  });

  it("never opens the submenu of a disabled option", async () => {
    const { openAt } = showScreen();
    await openAt(0.2, 0.2);
    await userEvent.hover(page.getByRole("menuitem", { name: "Set rating on selection" }));
    // Without the wait the check would pass simply because a submenu had not had time to open.
    await nextTurn(200);
    expect(document.querySelector(".sub-menu")).toBeNull();
  });

  it("closes on Escape, which the dialog under it never sees; the next Escape reaches the dialog", async () => {
    const { log, menu, openAt } = showScreen();
    await openAt(0.5, 0.5);
    // The first key press closes the menu and is used up by it; with the menu gone, the second one
    // reaches the dialog.
    await userEvent.keyboard("{Escape}");
    expect(menu()).toBeNull();
    expect(log.slice(1)).toEqual([["menu close"]]);
    await userEvent.keyboard("{Escape}");
    expect(log.slice(1)).toEqual([["menu close"], ["dialog close"]]);
  });

  it("closes on a click elsewhere, and a right-click elsewhere shows no browser menu", async () => {
    const { log, menu, openAt } = showScreen();
    await openAt(0.2, 0.2);
    await userEvent.click(page.getByRole("heading", { name: "Export" }));
    expect(menu()).toBeNull();

    await openAt(0.2, 0.2);
    const seen: boolean[] = [];
    const listener = (event: MouseEvent) => seen.push(event.defaultPrevented);
    // A bubbling listener on the window runs after those on the elements below it, so it sees
    // whether one of them has already prevented the browser's own menu.
    window.addEventListener("contextmenu", listener);
    await userEvent.click(page.getByRole("heading", { name: "Export" }), { button: "right" });
    window.removeEventListener("contextmenu", listener);
    expect(seen).toEqual([true]);
    expect(menu()).toBeNull();
    // The menu was opened twice, and each opening ends in exactly one closing: the first by the
    // click, the second by the right-click.
    expect(log.filter(([event]) => event === "menu close")).toHaveLength(2);
  });
});
