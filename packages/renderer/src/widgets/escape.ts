import { useEventListener } from "@vueuse/core";

/**
 * Calls `close` when Escape is released anywhere in the window while the caller is mounted. The key
 * is caught before the page's elements and goes no further, so neither a dialog under the caller nor
 * a keyboard shortcut sees it.
 */
export function useEscapeRelease(close: () => void): void {
  useEventListener(
    window,
    "keyup",
    (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      close();
    },
    { capture: true },
  );
}
