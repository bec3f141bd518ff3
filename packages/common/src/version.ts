/** The running version, reported to the account service, the crash reports and the release notes. */
export const APP_VERSION = "9.0.3";
