import type { AuthResult } from "@velmora/common/actions/workerActions";
import { APP_VERSION } from "@velmora/common/version";
import { Auth } from "../models/Auth";
import { RekognitionCollection } from "../models/RekognitionCollection";
import { User } from "../models/User";
import { createClient, newSessionEpoch } from "../services/accountService";
import type { ShapedHttpFailure } from "../services/httpFailure";
import { refreshAwsCredentials, takePermissions } from "../accountSession";
import { initializeUser } from "../userEnvironment";

export { refreshAwsCredentials, signOut } from "../accountSession";

export type { AuthResult };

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
