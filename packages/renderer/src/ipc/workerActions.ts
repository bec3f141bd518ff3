import type { PlayerForm, PlayerListFormValues } from "../stores/playerListForm";
import type {
  AiModelData,
  AiQueryRecord,
  AudioClipRecord,
  ConfirmationStageCounts,
  CopiedMetadata,
  DestinationForm,
  DestinationRecord,
  ExportJobBatchRecord,
  ExportJobFilter,
  ExportJobRecord,
  FaceRecord,
  FtpTestAnswer,
  GroupRecord,
  ServiceGroup,
  ImageMetadataRow,
  ImageRecord,
  LibraryFilters,
  MatchRecord,
  MetadataRow,
  OverallExportStatus,
  PersonFormRefusal,
  PersonRecord,
  PersonSearchResult,
  PhotographerMappingFile,
  PlayerListRecord,
  PlayerRecord,
  PlayerSearchResult,
  ProjectMetadatumRecord,
  ProjectRecord,
  TextCodeListRecord,
  TextCodeSearchResult,
  TextRecord,
  UniqueFilenames,
  WebImageResult,
  WorkerRecord,
} from "./records";

/** The worker's answer to a sign-in step. */
export interface AuthResult {
  success: boolean;
  mfaRequired?: boolean;
  errorMessage?: string;
}

export type ProcessorName = "images" | "exportJobs" | "commands";

/**
 * The worker's actions that the window asks for, by path: [the argument list, the answer as the window
 * receives it]. A build-time check holds every entry against the worker's own handlers (ipc/worker.test.ts),
 * so an action renamed or changed there fails the build here.
 */
export interface WorkerActions {
  "audioClips/deleteAudioClips": [[ids: number[]], void];
  "audioClips/getAudioClips": [[], AudioClipRecord[]];

  "aiModels/estimateAiProcessesFromTokens": [[inputTokens: number, outputTokens: number], number];
  "aiModels/loadAiModelData": [[], AiModelData];
  "aiModels/saveDefaultModelName": [[name: string], void];

  "aiQueries/loadAiQueryForImage": [[imageId: number], AiQueryRecord | null];

  "auth/authenticate": [[email: string, password: string], AuthResult];
  "auth/multiFactorAuthenticate": [[code: { mfaCode: string } | { mfaRecoveryCode: string }], AuthResult];
  "auth/signOut": [[reason?: string], void];

  "bugReports/apiCreateBugReport": [[description: string, state: Record<string, unknown>], void];

  "destinations/createDestination": [[form: DestinationForm], DestinationRecord];
  "destinations/createFocusDestination": [[form: DestinationForm], DestinationRecord | undefined];
  "destinations/deleteDiskDestinations": [[], void];
  "destinations/destroyDestination": [[id: number], void];
  "destinations/ftpTest": [[form: DestinationForm], FtpTestAnswer];
  "destinations/loadAllDestinations": [[], DestinationRecord[]];
  "destinations/updateDestination": [[id: number, attributes: Partial<DestinationForm>], DestinationRecord | undefined];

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
  "faces/getPossibleFacesForPerson": [[personId: number], FaceRecord[]];
  "faces/updateFace": [[id: number, attributes: Partial<FaceRecord>], FaceRecord];
  "faces/userCreateFace": [[request: { imageId: number; left: number }], { face: FaceRecord; image: ImageRecord }];
  "faces/userSelectOrConfirmPerson": [
    [choice: { face: FaceRecord; person: PersonRecord | null; guest: boolean; selectedByUser: boolean }],
    FaceRecord,
  ];

  "formulas/calculateFormulaAttributesResult": [
    [name: string, attributes: Record<string, unknown>, metadatum: ImageMetadataRow, imageIndex?: number],
    string | null,
  ];
  "formulas/calculateFormulaCodeResult": [[code: string, metadatum: ImageMetadataRow], string | null];
  "formulas/loadPhotographerFormulaConfigFileFile": [[], PhotographerMappingFile];

  "focusIntegration/testFocusConnection": [[], boolean];

