/*
 * Declares what may be asked of the worker: a frozen object with one entry for each
 * "module/handler" path, and types computed from it. At run time an entry is an empty object, so
 * only the paths exist then; arguments and answers live in the type checker. `listedActions` and
 * `checkTableHandlers` work from the paths, `TableMismatches` from the types. The aliases at the
 * end derive from the object, so a changed entry reaches callers without a second edit. Records
 * are imported as types only and add no module to load.
 */
import type {
  AiModelData,
  AiQueryRecord,
  AudioClipRecord,
  BugReport,
  CommandRecord,
  ConfirmationStageCounts,
  CopiedMetadata,
  DateText,
  DestinationForm,
  DestinationRecord,
  ExportJobBatchRecord,
  ExportJobFilter,
  ExportJobRecord,
  FaceRecord,
  FtpTestAnswer,
  GroupRecord,
  ImageMetadataRow,
  ImageRecord,
  LibraryFilters,
  MatchRecord,
  MetadataRow,
  NewCommand,
  OverallExportStatus,
  PersonFormRefusal,
  PersonRecord,
  PersonSearchResult,
  PhotographerMappingFile,
  PlayerForm,
  PlayerListFormValues,
  PlayerListRecord,
  PlayerRecord,
  PlayerRow,
  PlayerSearchResult,
  ProjectKeywordRecord,
  ProjectMetadatumRecord,
  ProjectRecord,
  ServiceGroup,
  TextCodeListRecord,
  TextCodeSearchResult,
  TextRecord,
  UniqueFilenames,
  WebImageResult,
} from "../records";
import { action, type ActionAnswer, type ActionArgs, type ActionRequest } from "./actionTable";

/** The worker's answer to a sign-in step. */
export interface AuthResult {
  /**
   * The one required field, so a handler answering without it no longer fits its entry. Extra
   * fields do fit: an answer of `{ success: true, token: "t" }` matches this type, and since types
   * remove nothing at run time, `token` is still part of what `actionDispatch` returns. A handler
   * that throws does not become `success: false`; its promise rejects, so a caller has two kinds
   * of failure to handle.
   */
  success: boolean;
  /**
   * Absent and undefined mean the same to a reader, because `JSON.stringify` leaves out an object
   * field that is undefined; test it for truth, not for presence. The type does not tie it to
   * `success`, so a caller has to look at both fields. The entry for the second step,
   * "auth/multiFactorAuthenticate", answers with this same interface and takes one object holding
   * either `mfaCode` or `mfaRecoveryCode`.
   */
  mfaRequired?: boolean;
  /**
   * Plain text, because it has to survive the trip through JSON. An `Error` object put here would
   * arrive as `{}`, since its message is not an enumerable property and `JSON.stringify` skips it.
   * Being optional, it can be absent even when `success` is false, so a caller that shows it needs
   * a text of its own to fall back on.
   */
  errorMessage?: string;
}

/**
 * Used by two entries: "processors/checkAllProcessorsComplete" takes a list of these names, and
 * "processors/setAllowedProcessors" an optional one. Adding a name widens what callers may send,
 * so a handler that still accepts only the old names is reported as "takes other arguments" until
 * it follows. Removing a name does the reverse: the handler still fits, because it accepts more
 * than it is sent, and the callers that pass the name stop compiling.
 */
export type ProcessorName = "images" | "exportJobs" | "commands";

/**
 * Lets the path builders take an id as a number or as text, while entries such as
 * "images/updateImage" insist on a number. Nothing converts between the two: 12 arrives as 12 and
 * "12" as "12", and the two are not equal under `===`. A handler has to accept both forms. One
 * declared with `number` alone is reported as "takes other arguments", because `number | string`
 * does not fit into `number`.
 */
type Id = number | string;
/**
 * Both ids are required and each picks its form on its own, so `{ userId: 7, projectId: "12" }`
 * fits and `{ projectId: 12 }` does not. The fields stand at the top level so that other shapes
 * can be joined on with `&`: "paths/faceFilePath" takes `{ userId, projectId, face: { id } }` as
 * one object. "paths/projectDataPath" takes the reference first and then any number of segments,
 * as in `[{ userId: 7, projectId: 12 }, "a", 3]`.
 */
