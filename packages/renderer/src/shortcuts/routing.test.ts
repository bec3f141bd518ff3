/*
 * Sends real key events through the window listeners and records which actions the shortcut table
 * picks, without running the actions themselves. Before each test a fresh store container and a
 * new pair of listeners are set up; `press` then builds the situation, dispatches one event and
 * reports the recorded names and whether the focus was dropped. The cases cover the three tiers of
 * key down and key up, the special treatment of Escape, the form of the table's entries and the
 * survival of a failing action. The recorder, the focused element and the cleanup function are
 * shared variables, so the listeners must come off after each test.
 */
import { createPinia, setActivePinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useModalsStore, type ModalName } from "../stores/modals";
import { createShortcutContext } from "./context";
import type { Handler } from "./handlers";
import { createHotkeys } from "./index";
import { KEY_BINDINGS, type HandlerName } from "./table";

type Target = "page" | "text field" | "checkbox" | "metadata field" | "text area" | "select";
type Panel = "formula panel" | "code lookup panel";

/**
 * One key event and its surroundings. Left out, `held` means no modifier and `on` means the plain
 * page, so a row names only what differs from a bare key press in the main area.
 */
interface Press {
  event: "down" | "up";
  key: string;
  held?: Array<"ctrl" | "shift" | "alt" | "meta">;
  on?: Target;
  dialog?: ModalName;
  panel?: Panel;
}

let ran: HandlerName[];
let element: HTMLElement;
let stop: () => void;

/**
 * Each handler only notes its name. The closures read the variable `ran` at call time, so the new
 * array assigned before each test is the one they fill. A handler bound under several keys
 * collapses into one entry.
 */
const recording = Object.fromEntries(KEY_BINDINGS.map(({ handler }) => [handler, () => void ran.push(handler)])) as unknown as Record<HandlerName, Handler>;

function place(target: Target): HTMLElement {
  const made: Record<Target, () => HTMLElement> = {
    page: () => document.createElement("div"),
    "text field": () => Object.assign(document.createElement("input"), { type: "text" }),
    // It has the INPUT tag like a text field, but its type exempts it from counting as typing, so
    // arrows still work there.
    checkbox: () => Object.assign(document.createElement("input"), { type: "checkbox" }),
    "metadata field": () => {
      const field = document.createElement("div");
      // The second class is what marks the field as typing; the listeners look at neither the div
      // tag nor contentEditable for that.
      field.className = "field metadata-input-field";
      field.contentEditable = "true";
      return field;
    },
    "text area": () => document.createElement("textarea"),
    select: () => document.createElement("select"),
  };
  return document.body.appendChild(made[target]());
}

/**
 * The two panels set no dialog flag: they are recognised by their presence in the document, one by
 * id and the other by class, so an empty div is enough.
 */
function showPanel(panel: Panel): void {
  const shown = document.createElement("div");
  if (panel === "formula panel") shown.id = "formula-panel";
  else shown.className = "text-code-lookup-panel";
  document.body.appendChild(shown);
}

/**
 * The dialog and the panel must be in place before the dispatch, because the listeners look at
 * them when the event arrives. The target has to be attached to the document too, or the event
 * would not reach the window.
 */
function press({ event, key, held = [], on = "page", dialog, panel }: Press): { ran: HandlerName[]; blurred: boolean } {
  element = place(on);
  if (dialog) useModalsStore().showModal(dialog);
  if (panel) showPanel(panel);
  // The spy must be set before the dispatch, since the Escape branch calls blur on the target
  // during it.
  const blur = vi.spyOn(element, "blur");
  // Without `bubbles` the event would not reach the window's listeners, which are registered for
  // the bubble phase.
  element.dispatchEvent(
    new KeyboardEvent(event === "down" ? "keydown" : "keyup", {
      key,
      bubbles: true,
      ctrlKey: held.includes("ctrl"),
      shiftKey: held.includes("shift"),
      altKey: held.includes("alt"),
      metaKey: held.includes("meta"),
    }),
  );
  // Dispatching is synchronous and the recording handlers return at once, so the list is complete
  // here.
  return { ran, blurred: blur.mock.calls.length > 0 };
}

// The store container is made active before the context is created, so that the context and
// `showModal` in `press` work on the same modals store.
beforeEach(() => {
  setActivePinia(createPinia());
  ran = [];
  const hotkeys = createHotkeys(createShortcutContext(window), recording);
  window.addEventListener("keydown", hotkeys.keyDown);
  window.addEventListener("keyup", hotkeys.keyUp);
  // Removal needs the very same function objects that were added, hence the closure over this
  // test's `hotkeys`.
  stop = () => {
    window.removeEventListener("keydown", hotkeys.keyDown);
    window.removeEventListener("keyup", hotkeys.keyUp);
  };
});

