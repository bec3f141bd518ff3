/*
 * Checks that the shared settings and constants are frozen down to nested entries, and that their
 * tables match what depends on them. Each change is passed as a function, so the write happens
 * inside the expectation.
 */
import { describe, expect, it } from "vitest";
import { CONSTS } from "./consts";
import { IMAGE_STAGES, settings } from "./settings";

describe("settings and constants", () => {
  it.each([
    ["a settings value", () => ((settings.thumbnail as { width: number }).width = 1)],
    ["a list of settings", () => (settings.decodableImageExtensions as string[]).push("HEIC")],
    ["a stage entry", () => ((settings.image.initializationStage.failed as { description: string }).description = "x")],
    ["a colour", () => ((CONSTS.colors.normal[0] as { label: string }).label = "x")],
  ])("refuse changes to %s", (_name, change) => {
    // Module code runs in strict mode, so writing to a frozen object throws; without the freeze
    // the change would succeed and leak into later tests.
    expect(change).toThrow(TypeError);
  });

  it("keep the stage table in the order that progress and stage comparisons rely on", () => {
    // toEqual compares position by position, so moving a stage fails here just as removing one
    // does.
    expect(IMAGE_STAGES).toEqual([
      "loadingImageMetadata",
      "watchFolderFiltering",
      "startingKeywordsDetection",
      "startingOutOfBoundsCheck",
      "parsingRotation",
      "makingCopies",
      "uploadingImageToS3",
      "checkingWithinBounds",
      "indexingFaces",
      "cuttingAndUploadingFaces",
      "creatingNormalMatches",
      "creatingCelebrityMatches",
      "syncingFaces",
      "detectingText",
      "matchingText",
      "selectingBestPeople",
      "selectingBestPlayers",
      "waitingToLoadProjectMetadata",
      "loadingProjectMetadata",
      "downloadingNewFaces",
      "awaitingDetectedKeywords",
      "cleaningUp",
      "processed",
      "failed",
    ]);
    expect(settings.image.initializationStage.loadingProjectMetadata.description).toBe("Loading project metadtata");
  });

  it("give every destination kind its export limits", () => {
    // Both sides are sorted because only the set of kinds matters.
    expect(Object.keys(settings.export).sort()).toEqual(Object.values(CONSTS.exportDestination.kinds).sort());
  });
});