type ProjectRef = { userId: Id; projectId: Id };
/**
 * The image's id sits one level down, under `image`, beside the two project ids. Entries add their
 * own fields at the top level, not inside `image`: "paths/imageExportPath" takes `{ userId: 7,
 * projectId: 12, image: { id: 3 }, path: "/a.jpg", exportJobBatchId: 5 }`. It does not fit where
 * the image itself is asked for, as in "paths/imageTempDirPath", which reads `id` from the top
 * level and knows no project.
 */
type ImageRef = ProjectRef & { image: { id: Id } };
/** An image's file and its partner, as the pair functions read them. */
type ImageFiles = { id?: Id; path: string; pairedPath?: string | null };

/**
 * Every action the worker answers, by path, with the argument list it takes and its answer as it arrives
 * over the window's JSON channel (dates as ISO text). The worker checks its handlers against this table when
 * it is built and when it starts, and answers no other path; the window asks through it.
 */
export const workerActions = Object.freeze({
  "aiModels/estimateAiProcessesFromTokens": action<[inputTokens: number, outputTokens: number], number>(),
  "aiModels/loadAiModelData": action<[], AiModelData>(),
  "aiModels/saveDefaultModelName": action<[name: string]>(),

  "aiQueries/loadAiQueryForImage": action<[imageId: number], AiQueryRecord | null>(),

  "audioClips/deleteAudioClips": action<[ids: number[]]>(),
  "audioClips/getAudioClips": action<[], AudioClipRecord[]>(),
  "audioClips/initializeAudioClips": action<[paths: string[]], AudioClipRecord[]>(),

  "auth/authenticate": action<[email: string, password: string], AuthResult>(),
  "auth/multiFactorAuthenticate": action<[code: { mfaCode: string } | { mfaRecoveryCode: string }], AuthResult>(),
  "auth/refreshAwsCredentials": action(),
  "auth/signOut": action<[reason?: string]>(),

  "bugReports/apiCreateBugReport": action<[description: string, state: Record<string, unknown>]>(),
  "bugReports/generateBugReport": action<[description: string, state: Record<string, unknown>], BugReport>(),

  "commands/createCommand": action<[command: NewCommand], CommandRecord | undefined>(),
  "commands/incrementAttempt": action<[command: Pick<CommandRecord, "id">], CommandRecord>(),
  "commands/loadStateFromDisk": action(),
  "commands/processCreateEvent": action<[command: CommandRecord], unknown>(),
  "commands/processRemoveFace": action<[command: CommandRecord], unknown>(),
  "commands/processRemoveImageFromS3": action<[command: CommandRecord], unknown>(),
  "commands/processRemovePath": action<[command: CommandRecord], unknown>(),
  "commands/processUpdateFace": action<[command: CommandRecord], unknown>(),
  /** Asked by the main process before it quits. */
  "commands/saveStateToDisk": action(),

  "destinations/createDestination": action<[form: DestinationForm], DestinationRecord>(),
  "destinations/createFocusDestination": action<[form: DestinationForm], DestinationRecord | undefined>(),
  "destinations/deleteDiskDestinations": action(),
  "destinations/destroyDestination": action<[id: number]>(),
  "destinations/ftpTest": action<[form: DestinationForm], FtpTestAnswer>(),
  "destinations/loadAllDestinations": action<[], DestinationRecord[]>(),
  "destinations/updateDestination": action<[id: number, attributes: Partial<DestinationForm>], DestinationRecord | undefined>(),

  "devtools/throwDummyBackgroundError": action(),

  "exportJobBatches/createAndStartExportJobBatch": action<[formula: string, imageIds: number[]]>(),
  "exportJobBatches/createAndStartInPlaceExportJobBatch": action<[imageIds: number[]]>(),
  "exportJobBatches/createAndStartSameAsLastExportJobBatch": action<[imageIds: number[]]>(),
  "exportJobBatches/deleteChildlessBatches": action(),
  "exportJobBatches/deleteCompleteBatches": action(),
  "exportJobBatches/getAllExportJobBatches": action<[], ExportJobBatchRecord[]>(),

  "exportJobs/cancelExportJobFrom": action<[filter: ExportJobFilter]>(),
  "exportJobs/getAllImageExportJobs": action<[imageId: number], ExportJobRecord[]>(),
  "exportJobs/getOverallExportStatus": action<[], OverallExportStatus>(),
  "exportJobs/retryExportJob": action<[jobId: number]>(),
  "exportJobs/retryFailedExportJobFrom": action<[filter: Omit<ExportJobFilter, "imageId">]>(),

  "faces/confirmPerson": action<[request: { face: FaceRecord; personId?: number | null; overrideLock?: boolean }], number | false | null>(),
  "faces/destroyFace": action<[face: FaceRecord]>(),
  /** The crop's file path once it is on disk; false or nothing when there is none to fetch. */
  "faces/downloadIfRequired": action<[face: FaceRecord], string | false | undefined>(),
  "faces/getAllImageFaces": action<[imageId: number], FaceRecord[]>(),
  "faces/getPossibleFacesForPerson": action<[personId: number], FaceRecord[]>(),
  "faces/selectBestPerson": action<[face: FaceRecord], FaceRecord | undefined>(),
  "faces/selectBestPersonForMatchedFaces": action<[face: FaceRecord]>(),
  "faces/selectPerson": action<[choice: { face: FaceRecord; person?: PersonRecord | null }]>(),
  "faces/updateFace": action<[id: number, attributes: Partial<FaceRecord>], FaceRecord>(),
  "faces/userCreateFace": action<[request: { imageId: number; left: number }], { face: FaceRecord; image: ImageRecord }>(),
  "faces/userSelectOrConfirmPerson": action<[choice: { face: FaceRecord; person: PersonRecord | null; guest: boolean; selectedByUser: boolean }], FaceRecord>(),

  "files/loadFsDates": action<[filePath: string], { createdAt: DateText | null; modifiedAt: DateText }>(),

  "focusIntegration/testFocusConnection": action<[], boolean>(),

  "formulas/calculateFormulaAttributesResult": action<[name: string, attributes: Record<string, unknown>, metadatum: ImageMetadataRow, imageIndex?: number], string | null>(),
  "formulas/calculateFormulaCodeResult": action<[code: string, metadatum: ImageMetadataRow], string | null>(),
  "formulas/loadPhotographerFormulaConfigFileFile": action<[], PhotographerMappingFile>(),

  "group_memberships/setDefaultSelectedGroupForPerson": action<[person: PersonRecord]>(),
  "group_memberships/upsertPerson": action<[person: PersonRecord]>(),

  "groups/apiGroupsSearch": action<[query: string], ServiceGroup[]>(),
  "groups/apiReloadGroups": action<[query: string, groupIds: number[]], ServiceGroup[]>(),
  "groups/getAllGroups": action<[], GroupRecord[]>(),
  "groups/persistGroupsForm": action<[groups: ServiceGroup[]]>(),

  "humans/searchHumanNames": action<[query: string], string[]>(),

  "imageAllowedPeople/createImageAllowedPerson": action<[imageIds: number[], person: PersonRecord], PersonRecord | undefined>(),
  "imageAllowedPeople/destroyImageAllowedPerson": action<[imageIds: number[], personId: number]>(),
  "imageAllowedPeople/loadImageAllowedPeople": action<[imageId: number], PersonRecord[]>(),

  "imageMetadata/copyImageMetadata": action<[imageId: number], CopiedMetadata>(),
  "imageMetadata/imageMetadatumResult": action<[id: number], string>(),
  "imageMetadata/loadImageMetadataForImage": action<[imageId: number], MetadataRow[]>(),
  "imageMetadata/loadMultiMetadataForImages": action<[imageIds: number[]], MetadataRow[]>(),
  "imageMetadata/pasteImageMetadata": action<[sourceRows: MetadataRow[], imageIds: number[]]>(),
  "imageMetadata/setImageMetadataColor": action<[imageIds: number[], code: string]>(),
  "imageMetadata/setImageMetadataRating": action<[imageIds: number[], rating: string]>(),
  "imageMetadata/setImageMetadatumValue": action<[id: number, value: string], MetadataRow | null>(),
  "imageMetadata/setMultiImageMetadatumValue": action<[imageIds: number[], fieldId: number, value: string]>(),

  "images/batchUpdateImages": action<[ids: number[], attributes: Partial<ImageRecord>], ImageRecord[]>(),
  "images/confirmImages": action<[ids: number[]]>(),
  "images/deleteImages": action<[ids: number[]]>(),
  "images/getFilteredImages": action<[], ImageRecord[]>(),
  "images/getImageConfirmationStageCounts": action<[], ConfirmationStageCounts>(),
  "images/initializeImages": action<[request: { paths: string[] }], ImageRecord[]>(),
  "images/mapIdealUniqueFilenames": action<[imageIds: number[], formula: string], UniqueFilenames>(),
  "images/reprocessImages": action<[images: ImageRecord[], maxFaces?: number], ImageRecord[]>(),
  "images/retryImages": action<[images: ImageRecord[]]>(),
  "images/selectImageFace": action<[face: FaceRecord], ImageRecord | undefined>(),
  "images/selectImageText": action<[text: TextRecord], ImageRecord | undefined>(),
  "images/unconfirmImages": action<[ids: number[]]>(),
  "images/updateImage": action<[id: number, attributes: Partial<ImageRecord>], ImageRecord | undefined>(),

  "libraryFilters/loadLibraryFilters": action<[], LibraryFilters>(),
  "libraryFilters/saveLibraryFilters": action<[filters: LibraryFilters]>(),

  "matches/createMatch": action<[request: { faces: FaceRecord[]; similarity: number }], MatchRecord | undefined>(),
  "matches/getMatchBetween": action<[faceId: number, otherFaceId: number], MatchRecord | undefined>(),

  // Every path builder, file-kind check, pair function and dialog of the worker's paths module.
  "paths/appDataPath": action<[...segments: unknown[]], string>(),
  "paths/binaryPath": action<[name: "dcraw" | "cjpeg" | "ffmpeg", osName?: string], string>(),
  "paths/commandsStatePath": action<[userId: Id], string>(),
  "paths/faceFilePath": action<[ref: ProjectRef & { face: { id: Id } }], string>(),
  "paths/fileExtension": action<[filePath: string], string>(),
  "paths/filenameComponents": action<[filePath: string], [string, string]>(),
  "paths/fileUri": action<[filePath: string], string>(),
  "paths/fullThumbnailPath": action<[ref: ImageRef], string>(),
  "paths/imageCopyPath": action<[ref: ImageRef], string>(),
  "paths/imageDataPath": action<[ref: ImageRef & { folder: "thumbnails" | "full-thumbnails" | "image-copies" }], string>(),
  "paths/imageExportPath": action<[ref: ImageRef & { path: string; exportJobBatchId: Id }], string>(),
  "paths/imageFocusPath": action<[ref: ProjectRef & { focusId: Id }], string>(),
  "paths/imageOperationalPath": action<[image: ImageFiles], string>(),
  "paths/imagePrimaryPath": action<[image: ImageFiles], string>(),
  "paths/imageSecondaryPath": action<[image: ImageFiles], string | undefined>(),
  "paths/imageTempDirPath": action<[image: { id: Id }], string>(),
  "paths/imageTempFilePath": action<[image: { id: Id }, name?: string], string>(),
  "paths/isDecodableImage": action<[filePath: string], boolean>(),
  "paths/isVideoConvertable": action<[filePath: string], boolean>(),
  "paths/isWav": action<[filePath: string], boolean>(),
  "paths/isXmp": action<[filePath: string], boolean>(),
  "paths/joinPaths": action<[...segments: unknown[]], string>(),
  "paths/migrationsDirectory": action<[kind: "user" | "project"], string>(),
  "paths/pathFilename": action<[filePath: string], string>(),
  "paths/pathFolder": action<[filePath: string], string>(),
  "paths/pathWithoutExtension": action<[filePath: string], string>(),
  "paths/projectDataPath": action<[project: ProjectRef, ...segments: unknown[]], string>(),
  "paths/projectDbPath": action<[project: ProjectRef], string>(),
  "paths/requestFileFromUser": action<[], string | undefined>(),
  "paths/requestFilesFromUser": action<[], string[]>(),
  "paths/requestFolderFromUser": action<[], string | undefined>(),
  "paths/requestImagesFromUser": action<[], string[]>(),
  "paths/requestSaveFileFromUser": action<[], string>(),
  "paths/samePathsDifferentExtension": action<[a: string, b: string], boolean>(),
  "paths/shouldEmbedMetadata": action<[filePath?: string | null], boolean>(),
  "paths/showInFileExplorer": action<[filePath: string]>(),
  "paths/sidecarExportPath": action<[ref: ImageRef & { exportJobBatchId: Id }], string>(),
  "paths/thumbnailPath": action<[ref: ImageRef], string>(),
  "paths/userDataPath": action<[userId: Id, ...segments: unknown[]], string>(),
  "paths/userDbPath": action<[userId: Id], string>(),

  "people/apiCreatePerson": action<[payload: Partial<PersonRecord>], { person: PersonRecord } | PersonFormRefusal>(),
  "people/apiCreatePersonFromForm": action<[face: FaceRecord, form: Record<string, unknown>], { face: FaceRecord } | PersonFormRefusal>(),
  "people/apiDestroyPerson": action<[personId: number], { errorMessage?: string }>(),
  "people/apiSearchPeople": action<[query: string, restrictSearchByGroups: boolean], { query: string; searchResults: PersonSearchResult[] }>(),
  "people/apiUpdatePerson": action<[form: Record<string, unknown>], { person: PersonRecord } | PersonFormRefusal>(),
  "people/createOrUpdatePerson": action<[person: PersonRecord], PersonRecord | undefined>(),
  "people/createPerson": action<[person: PersonRecord], PersonRecord>(),
  "people/personOccurrencesCount": action<[personId: number], number>(),
  "people/selectPersonFromSearch": action<[person: PersonRecord, face: FaceRecord], FaceRecord>(),
  "people/updatePerson": action<[person: PersonRecord], PersonRecord | undefined>(),
  "people/updatePersonGroupMembership": action<[personId: number, membershipId: number | null], PersonRecord | undefined>(),

  "personWebImageSearches/searchWebForPerson": action<[person: PersonRecord], WebImageResult[]>(),

  "playerLists/createPlayerList": action<[form: PlayerListFormValues], PlayerListRecord>(),
  "playerLists/createPlayerListFromTemplate": action<[templateId: number], PlayerListRecord>(),
  "playerLists/destroyActivePlayerList": action<[listId: number]>(),
  "playerLists/destroyPlayerListTemplate": action<[listId: number]>(),
  "playerLists/exportPlayerListCsv": action<[filePath: string, players: PlayerForm[]]>(),
  "playerLists/getActivePlayerListsForProject": action<[projectId: number], PlayerListRecord[]>(),
  "playerLists/getPlayerList": action<[listId: number], PlayerListRecord>(),
  "playerLists/importGroupIntoPlayerList": action<[group: { id: number; name: string }], PlayerRow[] | undefined>(),
  "playerLists/importPlayerListCsv": action<[filePath: string], PlayerRow[] | undefined>(),
  "playerLists/reprocessTextMatches": action<[players: { originalPlayers: PlayerRecord[]; currentPlayers: PlayerRecord[] }]>(),
  "playerLists/searchPlayerLists": action<[search: { query: string; limit: number }], PlayerListRecord[]>(),
  "playerLists/updatePlayerList": action<[form: PlayerListFormValues, saveAsTemplate: boolean], PlayerListRecord>(),

  "players/createPlayers": action<[request: { players: PlayerForm[]; playerListId: number }], PlayerRecord[]>(),
  "players/getActivePlayers": action<[], PlayerRecord[]>(),
  "players/searchPlayers": action<[query: string], { query: string; searchResults: PlayerSearchResult[] }>(),
  "players/upsertProjectList": action<[request: { players: PlayerForm[]; playerListId: number }], PlayerRecord[]>(),

  "processors/checkAllProcessorsComplete": action<[names: ProcessorName[]], boolean>(),
  "processors/commandProcessorActive": action<[], boolean>(),
  "processors/commandsBusy": action<[], boolean>(),
  "processors/exportJobProcessorActive": action<[], boolean>(),
  "processors/exportJobsBusy": action<[], boolean>(),
  "processors/failCompleteCheck": action(),
  "processors/forcePassCompleteCheck": action(),
  "processors/imageProcessorActive": action<[], boolean>(),
  "processors/imagesBusy": action<[], boolean>(),
  "processors/setAllowedProcessors": action<[request: { modules?: ProcessorName[]; allowed: boolean }]>(),
  "processors/start": action(),

  "projectKeywords/loadDefaultProjectKeywords": action<[], ProjectKeywordRecord[]>(),
  "projectKeywords/loadKeywordsSystemPrompt": action<[], string>(),
  "projectKeywords/loadProjectKeywords": action<[], ProjectKeywordRecord[]>(),
  "projectKeywords/saveKeywordsSystemPrompt": action<[prompt: string]>(),
  "projectKeywords/saveProjectKeywords": action<[text: string, setDefault?: boolean], ProjectKeywordRecord[]>(),
  "projectKeywords/stringifyKeywords": action<[keywords: ProjectKeywordRecord[]], string>(),

  "projectMetadata/exportMetadataXMPTemplate": action<[file: string, rows: ProjectMetadatumRecord[]]>(),
  "projectMetadata/getProjectMetadata": action<[], ProjectMetadatumRecord[]>(),
  "projectMetadata/loadDefaultProjectMetadata": action<[], Array<{ fieldId: number; value: string | null; enabled: boolean; projectId: number | null }>>(),
  "projectMetadata/loadMetadataXMPTemplate": action<[file: string], Record<string, string>>(),
  "projectMetadata/overwriteProjectMetadataFromDefault": action<[], ProjectMetadatumRecord[]>(),
  "projectMetadata/saveProjectMetadata": action<[form: ProjectMetadatumRecord[], overwriteMode: string, saveAsDefault: boolean]>(),
  "projectMetadata/updateAllImageMetadata": action<[row: ProjectMetadatumRecord]>(),
  "projectMetadata/updateUneditedImageMetadata": action<[row: ProjectMetadatumRecord]>(),

  "projects/activateProject": action(),
  "projects/deleteUnactivated": action(),
  "projects/destroyProject": action<[projectId: number]>(),
  "projects/getAllProjects": action<[], ProjectRecord[]>(),
  "projects/getSelectedProject": action<[], ProjectRecord | null>(),
  "projects/initialize": action<[], ProjectRecord>(),
  "projects/openProjectDbInFileExplorer": action(),
  "projects/saveDefaultTemplate": action<[form: Partial<ProjectRecord>], ProjectRecord>(),
  "projects/selectProject": action<[projectId: number]>(),
  "projects/startWatchingFolder": action(),
  "projects/stopWatchingFolder": action(),
  "projects/updateProject": action<[projectId: number, fields: Partial<ProjectRecord>], ProjectRecord | undefined>(),

  "textCodeKeys/deleteChildlessKeys": action(),

  "textCodeLists/destroyList": action<[listId: number]>(),
  "textCodeLists/getAllLists": action<[], TextCodeListRecord[]>(),
  "textCodeLists/loadList": action<[listId: number], TextCodeListRecord | undefined>(),
  "textCodeLists/promptUserAndCreateList": action<[], TextCodeListRecord[]>(),
  "textCodeLists/reloadAllLists": action<[], TextCodeListRecord[]>(),
  "textCodeLists/reloadList": action<[listId: number], TextCodeListRecord | undefined>(),

  "textCodeValues/deleteValuesFromList": action<[listId: number]>(),
  "textCodeValues/markValueUsed": action<[valueId: number]>(),
  "textCodeValues/textCodeSearch": action<[query: { searchTerm: string; limit?: number }], TextCodeSearchResult[]>(),

  "texts/destroyText": action<[textId: number]>(),
  "texts/getAllImageTexts": action<[imageId: number], TextRecord[]>(),
  "texts/selectPlayerForText": action<[textId: number, playerId: number | null], TextRecord>(),
  "texts/selectText": action<[text: TextRecord], ImageRecord | undefined>(),
  "texts/updateText": action<[textId: number, attributes: Partial<TextRecord>], TextRecord>(),
  "texts/userCreateText": action<[request: { imageId: number; left: number; playerId: number }], TextRecord>(),

  "users/getUser": action<[], { railsId: number | null; intercomJwt: string | null; email: string | null }>(),
});