// Listeners left behind would record each later key twice, and a panel left in the body would hold
// back the shortcuts of the next test.
afterEach(() => {
  stop();
  document.body.innerHTML = "";
});

describe("a key press is routed by event, tier and key", () => {
  // Key down runs tier 1 in every situation, tier 2 unless a dialog or panel is open, and tier 3
  // only if the user is not typing either. Key up already asks for both at tier 2, and for no held
  // modifier at tier 3. So Ctrl+Enter down gives two names in the main area but only the first
  // over a dialog, and "a" up gives one name alone and none with Ctrl.
  it.each<[string, Press, HandlerName[]]>([
    ["PageDown scrolls nothing, even in a text field", { event: "down", key: "PageDown", on: "text field" }, ["handlePageKey"]],
    ["PageUp over a dialog", { event: "down", key: "PageUp", dialog: "hotkeys" }, ["handlePageKey"]],
    ["Shift+Enter while typing in a metadata field", { event: "down", key: "Enter", held: ["shift"], on: "metadata field" }, ["handleConfirmAndSave"]],
    ["Ctrl+Enter in the main area runs both Enter actions", { event: "down", key: "Enter", held: ["ctrl"] }, ["handleConfirmAndSave", "handleConfirmSelectedPerson"]],
    ["Enter over a dialog reaches only confirm and save, which checks for itself", { event: "down", key: "Enter", dialog: "export" }, ["handleConfirmAndSave"]],
    ["Tab down, also in a field", { event: "down", key: "Tab", on: "text field" }, ["handleTabDown"]],
    ["Tab up, also in a dialog", { event: "up", key: "Tab", dialog: "editProject" }, ["handleTabUp"]],
    ["Ctrl+H while typing", { event: "down", key: "h", held: ["ctrl"], on: "text area" }, ["handleAudioPlay"]],
    ["Ctrl+J over the formula panel", { event: "down", key: "j", held: ["ctrl"], panel: "formula panel" }, []],
    ["Ctrl+K over a dialog", { event: "down", key: "k", held: ["ctrl"], dialog: "hotkeys" }, []],
    ["an arrow in the main area", { event: "down", key: "ArrowLeft" }, ["handleLeftArrow"]],
    ["an arrow with Ctrl", { event: "down", key: "ArrowDown", held: ["ctrl"] }, ["handleDownArrow"]],
    ["an arrow with the focus in a checkbox", { event: "down", key: "ArrowUp", on: "checkbox" }, ["handleUpArrow"]],
    ["an arrow in a text field moves the caret only", { event: "down", key: "ArrowRight", on: "text field" }, []],
    ["an arrow in a list", { event: "down", key: "ArrowDown", on: "select" }, []],
    ["Shift+A down reaches select all, which wants Ctrl", { event: "down", key: "A", held: ["shift"] }, ["handleSelectAllThumbnails"]],
    ["Shift+A up opens no person search", { event: "up", key: "A", held: ["shift"] }, []],
    ["Ctrl+A up opens no person search", { event: "up", key: "a", held: ["ctrl"] }, []],
    ["A up opens the person search", { event: "up", key: "a" }, ["handleAddPerson"]],
    ["S up confirms", { event: "up", key: "s" }, ["handleConfirm"]],
    ["S up in a text field types", { event: "up", key: "s", on: "text field" }, []],
    ["S up over the code lookup panel", { event: "up", key: "s", panel: "code lookup panel" }, []],
    ["Shift+E up reaches the export, which looks at Shift", { event: "up", key: "E", held: ["shift"] }, ["handleExport"]],
    ["Delete up", { event: "up", key: "Delete" }, ["handleDeleteImageOrViewerBox"]],
    ["Backspace up in a text field edits", { event: "up", key: "Backspace", on: "text field" }, []],
    ["Ctrl+Backspace up", { event: "up", key: "Backspace", held: ["ctrl"] }, ["handleDeleteImageOrViewerBox"]],
    ["a digit up, keypad or not", { event: "up", key: "7" }, ["handleNumber"]],
    ["Ctrl with a digit up", { event: "up", key: "0", held: ["ctrl"] }, ["handleNumber"]],
    ["a digit in a text field types", { event: "up", key: "3", on: "metadata field" }, []],
    ["X up in a text field reaches the face comparison, which does nothing while typing", { event: "up", key: "x", on: "text field" }, ["handleFaceComparison"]],
    ["X up over a dialog", { event: "up", key: "x", dialog: "faceComparison" }, ["handleFaceComparison"]],
    ["L up over the formula panel", { event: "up", key: "L", held: ["shift"], panel: "formula panel" }, ["handlePersonImageSearch"]],
    ["Z up over the code lookup panel", { event: "up", key: "z", panel: "code lookup panel" }, []],
    ["T down over a dialog", { event: "down", key: "t", dialog: "hotkeys" }, []],
    ["T down", { event: "down", key: "T", held: ["shift"] }, ["handleToggleFullThumbnails"]],
    ["? down, whatever the layout needs for it", { event: "down", key: "?", held: ["shift"] }, ["showHotkeys"]],
    ["+ down changes no slider", { event: "down", key: "+", held: ["shift"] }, []],
    ["= down", { event: "down", key: "=" }, ["handleFaceSizeSliderIncrease"]],
    ["] down with Ctrl", { event: "down", key: "]", held: ["ctrl"] }, ["handleSharpnessSliderIncrease"]],
    ["comma up", { event: "up", key: "," }, ["toggleFaceBoxes"]],
    ["full stop up", { event: "up", key: "." }, ["toggleTextBoxes"]],
    ["I up", { event: "up", key: "i" }, ["handleInsertMode"]],
    ["G up with Alt", { event: "up", key: "g", held: ["alt"] }, []],
    ["Y down", { event: "down", key: "y" }, ["toggleDisplayAudioClips"]],
    ["F down with Ctrl", { event: "down", key: "f", held: ["ctrl"] }, ["handleF"]],
    ["C down with Ctrl in a text field copies text only", { event: "down", key: "c", held: ["ctrl"], on: "text field" }, []],
  ])("%s", (_case, keyPress, expected) => {
    // The comparison includes order and repeats: names appear in the order of the tiers, then of
    // the bindings within a tier.
    expect(press(keyPress).ran).toEqual(expected);
  });
});

