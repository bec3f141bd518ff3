import { createCrashReporter } from "@velmora/common/crashReports";

const reports = createCrashReporter(() => import("@sentry/node"));

/** The process's crash-report client. */
export const crashReporter = reports.crashReporter;

/** Starts crash reporting for a Node process ("main" or "background"). */
export function initCrashReporter(processName: "main" | "background", dsn?: string): Promise<void> {
  return reports.start(processName, dsn);
}

/** Errors nothing else caught are reported and logged, and the process goes on. */
export function reportUncaughtErrors(): void {
  process.on("uncaughtException", (error) => {
    crashReporter.captureException(error);
    console.error(error);
  });
  process.on("unhandledRejection", (reason) => {
    crashReporter.captureException(reason);
    console.error("Unhandled Rejection at:", reason);
  });
}
