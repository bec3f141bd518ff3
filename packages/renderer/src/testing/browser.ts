// Helpers for widget tests that run in a real Chromium (files named *.browser.test.ts).
import { commands } from "@vitest/browser/context";
import { mount, type ComponentMountingOptions, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia, type Pinia } from "pinia";
import { onTestFinished } from "vitest";
import type { Component } from "vue";

declare module "@vitest/browser/context" {
  interface BrowserCommands {
    saveScreenshot: (name: string) => Promise<void>;
  }
}

const mounted: VueWrapper[] = [];

/**
 * Mounts a component into the page's body with a fresh store container (or the one given, for stores
 * set up before the component appears), as the window would show it. Everything mounted is unmounted
 * after each test.
 */
export function mountInPage<C extends Component>(component: C, options: ComponentMountingOptions<C> = {}, pinia: Pinia = createPinia()): { wrapper: VueWrapper; pinia: Pinia } {
  setActivePinia(pinia);
  const host = document.createElement("div");
  document.body.append(host);
  const wrapper = mount(component, {
    ...options,
    attachTo: host,
    global: { ...options.global, plugins: [...(options.global?.plugins ?? []), pinia] },
  } as ComponentMountingOptions<C>) as unknown as VueWrapper;
  mounted.push(wrapper);
  return { wrapper, pinia };
}

export function unmountAll(): void {
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  document.body.replaceChildren();
}

/** Saves the page as test-results/screenshots/<name>.png; look at each one. */
export function saveScreenshot(name: string): Promise<void> {
  return commands.saveScreenshot(name);
}

/** Waits `ms` on the page's clock; with 0, until the next turn of its event loop. */
export function nextTurn(ms = 0): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits until the page has drawn that many more frames. */
export function animationFrames(count: number): Promise<void> {
  return new Promise((resolve) => {
    const next = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => next(left - 1)));
    next(count);
  });
}

/** The browser's "ResizeObserver loop" errors reported on the page from now until the test ends. */
export function resizeLoopErrors(): string[] {
  const errors: string[] = [];
  const onError = (event: ErrorEvent) => {
    if (event.message.includes("ResizeObserver")) errors.push(event.message);
  };
  window.addEventListener("error", onError);
  onTestFinished(() => window.removeEventListener("error", onError));
  return errors;
}
