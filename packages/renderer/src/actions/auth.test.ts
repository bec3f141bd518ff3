/*
 * Runs the auth and activity log actions against real Pinia stores, with a fake worker answering
 * over the IPC interface. Each action the window asks for lands in `asked` and is answered from
 * `answers`, so a test steers the worker by changing that table before it acts. Both are rebuilt
 * before each test, and the interface is reset after it.
 */
import { createPinia, setActivePinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ipcInterface, type MessageRecord } from "@velmora/common/ipc/IPCInterface";
import { useActivityLogStore } from "../stores/activityLog";
import { useAuthStore } from "../stores/auth";
import { useUserStore } from "../stores/user";
import { clearActivityLogEntries, createActivityLogEntry } from "./activityLogEntries";
import { login, logout, setAuthError } from "./auth";

let asked: Array<{ action: string; data: unknown[] }>;
let answers: Record<string, unknown>;

/** The worker as the window sees it: it answers the actions the window asks for. */
function fakeWorker() {
  // Replaced once the IPC interface passes its handler to receive below; replies go to whichever
  // handler is current.
  let receive: (record: MessageRecord) => void = () => {};
  ipcInterface.errorReporter = { captureException: () => {} };
  ipcInterface.register({
    background: {
      send: (record) => {
        if (record.type !== "question") return;
        const { action, data } = record.data as { action: string; data: unknown[] };
        asked.push({ action, data });
        // The reply comes in a microtask, after send has returned, so the asking code is never
        // re-entered from inside its own call. An action without an entry in answers, such as
        // auth/signOut, is answered with undefined.
        queueMicrotask(() => receive({ type: "response", transactionId: record.transactionId, action: record.action, data: answers[action] }));
      },
      receive: (handler) => (receive = handler),
    },
  });
}

beforeEach(() => {
  setActivePinia(createPinia());
  asked = [];
  answers = { "users/getUser": { railsId: 7, intercomJwt: null, email: "me@example.org" }, "processors/checkAllProcessorsComplete": true };
  fakeWorker();
});

afterEach(() => ipcInterface.reset());

describe("the window's session", () => {
  it("signs in when the worker opens an account, and fetches the user", async () => {
    await login();
    expect(useAuthStore().authenticated).toBe(true);
    const user = useUserStore();
    expect([user.id, user.email, user.intercomJwt]).toEqual([7, "me@example.org", null]);
  });

  it("signs out after the idle check, resets its stores and asks the worker to sign out", async () => {
    await login();
    createActivityLogEntry({ text: "Opened project 'A'", icon: "folder-open" });
    await logout();
    await Promise.resolve();
    expect(asked.map(({ action }) => action)).toEqual(["users/getUser", "processors/checkAllProcessorsComplete", "auth/signOut"]);
    // The idle check is the second question. Its data holds one argument, itself a list of three
    // names, hence the double brackets.
    expect(asked[1]!.data).toEqual([["images", "exportJobs", "commands"]]);
    expect([useAuthStore().authenticated, useUserStore().email]).toEqual([false, null]);
    // The log outlives the session: it still shows what happened in the last project.
    expect(useActivityLogStore().all.map(({ text }) => text)).toEqual(["Opened project 'A'"]);
  });

  it("stays signed in when the idle check is cancelled", async () => {
    await login();
    // logout turns a false answer into a rejection, and the session flag must still be true after
    // it.
    answers["processors/checkAllProcessorsComplete"] = false;
    await expect(logout()).rejects.toThrow("Failed to complete check");
    expect(useAuthStore().authenticated).toBe(true);
  });

  it("keeps the reason the worker gives for a sign-out", () => {
    setAuthError("Session expired please sign in again");
    expect(useAuthStore().errorMessage).toBe("Session expired please sign in again");
  });
});

describe("the activity log", () => {
  it("keeps at most 2000 entries, dropping the oldest, with a running id and the time as HH:mm", () => {
    // Months count from zero, so this is 1 January 2026 at 09:05 local time, which the log must
    // pad to two digits.
    vi.useFakeTimers({ now: new Date(2026, 0, 1, 9, 5) });
    const log = useActivityLogStore();
    // 2001 entries are one over the limit: entry 0 is dropped and the entry with id 1 moves to the
    // front, so ids keep counting and do not follow the position.
    for (let n = 0; n < 2001; n++) log.createEntry({ text: `entry ${n}`, icon: "circle" });
    vi.useRealTimers();
    expect(log.all).toHaveLength(2000);
    expect(log.all[0]).toMatchObject({ id: 1, text: "entry 1", createdAt: "09:05" });
    clearActivityLogEntries();
    expect(log.all).toEqual([]);
  });
});
