// Creates accounts on the local account service that `npm start` runs, in the same app folder.
import { ensurePrivateFolder, keepFilesPrivate } from "@velmora/background/platform/fileModes";
import { runCommand } from "@velmora/local-services/commands";
import { appFolders } from "./folders";
import { localAccountDatabase } from "./localServices";

keepFilesPrivate();
ensurePrivateFolder(appFolders().appPath);
const args = process.argv.slice(2).filter((arg) => arg !== "--");
if (!args.includes("--database")) args.push("--database", localAccountDatabase(appFolders().appPath));
const result = await runCommand(args, { stdin: process.stdin, stdout: process.stdout, stderr: process.stderr });
if (!result.service) process.exitCode = result.exitCode;
