/*
 * Exercises the crash reporter with a hand-made client in place of a real library. Each test
 * creates a reporter, starts it and then reports through it, since reports made before a completed
 * start are dropped. Calls land in one shared list, so their order is checked along with their
 * arguments.
 */
import { describe, expect, it } from "vitest";
import { createCrashReporter, type CrashReportClient } from "./crashReports";
import { APP_VERSION } from "./version";

/**
 * With `failing` set, just captureException throws; init and setTags still succeed, so start
 * completes and the failure comes from the report itself.
 */
function recordingClient(failing = false) {
  const calls: Array<[string, unknown]> = [];
  const client: CrashReportClient = {
    init: (options) => calls.push(["init", options]),
    setTags: (tags) => void calls.push(["setTags", tags]),
    captureException: (error) => {
      if (failing) throw new Error("the service is down");
      calls.push(["captureException", error]);
    },
    setUser: (user) => void calls.push(["setUser", user]),
  };
  return { client, calls };
}

describe("a process's crash reports", () => {
  it("load no client and report nothing while no service is set", async () => {
    let loaded = false;
    const reports = createCrashReporter(async () => ((loaded = true), recordingClient().client));
    // The address is passed explicitly because leaving it out would fall back on the one in the
    // settings.
    await reports.start("main", "");
    reports.crashReporter.captureException(new Error("lost"));
    expect(loaded).toBe(false);
  });

  it("start with the service, the production environment and the process's tags, then report", async () => {
    const { client, calls } = recordingClient();
    const reports = createCrashReporter<CrashReportClient, { app: string }>(async () => client);
    const error = new Error("seen");
    await reports.start("renderer", "https://key@reports.example/1", { app: "the window" });
    reports.crashReporter.captureException(error);
    reports.crashReporter.setUser({ email: "a@b.c", id: "7" });
    // The extra options are merged into init's argument, and init must come before setTags.
    expect(calls).toEqual([
      ["init", { app: "the window", dsn: "https://key@reports.example/1", environment: "production" }],
      ["setTags", { app_process: "renderer", app_version: APP_VERSION }],
      ["captureException", error],
      ["setUser", { email: "a@b.c", id: "7" }],
    ]);
  });

  it("never fail the caller when reporting fails", async () => {
    const reports = createCrashReporter(async () => recordingClient(true).client);
    await reports.start("background", "https://key@reports.example/1");
    expect(() => reports.crashReporter.captureException(new Error("x"))).not.toThrow();
  });
});
