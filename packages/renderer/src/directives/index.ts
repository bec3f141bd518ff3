import { nextTick, type App, type Directive } from "vue";

/** The element gives up the keyboard focus after each change. */
export const autoBlur: Directive<HTMLElement> = {
  mounted(element) {
    element.addEventListener("change", () => element.blur());
  },
};

/** The element takes the keyboard focus once it is on the page. */
export const focus: Directive<HTMLElement> = {
  mounted(element) {
    void nextTick(() => element.focus());
  },
};

export const RETRY_DELAYS_MS = [100, 500, 1000, 2000, 5000, 10000] as const;

/** Reloads an image that failed to load, waiting longer after each failure. */
export const retryImg: Directive<HTMLElement> = {
  mounted(element) {
    if (!(element instanceof HTMLImageElement)) {
      console.error("retry-img directive can only be used on img elements");
      return;
    }
    const image = element;
    let retries = 0;
    const onError = () => {
      if (!image.isConnected || retries >= RETRY_DELAYS_MS.length) {
        console.error("Failed to load image after", retries, "retries:", image.src);
        image.removeEventListener("error", onError);
        return;
      }
      const delay = RETRY_DELAYS_MS[retries]!;
      retries += 1;
      setTimeout(() => {
        const address = image.src.split("?")[0];
        image.src = `${address}?${Date.now()}`;
      }, delay);
    };
    image.addEventListener("error", onError);
  },
};

export function registerDirectives(app: App): void {
  app.directive("auto-blur", autoBlur);
  app.directive("focus", focus);
  app.directive("retry-img", retryImg);
}
