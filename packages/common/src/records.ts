import type { DestinationKind, NameClashMode as NameClash } from "./consts";

// The worker's records as the window receives them: JSON copies, so dates arrive as ISO text. Each
// names the fields its readers use; the rest of a record's columns travel along untyped. A record with
// dates takes their type as `Time`: the worker holds them as `Date` (`ImageRecord<Date>`), the window as text.

export type DateText = string;

/** Any record of the worker's databases. */
export interface WorkerRecord {
  id: number;
  /** The record's table, where the worker sets it. */
  model?: string;
  [field: string]: unknown;
}

export type ConfirmationStage = "unconfirmed" | "confirmed" | "exported";

export interface ImageRecord<Time = DateText> extends WorkerRecord {
  path: string;
  pairedPath?: string | null;
  /** Set for an image that came from FOCUS. */
  focusId?: string | null;
  focusFileName?: string | null;
  initializationStage: string;
  initializationFailureStage?: string | null;
  initializationFailureError?: string | null;
  confirmationStage: ConfirmationStage;
  selectedId?: number | null;
  selectedType?: "Face" | "Text" | null;
  guestsEnabled?: boolean;
  faceSize?: number | null;
  faceSharpness?: number | null;
  takenAt?: Time | null;
  modifiedAt?: Time | null;
  createdAt?: Time | null;
  ratingMetadataValue?: string | null;
  colorMetadataValue?: string | null;
  serialNumberValue?: string | null;
  keywordingAiProcessCount?: number | null;
  faceProcessesCount?: number | null;
  textDetected?: boolean | null;
  /** The faces the face service found, before any were left out as too small or blurred. */
  totalFaces?: number | null;
  /** The uploaded copy's name in the cloud storage, once uploaded. */
  s3Name?: string | null;
  /** The orientation the file's metadata gives, as ExifTool names it. */
  orientation?: string | null;
  /** The colour label FOCUS gave the image. */
  focusColor?: string | null;
  /** The most faces the face service is asked for; none takes the project's. */
  maxFaces?: number | null;
  /** The account service's location check of the image. */
  outOfBoundsCheckId?: number | null;
  /** The file the image is shown and exported from: the JPEG of a RAW+JPEG pair. */
  primaryPath?: string;
  /** Addresses of the working copy and thumbnails, once they exist. */
  copyUri?: string | null;
  thumbnailUri?: string | null;
  fullThumbnailUri?: string | null;
  exportingJobsCount?: number;
  exportedJobsCount?: number;
  failedJobsCount?: number;
}

export interface AudioClipRecord<Time = DateText> extends WorkerRecord {
  path: string;
  takenAt?: Time | null;
  modifiedAt?: Time | null;
  createdAt?: Time | null;
  fileUri?: string;
}

export type ConfirmationStageCounts = Record<ConfirmationStage, number>;

export type LibrarySortField = "filename" | "takenAt" | "modifiedAt" | "createdAt" | "confirmationStage" | "metadata.colorClass" | "metadata.rating";

export interface LibraryFilters {
  confirmationStage: Record<ConfirmationStage, boolean>;
  metadata: { rating: string[]; color: string[] };
  /** `query` is the text typed in the window's name search; only the picked `names` filter. */
  humanSearch: { names: string[]; query: string; wide: boolean };
  sort: { field: LibrarySortField; order: "asc" | "desc" };
}

export interface ProjectRecord<Time = DateText> extends WorkerRecord {
  name: string;
  activated: boolean;
  watchFolder?: string | null;
  watchingFolder?: boolean;
  watchFocus?: boolean;
  allowTextRecognitionStage?: boolean;
  autoSelectTextMatches?: boolean;
  autoSelectTextMatchesThreshold?: number;
  maxKeywordsPerImage?: number | null;
  keywordsEnabled?: boolean;
  hasExported?: boolean;
  createdAt?: Time | null;
  /** When the account service removes the project's unconfirmed face data. */
  inactiveAt?: Time | null;
  /** Set only for the saved default template, which is not a project the user sees. */
  defaultTemplate?: boolean;
  uid?: string | null;
  /** The application version that last opened the project; none before group memberships. */
  lastUsedVersion?: string | null;
  /** The files the watched folder has already seen, so a removed one is not brought back. */
  knownPaths?: string[];
  watchNestedFolders?: boolean;
  /** The watched folder's filters: on or off, then the colours, ratings and lock an image must have. */
  watchFilters?: boolean;
  watchColorFilter?: string[];
  watchRatingFilter?: string[];
  watchLockedFilter?: boolean;
  /** The lowest FOCUS rank an image needs to be brought in. */
  watchFocusMinRank?: number | null;
  allowLocalFaceStage?: boolean;
  allowCelebFaceStage?: boolean;
  maxFaces?: number;
  defaultGuestsEnabled?: boolean | null;
  defaultFaceSharpness?: number | null;
  defaultFaceSize?: number | null;
  backgroundFaceStrictFilter?: boolean;
  matchSimilarityAutoSelectThreshold?: number;
  lockPeople?: boolean;
  collapseMultipleSpaces?: boolean;
}

