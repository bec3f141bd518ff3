import { initIPCInterface, type ErrorReporter } from "@velmora/common/ipc/IPCInterface";
import { APP_VERSION } from "@velmora/common/version";
import { initializeLog } from "@velmora/background/platform/log";
import { appFolders } from "./folders";

const folders = appFolders();
// Crash reports stay off until a crash-report service is configured.
const crashReporter: ErrorReporter = { captureException: () => {} };

void initializeLog("main", folders.appDataPath, crashReporter).then(() => {
  console.log(`Velmora ${APP_VERSION} main process started`, folders);
});
initIPCInterface(crashReporter);
