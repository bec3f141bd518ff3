import { page, userEvent } from "@vitest/browser/context";
import { describe, expect, it } from "vitest";
import { createApp, defineComponent, h, withDirectives } from "vue";
import { mountInPage, nextTurn, saveScreenshot } from "../testing/browser";
import { installTooltips, tooltip, TOOLTIP_DELAY_MS } from "./tooltip";

// A toolbar whose buttons carry tooltips, as a screen would write them.
const Toolbar = defineComponent({
  setup: () => () =>
    h("div", { style: "padding: 80px 200px; display: flex; gap: 24px" }, [
      withDirectives(h("button", { type: "button" }, "Reload"), [[tooltip, "Reload the groups from cloud database"]]),
      withDirectives(h("button", { type: "button" }, "Name"), [[tooltip, { content: "<img src=x onerror=alert(1)> Ana & Ben", html: true }]]),
    ]),
});

function showToolbar() {
  // The window's tooltip settings are global to the tooltip library; installing them once sets them.
  installTooltips(createApp({}));
  return mountInPage(Toolbar, { global: { directives: { tooltip } } });
}

const shownTooltip = () => document.querySelector<HTMLElement>(".v-popper--theme-tooltip.v-popper__popper--shown");

describe("tooltips in a real browser", () => {
  it("show after the pointer rests on the element and hide after it leaves", async () => {
    showToolbar();
    const reload = page.getByRole("button", { name: "Reload" });
    const began = performance.now();
    await userEvent.hover(reload);
    await nextTurn(200);
    // Only while the delay cannot have run out since the pointer arrived: a busy machine can take longer
    // than the delay to report the hover done.
    if (performance.now() - began < TOOLTIP_DELAY_MS.show) expect(shownTooltip()).toBeNull();
    await expect.poll(() => shownTooltip()?.textContent).toBe("Reload the groups from cloud database");
    await saveScreenshot("tooltip-shown");
    await userEvent.unhover(reload);
    await expect.poll(() => shownTooltip()).toBeNull();
  });

  it("show their text as text, also when markup is asked for", async () => {
    showToolbar();
    await userEvent.hover(page.getByRole("button", { name: "Name" }));
    await expect.poll(() => shownTooltip()?.textContent).toBe("<img src=x onerror=alert(1)> Ana & Ben");
    expect(shownTooltip()!.querySelector("img")).toBeNull();
  });
});
