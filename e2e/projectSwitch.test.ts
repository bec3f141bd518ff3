import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { tempAppPath } from "./app";
import { askWorker, callStore, createAccount, screenshot, signIn, startVelmora, stopAll } from "./window";

afterEach(stopAll);

/** Sets a value of one of the window's stores in the page, where no screen sets it yet. */
function setInStore(page: Page, storeId: string, path: string[], value: unknown): Promise<void> {
  return page.evaluate(
    ([id, keys, next]) => {
      type Store = Record<string, unknown>;
      const app = (document.querySelector("#app") as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, Store> } } } } }).__vue_app__;
      let target = app.config.globalProperties.$pinia._s.get(id) as Record<string, unknown>;
      for (const key of keys.slice(0, -1)) target = target[key] as Record<string, unknown>;
      target[keys.at(-1)!] = next;
    },
    [storeId, path, value] as const,
  );
}

/** "New Project" in the project list, then what the settings dialog will do on its Save: name it and activate it. */
async function createProject(page: Page, name: string): Promise<number> {
  await page.getByRole("button", { name: "New Project" }).click();
  await expect.poll(() => callStore(page, "modals", "currentlyOpen")).toEqual(["newProject"]);
  await setInStore(page, "projects", ["form", "name"], name);
  await callStore(page, "projects", "activate");
  await page.getByText(`Created new project '${name}'`).waitFor();
  return (await callStore<number>(page, "projects", "selectedId"))!;
}

/** The top bar's way back to the project list, which the window has no button for yet. */
const showProjectList = (page: Page) => callStore(page, "interface", "setControlsComponent", "Projects");

const row = (page: Page, name: string) => page.getByRole("listitem").filter({ hasText: name });

describe("projects in the window against the real worker", () => {
  it("are created, opened and switched, each opening with its own images and the default filters", async () => {
    const appPath = tempAppPath();
    const account = await createAccount(appPath, { email: "ida@example.org", password: "correct horse battery" });
    const { page } = await startVelmora({ appPath });
    await signIn(page, account);

    const harbour = await createProject(page, "Harbour Cup");
    expect(await askWorker(page, "projects/getSelectedProject")).toMatchObject({ id: harbour, name: "Harbour Cup", activated: true });
    await askWorker(page, "images/initializeImages", { paths: ["/nowhere/harbour-1.jpg"] });
    await screenshot(page, "project-created");

    await showProjectList(page);
    const derby = await createProject(page, "Spring Derby");
    expect(derby).not.toBe(harbour);
    expect(await callStore(page, "images", "all")).toEqual([]);

    // Switching back opens the first project in the worker and fills the window's stores from it.
    await showProjectList(page);
    await row(page, "Harbour Cup").waitFor();
    await screenshot(page, "project-list-two-projects");
    await row(page, "Harbour Cup").click();
    await page.getByText("Opened project 'Harbour Cup'").waitFor();
    await expect.poll(() => callStore(page, "projects", "selectedId")).toBe(harbour);
    expect(await askWorker(page, "projects/getSelectedProject")).toMatchObject({ id: harbour });
    await expect
      .poll(async () => ((await callStore<Array<{ path: string }>>(page, "images", "all")) ?? []).map((image) => image.path), { timeout: 20_000 })
      .toEqual(["/nowhere/harbour-1.jpg"]);
    expect(await callStore(page, "library", "activeConfirmationStages")).toEqual(["unconfirmed"]);
    expect([await callStore(page, "interface", "controlsComponent"), await callStore(page, "interface", "busy")]).toEqual(["ImageControls", false]);
    await screenshot(page, "project-switched");
  });
});
