import type { ImageStage } from "./settings";

/**
 * The order in which the image lanes run the stages; it differs from the settings' display order:
 * keyword detection starts after the upload. "failed" is not a stage of this order.
 */
export const STAGE_ORDER: readonly ImageStage[] = Object.freeze([
  "loadingImageMetadata",
  "watchFolderFiltering",
  "startingOutOfBoundsCheck",
  "parsingRotation",
  "makingCopies",
  "uploadingImageToS3",
  "startingKeywordsDetection",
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
]);
