import type { App } from "vue";
import type { ErrorReporter } from "@velmora/common/ipc/IPCInterface";
import { settings } from "@velmora/common/settings";
import { APP_VERSION } from "@velmora/common/version";

type SentryVue = typeof import("@sentry/vue");

let sentry: SentryVue | undefined;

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

/** Starts the window's crash reports, with errors raised in components; nothing while no service is configured. */
export async function initCrashReporter(app: App, dsn: string = settings.crashReports.dsn): Promise<void> {
  if (!dsn) return;
  const client = await import("@sentry/vue");
  client.init({ app, dsn, environment: "production" });
  client.setTags({ app_process: "renderer", app_version: APP_VERSION });
  sentry = client;
}