/**
 * Taken from the value with `typeof`, which keeps each path as a literal key with its own entry.
 * Annotating the object as `ActionTable` would widen the keys to `string` and lose every
 * signature. A registry is compared with this type entry by entry: if the handler of
 * "people/personOccurrencesCount" answered text, the mismatch would read
 * "people/personOccurrencesCount: answers another type". Entries written as plain `action()`
 * promise no answer, so a handler that returns a number does not fit them, while an entry
 * answering `unknown` accepts any result.
 */
export type WorkerActionTable = typeof workerActions;
/**
 * A union of the literal paths, so a misspelt one fails to compile at the caller. What comes in
 * over the channel is ordinary text, and there `findHandler` decides. Each path needs exactly two
 * pieces, or the start check refuses it. The second piece also controls logging:
 * `NON_LOGGED_ACTIONS` holds "authenticate", "multiFactorAuthenticate" and "getUser", so renaming
 * one of these handlers without changing that list would write its arguments and result to the
 * log.
 */
export type WorkerActionPath = keyof WorkerActionTable;
/**
 * A tuple that can be spread into a rest parameter: `[]` for "images/getFilteredImages",
 * `[reason?: string]` for "auth/signOut". An action taking one object still needs the list around
 * it, so "images/initializeImages" is sent `[{ paths: ["/a.jpg"] }]`; `actionDispatch` refuses a
 * bare object. Leave an optional last argument out instead of passing undefined, because
 * `JSON.stringify` writes an undefined list item as null, and a default parameter does not replace
 * null. For a union of paths this gives a union of tuples, no longer tied to their paths;
 * `WorkerActionRequest` keeps each pair together.
 */
export type WorkerActionArgs<P extends WorkerActionPath> = ActionArgs<WorkerActionTable[P]>;
/**
 * The answer exactly as the entry states it, without a promise around it; a handler may be async,
 * since its answer is awaited before it is compared. `AsReceived` is applied to the handler's side
 * only, so an entry must already describe the value after JSON: a `Date` written here would never
 * match, as the handler's date counts as text. Where the entry says `unknown`, as for
 * "commands/processCreateEvent", the caller has to narrow the value before using it.
 * "faces/confirmPerson" can answer a number, false or null, so compare with `===` to tell them
 * apart.
 */
export type WorkerActionAnswer<P extends WorkerActionPath> = ActionAnswer<WorkerActionTable[P]>;
/** Each path with [its argument list, its answer]. */
export type WorkerActions = { [P in WorkerActionPath]: [WorkerActionArgs<P>, WorkerActionAnswer<P>] };
/** The data of a "process-action" question to the worker. */
export type WorkerActionRequest = ActionRequest<WorkerActionTable>;
