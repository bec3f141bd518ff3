/*
 * Refreshes the cloud credentials and tears the session down, each behind a shared promise so that
 * overlapping callers join the run in progress. A failed refresh leads into sign-out, and so does
 * a refusal reported through the handler registered when the module loads. Sign-out stores what
 * must survive, closes the databases, resets the state in memory and then tells the window.
 */
import { APP_VERSION } from "@velmora/common/version";
import { invokeWindowAction } from "@velmora/common/ipc/window";
import { crashReporter } from "@velmora/node-common/crashReporter";
import { unloadDatabase } from "./db/connections";
import { AccountSettings } from "./models/AccountSettings";
import { AiModel } from "./models/AiModel";
import { Auth } from "./models/Auth";
import { AwsCredentials } from "./models/AwsCredentials";
import { Project } from "./models/Project";
import { User } from "./models/User";
import { resetUserState } from "./models/index";
import { createClient, newSessionEpoch, setSessionRejectedHandler } from "./services/accountService";
import { environmentHooks, removeCurrentUserFile } from "./userEnvironment";

// The signed-in session's upkeep, which the image stages need as much as the auth actions: its cloud
// credentials refreshed, its end when the account service refuses it.

export function takePermissions(permissions: { boundsChecks?: boolean } | undefined): void {
  // An answer without a boolean flag leaves the stored setting as it is.
  if (permissions && typeof permissions.boundsChecks === "boolean") {
    AccountSettings.state.set("boundsChecks", permissions.boundsChecks);
  }
}

// Concurrent refreshes share one request.
let refreshing: Promise<void> | undefined;

export function refreshAwsCredentials(): Promise<void> {
  // Cleared on success and failure alike, so a call after that sends a new request.
  refreshing ??= runRefresh().finally(() => (refreshing = undefined));
  return refreshing;
}

async function runRefresh(): Promise<void> {
  try {
    const answer = await createClient().post("aws_credentials/refresh", { version: APP_VERSION });
    if (answer.status !== 200) throw new Error("Could not refresh aws token");
    const body = answer.data as {
      awsCredential?: Record<string, unknown>;
      permissions?: { boundsChecks?: boolean };
      aiModelSettings?: Record<string, unknown>;
    };
    AwsCredentials.state.setAll(body.awsCredential ?? {});
    takePermissions(body.permissions);
    if (body.aiModelSettings) AiModel.state.setAll(body.aiModelSettings);
  } catch (error) {
    // Any failure ends the session, a lost connection as much as a status other than 200. It is
    // awaited before the rethrow, so the caller sees the error after the sign-out.
    await signOut("authentication failed while refreshing credentials");
    throw error;
  }
}

// One sign-out at a time: a second one that starts meanwhile waits for the first and does nothing more.
let signingOut: Promise<void> | undefined;

export function signOut(reason?: string): Promise<void> {
  // Checked before the authenticated flag, which the running sign-out resets before it has
  // finished; a caller arriving then must still wait for the rest.
  if (signingOut) return signingOut;
  if (!Auth.state.get("authenticated")) return Promise.resolve();
  signingOut = runSignOut(reason).finally(() => (signingOut = undefined));
  return signingOut;
}

async function runSignOut(reason?: string): Promise<void> {
  if (reason) await invokeWindowAction("auth/setAuthError", reason);
  const client = createClient();
  // Its outcome is not used; the local sign-out completes regardless.
  client.delete("auth/sign_out").catch((error: unknown) => console.error("sign-out request failed", error instanceof Error ? error.message : error));
  await unloadUser();
}

async function unloadUser(): Promise<void> {
  // Goes first, so that a failure in a later step cannot leave the file behind.
  removeCurrentUserFile();
  // Has to come before the user database closes, because the paths are stored in the project's row
  // there. A failure is logged and does not stop the sign-out.
  await Project.flushKnownPaths().catch((error: unknown) => console.error("could not store the known paths at sign-out", error));
  await unloadDatabase("user");
  await unloadDatabase("project");
  // Read before resetUserState clears it; without an id there is nothing to save the command state
  // under.
  const userId = User.state.get("railsId");
  if (userId) await environmentHooks.saveCommandState(userId);
  newSessionEpoch();
  resetUserState();
  await invokeWindowAction("auth/logout");
  crashReporter.setUser(null);
}

setSessionRejectedHandler((reason) => signOut(reason));
