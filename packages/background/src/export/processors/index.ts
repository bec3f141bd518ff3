export { DiskExportJobProcessor } from "./DiskExportJobProcessor";
export { DiskNamesExportJobProcessor } from "./DiskNamesExportJobProcessor";
export { ExportJobProcessor, SOFTWARE_TAG_VALUE } from "./ExportJobProcessor";
export { FocusExportJobProcessor } from "./FocusExportJobProcessor";
export { FtpConnectionFailedError } from "../../services/ftp/FtpConnectionFailedError";
export { FtpExportJobProcessor } from "./FtpExportJobProcessor";
export { InPlaceExportJobProcessor } from "./InPlaceExportJobProcessor";
