import type { App } from "vue";
import { createCrashReporter } from "@velmora/common/crashReports";

const reports = createCrashReporter<typeof import("@sentry/vue"), { app: App }>(() => import("@sentry/vue"));

export const crashReporter = reports.crashReporter;

/** Starts the window's crash reports, with errors raised in components; nothing while no service is configured. */
export function initCrashReporter(app: App, dsn?: string): Promise<void> {
  return reports.start("renderer", dsn, { app });
}
