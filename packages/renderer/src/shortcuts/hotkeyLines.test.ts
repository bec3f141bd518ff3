/*
 * Checks the labels that the hotkeys sheet and the menus show, and that they agree with the
 * shortcut table. The first group renders lines found by their description and compares the whole
 * text, then tries the delimiter rule at its edges. The second goes from each line with handlers
 * to the key bindings, to prove that a key on the sheet reaches one of the line's actions. The
 * last covers the menu hints, which are derived from the same lines, so rewording keys there
 * changes both.
 */
import { describe, expect, it } from "vitest";
import { delimiterAt, HOTKEY_LINES, hotkeyText, menuHint, ratingHint, type MenuCommand } from "./hotkeyLines";
import { KEY_BINDINGS } from "./table";

/**
 * The first line with this exact description. The assertion hides a miss, so after a description
 * is reworded hotkeyText fails on undefined until the rows below follow.
 */
const line = (description: string) => HOTKEY_LINES.find((candidate) => candidate.description === description)!;

describe("a line of the hotkeys sheet", () => {
  it.each([
    ["Navigate image library", "← ↑ → ↓"],
    ["Remove selected images", "Del"],
    ["Clear color on selected images", "0"],
    ["Clear rating on selected images", "Ctrl + 0"],
    ["Set rating on selected images", "Ctrl + 1 - 5"],
    ["Set color on selected images", "1 - 8"],
    ["Navigate through face / text boxes", "Ctrl + ← →"],
    ["Paste metadata formulas", "Ctrl + shift + v"],
    ["Previous metadata field", "⇧ + tab"],
    ["Insert person at name bar position", "i , 0-9"],
    ["Open text code panel", "\\ or /"],
    ["Move face size filter slider", "- ="],
    ["Look up selected person with Google image search", "L"],
  ])("%s reads %s", (description, keys) => {
    expect(hotkeyText(line(description))).toBe(keys);
  });

  it("shows no delimiter after the last cap nor for a list without that position", () => {
    // Position 1 of two caps is the last one; position 1 of three passes that test but finds no
    // second element in the list; a single cap has no neighbour.
    expect([delimiterAt(["a", "b"], "+", 1), delimiterAt(["Ctrl", "1", "5"], ["+"], 1), delimiterAt(["0"], ["+"], 0)]).toEqual([undefined, undefined, undefined]);
  });

  it("reads Ctrl and Del on every platform", () => {
    const caps = HOTKEY_LINES.flatMap((entry) => entry.keys);
    expect(caps.filter((cap) => /cmd|command|meta|⌘|⌫|backspace|alt/i.test(cap))).toEqual([]);
  });
});

describe("the lines and the shortcut table", () => {
  // The keys a cap stands for, as the key events report them.
  const CAP_KEYS: Record<string, string[]> = {
    "←": ["arrowleft"],
    "↑": ["arrowup"],
    "→": ["arrowright"],
    "↓": ["arrowdown"],
    "⏎": ["Enter", "enter"],
    Del: ["delete", "backspace"],
    "0-9": ["0", "1", "9"],
  };
  // Bindings of the exact tier keep capitals, so Enter is listed in both spellings; a cap without
  // an entry is simply lower-cased, as "L" to "l".
  const keysOf = (cap: string) => CAP_KEYS[cap] ?? [cap.toLowerCase()];

  // Lines with no handlers are left out, since no binding could ever match their empty list.
  it.each(HOTKEY_LINES.filter((entry) => entry.handlers.length > 0).map((entry) => [entry.description, entry] as const))(
    "%s: each key it names runs one of its actions",
    (_description, entry) => {
      const modifiers = new Set(["ctrl", "shift", "⇧"]);
      // Modifiers have no binding of their own to look for: "Ctrl + shift + v" leaves only "v" to
      // check.
      const named = entry.keys.filter((cap) => !modifiers.has(cap.toLowerCase()));
      for (const cap of named) {
        // Event kind and tier are ignored here; a range such as "1 - 8" is checked at its two ends
        // only.
        const bound = KEY_BINDINGS.filter((binding) => binding.keys.some((key) => keysOf(cap).includes(key))).map((binding) => binding.handler);
        expect(
          bound.filter((handler) => entry.handlers.includes(handler)),
          cap,
        ).not.toEqual([]);
      }
    },
  );
});

describe("a menu option's key hint", () => {
  it.each<[MenuCommand, string]>([
    ["confirm", "S"],
    ["unconfirm", "U"],
    ["save", "Shift + ⏎"],
    ["saveAs", "E"],
    ["copy", "Ctrl + C"],
    ["pasteFormulas", "Ctrl + Shift + V"],
    ["pasteResults", "Ctrl + V"],
    ["selectAll", "Ctrl + A"],
    ["remove", "Del"],
    ["clearColor", "0"],
    ["clearRating", "Ctrl + 0"],
  ])("%s reads %s", (command, hint) => {
    expect(menuHint(command)).toBe(hint);
  });

  it("names the rating keys", () => {
    expect(["1", "5"].map(ratingHint)).toEqual(["Ctrl + 1", "Ctrl + 5"]);
  });
});
