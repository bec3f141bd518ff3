import { page, userEvent } from "@vitest/browser/context";
import { afterEach, describe, expect, it } from "vitest";
import { ipcInterface } from "@velmora/common/ipc/IPCInterface";
import type { DestinationKind, ExportDestinationCounts, ExportJobRecord, ImageRecord } from "../../ipc/records";
import { useExportJobBatchesStore } from "../../stores/exportJobBatches";
import { useImageExportJobsStore } from "../../stores/imageExportJobs";
import { useImagesStore } from "../../stores/images";
import { useModalsStore } from "../../stores/modals";
import { mountInPage, nextTurn, saveScreenshot } from "../../testing/browser";
import { seedState } from "../../testing/storeState";
import { standInWorker, type StandInAnswers } from "../../testing/workerStandIn";
import { tooltip } from "../../widgets/tooltip";
import logged_in_modals from "../dialogs/logged_in_modals.vue";

// The interface is one module-level object, while each test sets up its own worker, so it is reset
// in between.
afterEach(() => ipcInterface.reset());

/**
 * The total is derived, so a fixture cannot contradict itself: 2 complete, 1 failed and 0 pending
 * give 3. Fields in more are spread last and add a name or path, or override a count.
 */
const counts = (id: number, kind: DestinationKind, complete: number, failed: number, pending: number, more: object = {}): ExportDestinationCounts => ({
  id,
  kind,
  nameClash: "rename",
  completeCount: complete,
  failedCount: failed,
  pendingCount: pending,
  totalCount: complete + failed + pending,
  ...more,
});

/**
 * Summed over both batches this gives 9 jobs, 6 complete and 1 failed, the same figures openReport
 * answers for the overall status; change them together. Destination 3 has a total of 0 and exists
 * to be left out of the table.
 */
const BATCHES = [
  {
    id: 4,
    filenameValue: '%d{ "98" }',
    destinations: [
      counts(1, "sftp", 2, 1, 0, { name: "Agency" }),
      counts(2, "disk", 3, 0, 0, { path: "/home/vera/Pictures/exports/harbour-cup-2025/finals" }),
      counts(3, "ftp", 0, 0, 0, { name: "Gone from this batch" }),
    ],
  },
  { id: 6, filenameValue: "", destinations: [counts(7, "inPlace", 0, 0, 2), counts(8, "focus", 1, 0, 0)] },
];

/**
 * The worker is in place before the component mounts, and the report opens last. Answers passed in
 * are spread after the defaults, so a test can replace or add single actions. The returned actions
 * function reads the record anew on each call, which lets it be polled.
 */
function openReport(answers: StandInAnswers = {}) {
  const worker = standInWorker({
    "exportJobBatches/getAllExportJobBatches": () => BATCHES,
    "exportJobs/getOverallExportStatus": () => ({ total: 9, complete: 6, failed: 1 }),
    "exportJobs/retryFailedExportJobFrom": () => undefined,
    "exportJobs/cancelExportJobFrom": () => undefined,
    ...answers,
  });
  mountInPage(logged_in_modals, { global: { directives: { tooltip } } });
  useModalsStore().showModal("projectExportOverview");
  return { ...worker, actions: () => worker.asked.map(({ action }) => action) };
}

const report = () => page.getByRole("dialog", { name: /Save Report/ });
/**
 * Reads the page at once without waiting, so the table must already be drawn when this is called.
 * Cells after the fifth are dropped, which keeps button labels out of the comparison.
 */
const rowTexts = (batch: number) =>
  [
    ...report()
      .getByRole("table", { name: `Batch ${batch}` })
      .element()
      .querySelectorAll("tbody tr"),
  ].map((row) => [...row.querySelectorAll("td")].slice(0, 5).map((cell) => cell.textContent!.trim()));

