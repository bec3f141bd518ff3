import type { KeyShortcut, MenuBarMenu, ZoomDirection } from "./api";
import { element } from "./elements";

export const MENU_BAR_HEIGHT_PX = 28;

// The host starts from nothing; the window's theme comes back through its custom properties (which
// that reset keeps), with the same colours as fallbacks.
const STYLE = `
  :host { all: initial; }
  .bar { position: fixed; top: 0; left: 0; right: 0; height: ${MENU_BAR_HEIGHT_PX}px; display: flex; align-items: stretch;
    background: var(--color-surface, #1e1c21); border-bottom: 1px solid var(--color-border, #3b3742);
    font: 13px var(--font-family, system-ui, sans-serif); color: var(--color-text, #e8e6ea); color-scheme: dark;
    z-index: 2147483646; box-sizing: border-box; user-select: none; }
  .menu { position: relative; }
  .title { height: 100%; background: none; border: 0; color: inherit; font: inherit; padding: 0 10px; }
  .title[aria-expanded="true"], .title:hover { background: var(--color-surface-raised, #2a2730); }
  .items { position: absolute; top: 100%; left: 0; min-width: 220px; background: var(--color-surface, #1e1c21);
    border: 1px solid var(--color-border, #3b3742); border-radius: 0 0 4px 4px; padding: 4px 0; display: none; flex-direction: column; }
  .menu.open .items { display: flex; }
  .item { display: flex; justify-content: space-between; gap: 24px; background: none; border: 0; color: inherit;
    font: inherit; padding: 4px 12px; text-align: left; }
  .item:hover { background: var(--color-accent, #8a40da); }
  .accelerator { opacity: .6; }
  .separator { height: 1px; background: var(--color-border, #3b3742); margin: 4px 0; }
`;

const matches = (shortcut: KeyShortcut, event: KeyboardEvent) =>
  event.key.toLowerCase() === shortcut.key.toLowerCase() &&
  event.ctrlKey === shortcut.ctrl &&
  event.metaKey === shortcut.meta &&
  event.shiftKey === shortcut.shift &&
  event.altKey === shortcut.alt;

/**
 * Draws the application menu as a bar at the top of the page. Labels are set as text. The bar never takes
 * the keyboard focus, so the Edit items act on the element that had it.
 */
export function drawMenuBar(menus: MenuBarMenu[], click: (id: string) => void): void {
  if (menus.length === 0) return;
  const host = document.createElement("velmora-menu-bar");
  const root = host.attachShadow({ mode: "open" });

  const bar = element("div", { class: "bar", role: "menubar" });
  let openMenu: HTMLElement | undefined;
  const close = () => {
    openMenu?.classList.remove("open");
    openMenu?.querySelector(".title")?.setAttribute("aria-expanded", "false");
    openMenu = undefined;
  };
  const open = (menu: HTMLElement) => {
    close();
    menu.classList.add("open");
    menu.querySelector(".title")?.setAttribute("aria-expanded", "true");
    openMenu = menu;
  };

  for (const { label, items } of menus) {
    const menu = element("div", { class: "menu" });
    const title = element("button", { type: "button", class: "title", role: "menuitem", "aria-haspopup": "menu", "aria-expanded": "false" }, label);
    const list = element("div", { class: "items", role: "menu", "aria-label": label });
    for (const item of items) {
      if (item.separator) {
        list.append(element("div", { class: "separator", role: "separator" }));
        continue;
      }
      const button = element("button", { type: "button", class: "item", role: "menuitem" });
      button.append(element("span", {}, item.label));
      if (item.accelerator) button.append(element("span", { class: "accelerator", "aria-hidden": "true" }, item.accelerator));
      button.addEventListener("click", () => {
        close();
        click(item.id);
      });
      list.append(button);
    }
    title.addEventListener("click", () => (openMenu === menu ? close() : open(menu)));
    // Hovering over the bar moves between menus once one is open, as menu bars do.
    title.addEventListener("mouseenter", () => openMenu && openMenu !== menu && open(menu));
    menu.append(title, list);
    bar.append(menu);
  }
  // A press on the bar must not move the focus away from the page's element.
  bar.addEventListener("mousedown", (event) => event.preventDefault());
  document.addEventListener("mousedown", (event) => !event.composedPath().includes(host) && close(), true);

  const shortcuts = menus.flatMap(({ items }) => items.filter((item) => item.shortcut));
  document.addEventListener(
    "keydown",
    (event) => {
      if (event.key === "Escape" && openMenu) {
        event.stopPropagation();
        return close();
      }
      const item = shortcuts.find((candidate) => matches(candidate.shortcut!, event));
      if (!item) return;
      event.preventDefault();
      click(item.id);
    },
    true,
  );

  root.append(element("style", {}, STYLE), bar);
  document.documentElement.append(host);
  // The page lies below the bar; the height is there for pages that size themselves to the viewport.
  document.documentElement.style.setProperty("--velmora-menu-bar-height", `${MENU_BAR_HEIGHT_PX}px`);
  document.documentElement.style.paddingTop = `${MENU_BAR_HEIGHT_PX}px`;
}

// Chromium's own zoom steps.
const ZOOM_FACTORS = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5];
let zoomIndex = ZOOM_FACTORS.indexOf(1);

/** Zooms the page's content, the menu bar and the file chooser excepted; answers the zoom factor. */
export function zoomPage(direction: ZoomDirection): number {
  if (direction === "reset") zoomIndex = ZOOM_FACTORS.indexOf(1);
  else zoomIndex = Math.min(ZOOM_FACTORS.length - 1, Math.max(0, zoomIndex + (direction === "in" ? 1 : -1)));
  const factor = ZOOM_FACTORS[zoomIndex]!;
  if (document.body) document.body.style.zoom = factor === 1 ? "" : String(factor);
  return factor;
}
