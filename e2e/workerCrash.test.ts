/*
 * Kills the background process of a running application and checks how the window copes, once
 * during an export and once with a file chooser open. The first test restarts the application and
 * follows the unfinished jobs from the progress bar to the Save Report and through a retry. The
 * second checks that store calls are refused while the process is down. Both go through
 * killWorker, which returns only when the error dialog is up, so the assertions after it need no
 * wait for the crash to be noticed.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { logText, waitFor } from "./app";
import { importFiles, plainPhotos, plainProject, PROCESSING_MS } from "./shoot";
import { askWorker, callStore, screenshot, stopAll, type Velmora } from "./window";

afterEach(stopAll);

const WORKER_STOPPED = "The background process stopped unexpectedly. Velmora will restart.";

/**
 * Takes the first spawn found in the log text. Without a match the result is NaN, which
 * process.kill rejects with an error.
 */
const workerPid = (appPath: string) => Number(/background spawned with PID (\d+)/.exec(logText(appPath, "main"))?.[1]);
const delivered = (folder: string) => fs.readdirSync(folder).filter((name) => !name.startsWith("."));

/** Kills the worker as a crash would, and waits until the window says so. */
async function killWorker(velmora: Velmora): Promise<void> {
  // SIGKILL cannot be caught, so the process gets no chance to finish or record the job it is on.
  process.kill(workerPid(velmora.appPath), "SIGKILL");
  await velmora.page.getByRole("dialog", { name: "An error has occured" }).getByText(WORKER_STOPPED).waitFor();
}

describe("after the worker was killed", () => {
  it("an export it cut short shows as a failed batch once the project is opened again, and is retried from the Save Report", { timeout: PROCESSING_MS + 120_000 }, async () => {
    const { velmora, shoot } = await plainProject({ email: "kim@example.org" });
    const images = await importFiles(
      velmora.page,
      await plainPhotos(
        shoot,
        Array.from({ length: 40 }, (_, at) => `lap-${String(at + 1).padStart(3, "0")}.jpg`),
      ),
    );
    // Comparing sets shows that no image is at another stage, and an empty import fails as well.
    expect(new Set(images.map((image) => image.initializationStage))).toEqual(new Set(["processed"]));
    const out = fs.mkdtempSync(path.join(shoot, "..", "delivered-"));
    await askWorker(velmora.page, "destinations/createDestination", { kind: "disk", nameClash: "rename", path: out, active: true });
    await callStore(
      velmora.page,
      "exportJobBatches",
      "startSameAsLast",
      images.map((image) => image.id),
    );
    await waitFor("the first delivered file", () => delivered(out).length > 0, 60_000);
    await killWorker(velmora);
    // Counted after the kill, when the worker can deliver nothing more; a count below 40 proves
    // that the export really was cut short.
    const cutAt = delivered(out).length;
    expect(cutAt).toBeLessThan(images.length);

    // The application starts anew with the account remembered; the project opens from the project list.
    await velmora.restart();
    const page = velmora.page;
    await page.getByRole("listitem").filter({ hasText: "Night Race" }).click();
    await page.getByText("Opened project 'Night Race'").waitFor();
    const exportBar = page.getByRole("group", { name: "Export progress" });
    await expect.poll(() => exportBar.innerText()).toMatch(/\b\d+ failures?\b/);
    const failures = Number(/(\d+) failures?/.exec(await exportBar.innerText())![1]);
    // With 12 files delivered at the cut, at least 40 - 12 - 1 = 27 failures must show; more are
    // accepted.
    expect(failures).toBeGreaterThanOrEqual(images.length - cutAt - 1);
    await screenshot(page, "export-bar-after-crash");

    await exportBar.getByRole("button", { name: "Save Report" }).click();
    const report = page.getByRole("dialog", { name: /Save Report/ });
    // Filtering on td leaves out a header row made of th cells. Counted from zero, cell 2 holds
    // done / total and cell 3 the failures.
    const row = report
      .getByRole("table", { name: /^Batch / })
      .getByRole("row")
      .filter({ has: page.locator("td") });
    await expect.poll(() => row.locator("td").nth(3).innerText()).toBe(String(failures));
    // With 27 failures this reads "13 / 40", so each job counts as either done or failed and none
    // is left pending.
    expect(await row.locator("td").nth(2).innerText()).toBe(`${images.length - failures} / ${images.length}`);
    await screenshot(page, "save-report-after-crash");
    await row.getByRole("button", { name: /^Retry / }).click();
    await expect.poll(() => row.locator("td").nth(2).innerText(), { timeout: 60_000 }).toBe(`${images.length} / ${images.length}`);
    expect(await row.locator("td").nth(3).innerText()).toBe("0");
    // Not an exact match: under the "rename" setting a retried job may leave its file beside an
    // earlier one.
    expect(delivered(out).length).toBeGreaterThanOrEqual(images.length);
  });

  it("an add clicked while it is down is refused with the dialog that says so, and a file chooser it had asked for closes", async () => {
    const { velmora, shoot } = await plainProject({ email: "ola@example.org" });
    const { page } = velmora;
    const names = Array.from({ length: 98 }, (_, at) => `heat-${String(at + 1).padStart(2, "0")}.jpg`);
    await plainPhotos(shoot, names);
    const toolbar = page.getByRole("toolbar", { name: "Library toolbar" });
    await toolbar.getByRole("button", { name: "Manually add images to the project" }).click();
    const chooser = page.getByTestId("chooser-folder");
    await chooser.waitFor();

    await killWorker(velmora);
    await chooser.waitFor({ state: "detached" });
    const dialog = page.getByRole("dialog", { name: "An error has occured" });
    await screenshot(page, "worker-stopped");
    // The same add asked again, and any other action: each is refused at once, and the dialog stays.
    for (const [store, operation, args] of [
      ["images", "manuallyAddImages", []],
      ["projects", "loadAll", []],
    ] as const) {
      await expect(callStore(page, store, operation, ...args)).rejects.toThrow(WORKER_STOPPED);
      expect(await dialog.innerText()).toContain(WORKER_STOPPED);
    }
    // A single entry shows that the refused calls stacked no further dialogs and left no chooser
    // open.
    expect(await callStore(page, "modals", "currentlyOpen")).toEqual(["error"]);
  });
});
