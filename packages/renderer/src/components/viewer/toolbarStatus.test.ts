/*
 * Checks the toolbar's wording for AI process counts, save states and processing stages. The
 * counts are summed into a label and also listed singly, while icons and stage texts come from the
 * shared settings, so a change there can fail these cases.
 */
import { describe, expect, it } from "vitest";
import { aiProcesses, saveStatusIcon, saveStatusText, stageDisplay } from "./toolbarStatus";

describe("AI processes of an image", () => {
  // The image itself always counts as one, so the first case is 1 + 3 + 1 + 2 = 7. Missing counts
  // add 0, which leaves the singular "1 AI process".
  it.each([
    ["three face processes, text and two keyword processes", { faceProcessesCount: 3, textDetected: true, keywordingAiProcessCount: 2 }, "7 AI processes"],
    ["nothing but the image", { faceProcessesCount: 0, textDetected: false }, "1 AI process"],
    ["counts missing", {}, "1 AI process"],
    ["one face process", { faceProcessesCount: 1 }, "2 AI processes"],
  ])("%s", (_case, image, label) => {
    expect(aiProcesses(image).label).toBe(label);
  });

  it("lists the four counts, each on a line of its own", () => {
    // The separator stands before each line break, so every line but the last ends with it.
    expect(aiProcesses({ faceProcessesCount: 3, textDetected: true, keywordingAiProcessCount: 2 }).details.split("\n")).toEqual([
      "Image: 1 | ",
      "Faces: 3 | ",
      "Text: 1 | ",
      "Keywords: 2",
    ]);
  });
});

describe("status texts", () => {
  it.each([
    ["failed", "Failure during save", "times"],
    ["busy", "Saving", "file-export"],
    ["success", "Saved", "check"],
  ] as const)("saves %s", (status, text, icon) => {
    expect([saveStatusText(status), saveStatusIcon(status)]).toEqual([text, icon]);
  });

  it.each([
    ["processed", { icon: "check", description: "Processed", status: "success" }],
    ["failed", { icon: "times", description: "Error", status: "failed" }],
    ["indexingFaces", { icon: "sync", spin: true, description: "Analyzing image", status: "busy" }],
  ])("stage %s", (stage, expected) => {
    // Only the listed properties are compared, so a stage may carry more.
    expect(stageDisplay(stage)).toMatchObject(expected);
  });
});
