export { DiskExportJobProcessor } from "./DiskExportJobProcessor";
export { DiskNamesExportJobProcessor } from "./DiskNamesExportJobProcessor";
export { ExportJobProcessor, ProjectSwitchedError, SOFTWARE_TAG_VALUE, listValue, type ExportSettings } from "./ExportJobProcessor";
export { FocusExportJobProcessor, NO_FOCUS_ID } from "./FocusExportJobProcessor";
export { FolderExportJobProcessor, WATCHED_FOLDER_EXPORT_SUBFOLDER, type DeliveryTarget } from "./FolderExportJobProcessor";
export { FtpConnectionFailedError, isFtpConnectionFailure } from "./FtpConnectionFailedError";
export { FtpExportJobProcessor } from "./FtpExportJobProcessor";
export { InPlaceExportJobProcessor } from "./InPlaceExportJobProcessor";
export { NO_PERSON_FOLDER, cleanFolderName, folderNamesOf, safeFilename } from "./names";
