// Creates accounts on the local account service that `npm start` runs, in the same app folder.
import { ensurePrivateFolder, keepFilesPrivate } from "@velmora/node-common/fileModes";
import { runCommand } from "@velmora/local-services/commands";
import { appFolders } from "./folders";
import { localAccountDatabase } from "./localServices";

keepFilesPrivate();
ensurePrivateFolder(appFolders().appPath);
const database = localAccountDatabase(appFolders().appPath);
const args = process.argv.slice(2).filter((arg) => arg !== "--");
// Only the commands that open the accounts are given the file; help and mistakes get the usage.
if ((args[0] === "create-account" || args[0] === "serve") && !args.includes("--database")) args.push("--database", database);
const result = await runCommand(
  args,
  { stdin: process.stdin, stdout: process.stdout, stderr: process.stderr },
  {
    program: "npm run account --",
    storage: `Accounts are kept in ${database},\nin the per-user folder that npm start uses ` + "(VELMORA_APP_PATH names another folder, --database another file).",
  },
);
if (!result.service) process.exitCode = result.exitCode;
