/** A failed cloud call; the flag asks the caller to refresh the credentials once and repeat the work. */
export interface CloudFailure extends Error {
  refreshAwsCredentialsRequired?: boolean;
}

// "ExpiredTokenException" is how the JSON-protocol face service names an expired token.
const CREDENTIAL_CODES = new Set(["ExpiredToken", "ExpiredTokenException", "InvalidToken", "CredentialsError"]);

interface ErrorFields {
  name?: unknown;
  code?: unknown;
  Code?: unknown;
  $metadata?: { httpStatusCode?: unknown };
  response?: { status?: unknown };
}

/** Flags a failure that stems from expired or rejected credentials; no error gives false. */
export function augmentErrorToRefreshCredentials(error: null | undefined): false;
export function augmentErrorToRefreshCredentials<E>(error: E): E;
export function augmentErrorToRefreshCredentials(error: unknown): unknown {
  if (error === null || error === undefined) return false;
  if (typeof error !== "object") return error;
  const { name, code, Code, $metadata, response } = error as ErrorFields;
  const codes = [code, Code, name].filter((value) => typeof value === "string");
  const status = $metadata?.httpStatusCode ?? response?.status;
  if (codes.some((value) => CREDENTIAL_CODES.has(value)) || status === 403) {
    (error as CloudFailure).refreshAwsCredentialsRequired = true;
  }
  return error;
}

/**
 * The cloud client's errors keep the raw answer, whose body stream leads to the signed request and its
 * session token; failures reach logs and crash reports, so the stream goes (it has been read by then).
 */
function dropAnswerStream(error: unknown): void {
  const answer = (error as { $response?: { body?: unknown } } | null)?.$response;
  if (answer && typeof answer === "object" && "body" in answer) answer.body = undefined;
}

/** Runs one interface call; its failure reaches the caller flagged and without the request it came from. */
export async function flaggingFailures<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    dropAnswerStream(error);
    throw augmentErrorToRefreshCredentials(error);
  }
}
