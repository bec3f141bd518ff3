/*
 * Checks the wording functions of the export dialog and the save reports against literal texts and
 * numbers. Each table row hands plain data to one function and compares what comes back, so
 * nothing is mounted and no state passes from one case to the next. Because the expected strings
 * are spelled out here, a change of wording in a function must be made in its row too.
 */
import { describe, expect, it } from "vitest";
import { completePercent, connectionTestMessage, destinationTruncatedName, destinationType, exportTitle, jobsByBatch, jobStatus, saveLooksDisabled } from "./exportTexts";

describe("the export dialog's texts", () => {
  // Zero takes the plural, like every count here but 1.
  it.each([
    [1, "Saving 1 image"],
    [2, "Saving 2 images"],
    [0, "Saving 0 images"],
  ])("titles %i images %j", (count, title) => {
    expect(exportTitle(count)).toBe(title);
  });

  // One active destination of whichever kind is enough to enable Save. The last row has servers, a
  // folder and FOCUS all active and still expects true, because an open form outranks them.
  it.each([
    ["nothing open and a folder", { ftpFormOpen: false, activeServerCount: 0, folderCount: 1, focusActive: false }, false],
    ["nothing open and a server", { ftpFormOpen: false, activeServerCount: 1, folderCount: 0, focusActive: false }, false],
    ["only FOCUS active", { ftpFormOpen: false, activeServerCount: 0, folderCount: 0, focusActive: true }, false],
    ["no destination at all", { ftpFormOpen: false, activeServerCount: 0, folderCount: 0, focusActive: false }, true],
    ["a server form open", { ftpFormOpen: true, activeServerCount: 2, folderCount: 1, focusActive: true }, true],
  ])("Save with %s looks disabled: %s", (_case, conditions, disabled) => {
    expect(saveLooksDisabled(conditions)).toBe(disabled);
  });

  // A fingerprint alone adds nothing to the message: it is shown only when newHostKey is true as
  // well. The undefined row is a question that got no answer, so its text has no "Error. " prefix.
  it.each([
    ["a success", { success: true as const }, { result: "success", message: "Connection made successfully" }],
    [
      "a success that trusted a new host key",
      { success: true as const, fingerprint: "SHA256:abc", newHostKey: true },
      { result: "success", message: "Connection made successfully. New host key trusted: SHA256:abc" },
    ],
    ["a success with a known host key", { success: true as const, fingerprint: "SHA256:abc", newHostKey: false }, { result: "success", message: "Connection made successfully" }],
    ["a refused login", { success: false as const, message: "Failed to authenticate" }, { result: "error", message: "Error. Failed to authenticate" }],
    ["a question that failed", undefined, { result: "error", message: "Failed to make connection" }],
  ])("a connection test with %s says so", (_case, answer, shown) => {
    expect(connectionTestMessage(answer)).toEqual(shown);
  });
});

describe("the save reports' texts", () => {
  // The FOCUS row carries a name to prove that the kind is tested first. The long path keeps 34
  // characters, and the ellipsis is the 35th.
  it.each([
    ["FOCUS", { kind: "focus", name: "Ignored" }, "Within app"],
    ["in place", { kind: "inPlace" }, "Image location"],
    ["a named server", { kind: "sftp", name: "Agency", path: "/photos" }, "Agency"],
    [
      "a folder, by its path cut to 35 characters",
      { kind: "disk", name: null, path: "/home/vera/Pictures/exports/harbour-cup-2025/finals" },
      "/home/vera/Pictures/exports/harbou…",
    ],
    ["a destination that is gone", null, "Removed destination"],
  ])("name %s", (_case, destination, name) => {
    expect(destinationTruncatedName(destination)).toBe(name);
    // Spreading counts code points, not UTF-16 units.
    expect([...destinationTruncatedName(destination)].length).toBeLessThanOrEqual(35);
  });

  it.each([
    ["ftp", "Ftp"],
    ["sftp", "Sftp"],
    ["disk", "Disk"],
    ["diskNames", "Disk Names"],
    ["inPlace", "In Place"],
    ["focus", "Focus"],
  ])("type %s as %s", (kind, type) => {
    expect(destinationType(kind)).toBe(type);
  });

  // 2 of 3 is 66.7 and rounds up to 67; 1 of 300 is 0.33 and still shows 1. Without the guard for
  // an empty total, 0 of 0 would give NaN.
  it.each([
    [2, 3, 67],
    [3, 3, 100],
    [0, 3, 0],
    [1, 300, 1],
    [0, 0, 0],
  ])("%i done of %i shows %i per cent", (completeCount, totalCount, percent) => {
    expect(completePercent({ completeCount, totalCount })).toBe(percent);
  });

  it.each([
    [{ stage: "queued" }, { badge: "busy", icon: "file-export", text: "In queue" }],
    [{ stage: "exporting" }, { badge: "busy", icon: "file-export", text: "Exporting..." }],
    [{ stage: "exported" }, { badge: "exported", icon: "check", text: "Exported" }],
    [
      { stage: "failed", failureError: "Connection failed" },
      { badge: "failed", icon: "times", text: "Connection failed" },
    ],
  ])("shows a job %j as %j", (job, status) => {
    expect(jobStatus(job)).toEqual(status);
  });

  it("groups jobs by batch in ascending batch order, keeping their order within a batch", () => {
    // Batch 7 comes first and is interrupted by batch 3, so neither order of first appearance nor
    // grouping of neighbours alone would pass.
    const jobs = [
      { id: 1, exportJobBatchId: 7 },
      { id: 2, exportJobBatchId: 3 },
      { id: 3, exportJobBatchId: 7 },
    ];
    expect(jobsByBatch(jobs)).toEqual([
      { batchId: 3, jobs: [jobs[1]] },
      { batchId: 7, jobs: [jobs[0], jobs[2]] },
    ]);
  });
});
