/*
 * Checks the toolbar's switch, processing sign and counter as pure functions of the project, the
 * connection and the counts. Each switch case compares the complete toggle, so label, colour,
 * pulse and tooltip are held to agree with one another.
 */
import { describe, expect, it } from "vitest";
import { counterTooltip, processingTooltip, watchToggle } from "./toolbar";

describe("the watch switch", () => {
  // The connection plays a part only with watchFocus: the folder case passes "disconnected" and
  // still gets the normal colour. The last case shows that colour and pulse follow different
  // rules, since a FOCUS switch that is off takes the disconnected colour but does not pulse.
  it.each([
    ["a new project without a folder", {}, "unknown", { on: false, label: "Watch", onColor: "#8a40da", pulse: false, tooltip: "Toggle to watch folder for new images" }],
    ["a folder, watching off", { watchFolder: "/shoot" }, "unknown", { on: false, label: "Watch", onColor: "#8a40da", pulse: false, tooltip: "/shoot" }],
    ["a folder, watching on", { watchFolder: "/shoot", watchingFolder: true }, "disconnected", { on: true, label: "Watch", onColor: "#8a40da", pulse: false, tooltip: "/shoot" }],
    [
      "FOCUS connected",
      { watchFocus: true, watchingFolder: true },
      "connected",
      { on: true, label: "FOCUS", onColor: "#8a40da", pulse: false, tooltip: "Watching FOCUS for new images" },
    ],
    [
      "FOCUS unreachable",
      { watchFocus: true, watchingFolder: true },
      "disconnected",
      { on: true, label: "FOCUS", onColor: "#da4040", pulse: true, tooltip: "Could not connect to FOCUS. Please ensure FOCUS is running and try again." },
    ],
    [
      "FOCUS not known yet",
      { watchFocus: true, watchingFolder: true },
      "unknown",
      { on: true, label: "FOCUS", onColor: "#CCCCCC", pulse: true, tooltip: "FOCUS connection status unknown" },
    ],
    ["FOCUS, watching off", { watchFocus: true }, "disconnected", { on: false, label: "FOCUS", onColor: "#da4040", pulse: false, tooltip: "Toggle to watch FOCUS for new images" }],
  ] as const)("%s", (_, project, connection, toggle) => {
    expect(watchToggle(project, connection)).toEqual(toggle);
  });
});

describe("the processing sign and the counter", () => {
  it.each([
    [0, "No images are currently being processed"],
    [1, "Processing 1 image"],
    [3, "Processing 3 images"],
  ])("%i busy: %s", (busy, tip) => {
    expect(processingTooltip(busy)).toBe(tip);
  });

  // The noun agrees with the total, not with the number shown, and a count of 0 shown is answered
  // before the total is looked at.
  it.each([
    [10, 25, "Showing 10 out of 25 possible images in the project"],
    [1, 1, "Showing 1 out of 1 possible image in the project"],
    [0, 25, "No images in project"],
  ])("%i of %i: %s", (shown, total, tip) => {
    expect(counterTooltip(shown, total)).toBe(tip);
  });
});
