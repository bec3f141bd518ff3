import { crashReporter } from "@velmora/node-common/crashReporter";

/** Checks crash reporting end to end; nothing in the application calls it. */
export function throwDummyBackgroundError(): void {
  crashReporter.captureException(new Error("Dummy background error"));
}
