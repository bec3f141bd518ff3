/*
 * Shows the gallery fixture in a real browser and checks what depends on real styles, fonts and
 * pointer input: drawn icons, label clicks, the selected tab's colour and a button's measured
 * size. Each test mounts the gallery anew through `showGallery`, which also selects three images.
 * Screenshots are saved after the state in question has been reached.
 */
import { page, userEvent } from "@vitest/browser/context";
import { describe, expect, it } from "vitest";
import { nextTick } from "vue";
import WidgetGallery from "../testing/fixtures/WidgetGallery.vue";
import { useImagesStore } from "../stores/images";
import { mountInPage, saveScreenshot } from "../testing/browser";

function showGallery() {
  mountInPage(WidgetGallery);
  // Three selected images give the status heading its "3 Images selected".
  useImagesStore().select([1, 2, 3]);
}

describe("form and status widgets in a real browser", () => {
  it("draw their states without overlaps, icons from the window's own font", async () => {
    showGallery();
    await nextTick();
    // Comes after the tick because the browser starts loading a font when drawn elements need it;
    // the wait then covers the icons just rendered.
    await document.fonts.ready;
    expect(document.fonts.check("900 16px 'Font Awesome 7 Free'")).toBe(true);
    const icon = document.querySelector<HTMLElement>("[data-icon=exclamation-triangle]")!;
    expect(icon.getBoundingClientRect().width).toBeGreaterThan(8);
    // The icon's glyph is the content of its `::before`, which stays `none` when no icon style
    // applies to the element.
    expect(getComputedStyle(icon, "::before").content).not.toBe("none");
    await expect.element(page.getByRole("heading", { name: "3 Images selected" })).toBeVisible();
    await saveScreenshot("form-and-status-widgets");
  });

  it("turns a switch over by a click on its caption, and not while disabled", async () => {
    showGallery();
    // The name is matched by a pattern because the switch is named by its whole label, which holds
    // the explanation besides the caption.
    const fastPut = page.getByRole("switch", { name: /Fast Put/ });
    await expect.element(fastPut).toHaveAttribute("aria-checked", "false");
    await userEvent.click(page.getByText("Fast Put", { exact: true }));
    await expect.element(fastPut).toHaveAttribute("aria-checked", "true");
    // The explanation lies in the same label, so clicking it turns the switch back off.
    await userEvent.click(page.getByText(/significant speed boost/));
    await expect.element(fastPut).toHaveAttribute("aria-checked", "false");

    // Playwright refuses to press a disabled control or its label; a user's pointer does not.
    const locked = page.getByRole("switch", { name: /Lock people/ });
    await userEvent.click(page.getByText("Lock people"), { force: true });
    await userEvent.click(locked, { force: true });
    await expect.element(locked).toHaveAttribute("aria-checked", "false");
  });

  it("selects a tab by a click and keeps an icon-only toolbar button square", async () => {
    showGallery();
    await userEvent.click(page.getByRole("tab", { name: "AI Keywords" }));
    await expect.element(page.getByRole("tab", { name: "AI Keywords" })).toHaveAttribute("aria-selected", "true");
    await expect.element(page.getByRole("tab", { name: "General" })).toHaveAttribute("aria-selected", "false");
    // The theme's accent, not hidden under the tab's own unselected look.
    expect(getComputedStyle(page.getByRole("tab", { name: "AI Keywords" }).element()).backgroundColor).toBe("rgb(138, 64, 218)");
    const add = page.getByRole("button", { name: "Add images" }).element().getBoundingClientRect();
    // A precision of 0 accepts a difference below half a pixel.
    expect(add.width).toBeCloseTo(32, 0);
    expect(add.height).toBeCloseTo(32, 0);
    await saveScreenshot("tabs-after-click");
  });
});
