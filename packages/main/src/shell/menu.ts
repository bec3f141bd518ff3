import type { KeyShortcut, MenuBarMenu, ZoomDirection } from "@velmora/bridge/api";

export type EditCommand = "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll";
export type MenuRole = EditCommand | "zoomIn" | "zoomOut" | "resetZoom";

export interface MenuItemOptions {
  label?: string;
  /** Written as "CmdOrCtrl+Z": Cmd on macOS, Ctrl elsewhere. */
  accelerator?: string;
  /** A standard item the shell carries out on the window. */
  role?: MenuRole;
  type?: "separator";
  click?: () => void;
}

export interface MenuOptions {
  label: string;
  submenu: MenuItemOptions[];
}

/** What a standard item acts on: the window's focused element, or its page's zoom. */
export interface MenuRoleTarget {
  editCommand(command: EditCommand): Promise<void>;
  zoom(direction: ZoomDirection): Promise<unknown>;
}

const ROLE_DEFAULTS: Record<MenuRole, { label: string; accelerator: (platform: NodeJS.Platform) => string }> = {
  undo: { label: "Undo", accelerator: () => "CmdOrCtrl+Z" },
  redo: { label: "Redo", accelerator: (platform) => (platform === "darwin" ? "Shift+CmdOrCtrl+Z" : "CmdOrCtrl+Y") },
  cut: { label: "Cut", accelerator: () => "CmdOrCtrl+X" },
  copy: { label: "Copy", accelerator: () => "CmdOrCtrl+C" },
  paste: { label: "Paste", accelerator: () => "CmdOrCtrl+V" },
  selectAll: { label: "Select All", accelerator: () => "CmdOrCtrl+A" },
  zoomIn: { label: "Zoom In", accelerator: () => "CmdOrCtrl+Plus" },
  zoomOut: { label: "Zoom Out", accelerator: () => "CmdOrCtrl+-" },
  resetZoom: { label: "Actual Size", accelerator: () => "CmdOrCtrl+0" },
};

const EDIT_COMMANDS = new Set<MenuRole>(["undo", "redo", "cut", "copy", "paste", "selectAll"]);
const ZOOM: Partial<Record<MenuRole, ZoomDirection>> = { zoomIn: "in", zoomOut: "out", resetZoom: "reset" };
const KEY_NAMES: Record<string, string> = { plus: "+", minus: "-", space: " ", esc: "Escape", escape: "Escape" };

/** The keys an accelerator stands for on a platform. */
export function parseAccelerator(accelerator: string, platform: NodeJS.Platform = process.platform): KeyShortcut {
  const shortcut: KeyShortcut = { key: "", ctrl: false, meta: false, shift: false, alt: false };
  const mac = platform === "darwin";
  // "+" is both the separator and a key: "Ctrl++" ends in an empty part.
  const parts = accelerator.endsWith("++") ? [...accelerator.slice(0, -2).split("+"), "+"] : accelerator.split("+");
  for (const [index, part] of parts.entries()) {
    const name = part.toLowerCase();
    if (index === parts.length - 1) shortcut.key = KEY_NAMES[name] ?? part;
    else if (name === "cmdorctrl" || name === "commandorcontrol") shortcut[mac ? "meta" : "ctrl"] = true;
    else if (name === "cmd" || name === "command" || name === "super" || name === "meta") shortcut.meta = true;
    else if (name === "ctrl" || name === "control") shortcut.ctrl = true;
    else if (name === "shift") shortcut.shift = true;
    else if (name === "alt" || name === "option") shortcut.alt = true;
    else throw new Error(`Unknown modifier "${part}" in accelerator "${accelerator}"`);
  }
  return shortcut;
}

/** The accelerator as the menu shows it: "Cmd+Z" on macOS, "Ctrl+Z" elsewhere. */
export function displayAccelerator(accelerator: string, platform: NodeJS.Platform = process.platform): string {
  const { key, ctrl, meta, shift, alt } = parseAccelerator(accelerator, platform);
  const names = [ctrl && "Ctrl", meta && "Cmd", alt && (platform === "darwin" ? "Option" : "Alt"), shift && "Shift"].filter(Boolean);
  return [...names, key.length === 1 ? key.toUpperCase() : key].join("+");
}

/** The application's menu, drawn by the bridge as a bar and run here when an item is clicked. */
export class Menu {
  constructor(
    readonly menus: readonly MenuOptions[],
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  private item(id: string): MenuItemOptions | undefined {
    const [menu, item] = id.split(".").map(Number);
    return this.menus[menu!]?.submenu[item!];
  }

  private accelerator(item: MenuItemOptions): string | undefined {
    return item.accelerator ?? (item.role ? ROLE_DEFAULTS[item.role].accelerator(this.platform) : undefined);
  }

  label(item: MenuItemOptions): string {
    return item.label ?? (item.role ? ROLE_DEFAULTS[item.role].label : "");
  }

  /** What the bridge draws. Edit items' keys stay with the page's own elements, which handle them natively. */
  bar(): MenuBarMenu[] {
    return this.menus.map(({ label, submenu }, menuIndex) => ({
      label,
      items: submenu.map((item, itemIndex) => {
        const id = `${menuIndex}.${itemIndex}`;
        if (item.type === "separator") return { id, label: "", separator: true };
        const accelerator = this.accelerator(item);
        return {
          id,
          label: this.label(item),
          ...(accelerator && { accelerator: displayAccelerator(accelerator, this.platform) }),
          ...(accelerator && !(item.role && EDIT_COMMANDS.has(item.role)) && { shortcut: parseAccelerator(accelerator, this.platform) }),
        };
      }),
    }));
  }

  /** Runs a clicked item: its own action, or the standard one of its role on the window. */
  async activate(id: string, target: MenuRoleTarget | undefined): Promise<void> {
    const item = this.item(id);
    if (!item || item.type === "separator") throw new Error(`No menu item ${id}`);
    if (item.click) return item.click();
    if (!item.role || !target) return;
    const zoom = ZOOM[item.role];
    if (zoom) await target.zoom(zoom);
    else await target.editCommand(item.role as EditCommand);
  }
}

let applicationMenu: Menu | undefined;

export function setApplicationMenu(menu: Menu | undefined): void {
  applicationMenu = menu;
}

export function getApplicationMenu(): Menu | undefined {
  return applicationMenu;
}