/** A destination of an export request, with the request's jobs to it counted by stage. */
export interface ExportDestinationCounts extends DestinationRecord {
  pendingCount: number;
  completeCount: number;
  failedCount: number;
  totalCount: number;
}

/** An export request as stored: its file name formula, empty for a batch that only applies metadata. */
export interface StoredExportJobBatchRecord extends WorkerRecord {
  filenameValue: string;
}

/** An export request as the export list shows it: with the destinations its jobs go to, each with its counts. */
export interface ExportJobBatchRecord extends StoredExportJobBatchRecord {
  destinations: ExportDestinationCounts[];
}

export type ExportJobStage = "queued" | "exporting" | "exported" | "failed";

export interface ExportJobRecord extends WorkerRecord {
  stage: ExportJobStage;
  failureStage?: string | null;
  failureError?: string | null;
  exportJobBatchId: number;
  destinationId: number;
  imageId: number;
  /** The image's place in its batch, as formulas number the images of an export. */
  index: number;
  /** The file name the batch's formula gave, before any name clash is resolved. */
  idealFilename: string;
  exportJobBatch?: WorkerRecord | null;
  destination?: WorkerRecord | null;
}

export interface OverallExportStatus {
  total: number;
  complete: number;
  failed: number;
}

/** A filter of jobs to retry or cancel; every given field must match. */
export interface ExportJobFilter {
  destinationId?: number;
  exportJobBatchId?: number;
  imageId?: number;
}

/** A person as the worker hands it to the window: on a face's choice, among its candidates, on a solo list. */
export interface PersonRecord<Time = DateText> extends WorkerRecord {
  name: string;
  prefix?: string | null;
  postfix?: string | null;
  /** The person's reference faces; as a face's choice each carries its similarity with that face. */
  faces?: ReferenceFaceRecord[];
  maxSimilarityScore?: number | null;
  /** Set for a person of the face service's celebrity database. */
  awsId?: string | null;
  /** A web address without its scheme. */
  imdbUrl?: string | null;
  imdbBio?: string | null;
  createdAt?: Time | null;
  groupMemberships?: GroupMembershipRecord[];
  selectedGroupMembershipId?: number | null;
  /** Sent by the account service with a search result. */
  groupNames?: string[] | null;
}

export interface GroupMembershipRecord extends WorkerRecord {
  groupId?: number | null;
  personId?: number | null;
  prefix?: string | null;
  postfix?: string | null;
  group?: ServiceGroup | null;
}

/** A group as the account service knows it. */
export interface ServiceGroup extends WorkerRecord {
  name: string;
  userLabel?: string | null;
}

/** A person found by the people search, scored against the query from 0 to 1. */
export interface PersonSearchResult extends PersonRecord {
  model: "people";
  searchSimilarity: number;
}

/** A player of the open project's lists, scored against the query from 0 to 1. */
export interface PlayerSearchResult extends PlayerRecord {
  searchSimilarity: number;
}

/** What the account service refused of a person: a message for the form and errors by field, as the service sent them. */
export interface PersonFormRefusal {
  errorString: string;
  errors: unknown;
}

/** One result of the web image search for a person: the picture and the page that shows it. */
export interface WebImageResult {
  imageUrl: string;
  contextUrl?: string | null;
}

export interface ReferenceFaceRecord extends WorkerRecord {
  imageUri?: string | null;
  celebrityId?: number | string | null;
  similarity?: number | null;
  sharpness?: number | null;
  railsId?: number | null;
}