describe("the Save Report", () => {
  it("shows every batch's destinations with their counts and progress, leaving out those without jobs", async () => {
    const worker = openReport();
    // Waiting for the heading makes sure the batches have loaded before rowTexts reads them.
    await expect.element(report().getByRole("heading", { name: "Batch 4" })).toBeVisible();
    // Agency has 2 of 3 done, 66.7 per cent rounded up to 67. Only two rows are expected although
    // batch 4 has three destinations.
    expect(rowTexts(4)).toEqual([
      ["Agency", "Sftp", "2 / 3", "1", "67%"],
      ["/home/vera/Pictures/exports/harbou…", "Disk", "3 / 3", "0", "100%"],
    ]);
    expect(rowTexts(6)).toEqual([
      ["Image location", "In Place", "0 / 2", "0", "0%"],
      ["Within app", "Focus", "1 / 1", "0", "100%"],
    ]);
    const agency = report().getByRole("row", { name: /Agency/ });
    await expect.element(agency.getByRole("button", { name: "Retry Agency" })).toBeVisible();
    await expect.element(agency.getByRole("button", { name: "Cancel Agency" })).toBeVisible();
    // Index 3 is the fourth cell, the failed count.
    expect(agency.element().querySelectorAll("td")[3]!.classList.contains("is-failed")).toBe(true);
    // Everything delivered: neither button.
    expect(
      report()
        .getByRole("row", { name: /harbou/ })
        .getByRole("button")
        .elements(),
    ).toHaveLength(0);
    await saveScreenshot("save-report");
    // Opened while nothing exports: one load, no poll.
    await nextTurn(1200);
    // The wait spans more than two polling intervals of about 500 ms, so a running poll would have
    // raised the count above 1.
    expect(worker.actions().filter((action) => action === "exportJobBatches/getAllExportJobBatches")).toHaveLength(1);
  });

  it("retries a row's failed jobs, and cancels all of a row's jobs before reloading what shows them", async () => {
    const worker = openReport();
    await userEvent.click(report().getByRole("button", { name: "Retry Agency" }));
    // Both ids are sent, which limits the retry to this destination within batch 4.
    await expect.poll(() => worker.asked.find(({ action }) => action === "exportJobs/retryFailedExportJobFrom")?.args).toEqual([{ destinationId: 1, exportJobBatchId: 4 }]);
    // Emptied in place, because openReport's result and its actions function share this one array;
    // assigning a new array would leave actions reading the old one.
    worker.asked.length = 0;
    await userEvent.click(report().getByRole("button", { name: "Cancel Image location" }));
    // The whole list is compared, so the cancel must come first; a reload asked before it could
    // still show the cancelled jobs.
    await expect.poll(() => worker.actions()).toEqual(["exportJobs/cancelExportJobFrom", "exportJobBatches/getAllExportJobBatches", "exportJobs/getOverallExportStatus"]);
    expect(worker.asked[0]!.args).toEqual([{ destinationId: 7, exportJobBatchId: 6 }]);
    expect(useExportJobBatchesStore().exportImageCounts).toEqual({ total: 9, complete: 6, failed: 1 });
  });

  it("follows a running export about every 500 ms and loads a last time once it has ended", async () => {
    const worker = openReport();
    const loads = () => worker.actions().filter((action) => action === "exportJobBatches/getAllExportJobBatches").length;
    // The load from opening is awaited first, so that later ones can be put down to polling.
    await expect.poll(loads).toBe(1);
    useExportJobBatchesStore().setExportingStatus(true);
    // Three more loads at about 500 ms each take roughly 1.5 seconds, so the 3 second limit leaves
    // slack for a slow run.
    await expect.poll(loads, { timeout: 3000 }).toBeGreaterThanOrEqual(4);
    useExportJobBatchesStore().setExportingStatus(false);
    await nextTurn(1200);
    // Counted only after a pause, so the closing load is already included; the second pause then
    // proves that polling has stopped.
    const last = loads();
    await nextTurn(1200);
    expect(loads()).toBe(last);
  });

  it("clears complete batches, and closes with Close", async () => {
    // These two actions are not among openReport's defaults, so this test supplies them.
    const worker = openReport({ "exportJobBatches/deleteCompleteBatches": () => undefined, "exportJobBatches/deleteChildlessBatches": () => undefined });
    await expect.element(report().getByRole("heading", { name: "Batch 4" })).toBeVisible();
    worker.asked.length = 0;
    await userEvent.click(report().getByRole("button", { name: "Clear complete batches" }));
    // The reload comes after both deletions. Unlike a cancel, clearing does not ask for the
    // overall status.
    await expect
      .poll(() => worker.actions())
      .toEqual(["exportJobBatches/deleteCompleteBatches", "exportJobBatches/deleteChildlessBatches", "exportJobBatches/getAllExportJobBatches"]);
    await userEvent.click(report().getByRole("button", { name: "Close" }));
    await expect.poll(() => useModalsStore().modals.projectExportOverview).toBe(false);
  });
});

/**
 * Id 11 ties the fixtures together: the jobs' imageId, the selection and the load all use it.
 */
