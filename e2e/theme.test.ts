/*
 * Takes one account through the application's screens and gathers, screen by screen, the controls
 * and scrolling boxes that would not be drawn dark. look runs offTheme in the page and stores the
 * findings in seen under the screen's name, and one comparison at the end expects an empty list
 * for each name. Findings on one screen thus do not hide those on later ones. The order of the
 * steps matters: the sign-in, the project, the imported pictures and the selection each prepare
 * the screens that follow.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { tempAppPath } from "./app";
import { importFiles, view } from "./shoot";
import { answerChooser, createAccount, DEFAULT_SIZE, screenshot, signIn, startVelmora, stopAll } from "./window";

afterEach(stopAll);

/**
 * The controls and scrolling boxes on screen that the browser would draw in its own light look: form
 * controls, their option lists and scroll bars without the dark colour scheme, and any of them on a
 * light background. The in-window file chooser's own tree is looked into as well.
 */
function offTheme(page: Page): Promise<string[]> {
  // The function runs inside the browser and cannot reach this module's variables, so its helpers
  // are defined within it.
  return page.evaluate(() => {
    // Takes the numbers out of a computed colour: "rgba(255, 255, 255, 0.5)" becomes 255, 255, 255
    // and 0.5.
    const channels = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
    const light = (colour: string) => {
      // Weighs the channels into a brightness from 0 to 1 and calls it light above 0.6: a grey of
      // 200 gives 0.78 and is light, one of 128 gives 0.50 and is not. A colour without a fourth
      // number is opaque. A background at half opacity or less is passed over, since what lies
      // behind it shows through.
      const [r = 0, g = 0, b = 0, alpha = 1] = channels(colour);
      return alpha > 0.5 && (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255 > 0.6;
    };
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.getAttribute("type") ? `[${element.getAttribute("type")}]` : ""} "${(element.getAttribute("aria-label") ?? element.textContent ?? "").trim().slice(0, 30)}"`;
    const found: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const element of Array.from(root.querySelectorAll("*"))) {
        // querySelectorAll does not enter shadow trees, so an open one is visited on its own. This
        // comes before the next check because a host without a box of its own can still have
        // visible contents.
        if (element.shadowRoot) visit(element.shadowRoot);
        if (element.getClientRects().length === 0) continue;
        const style = getComputedStyle(element);
        const control = element.matches("input, select, textarea, button");
        // A box counts as scrolling if its style allows scroll bars and its content is larger than
        // the box in at least one direction.
        const scrolls = /auto|scroll/.test(`${style.overflowX} ${style.overflowY}`) && (element.scrollHeight > element.clientHeight || element.scrollWidth > element.clientWidth);
        if (!control && !scrolls) continue;
        // The background is looked at only when the colour scheme is dark, so an element adds at
        // most one finding per visit.
        if (style.colorScheme !== "dark") found.push(`${name(element)}: colour scheme ${style.colorScheme}`);
        // A colour the screen sets on the element itself carries meaning (the colour swatches), not the look.
        else if (light(style.backgroundColor) && !(element as HTMLElement).style.backgroundColor && !element.matches('[type="checkbox"], [type="radio"], [type="range"]'))
          found.push(`${name(element)}: background ${style.backgroundColor}`);
      }
    };
    visit(document);
    return found;
  });
}

describe("the window's theme", () => {
  it("draws every control, option list and scroll bar of the screens dark, and the narrow sort selector shows its whole choice", async () => {
    const appPath = tempAppPath();
    const account = await createAccount(appPath, { email: "ada@example.org", password: "correct horse battery" });
    const { page } = await startVelmora({ appPath });
    const seen: Record<string, string[]> = {};
    const look = async (screen: string) => {
      seen[screen] = await offTheme(page);
    };
    const choose = async (menu: string, item: string) => {
      await page.getByRole("menubar").getByRole("menuitem", { name: menu, exact: true }).click();
      await page.getByRole("menu", { name: menu }).getByRole("menuitem", { name: item, exact: true }).click();
    };

    await look("sign-in page");
    await choose("Help", "Send bug report");
    const report = page.getByRole("dialog", { name: "Send Bug Report" });
    await report.getByLabel("Problem Description").fill(Array.from({ length: 30 }, (_, line) => `Line ${line + 1} of what happened`).join("\n"));
    await look("bug report");
    await screenshot(page, "theme-bug-report");
    // Escape does not have to close the report: Cancel is clicked afterwards, and the sign-in
    // waits until the dialog has left the page.
    await page.keyboard.press("Escape");
    await report.getByRole("button", { name: "Cancel" }).click();
    await report.waitFor({ state: "detached" });

    await signIn(page, account);
    await look("project list");
    await page.getByRole("button", { name: "New Project" }).click();
    const settings = page.getByRole("dialog", { name: /New Project/ });
    await settings.getByLabel("Project name").fill("Harbour Cup");
    // Each tab is opened before it is looked at, and its findings get a key of their own.
    for (const tab of ["General", "Facial Recognition", "Text Recognition", "AI Keywords", "Code Replacement", "Metadata"]) {
      await settings.getByRole("tab", { name: tab, exact: true }).click();
      await look(`project settings: ${tab}`);
    }
    await settings.getByRole("button", { name: "Create", exact: true }).click();
    await settings.waitFor({ state: "detached" });

    const shoot = path.join(appPath, "shoot");
    fs.mkdirSync(shoot);
    // The names run from harbour-cup-final-001.jpg to harbour-cup-final-014.jpg. The padding makes
    // their order as text the same as their order by number.
    const names = Array.from({ length: 14 }, (_, at) => `harbour-cup-final-${String(at + 1).padStart(3, "0")}.jpg`);
    for (const name of names)
      await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 60, g: 90, b: 120 } } })
        .jpeg()
        .toFile(path.join(shoot, name));
    const toolbar = page.getByRole("toolbar", { name: "Library toolbar" });
    await toolbar.getByRole("button", { name: "Manually add images to the project" }).click();
    await page.getByTestId("chooser-folder").fill(shoot);
    await page.getByTestId("chooser-folder").press("Enter");
    // Once the first file is listed the folder has been read, so the look covers a filled chooser.
    await page.locator("velmora-file-chooser").getByRole("option", { name: names[0], exact: true }).waitFor();
    await look("file chooser");
    await screenshot(page, "theme-file-chooser");
    await answerChooser(page, shoot, { pick: names });
    const images = await importFiles(
      page,
      names.map((name) => path.join(shoot, name)),
    );
    await view(page, images[0]!);
    await look("library and metadata");

    // The narrow filter bar: its sort selector shows the choice it cannot hold whole on pointing at it.
    await page.setViewportSize({ width: 1180, height: DEFAULT_SIZE.height });
    const sort = page.getByRole("toolbar", { name: "Library filters" }).getByLabel("Sort by");
    // The layout may follow the new window size with a delay, so the width is polled.
    await expect.poll(() => sort.evaluate((select) => select.getBoundingClientRect().width)).toBeLessThanOrEqual(66);
    await sort.hover();
    // A tooltip that does not appear within five seconds becomes null. The run goes on, and the
    // last comparison reports it together with the screens.
    const sortTip = await page
      .locator(".v-popper__popper--shown")
      .innerText({ timeout: 5_000 })
      .catch(() => null);
    await look("narrow library");
    await screenshot(page, "theme-narrow-library");
    await page.setViewportSize(DEFAULT_SIZE);

    // Selects the imported pictures and opens the export dialog, whose title has to carry their
    // number.
    await page.keyboard.press("Control+a");
    await page.keyboard.press("e");
    const exportDialog = page.getByRole("dialog", { name: "Saving 14 images" });
    await exportDialog.waitFor();
    await exportDialog.getByRole("button", { name: "Create new" }).click();
    await look("export dialog");
    await screenshot(page, "theme-export-dialog");

    // The expected object takes its keys from seen and gives each an empty list, so a failure
    // prints the elements concerned next to their screen.
    expect({ seen, sortTip }).toEqual({ seen: Object.fromEntries(Object.keys(seen).map((screen) => [screen, []])), sortTip: "Filename" });
  });
});