export interface FaceRecord<Time = DateText> extends WorkerRecord {
  imageId: number;
  left: number;
  top: number;
  width: number;
  height: number;
  leftOverride?: number | null;
  selectedPersonId?: number | null;
  personSelectedByUser?: boolean;
  guestEnabled?: boolean;
  createdByUser?: boolean;
  sharpness?: number | null;
  /** The face service's confidence that this is a face. */
  confidence?: number | null;
  selectedPerson?: PersonRecord<Time> | null;
  /** Best match first, the chosen person last when it is not among them. */
  possiblePeople?: PersonRecord<Time>[];
  excludedByGroupsCount?: number;
  /** The face's crop; none for a box the user drew. */
  imageUri?: string | null;
  /** Set once the crop was uploaded. */
  s3Name?: string | null;
  /** The account service's id of the face. */
  railsId?: number | null;
  celebrityId?: number | string | null;
  /** Set for a reference face: the person it shows. */
  personId?: number | null;
  /** The face service's id of the face. */
  rekognitionId?: string | null;
  /** Whether face matching has searched for the face's similar faces. */
  processed?: boolean;
  /** When the account service removes the face. */
  removeAt?: Time | null;
}

export interface PlayerRecord extends WorkerRecord {
  name: string;
  team?: string | null;
  number?: string | null;
  prefix?: string | null;
  postfix?: string | null;
  playerListId?: number;
}

/** A player list: a saved one (`isTemplate`) or one of a project's active lists. */
export interface PlayerListRecord<Time = DateText> extends WorkerRecord {
  name: string;
  isTemplate: boolean;
  projectId?: number | null;
  createdAt?: Time | null;
  /** A saved list's last use. */
  updatedAt?: Time | null;
  /** Present when the list is loaded for editing. */
  players?: PlayerRecord[];
}

export interface TextRecord extends WorkerRecord {
  imageId: number;
  content?: string | null;
  confidence?: number | null;
  left: number;
  top: number;
  width: number;
  height: number;
  leftOverride?: number | null;
  selectedPlayerId?: number | null;
  selectedPlayer?: PlayerRecord | null;
  /** Best similarity first. */
  possiblePlayers?: PlayerRecord[];
  createdByUser?: boolean;
  /** How well the text reads as each player of the open project's lists. */
  textMatches?: TextMatchRecord[];
}

/** How well a text reads as one player's name or number, each from 0 to 1. */
export interface TextMatchRecord extends WorkerRecord {
  textId: number;
  playerId: number;
  nameSimilarity: number;
  numberSimilarity: number;
  /** A one-word text that is the player's last name. */
  lastNameMatch: boolean;
}

export interface MatchRecord extends WorkerRecord {
  face1Id: number;
  face2Id: number;
  similarity: number;
}

export interface MetadataRow extends WorkerRecord {
  fieldId: number;
  value: string;
  /** The image's id; absent on the combined rows of several images. */
  imageId?: number;
  originalValue?: string | null;
  initialIngestionValue?: string | null;
}

/** A row of one image, as formulas are evaluated for. */
export type ImageMetadataRow = MetadataRow & { imageId: number };

/** What copying an image's metadata answers: its copyable rows as stored and as evaluated. */
export interface CopiedMetadata {
  formulaMetadata: MetadataRow[];
  resultMetadata: MetadataRow[];
  imageFilename: string;
}

/** A code replacement list file of the project. */
export interface TextCodeListRecord extends WorkerRecord {
  path: string;
  loaded: boolean;
  loadError?: string | null;
}

/** A code, shared by every list of the project that gives replacement texts for it. */
export interface TextCodeKeyRecord extends WorkerRecord {
  text: string;
}

/** One replacement text of a code, as one list gives it. */
export interface TextCodeValueRecord<Time = DateText> extends WorkerRecord {
  text: string;
  textCodeKeyId: number;
  textCodeListId: number;
  /** When the user last chose it. */
  lastUsedAt?: Time | null;
}

/** One result of the code replacement lookup: a code and one of its replacement texts. */
export interface TextCodeSearchResult<Time = DateText> {
  key: TextCodeKeyRecord;
  value: TextCodeValueRecord<Time>;
}

/** What reading a photographer mapping file answers. */
export interface PhotographerMappingFile {
  success: boolean;
  maxCols: number;
  entries: Array<{ serialNumber: string; names: string[] }>;
  fileName?: string;
}

export interface ProjectMetadatumRecord extends WorkerRecord {
  fieldId: number;
  value: string | null;
  enabled: boolean;
  /** None for a row of the saved default template. */
  projectId?: number | null;
  default?: boolean;
}

export interface GroupRecord extends ServiceGroup {
  active: boolean;
}

export type { DestinationKind, NameClashMode as NameClash } from "./consts";

