import type { ErrorReporter } from "@velmora/common/ipc/IPCInterface";
import { settings } from "@velmora/common/settings";
import { APP_VERSION } from "@velmora/common/version";

type SentryNode = typeof import("@sentry/node");

let sentry: SentryNode | undefined;

/** The process's crash-report client. It never fails its caller, and does nothing while no service is configured. */
export const crashReporter: ErrorReporter & { setUser(user: { email: string; id: string } | null): void } = {
  captureException(error: unknown) {
    try {
      sentry?.captureException(error);
    } catch {
      // Reporting is best effort by nature.
    }
  },
  setUser(user) {
    sentry?.setUser(user);
  },
};

/**
 * Starts crash reporting for a Node process ("main" or "background"), tagged with the process and the version.
 * The client library is loaded only when a service address is set, so an unconfigured start pays nothing for it.
 */
export async function initCrashReporter(
  processName: "main" | "background",
  dsn: string = settings.crashReports.dsn,
): Promise<void> {
  if (!dsn) return;
  const client = await import("@sentry/node");
  client.init({ dsn, environment: "production" });
  client.setTags({ app_process: processName, app_version: APP_VERSION });
  sentry = client;
}
