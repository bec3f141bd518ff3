import { deepFreeze } from "./freeze";

export type StageStatus = "busy" | "success" | "failed";

export interface StageDisplay {
  icon: string;
  spin: boolean;
  description: string;
  status: StageStatus;
}

const busy = (icon: string, description: string, spin = false): StageDisplay => ({
  icon,
  spin,
  description,
  status: "busy",
});

// The key order is the stage order that progress and "images after a stage" rely on.
const initializationStage = {
  loadingImageMetadata: busy("book", "Loading image metadata"),
  watchFolderFiltering: busy("book", "Checking watch folder filters"),
  startingKeywordsDetection: busy("book", "Starting keyword detection"),
  startingOutOfBoundsCheck: busy("book", "Starting location check"),
  parsingRotation: busy("book", "Loading metadata"),
  makingCopies: busy("copy", "Loading image"),
  uploadingImageToS3: busy("cloud-upload-alt", "Uploading image"),
  checkingWithinBounds: busy("sync", "Checking bounds", true),
  indexingFaces: busy("sync", "Analyzing image", true),
  cuttingAndUploadingFaces: busy("cloud-upload-alt", "Uploading faces"),
  creatingNormalMatches: busy("sync", "Finding similar people", true),
  creatingCelebrityMatches: busy("sync", "Finding similar celebrities", true),
  syncingFaces: busy("sync", "Syncing faces", true),
  detectingText: busy("sync", "Detecting text", true),
  matchingText: busy("sync", "Matching text", true),
  selectingBestPeople: busy("sync", "Selecting most similar people", true),
  selectingBestPlayers: busy("sync", "Selecting most similar players", true),
  waitingToLoadProjectMetadata: busy("sync", "Loading project metadtata", true),
  loadingProjectMetadata: busy("sync", "Loading project metadtata", true),
  downloadingNewFaces: busy("sync", "Reloading data", true),
  awaitingDetectedKeywords: busy("sync", "Detecting keywords", true),
  cleaningUp: { icon: "check", spin: false, description: "Processed", status: "success" },
  processed: { icon: "check", spin: false, description: "Processed", status: "success" },
  failed: { icon: "times", spin: false, description: "Error", status: "failed" },
} satisfies Record<string, StageDisplay>;

export type ImageStage = keyof typeof initializationStage;

const decodableImageExtensions = ["JPEG", "JPG", "PNG", "JPE", "JFIF", "JIF", "TIF", "TIFF"];
const videoExtensions = ["MP4", "MOV", "AVI", "MKV", "WEBM", "MPEG"];

