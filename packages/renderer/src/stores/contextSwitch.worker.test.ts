import { describe, expect, it, vi } from "vitest";
import { seedState } from "../testing/storeState";
import { useTestWorker } from "../testing/worker";
import { useContextSwitchStore } from "./contextSwitch";
import { useExportJobBatchesStore } from "./exportJobBatches";
import { useImagesStore } from "./images";
import { useModalsStore } from "./modals";
import { useProjectsStore } from "./projects";

const worker = useTestWorker("velmora-window-switch-");

async function openProjectWith(images: Array<Record<string, unknown>>) {
  const projectId = await worker.activatedProject("Cup");
  const ids = await worker.insertImages(images);
  await useProjectsStore().loadAll();
  await useProjectsStore().select(projectId);
  return ids;
}

const busyImages = (count: number) => Array.from({ length: count }, (_, n) => ({ path: `/busy-${n}.jpg`, initializationStage: "uploadingImageToS3" }));

describe("the idle check", () => {
  it("passes without the busy dialog when nothing is busy", async () => {
    await openProjectWith([{ path: "/done.jpg" }]);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const modals = useModalsStore();
    const shown: boolean[] = [];
    modals.$subscribe(() => shown.push(modals.modals.contextSwitch));
    await useContextSwitchStore().check("project");
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown).not.toContain(true);
    expect(useContextSwitchStore().completePercent).toBe(100);
  });

  it("waits for the outbox commands too before a sign-out", async () => {
    await openProjectWith([]);
    const check = useContextSwitchStore();
    await check.check("user");
    expect([check.checkType, check.processorModules]).toEqual(["user", ["images", "exportJobs", "commands"]]);
    check.$resetState();
    expect([check.checkType, check.processorModules, check.startTotal]).toEqual(["project", [], 0]);
  });

  it("counts the work done since it started from the window's own copies, never below 0 %", async () => {
    await openProjectWith([]);
    // Added after opening: opening a project fails what an earlier run left mid-way.
    const ids = await worker.insertImages(busyImages(8));
    await useImagesStore().loadFiltered();
    const check = useContextSwitchStore();
    const checking = check.check("project");
    const failed = expect(checking).rejects.toThrow("Failed to complete check");
    expect([check.startTotal, check.completePercent]).toEqual([8, 0]);
    await worker.projectDb()("images").whereIn("id", ids.slice(0, 5)).update({ initializationStage: "processed" });
    await useImagesStore().loadFiltered();
    // 5 of 8 done: 62.5 %, rounded up.
    expect(check.completePercent).toBe(63);
    await worker.insertImages(busyImages(12).slice(8));
    await useImagesStore().loadFiltered();
    expect([check.totalBusy, check.completePercent]).toEqual([7, 13]);
    await worker.insertImages(busyImages(20).slice(12));
    await useImagesStore().loadFiltered();
    expect([check.totalBusy, check.completePercent]).toEqual([15, 0]);
    await check.cancelCheck();
    await failed;
    expect(useModalsStore().modals.contextSwitch).toBe(false);
  });

  it("counts images still exporting as busy", async () => {
    await openProjectWith([]);
    seedState(useExportJobBatchesStore(), { exportImageCounts: { total: 6, complete: 2, failed: 1 } });
    expect(useContextSwitchStore().totalBusy).toBe(3);
  });
});
