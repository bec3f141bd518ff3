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
}

export interface TextRecord extends WorkerRecord {
  imageId: number;
  left: number;
  leftOverride?: number | null;
  selectedPlayerId?: number | null;
  createdByUser?: boolean;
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
