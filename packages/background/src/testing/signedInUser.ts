import fs from "node:fs";
import { ipcInterface } from "@velmora/common/ipc/IPCInterface";
import { unloadDatabase } from "../db/connections";
import { resetUserState } from "../models/index";
import { Project } from "../models/Project";
import { User } from "../models/User";
import { appDataPath } from "../platform/paths";
import { initializeUser } from "../userEnvironment";

/** An account's environment opened as at sign-in, for tests that need the user database. */
export async function signInTestUser(userId = 7): Promise<void> {
  await initializeUser(userId);
  User.state.set("railsId", userId);
}

/** Closes both databases, forgets the account's state and files, and the channels of the test. */
export async function signOutTestUser(): Promise<void> {
  await Project.flushKnownPaths();
  await unloadDatabase("project");
  await unloadDatabase("user");
  resetUserState();
  ipcInterface.reset();
  // An image stage still finishing may add a file while the folder goes; the removal then tries again.
  fs.rmSync(appDataPath("users"), { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}
