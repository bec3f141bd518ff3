// The window's keyboard shortcuts: one key-down and one key-up listener on the window, which choose the
// actions of the shortcut table by tier and key.
import { createShortcutContext, modalOpen, type ShortcutContext } from "./context";
import { HANDLERS, type Handler } from "./handlers";
import { anyModifierPressed, focusingOnInput } from "./keys";
import { tierKey, tierTables, type HandlerName, type KeyEventKind, type Tier } from "./table";

export interface Hotkeys {
  keyDown(event: KeyboardEvent): void;
  keyUp(event: KeyboardEvent): void;
}

/** The two listeners over a context; the handlers can be given, for a test of the routing alone. */
export function createHotkeys(context: ShortcutContext, handlers: Readonly<Record<HandlerName, Handler>> = HANDLERS): Hotkeys {
  const tables = tierTables();

  // Nothing is awaited: an event starts its actions and returns, and a failure reaches the error log.
  function run(event: KeyboardEvent, kind: KeyEventKind, tier: Tier): void {
    for (const name of tables[kind][tier].get(tierKey(event.key, kind, tier)) ?? []) {
      try {
        const started = handlers[name](event, context);
        if (started instanceof Promise) started.catch((error: unknown) => console.error(error));
      } catch (error) {
        console.error(error);
      }
    }
  }

  return {
    keyDown(event) {
      // Key events the browser makes up itself (form autofill) carry no key.
      if (typeof event.key !== "string") return;
      run(event, "down", 1);
      if (modalOpen(context)) return;
      run(event, "down", 2);
      if (!focusingOnInput(event)) run(event, "down", 3);
    },
    keyUp(event) {
      if (typeof event.key !== "string") return;
      run(event, "up", 1);
      const free = !modalOpen(context) && !focusingOnInput(event);
      if (free) run(event, "up", 2);
      if (free && !anyModifierPressed(event)) run(event, "up", 3);
      else if (event.key === "Escape") (event.target as Partial<HTMLElement> | null)?.blur?.();
    },
  };
}

/**
 * Installs the shortcuts on the window for its whole life, over the stores of the active store container.
 * Listening on the window in the bubble phase lets the dialogs and panels, which listen earlier, keep the
 * keys they handle.
 */
export function assignHotkeyListeners(target: Window): Hotkeys {
  const hotkeys = createHotkeys(createShortcutContext(target));
  target.addEventListener("keydown", hotkeys.keyDown);
  target.addEventListener("keyup", hotkeys.keyUp);
  return hotkeys;
}
