/*
 * Describes, for the type checker alone, what the window may ask of the worker and what comes
 * back. The table maps a path to a pair: position 0 is the argument list, position 1 the answer.
 * The aliases at the end index the table by path, so a function generic over the path gets
 * arguments and an answer that belong together. The record shapes come in through a type-only
 * import, so this module leaves no code behind and checks no message at run time.
 */
import type {
  AudioClipRecord,
  ConfirmationStageCounts,
  DestinationRecord,
  ExportJobBatchRecord,
  ExportJobFilter,
  ExportJobRecord,
  FaceRecord,
  GroupRecord,
  ImageRecord,
  LibraryFilters,
  MatchRecord,
  MetadataRow,
  OverallExportStatus,
  PersonRecord,
  PlayerRecord,
  ProjectMetadatumRecord,
  ProjectRecord,
  TextRecord,
  WorkerRecord,
} from "./records";

/** The worker's answer to a sign-in step. */
export interface AuthResult {
  /**
   * Present in both sign-in answers, unlike the two fields below, so a caller can branch on it
   * first and read the others as details that may be absent.
   */
  success: boolean;
  /**
   * Absent and false mean the same to a truthiness test, but a comparison with false misses the
   * absent case. Both sign-in actions share this shape, so the type lets the field appear in the
   * answer to either of them.
   */
  mfaRequired?: boolean;
  /**
   * The type does not tie this to success: an answer with success false may still lack it, so a
   * screen that shows the text needs a fallback of its own.
   */
  errorMessage?: string;
}

/**
 * Names that "processors/checkAllProcessorsComplete" takes as an array. It answers with one
 * boolean for the whole list, so a caller who needs to know which processor is still busy has to
 * ask with one name at a time.
 */
export type ProcessorName = "images" | "exportJobs" | "commands";

/**
 * The worker's actions that the window asks for, by path: [the argument list, the answer as the window
 * receives it]. A build-time check holds every entry against the worker's own handlers (ipc/worker.test.ts),
 * so an action renamed or changed there fails the build here.
 */
export interface WorkerActions {
  "audioClips/deleteAudioClips": [[ids: number[]], void];
  "audioClips/getAudioClips": [[], AudioClipRecord[]];

  "auth/authenticate": [[email: string, password: string], AuthResult];
  "auth/multiFactorAuthenticate": [[code: { mfaCode: string } | { mfaRecoveryCode: string }], AuthResult];
  "auth/signOut": [[reason?: string], void];

  "destinations/createFocusDestination": [[form: Partial<DestinationRecord>], DestinationRecord | undefined];
  "destinations/loadAllDestinations": [[], DestinationRecord[]];
  "destinations/updateDestination": [[id: number, attributes: Partial<DestinationRecord>], DestinationRecord | undefined];

  "exportJobBatches/createAndStartExportJobBatch": [[formula: string, imageIds: number[]], void];
  "exportJobBatches/createAndStartInPlaceExportJobBatch": [[imageIds: number[]], void];
  "exportJobBatches/createAndStartSameAsLastExportJobBatch": [[imageIds: number[]], void];
  "exportJobBatches/deleteChildlessBatches": [[], void];
  "exportJobBatches/deleteCompleteBatches": [[], void];
  "exportJobBatches/getAllExportJobBatches": [[], ExportJobBatchRecord[]];

  "exportJobs/cancelExportJobFrom": [[filter: ExportJobFilter], void];
  "exportJobs/getAllImageExportJobs": [[imageId: number], ExportJobRecord[]];
  "exportJobs/getOverallExportStatus": [[], OverallExportStatus];
  "exportJobs/retryExportJob": [[jobId: number], void];
  "exportJobs/retryFailedExportJobFrom": [[filter: Omit<ExportJobFilter, "imageId">], void];

  "faces/destroyFace": [[face: FaceRecord], void];
  "faces/getAllImageFaces": [[imageId: number], FaceRecord[]];
  "faces/updateFace": [[id: number, attributes: Partial<FaceRecord>], FaceRecord];
  "faces/userCreateFace": [[request: { imageId: number; left: number }], { face: FaceRecord; image: ImageRecord }];
  "faces/userSelectOrConfirmPerson": [
    [choice: { face: FaceRecord; person: PersonRecord | null; guest: boolean; selectedByUser: boolean }],
    FaceRecord,
  ];

  "groups/getAllGroups": [[], GroupRecord[]];
  "groups/persistGroupsForm": [[groups: GroupRecord[]], void];

  "humans/searchHumanNames": [[query: string], string[]];

  "imageAllowedPeople/createImageAllowedPerson": [[imageIds: number[], person: PersonRecord], PersonRecord | undefined];
  "imageAllowedPeople/destroyImageAllowedPerson": [[imageIds: number[], personId: number], void];
  "imageAllowedPeople/loadImageAllowedPeople": [[imageId: number], PersonRecord[]];

  "imageMetadata/loadImageMetadataForImage": [[imageId: number], MetadataRow[]];
  "imageMetadata/loadMultiMetadataForImages": [[imageIds: number[]], MetadataRow[]];

