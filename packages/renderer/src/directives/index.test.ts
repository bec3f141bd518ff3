/*
 * Checks the image retry, blur and focus directives on real elements, and their registration on an
 * app. Each test mounts one element with one directive, then drives it with dispatched events and
 * a fake clock, so that retry times and the timestamps in addresses are exact. Teardown unmounts
 * whatever the test left mounted and restores the clock and the console.
 */
import { mount, type VueWrapper } from "@vue/test-utils";
import { createApp, defineComponent, h, nextTick, withDirectives, type Directive } from "vue";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { autoBlur, focus, registerDirectives, retryImg } from "./index";

/**
 * The clock starts here in every test, so a retry made 100 ms later must carry START + 100.
 */
const START = new Date("2026-03-14T09:00:00.000Z").getTime();
const PHOTO = "http://localhost:3000/photos/0042.jpg";

/**
 * Shared with the teardown. A test that unmounts by itself sets this to undefined so that it is
 * not unmounted twice.
 */
let wrapper: VueWrapper | undefined;

function mountWith(tag: string, directive: Directive, props: Record<string, unknown> = {}) {
  const component = defineComponent({ render: () => withDirectives(h(tag, props), [[directive]]) });
  // Attached to the document because an element outside it cannot take the focus.
  wrapper = mount(component, { attachTo: document.body });
  return wrapper.element as HTMLElement;
}

function mountImage(src = PHOTO): HTMLImageElement {
  return mountWith("img", retryImg, { src }) as HTMLImageElement;
}

function fail(element: Element): void {
  element.dispatchEvent(new Event("error"));
}

let consoleError: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  // The time can only be fixed once the fake timers are in place.
  vi.setSystemTime(START);
  // Silences the expected messages and records them for the assertions.
  consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = "";
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Plays the browser for one image: every address it is given fails to load until the file
 * becomes readable `readableAfterMs` after the first failure, then it loads.
 */
function serveImage(image: HTMLImageElement, readableAfterMs: number) {
  const firstFailure = Date.now();
  const requested: string[] = [];
  let shown = false;
  // The observer runs as a microtask after each change of src and answers at once, either failing
  // the image again or marking it shown. It reads the fake clock, so the outcome depends only on
  // when the retry was made.
  const observer = new MutationObserver(() => {
    requested.push(image.src);
    if (Date.now() - firstFailure >= readableAfterMs) shown = true;
    else fail(image);
  });
  observer.observe(image, { attributes: true, attributeFilter: ["src"] });
  // This first failure starts the chain, and later ones come from the observer.
  fail(image);
  return {
    requested,
    // A function, because the flag changes after this object is returned; the array of addresses
    // is shared and grows in place.
    isShown: () => shown,
    stop: () => observer.disconnect(),
  };
}

describe("v-retry-img", () => {
  it("waits 100, 500, 1000, 2000, 5000 and 10000 ms before the successive retries", async () => {
    const image = mountImage();
    // Each round fails the image once and checks that its address is unchanged one millisecond
    // before the delay ends and changed when it does.
    for (const delay of [100, 500, 1000, 2000, 5000, 10000]) {
      const before = image.src;
      fail(image);
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(image.src).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(image.src).not.toBe(before);
    }
  });

  it.each([
    ["a plain address", PHOTO, PHOTO],
    ["an address with a query", `${PHOTO}?size=thumb&v=3`, PHOTO],
    ["an address already carrying a retry timestamp", `${PHOTO}?1700000000000`, PHOTO],
  ])("retries %s as the address without its query plus ?<current time in ms>", async (_case, src, address) => {
    const image = mountImage(src);
    fail(image);
    await vi.advanceTimersByTimeAsync(100);
    expect(image.src).toBe(`${address}?${START + 100}`);
  });

  it("shows an image that becomes readable 3 s after the first failure after the fourth retry", async () => {
    const image = mountImage();
    const served = serveImage(image, 3000);
    // The async form lets the observer's microtasks run between timers, without which the retries
    // would not follow one another.
    await vi.advanceTimersByTimeAsync(60_000);
    served.stop();

    expect(served.isShown()).toBe(true);
    // Retries after 0.1, 0.5, 1 and 2 s, each stamped with the time it was made.
    expect(served.requested).toEqual([100, 600, 1600, 3600].map((at) => `${PHOTO}?${START + at}`));
    expect(consoleError).not.toHaveBeenCalled();
  });

  it("retries an image that never loads six times, then leaves it and logs the failure", async () => {
    const image = mountImage();
    const served = serveImage(image, Number.POSITIVE_INFINITY);
    // The six delays add up to 18.6 s, so ten minutes would expose any further retry.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    served.stop();

    expect(served.requested).toHaveLength(6);
    expect(served.isShown()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(consoleError).toHaveBeenCalledTimes(1);
    expect(consoleError).toHaveBeenCalledWith("Failed to load image after", 6, "retries:", served.requested[5]);

    // The directive has let go: later failures change nothing.
    fail(image);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(image.src).toBe(served.requested[5]);
    expect(consoleError).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["before its first failure", 0],
    ["after two retries", 2],
  ])("stops retrying an image removed from the document %s", async (_case, retriesBefore) => {
    const image = mountImage();
    // Each round is one failure followed by its pending timer, which makes one retry.
    for (let retry = 0; retry < retriesBefore; retry += 1) {
      fail(image);
      await vi.runOnlyPendingTimersAsync();
    }
    const lastSrc = image.src;
    wrapper!.unmount();
    wrapper = undefined;

    // A failure arriving after removal must not schedule anything or change the address.
    fail(image);
    await vi.advanceTimersByTimeAsync(60_000);

    expect(image.src).toBe(lastSrc);
    expect(vi.getTimerCount()).toBe(0);
    // The message carries the retries made so far, 0 or 2, rather than the full six.
    expect(consoleError).toHaveBeenCalledWith("Failed to load image after", retriesBefore, "retries:", lastSrc);
  });

  it("on an element other than an img only logs that it cannot be used there", async () => {
    const element = mountWith("div", retryImg);
    fail(element);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);

    expect(consoleError).toHaveBeenCalledTimes(1);
    expect(consoleError).toHaveBeenCalledWith("retry-img directive can only be used on img elements");
    // Neither a property nor an attribute may appear on the div, so both are checked.
    expect("src" in element).toBe(false);
    expect(element.hasAttribute("src")).toBe(false);
  });
});

describe("v-auto-blur", () => {
  it("gives up the focus after a change", () => {
    const input = mountWith("input", autoBlur);
    input.focus();
    // Confirms that the input had the focus, as the last check would otherwise pass without any
    // blur.
    expect(document.activeElement).toBe(input);

    input.dispatchEvent(new Event("change"));
    expect(document.activeElement).not.toBe(input);
  });
});

describe("v-focus", () => {
  it("focuses a mounted input after the next tick", async () => {
    const input = mountWith("input", focus);
    await nextTick();
    expect(document.activeElement).toBe(input);
  });
});

describe("registerDirectives", () => {
  it.each([
    ["auto-blur", autoBlur],
    ["focus", focus],
    ["retry-img", retryImg],
  ])("registers v-%s on the app", (name, directive) => {
    const app = createApp({});
    registerDirectives(app);
    // Called with a name alone, app.directive returns what is registered under it, so the app need
    // not be mounted.
    expect(app.directive(name)).toBe(directive);
  });
});
