// The worker's records as the window receives them: JSON copies, so dates arrive as ISO text. Each
// names the fields the window reads; the rest of a record's columns travel along untyped.

export type DateText = string;

/** Any record of the worker's databases. */
export interface WorkerRecord {
  id: number;
  /** The record's table, where the worker sets it. */
  model?: string;
  [field: string]: unknown;
}

export type ConfirmationStage = "unconfirmed" | "confirmed" | "exported";

export interface ImageRecord extends WorkerRecord {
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
  takenAt?: DateText | null;
  modifiedAt?: DateText | null;
  createdAt?: DateText | null;
  ratingMetadataValue?: string | null;
  colorMetadataValue?: string | null;
  serialNumberValue?: string | null;
  keywordingAiProcessCount?: number | null;
  faceProcessesCount?: number | null;
  textDetected?: boolean | null;
  /** Addresses of the working copy and thumbnails, once they exist. */
  copyUri?: string | null;
  thumbnailUri?: string | null;
  fullThumbnailUri?: string | null;
  exportingJobsCount?: number;
  exportedJobsCount?: number;
  failedJobsCount?: number;
}

export interface AudioClipRecord extends WorkerRecord {
  path: string;
  takenAt?: DateText | null;
  modifiedAt?: DateText | null;
  createdAt?: DateText | null;
  fileUri?: string;
}

export type ConfirmationStageCounts = Record<ConfirmationStage, number>;

export type LibrarySortField = "filename" | "takenAt" | "modifiedAt" | "createdAt" | "confirmationStage" | "metadata.colorClass" | "metadata.rating";

export interface LibraryFilters {
  confirmationStage: Record<ConfirmationStage, boolean>;
  metadata: { rating: string[]; color: string[] };
  humanSearch: { names: string[]; query: string; wide: boolean };
  sort: { field: LibrarySortField; order: "asc" | "desc" };
}

export interface ProjectRecord extends WorkerRecord {
  name: string;
  activated: boolean;
  watchFolder?: string | null;
  watchingFolder?: boolean;
  watchFocus?: boolean;
  allowTextRecognitionStage?: boolean;
  maxKeywordsPerImage?: number | null;
  keywordsEnabled?: boolean;
  hasExported?: boolean;
  createdAt?: DateText | null;
  /** When the account service removes the project's unconfirmed face data. */
  inactiveAt?: DateText | null;
}

export interface ExportDestinationCounts extends WorkerRecord {
  pendingCount: number;
  completeCount: number;
  failedCount: number;
  totalCount: number;
}

export interface ExportJobBatchRecord extends WorkerRecord {
  filenameValue: string;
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
export interface PersonRecord extends WorkerRecord {
  name: string;
  prefix?: string | null;
  postfix?: string | null;
  /** The person's reference faces; as a face's choice each carries its similarity with that face. */
  faces?: ReferenceFaceRecord[];
  maxSimilarityScore?: number | null;
}

export interface ReferenceFaceRecord extends WorkerRecord {
  imageUri?: string | null;
  celebrityId?: number | string | null;
  similarity?: number | null;
  sharpness?: number | null;
  railsId?: number | null;
}

export interface FaceRecord extends WorkerRecord {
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
  selectedPerson?: PersonRecord | null;
  /** Best match first, the chosen person last when it is not among them. */
  possiblePeople?: PersonRecord[];
  excludedByGroupsCount?: number;
  /** The face's crop; none for a box the user drew. */
  imageUri?: string | null;
  celebrityId?: number | string | null;
}

export interface PlayerRecord extends WorkerRecord {
  name: string;
  team?: string | null;
  number?: string | null;
  prefix?: string | null;
  postfix?: string | null;
  playerListId?: number;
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
}

export interface MatchRecord extends WorkerRecord {
  face1Id: number;
  face2Id: number;
  similarity: number;
}

export interface MetadataRow extends WorkerRecord {
  fieldId: number;
  value: string;
}

export interface ProjectMetadatumRecord extends WorkerRecord {
  fieldId: number;
  value: string | null;
  enabled: boolean;
}

export interface GroupRecord extends WorkerRecord {
  name: string;
  userLabel?: string | null;
  active: boolean;
}

export interface DestinationRecord extends WorkerRecord {
  kind: string;
}