  "groups/apiGroupsSearch": [[query: string], ServiceGroup[]];
  "groups/apiReloadGroups": [[query: string, groupIds: number[]], ServiceGroup[]];
  "groups/getAllGroups": [[], GroupRecord[]];
  "groups/persistGroupsForm": [[groups: ServiceGroup[]], void];

  "humans/searchHumanNames": [[query: string], string[]];

  "imageAllowedPeople/createImageAllowedPerson": [[imageIds: number[], person: PersonRecord], PersonRecord | undefined];
  "imageAllowedPeople/destroyImageAllowedPerson": [[imageIds: number[], personId: number], void];
  "imageAllowedPeople/loadImageAllowedPeople": [[imageId: number], PersonRecord[]];

  "imageMetadata/copyImageMetadata": [[imageId: number], CopiedMetadata];
  "imageMetadata/imageMetadatumResult": [[id: number], string];
  "imageMetadata/loadImageMetadataForImage": [[imageId: number], MetadataRow[]];
  "imageMetadata/loadMultiMetadataForImages": [[imageIds: number[]], MetadataRow[]];
  "imageMetadata/pasteImageMetadata": [[sourceRows: MetadataRow[], imageIds: number[]], void];
  "imageMetadata/setImageMetadataColor": [[imageIds: number[], code: string], void];
  "imageMetadata/setImageMetadataRating": [[imageIds: number[], rating: string], void];
  "imageMetadata/setImageMetadatumValue": [[id: number, value: string], MetadataRow | null];
  "imageMetadata/setMultiImageMetadatumValue": [[imageIds: number[], fieldId: number, value: string], void];

  "images/batchUpdateImages": [[ids: number[], attributes: Partial<ImageRecord>], ImageRecord[]];
  "images/confirmImages": [[ids: number[]], void];
  "images/deleteImages": [[ids: number[]], void];
  "images/getFilteredImages": [[], ImageRecord[]];
  "images/getImageConfirmationStageCounts": [[], ConfirmationStageCounts];
  "images/initializeImages": [[request: { paths: string[] }], ImageRecord[]];
  "images/mapIdealUniqueFilenames": [[imageIds: number[], formula: string], UniqueFilenames];
  "images/reprocessImages": [[images: ImageRecord[], maxFaces?: number], ImageRecord[]];
  "images/retryImages": [[images: ImageRecord[]], void];
  "images/selectImageFace": [[face: FaceRecord], ImageRecord | undefined];
  "images/selectImageText": [[text: TextRecord], ImageRecord | undefined];
  "images/unconfirmImages": [[ids: number[]], void];
  "images/updateImage": [[id: number, attributes: Partial<ImageRecord>], ImageRecord | undefined];

  "libraryFilters/loadLibraryFilters": [[], LibraryFilters];
  "libraryFilters/saveLibraryFilters": [[filters: LibraryFilters], void];

  "matches/getMatchBetween": [[faceId: number, otherFaceId: number], MatchRecord | undefined];

  "paths/requestFileFromUser": [[], string | undefined];
  "paths/requestFolderFromUser": [[], string | undefined];
  "paths/requestImagesFromUser": [[], string[]];
  "paths/requestSaveFileFromUser": [[], string];
  "paths/showInFileExplorer": [[filePath: string], void];

  "playerLists/createPlayerList": [[form: PlayerListFormValues], PlayerListRecord];
  "playerLists/createPlayerListFromTemplate": [[templateId: number], PlayerListRecord];
  "playerLists/destroyActivePlayerList": [[listId: number], void];
  "playerLists/destroyPlayerListTemplate": [[listId: number], void];
  "playerLists/exportPlayerListCsv": [[filePath: string, players: PlayerForm[]], void];
  "playerLists/getActivePlayerListsForProject": [[projectId: number], PlayerListRecord[]];
  "playerLists/getPlayerList": [[listId: number], PlayerListRecord];
  "playerLists/importGroupIntoPlayerList": [[group: { id: number; name: string }], Array<Partial<PlayerForm>> | undefined];
  "playerLists/importPlayerListCsv": [[filePath: string], Array<Partial<PlayerForm>> | undefined];
  "playerLists/searchPlayerLists": [[search: { query: string; limit: number }], PlayerListRecord[]];
  "playerLists/updatePlayerList": [[form: PlayerListFormValues, saveAsTemplate: boolean], PlayerListRecord];

