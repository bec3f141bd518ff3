import type { ErrorReporter } from "./ipc/IPCInterface";
import { settings } from "./settings";
import { APP_VERSION } from "./version";

/** What both crash-report libraries offer: @sentry/node in main and the worker, @sentry/vue in the window. */
export interface CrashReportClient {
  init(options: { dsn: string; environment: string }): unknown;
  setTags(tags: Record<string, string>): void;
  captureException(error: unknown): unknown;
  setUser(user: { email: string; id: string } | null): void;
}

export type CrashReportProcess = "main" | "background" | "renderer";

export interface CrashReporter extends ErrorReporter {
  setUser(user: { email: string; id: string } | null): void;
}

/**
 * A process's crash-report client and its start, tagged with the process and the version. It never fails its
 * caller and does nothing while no service is configured; the library is loaded only when a service address is
 * set, so an unconfigured start pays nothing for it.
 */
export function createCrashReporter<Client extends CrashReportClient, Extra extends object = object>(
  load: () => Promise<Client>,
): { crashReporter: CrashReporter; start(processName: CrashReportProcess, dsn?: string, extra?: Extra): Promise<void> } {
  let client: Client | undefined;
  return {
    crashReporter: {
      captureException(error: unknown) {
        try {
          client?.captureException(error);
        } catch {
          // Reporting is best effort by nature.
        }
      },
      setUser(user) {
        client?.setUser(user);
      },
    },
    async start(processName, dsn = settings.crashReports.dsn, extra?: Extra) {
      if (!dsn) return;
      const loaded = await load();
      loaded.init({ ...extra, dsn, environment: "production" });
      loaded.setTags({ app_process: processName, app_version: APP_VERSION });
      client = loaded;
    },
  };
}
