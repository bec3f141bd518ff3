import { APP_VERSION } from "@velmora/common/version";
import { unloadDatabase } from "../db/connections";
import { invokeWindowAction } from "@velmora/common/ipc/window";
import { AccountSettings } from "../models/AccountSettings";
import { AiModel } from "../models/AiModel";
import { Auth } from "../models/Auth";
import { AwsCredentials } from "../models/AwsCredentials";
import { Project } from "../models/Project";
import { RekognitionCollection } from "../models/RekognitionCollection";
import { User } from "../models/User";
import { resetUserState } from "../models/index";
import { crashReporter } from "@velmora/node-common/crashReporter";
import { createClient, newSessionEpoch, setSessionRejectedHandler } from "../services/accountService";
import type { ShapedHttpFailure } from "../services/httpFailure";
import { environmentHooks, initializeUser, removeCurrentUserFile } from "../userEnvironment";

export interface AuthResult {
  success: boolean;
  mfaRequired?: boolean;
  errorMessage?: string;
}

const CONNECTION_FAILED = "Could not connect to authentication server. Please check your internet connection";
const SOMETHING_WRONG = "Something went wrong, please try again.";

interface SignInAnswer {
  status: number;
  headers: Record<string, unknown>;
  data: {
    requiresMfa?: boolean;
    mfaChallengeToken?: string;
    data?: Record<string, unknown> & { id?: unknown; permissions?: { boundsChecks?: boolean } };
  };
}

function failureMessage(error: unknown): string {
  const errors = (error as ShapedHttpFailure | undefined)?.response?.data as { errors?: unknown } | undefined;
  if (errors && Array.isArray(errors.errors) && errors.errors.length > 0) return String(errors.errors[0]);
  return CONNECTION_FAILED;
}

function takePermissions(permissions: { boundsChecks?: boolean } | undefined): void {
  if (permissions && typeof permissions.boundsChecks === "boolean") {
    AccountSettings.state.set("boundsChecks", permissions.boundsChecks);
  }
}

async function handleAuthSuccess(answer: SignInAnswer): Promise<void> {
  const data = answer.data.data ?? {};
  await initializeUser(data.id as number);
  newSessionEpoch();
  Auth.state.set("authenticated", true);
  Auth.state.set("client", (answer.headers.client as string | undefined) ?? null);
  Auth.state.set("token", (answer.headers.accessToken as string | undefined) ?? null);
  User.state.set("railsId", Number(data.id));
  User.state.set("intercomJwt", (data.intercomJwt as string | undefined) ?? null);
  User.state.set("email", (answer.headers.uid as string | undefined) ?? null);
  const collection = RekognitionCollection.state;
  collection.set("railsId", (data.railsCollectionId as number | undefined) ?? null);
  collection.set("rekognitionId", (data.rekognitionCollectionId as string | undefined) ?? null);
  collection.set("faceStorageUrl", (data.faceStorageUrl as string | undefined) ?? null);
  collection.set("faceEngineUrl", (data.faceEngineUrl as string | undefined) ?? null);
  collection.set("kind", (data.rekognitionCollectionKind as string | undefined) ?? "aws");
  collection.set("s3Bucket", (data.s3Bucket as string | undefined) ?? null);
  collection.set("awsProxyUrl", (data.awsProxyUrl as string | undefined) ?? null);
  takePermissions(data.permissions);
  await refreshAwsCredentials();
}

export async function authenticate(email: string, password: string): Promise<AuthResult> {
  let answer: SignInAnswer;
  try {
    answer = (await createClient().post("auth/sign_in", { email, password, version: APP_VERSION })) as SignInAnswer;
  } catch (error) {
    console.error("sign-in failed", error instanceof Error ? error.message : error);
    return { success: false, errorMessage: failureMessage(error) };
  }
  if (answer.status !== 200) return { success: false, errorMessage: SOMETHING_WRONG };
  if (answer.data.requiresMfa && answer.data.mfaChallengeToken) {
    Auth.state.set("mfaChallengeToken", answer.data.mfaChallengeToken);
    return { success: false, mfaRequired: true, errorMessage: "Multi-factor authentication required." };
  }
  await handleAuthSuccess(answer);
  return { success: true };
}

export async function multiFactorAuthenticate({ mfaCode, mfaRecoveryCode }: { mfaCode?: string; mfaRecoveryCode?: string }): Promise<AuthResult> {
  let answer: SignInAnswer;
  try {
    answer = (await createClient().post("auth/sign_in/mfa", {
      mfaCode,
      mfaRecoveryCode,
      mfaChallengeToken: Auth.state.get("mfaChallengeToken"),
    })) as SignInAnswer;
  } catch (error) {
    console.error("two-factor sign-in failed", error instanceof Error ? error.message : error);
    return { success: false, errorMessage: failureMessage(error) };
  }
  if (answer.status !== 200) return { success: false, errorMessage: SOMETHING_WRONG };
  await handleAuthSuccess(answer);
  Auth.state.set("mfaChallengeToken", null);
  return { success: true };
}

// Concurrent refreshes share one request.
let refreshing: Promise<void> | undefined;

export function refreshAwsCredentials(): Promise<void> {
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
    await signOut("authentication failed while refreshing credentials");
    throw error;
  }
}

// One sign-out at a time: a second one that starts meanwhile waits for the first and does nothing more.
let signingOut: Promise<void> | undefined;

export function signOut(reason?: string): Promise<void> {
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
  removeCurrentUserFile();
  await Project.flushKnownPaths().catch((error: unknown) => console.error("could not store the known paths at sign-out", error));
  await unloadDatabase("user");
  await unloadDatabase("project");
  const userId = User.state.get("railsId");
  if (userId) await environmentHooks.saveCommandState(userId);
  newSessionEpoch();
  resetUserState();
  await invokeWindowAction("auth/logout");
  crashReporter.setUser(null);
}

setSessionRejectedHandler((reason) => signOut(reason));