/** A destination as the worker hands it to the window: whether a password is stored, never the password. */
export interface DestinationRecord extends WorkerRecord {
  kind: DestinationKind;
  nameClash: NameClash;
  name?: string | null;
  host?: string | null;
  port?: string | null;
  username?: string | null;
  hasPassword?: boolean;
  path?: string | null;
  active?: boolean | null;
  fastPut?: boolean;
  focusTags?: string[] | null;
  focusCaptionFieldId?: number | null;
  focusPersonalitiesFieldId?: number | null;
  focusCaptionReplaceTarget?: string | null;
}

/** What a destination form sends: the record's fields, a typed password, and an id once it is saved. */
export type DestinationForm = {
  id?: number;
  kind: DestinationKind | string;
  nameClash: NameClash | string;
  name?: string | null;
  host?: string | null;
  port?: string | null;
  username?: string | null;
  /** Blank for a saved destination: the worker keeps, and tests with, the stored one. */
  password?: string | null;
  path?: string | null;
  active?: boolean;
  fastPut?: boolean;
  focusTags?: string[] | null;
  focusCaptionFieldId?: number | null;
  focusPersonalitiesFieldId?: number | null;
  focusCaptionReplaceTarget?: string | null;
};

/** The answer of a connection test; a successful SFTP test names the host key it trusts. */
export type FtpTestAnswer = { success: true; fingerprint?: string; newHostKey?: boolean } | { success: false; message: string };

/** Unique export file names of images by id, and how many of them had to be renamed. */
export interface UniqueFilenames {
  filenames: Record<string, string>;
  duplicateCount: number;
}

/** An image's AI keyword query as the worker stores it. */
export interface AiQueryRecord extends WorkerRecord {
  status: string;
  kind?: string;
  question: string;
  answer?: string | null;
  modelVersion?: string;
  inputTokensUsed?: number | null;
  outputTokensUsed?: number | null;
  recordedAiProcesses?: number | null;
  durationInMs?: number | null;
  errorMessage?: string | null;
  railsId?: number | null;
}

/** A keyword of an AI keyword list; a top keyword is loaded with its child keywords and clarifications. */
export interface ProjectKeywordRecord extends WorkerRecord {
  keyword: string;
  /** None for a keyword of the default list. */
  projectId?: number | null;
  parentKeywordId?: number | null;
  default?: boolean;
  /** Keywords sharing a non-zero group are alternatives. */
  orGroupId?: number | null;
  childKeywords?: ProjectKeywordRecord[];
  keywordClarifications?: KeywordClarificationRecord[];
}

/** An explanation of a keyword, handed to the AI with it. */
export interface KeywordClarificationRecord extends WorkerRecord {
  clarification: string;
  projectKeywordId: number;
}

/** The AI models the account may use, and the one new keyword queries use. */
export interface AiModelData {
  models: Array<{ name: string; inputAiProcessesPerToken: number; outputAiProcessesPerToken: number }>;
  defaultModelName: string | null;
}

/** One row of the player list form; rows loaded from a stored list also carry their `id`. */
export interface PlayerForm {
  id?: number;
  name: string;
  team: string;
  /** Text, since shirt numbers such as "07" keep their zeros; none until one is typed. */
  number: string | null;
  prefix: string;
  postfix: string;
  [field: string]: unknown;
}

/** A player read from a file or a group's people, before the form takes it: a field it lacks is null. */
export type PlayerRow = Record<"name" | "team" | "number" | "prefix" | "postfix", string | null>;

export interface PlayerListFormValues {
  /** None for a new list. */
  id?: number;
  name: string;
  players: PlayerForm[];
  isTemplate: boolean;
  [field: string]: unknown;
}

/** A command of the worker's outbox to the account service and the cloud. */
export interface CommandRecord<Time = DateText> {
  id: string;
  type: string;
  data: Record<string, unknown>;
  attemptsMade: number;
  isBusy: boolean;
  nextAttemptAt: Time;
  createdAt: Time;
}

/** A command to queue; it is due at once unless it names its first attempt. */
export interface NewCommand {
  type: string;
  data?: Record<string, unknown> | null;
  nextAttemptAt?: DateText | number | null;
}

/** A bug report as it is sent: the databases, the window's state and the logs as text, secrets redacted. */
export interface BugReport {
  userId: number | null;
  userDb: string | null;
  projectDb?: string | null;
  store: string;
  description: unknown;
  timestamp: number;
  backgroundLog1?: string;
  backgroundLog2?: string;
  mainLog1?: string;
  mainLog2?: string;
}