const image: ImageRecord = { id: 11, path: "/shoot/IMG_11.jpg", initializationStage: "processed", confirmationStage: "confirmed" };
/**
 * destinationId is ten times the job id, so a destination passed in should carry the same number,
 * 30 for job 3. A null destination keeps its destinationId, which models a job whose destination
 * was deleted. failureStage is set only when an error text is given.
 */
const job = (
  id: number,
  batch: number,
  stage: ExportJobRecord["stage"],
  destination: { id: number; kind: string; [field: string]: unknown } | null,
  failureError: string | null = null,
): ExportJobRecord => ({
  id,
  imageId: 11,
  exportJobBatchId: batch,
  destinationId: id * 10,
  index: 0,
  idealFilename: "IMG_11.jpg",
  stage,
  failureStage: failureError ? "exporting" : null,
  failureError,
  exportJobBatch: { id: batch },
  destination,
});

describe("the Image Save Report", () => {
  it("lists the selected image's jobs by batch with their states, and retries and cancels single jobs", async () => {
    // Batch 9 comes first here while the dialog is expected to show batch 2 first, so the grouping
    // has to sort.
    const jobs = [
      job(3, 9, "failed", { id: 30, kind: "ftp", name: "Agency" }, "Connection failed"),
      job(1, 2, "queued", { id: 10, kind: "disk", path: "/out" }),
      job(2, 2, "exported", { id: 20, kind: "sftp", name: "Desk" }),
      job(4, 9, "exporting", null),
    ];
    const worker = standInWorker({
      "exportJobs/getAllImageExportJobs": () => jobs,
      "exportJobs/retryExportJob": () => undefined,
      "exportJobs/cancelExportJobFrom": () => undefined,
      "exportJobs/getOverallExportStatus": () => ({ total: 4, complete: 1, failed: 1 }),
    });
    mountInPage(logged_in_modals, { global: { directives: { tooltip } } });
    // The image is put in the store, selected and its jobs loaded before the dialog opens, since
    // the dialog closes itself unless exactly one image is selected.
    seedState(useImagesStore(), { all: [image] });
    useImagesStore().select([11]);
    await useImageExportJobsStore().load(11);
    useModalsStore().showModal("imageExportOverview");
    const dialog = page.getByRole("dialog", { name: "Image Save Report" });
    await expect.element(dialog).toBeVisible();
    const rows = [...dialog.element().querySelectorAll("section.export-section")].map((section) => [
      section.querySelector("h4")!.textContent,
      [...section.querySelectorAll("tbody tr")].map((row) => [...row.querySelectorAll("td")].map((cell) => cell.textContent!.trim().replace(/\s+/g, " "))),
    ]);
    // Queued and exporting jobs offer Cancel, a failed one Retry, an exported one nothing. The job
    // without a destination has an empty type cell.
    expect(rows).toEqual([
      [
        "Batch 2",
        [
          ["/out", "Disk", "In queue", "Cancel"],
          ["Desk", "Sftp", "Exported", ""],
        ],
      ],
      [
        "Batch 9",
        [
          ["Agency", "Ftp", "Connection failed", "Retry"],
          ["Removed destination", "", "Exporting...", "Cancel"],
        ],
      ],
    ]);
    await saveScreenshot("image-save-report");

    // Only job 3 has failed, so the name Retry is unique in the dialog. Cancel appears on two rows
    // and has to be looked up within its row.
    await userEvent.click(dialog.getByRole("button", { name: "Retry" }));
    await expect.poll(() => worker.asked.find(({ action }) => action === "exportJobs/retryExportJob")?.args).toEqual([3]);
    worker.asked.length = 0;
    await userEvent.click(dialog.getByRole("row", { name: /\/out/ }).getByRole("button", { name: "Cancel" }));
    await expect
      .poll(() => worker.asked.map(({ action }) => action))
      .toEqual(["exportJobs/cancelExportJobFrom", "exportJobs/getOverallExportStatus", "exportJobs/getAllImageExportJobs"]);
    // A single job is cancelled through the same action as a whole row of the Save Report,
    // narrowed by imageId.
    expect(worker.asked[0]!.args).toEqual([{ destinationId: 10, imageId: 11, exportJobBatchId: 2 }]);
  });

  it("is not drawn, and closes, while the selection is not one image", async () => {
    standInWorker({});
    mountInPage(logged_in_modals, { global: { directives: { tooltip } } });
    useModalsStore().showModal("imageExportOverview");
    // Polled, because the dialog is first marked open and closed again afterwards.
    await expect.poll(() => useModalsStore().anyOpen).toBe(false);
    // query gives null when nothing matches, where element would throw.
    expect(page.getByRole("dialog").query()).toBeNull();
  });
});
