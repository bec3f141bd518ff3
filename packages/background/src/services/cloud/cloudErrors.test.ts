/*
 * Checks which failures are marked for a credential refresh. Each table row gives an error's
 * fields in the form of a cloud SDK or HTTP failure, and the test looks at both the returned value
 * and the flag.
 */
import { describe, expect, it } from "vitest";
import { augmentErrorToRefreshCredentials, type CloudFailure } from "./cloudErrors";

/**
 * A real Error with the row's fields laid over it, so a row's name replaces the default "Error".
 */
const failure = (fields: Record<string, unknown>) => Object.assign(new Error("refused"), fields) as CloudFailure;

describe("augmentErrorToRefreshCredentials", () => {
  it("answers false when there is no error", () => {
    expect(augmentErrorToRefreshCredentials(undefined)).toBe(false);
    expect(augmentErrorToRefreshCredentials(null)).toBe(false);
  });

  // Rows with a listed name, Code or code are flagged even at status 400 or with no status.
  // "ERR_BAD_REQUEST" is not listed, so the two HTTP rows differ by status alone: 403 is flagged
  // and 404 is not.
  it.each([
    { case: "a storage error named ExpiredToken", fields: { name: "ExpiredToken", $metadata: { httpStatusCode: 400 } }, flagged: true },
    { case: "a face service error named ExpiredTokenException", fields: { name: "ExpiredTokenException", $metadata: { httpStatusCode: 400 } }, flagged: true },
    { case: "an error whose Code is InvalidToken", fields: { Code: "InvalidToken" }, flagged: true },
    { case: "an error whose code is CredentialsError", fields: { code: "CredentialsError" }, flagged: true },
    { case: "a cloud error of status 403", fields: { name: "AccessDenied", $metadata: { httpStatusCode: 403 } }, flagged: true },
    { case: "an HTTP answer of status 403", fields: { code: "ERR_BAD_REQUEST", response: { status: 403 } }, flagged: true },
    { case: "an HTTP answer of status 404", fields: { code: "ERR_BAD_REQUEST", response: { status: 404 } }, flagged: false },
    { case: "a cloud error of status 500", fields: { name: "InternalServerError", $metadata: { httpStatusCode: 500 } }, flagged: false },
    { case: "a time-out", fields: { code: "ECONNABORTED" }, flagged: false },
  ])("$case: flagged $flagged, the same error handed back", ({ fields, flagged }) => {
    const error = failure(fields);
    // Identity matters, not equality: the flag is set on the caller's own error object.
    expect(augmentErrorToRefreshCredentials(error)).toBe(error);
    // An unflagged error has no flag at all, so undefined is expected here, not false.
    expect(error.refreshAwsCredentialsRequired).toBe(flagged ? true : undefined);
  });
});