  "people/apiCreatePersonFromForm": [[face: FaceRecord, form: Record<string, unknown>], { face: FaceRecord } | PersonFormRefusal];
  "people/apiDestroyPerson": [[personId: number], { errorMessage?: string }];
  "people/apiSearchPeople": [[query: string, restrictSearchByGroups: boolean], { query: string; searchResults: PersonSearchResult[] }];
  "people/apiUpdatePerson": [[form: Record<string, unknown>], { person: PersonRecord } | PersonFormRefusal];
  "people/personOccurrencesCount": [[personId: number], number];
  "people/selectPersonFromSearch": [[person: PersonRecord, face: FaceRecord], FaceRecord];
  "people/updatePersonGroupMembership": [[personId: number, membershipId: number | null], PersonRecord | undefined];

  "personWebImageSearches/searchWebForPerson": [[person: PersonRecord], WebImageResult[]];

  "players/getActivePlayers": [[], PlayerRecord[]];
  "players/searchPlayers": [[query: string], { query: string; searchResults: PlayerSearchResult[] }];

  "processors/checkAllProcessorsComplete": [[names: ProcessorName[]], boolean];
  "processors/failCompleteCheck": [[], void];
  "processors/forcePassCompleteCheck": [[], void];

  "projectKeywords/loadDefaultProjectKeywords": [[], WorkerRecord[]];
  "projectKeywords/loadKeywordsSystemPrompt": [[], string];
  "projectKeywords/loadProjectKeywords": [[], WorkerRecord[]];
  "projectKeywords/saveKeywordsSystemPrompt": [[prompt: string], void];
  "projectKeywords/saveProjectKeywords": [[text: string, setDefault?: boolean], WorkerRecord[]];
  "projectKeywords/stringifyKeywords": [[keywords: WorkerRecord[]], string];

  "projectMetadata/exportMetadataXMPTemplate": [[file: string, rows: ProjectMetadatumRecord[]], void];
  "projectMetadata/getProjectMetadata": [[], ProjectMetadatumRecord[]];
  "projectMetadata/loadDefaultProjectMetadata": [[], Array<{ fieldId: number; value: string | null; enabled: boolean; projectId: number | null }>];
  "projectMetadata/loadMetadataXMPTemplate": [[file: string], Record<string, string>];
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

  "textCodeLists/destroyList": [[listId: number], void];
  "textCodeLists/getAllLists": [[], TextCodeListRecord[]];
  "textCodeLists/promptUserAndCreateList": [[], TextCodeListRecord[]];
  "textCodeLists/reloadAllLists": [[], TextCodeListRecord[]];
  "textCodeLists/reloadList": [[listId: number], TextCodeListRecord | undefined];

  "textCodeValues/markValueUsed": [[valueId: number], void];
  "textCodeValues/textCodeSearch": [[query: { searchTerm: string; limit?: number }], TextCodeSearchResult[]];

  "texts/destroyText": [[textId: number], void];
  "texts/getAllImageTexts": [[imageId: number], TextRecord[]];
  "texts/selectPlayerForText": [[textId: number, playerId: number | null], TextRecord];
  "texts/updateText": [[textId: number, attributes: Partial<TextRecord>], TextRecord];
  "texts/userCreateText": [[request: { imageId: number; left: number; playerId: number }], TextRecord];

  "users/getUser": [[], { railsId: number | null; intercomJwt: string | null; email: string | null }];
}

export type WorkerActionPath = keyof WorkerActions;
export type WorkerActionArgs<P extends WorkerActionPath> = WorkerActions[P][0];
export type WorkerActionAnswer<P extends WorkerActionPath> = WorkerActions[P][1];