  "images/batchUpdateImages": [[ids: number[], attributes: Partial<ImageRecord>], ImageRecord[]];
  "images/confirmImages": [[ids: number[]], void];
  "images/deleteImages": [[ids: number[]], void];
  "images/getFilteredImages": [[], ImageRecord[]];
  "images/getImageConfirmationStageCounts": [[], ConfirmationStageCounts];
  "images/initializeImages": [[request: { paths: string[] }], ImageRecord[]];
  "images/reprocessImages": [[images: ImageRecord[], maxFaces?: number], ImageRecord[]];
  "images/retryImages": [[images: ImageRecord[]], void];
  "images/selectImageFace": [[face: FaceRecord], ImageRecord | undefined];
  "images/selectImageText": [[text: TextRecord], ImageRecord | undefined];
  "images/unconfirmImages": [[ids: number[]], void];
  "images/updateImage": [[id: number, attributes: Partial<ImageRecord>], ImageRecord | undefined];

  "libraryFilters/loadLibraryFilters": [[], LibraryFilters];
  "libraryFilters/saveLibraryFilters": [[filters: LibraryFilters], void];

  "matches/getMatchBetween": [[faceId: number, otherFaceId: number], MatchRecord | undefined];

  "paths/requestFolderFromUser": [[], string | undefined];
  "paths/requestImagesFromUser": [[], string[]];

  "playerLists/getActivePlayerListsForProject": [[projectId: number], WorkerRecord[]];

  "people/selectPersonFromSearch": [[person: PersonRecord, face: FaceRecord], FaceRecord];

  "players/getActivePlayers": [[], PlayerRecord[]];

  "processors/checkAllProcessorsComplete": [[names: ProcessorName[]], boolean];
  "processors/failCompleteCheck": [[], void];
  "processors/forcePassCompleteCheck": [[], void];

  "projectKeywords/loadDefaultProjectKeywords": [[], WorkerRecord[]];
  "projectKeywords/loadProjectKeywords": [[], WorkerRecord[]];
  "projectKeywords/saveProjectKeywords": [[text: string, setDefault?: boolean], WorkerRecord[]];
  "projectKeywords/stringifyKeywords": [[keywords: WorkerRecord[]], string];

  "projectMetadata/getProjectMetadata": [[], ProjectMetadatumRecord[]];
  "projectMetadata/overwriteProjectMetadataFromDefault": [[], ProjectMetadatumRecord[]];
  "projectMetadata/saveProjectMetadata": [[form: ProjectMetadatumRecord[], overwriteMode: string, saveAsDefault: boolean], void];

  "projects/activateProject": [[], void];
  "projects/deleteUnactivated": [[], void];
  "projects/destroyProject": [[projectId: number], void];
  "projects/getAllProjects": [[], ProjectRecord[]];
  "projects/initialize": [[], ProjectRecord];
  "projects/saveDefaultTemplate": [[form: Partial<ProjectRecord>], ProjectRecord];
  "projects/selectProject": [[projectId: number], void];
  "projects/startWatchingFolder": [[], void];
  "projects/stopWatchingFolder": [[], void];
  "projects/updateProject": [[projectId: number, fields: Partial<ProjectRecord>], ProjectRecord | undefined];

  "textCodeLists/getAllLists": [[], WorkerRecord[]];

  "texts/destroyText": [[textId: number], void];
  "texts/getAllImageTexts": [[imageId: number], TextRecord[]];
  "texts/selectPlayerForText": [[textId: number, playerId: number | null], TextRecord];
  "texts/updateText": [[textId: number, attributes: Partial<TextRecord>], TextRecord];
  "texts/userCreateText": [[request: { imageId: number; left: number; playerId: number }], TextRecord];

  "users/getUser": [[], { railsId: number | null; intercomJwt: string | null; email: string | null }];
}

/**
 * A union of the table's literal keys: a misspelt path fails to compile, and a new entry joins the
 * union without an edit here.
 */
export type WorkerActionPath = keyof WorkerActions;
/**
 * Being a tuple, this can be spread as rest parameters after the path. "faces/updateFace" gives
 * [id: number, attributes: Partial<FaceRecord>], so a call passes two more arguments;
 * "groups/getAllGroups" gives [], so a call passes none. Optional members keep their question
 * mark: "images/reprocessImages" may be called with the images alone, leaving out maxFaces.
 */
export type WorkerActionArgs<P extends WorkerActionPath> = WorkerActions[P][0];
/**
 * The plain value, not a promise of it; the asking function adds the promise.
 * "faces/userCreateFace" gives { face, image }, while "images/confirmImages" gives void. Where the
 * entry includes undefined, as "images/updateImage" does, the caller has to handle it before using
 * the record. If P is a union of paths, the result is the union of their answers, so keep P a
 * single literal to get a precise type.
 */
export type WorkerActionAnswer<P extends WorkerActionPath> = WorkerActions[P][1];
