/** The running version, reported to the account service, the crash reports and the release notes. */
export const APP_VERSION = "9.0.3";

export type ReleaseChannel = "production" | "alpha" | "beta";

/** The release channel this build was made for; the sign-in page shows the channel's logo and name. */
export const RELEASE_CHANNEL = "production" as ReleaseChannel;
