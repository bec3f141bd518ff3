/*
 * Checks how accelerators are parsed and shown per platform, and how a menu is described for
 * drawing and run by item id. Platforms are passed in, so results do not depend on the machine
 * running the tests. One menu and one click mock serve the whole second group, so another test
 * running item 0.0 could upset the call count.
 */
import { describe, expect, it, vi } from "vitest";
import { displayAccelerator, Menu, parseAccelerator } from "./menu";

describe("accelerators", () => {
  // Modifiers are shown in a fixed order, however they were written: Shift+CmdOrCtrl+Z becomes
  // Cmd+Shift+Z on macOS. The plus key may be written as Plus or as a final plus sign.
  it.each([
    ["CmdOrCtrl+Z", "linux", { key: "Z", ctrl: true, meta: false, shift: false, alt: false }, "Ctrl+Z"],
    ["CmdOrCtrl+Z", "darwin", { key: "Z", ctrl: false, meta: true, shift: false, alt: false }, "Cmd+Z"],
    ["CmdOrCtrl+=", "win32", { key: "=", ctrl: true, meta: false, shift: false, alt: false }, "Ctrl+="],
    ["CmdOrCtrl+Plus", "linux", { key: "+", ctrl: true, meta: false, shift: false, alt: false }, "Ctrl++"],
    ["Ctrl++", "linux", { key: "+", ctrl: true, meta: false, shift: false, alt: false }, "Ctrl++"],
    ["Shift+CmdOrCtrl+Z", "darwin", { key: "Z", ctrl: false, meta: true, shift: true, alt: false }, "Cmd+Shift+Z"],
    ["Alt+F4", "win32", { key: "F4", ctrl: false, meta: false, shift: false, alt: true }, "Alt+F4"],
  ] as const)("%s on %s", (accelerator, platform, keys, shown) => {
    expect(parseAccelerator(accelerator, platform)).toEqual(keys);
    expect(displayAccelerator(accelerator, platform)).toBe(shown);
  });

  it("refuses a modifier it does not know", () => {
    expect(() => parseAccelerator("Hyper+K", "linux")).toThrow('Unknown modifier "Hyper"');
  });
});

describe("the menu as the bar draws it", () => {
  const click = vi.fn();
  const menu = new Menu(
    [
      { label: "File", submenu: [{ label: "Open", accelerator: "CmdOrCtrl+O", click }, { type: "separator" }, { role: "copy" }] },
      { label: "View", submenu: [{ role: "zoomOut" }] },
    ],
    "linux",
  );

  it("names every item by its place, shows the accelerators, and answers keys only where the page does not", () => {
    // The separator takes place 0.1, so Copy is 0.2. Copy has no shortcut because the page handles
    // edit keys itself, while Zoom Out gets one.
    expect(menu.bar()).toEqual([
      {
        label: "File",
        items: [
          { id: "0.0", label: "Open", accelerator: "Ctrl+O", shortcut: { key: "O", ctrl: true, meta: false, shift: false, alt: false } },
          { id: "0.1", label: "", separator: true },
          { id: "0.2", label: "Copy", accelerator: "Ctrl+C" },
        ],
      },
      { label: "View", items: [{ id: "1.0", label: "Zoom Out", accelerator: "Ctrl+-", shortcut: { key: "-", ctrl: true, meta: false, shift: false, alt: false } }] },
    ]);
  });

  it("runs an item's own action, or its role on the window", async () => {
    const target = { editCommand: vi.fn(async () => {}), zoom: vi.fn(async () => 1) };
    await menu.activate("0.0", target);
    await menu.activate("0.2", target);
    await menu.activate("1.0", target);
    // The copy and zoom items have no click of their own, so only 0.0 may reach the mock.
    expect(click).toHaveBeenCalledTimes(1);
    expect(target.editCommand).toHaveBeenCalledWith("copy");
    expect(target.zoom).toHaveBeenCalledWith("out");
  });

  // A separator, a menu index past the end and an id that parses to NaN must each be rejected,
  // even without a target.
  it.each(["0.1", "5.0", "nothing"])("refuses to run %s, which is no item", async (id) => {
    await expect(menu.activate(id, undefined)).rejects.toThrow(`No menu item ${id}`);
  });
});