export const settings = deepFreeze({
  person: { referenceFaceLimit: 10 },
  commands: { concurrentLimit: 50, attemptLimit: 10 },
  metadata: { rowHeight: 30 },
  thumbnail: { width: 70, height: 100, quality: 80 },
  // Pictures above `maxInputPixels` are refused before decoding; the largest camera sensors stay well below it.
  imageCopy: { noConversionRequiredSizeInBytes: 1000000, maxWidth: 2000, quality: 90, minRawWidth: 800, maxInputPixels: 200_000_000 },
  activityLog: { maxEntries: 2000 },
  rekognition: {
    similarityThreshold: 75,
    textDetectionConfidenceThreshold: 25,
    textLineOverlapThreshold: 85,
    faceConfidenceThreshold: 75,
    backgroundFaceStrictFilterSizeFactor: 0.5,
  },
  focus: { pollIntervalMs: 2000 },
  // The watched folder: a file counts as written once its size held for `stabilityThresholdMs`
  // (checked every `pollIntervalMs`); events of one path within `joinMs` are handled once, and a
  // removal is acted on only when the file is still gone after `removalCheckMs`.
  watchFolder: { stabilityThresholdMs: 2000, pollIntervalMs: 100, joinMs: 350, removalCheckMs: 2000 },
  project: {
    maxImages: 2000,
    defaultTemplateFields: [
      "defaultGuestsEnabled",
      "defaultFaceSharpness",
      "defaultFaceSize",
      "maxFaces",
      "allowCelebFaceStage",
      "allowLocalFaceStage",
      "allowTextRecognitionStage",
      "collapseMultipleSpaces",
      "lockPeople",
      "matchSimilarityAutoSelectThreshold",
      "backgroundFaceStrictFilter",
      "autoSelectTextMatches",
      "autoSelectTextMatchesThreshold",
      "watchNestedFolders",
      "watchRatingFilter",
      "watchColorFilter",
      "watchFilters",
      "watchLockedFilter",
      "maxKeywordsPerImage",
      "keywordsEnabled",
    ],
  },
  decodableImageExtensions,
  videoExtensions,
  embedMetadataExtensions: [...decodableImageExtensions, "DNG", ...videoExtensions],
  // Empty keeps crash reporting off; a deployment that has a crash-report service sets its address here.
  crashReports: { dsn: "" },
  // Automatic updates: off while `feedUrl` is empty. Every download must carry a signature that
  // `publicKey` (PEM, Ed25519) verifies before it may run.
  autoUpdate: { feedUrl: "", publicKey: "" },
  // Empty runs the application against its local account service. `webAddress` is the service's site,
  // whose pages (password reset, terms) the sign-in page opens in the system browser.
  accountService: { address: "", defaultS3Bucket: "velmora-local", webAddress: "https://velmora.app" },
  // Where the update dialog sends users who would rather install by hand.
  downloadPageAddress: "https://velmora.app/downloads",
  // The help centre's article on AI keywords, opened by the AI Keywords tab's "Helpdesk guide".
  aiKeywordsHelpAddress: "https://velmora.app/help/ai-keywords",
  // The support chat account the top bar's chat toggle starts the chat with; no chat service is connected.
  supportChat: { appId: "" },
  // F1 on the sign-in page signs in with these; nothing happens while either is empty.
  developerSignIn: { email: "", password: "" },
  // The face service the direct client calls; empty is Amazon's own for the region.
  cloud: { rekognitionEndpoint: "" },
  // Used only when the application runs its local stand-ins: the collection kind every sign-in names
  // ("aws", "aws_with_proxy" or "face_engine"), the threads the face engine runs on (0: one per core, at
  // most eight; they end after a minute idle), and the folder of reference photos recognised as
  // celebrities (empty: "celebrities" in the local services' folder).
  localServices: { collectionKind: "aws", faceThreads: 0, celebrityGallery: "" },
  // Used only by the local account service: the latitude/longitude box inside which its location checks
  // pass (the whole earth unless narrowed here); requests pass only from this computer.
  localLocationChecks: { north: 90, south: -90, west: -180, east: 180 },
  exportJob: { stageIcons: { queued: "clock", busy: "file-export", success: "check", failed: "times" } },
  export: {
    ftp: { retryLimit: 2, concurrentLimit: 1 },
    sftp: { retryLimit: 2, concurrentLimit: 1 },
    disk: { retryLimit: 3, concurrentLimit: 1 },
    diskNames: { retryLimit: 3, concurrentLimit: 1 },
    inPlace: { retryLimit: 3, concurrentLimit: 1 },
    focus: { retryLimit: 1, concurrentLimit: 1 },
  },
  defaultExportFilename: '%d{ "98" }',
  // Named in the "Software" tag of every exported file.
  webSiteAddress: "https://velmora.app",
  face: {
    width: 200,
    height: 200,
    heightRatio: 1.25,
    duplicateAreaOverlapPercentThreshold: 35,
    defaultRemoveAtInDays: 30,
  },
  faceCollage: { facesPerRow: 4, padding: 20 },
  textMatches: { similarityThreshold: 0.4 },
  keywordDetection: { tokensPerCharacter: 0.33, tokensPerKeyword: 6, tokensPerImage: 750, minimumConfidence: 30 },
  image: { initializationStage },
});

export type Settings = typeof settings;

/** Every value an image's `initializationStage` accepts, in table order. */
export const IMAGE_STAGES = Object.freeze(Object.keys(initializationStage) as ImageStage[]);