describe("Escape released", () => {
  // The focus is dropped only where tier 3 was not run. Plain Escape on the page runs it, so
  // nothing is blurred; with Shift held, tier 2 still runs the shortcut but tier 3 is skipped, so
  // both happen. While typing or over a panel only the blur remains.
  it.each<[string, Press, HandlerName[], boolean]>([
    ["in the main area: the shortcut only", { event: "up", key: "Escape" }, ["handleEscape"], false],
    ["in the main area with a modifier held: the shortcut, and the focus leaves", { event: "up", key: "Escape", held: ["shift"] }, ["handleEscape"], true],
    ["while typing: the field is left", { event: "up", key: "Escape", on: "metadata field" }, [], true],
    ["over the formula panel: the focus leaves", { event: "up", key: "Escape", panel: "formula panel" }, [], true],
  ])("%s", (_case, keyPress, expected, blurred) => {
    expect(press(keyPress)).toEqual({ ran: expected, blurred });
  });
});

describe("the shortcut table", () => {
  it("names every action once per key and event kind", () => {
    const seen = new Set<string>();
    for (const { keys, event, tier, handler } of KEY_BINDINGS) {
      for (const key of keys) {
        // The tier is part of the entry, so one key may hold several actions, but not the same
        // action twice within a tier.
        const entry = `${event} ${tier} ${key} ${handler}`;
        expect(seen.has(entry), entry).toBe(false);
        seen.add(entry);
        // Only the exact tier may hold capitals; the others compare lower-cased keys.
        if (!(event === "down" && tier === 1)) expect(key).toBe(key.toLowerCase());
      }
    }
  });

  it("keeps listening after an action fails", () => {
    // The failure is a rejected promise rather than a throw, so it takes the path in which the
    // listener attaches its own catch.
    const failing = { ...recording, handleConfirm: () => Promise.reject(new Error("worker gone")), handleToggleZoom: () => void ran.push("handleToggleZoom") };
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // The listeners of the setup are not needed, as the events below are handed over directly. The
    // cleanup calls this again, which is harmless because removing an absent listener does
    // nothing.
    stop();
    const hotkeys = createHotkeys(createShortcutContext(window), failing as Record<HandlerName, Handler>);
    // An event that was never dispatched has no target, which counts as not typing.
    hotkeys.keyUp(new KeyboardEvent("keyup", { key: "s" }));
    hotkeys.keyUp(new KeyboardEvent("keyup", { key: "z" }));
    // The rejection is logged only after keyUp has returned, so the check is repeated until the
    // error shows up. The second key must have run its action regardless.
    return vi.waitFor(() => {
      expect(errors).toHaveBeenCalled();
      expect(ran).toEqual(["handleToggleZoom"]);
    });
  });
});
