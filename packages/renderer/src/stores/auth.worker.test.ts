/*
 * Runs the auth store with the test worker from useTestWorker, following sign-in and sign-out
 * across the stores they touch. Actions the worker would call in the window are imitated with
 * actionDispatch; what the window asks of the worker is read back from the logged request lines.
 * The sign-out tests check the order that matters: first the idle check, then the reset, then the
 * request to the worker.
 */
import { describe, expect, it, vi } from "vitest";
import { actionDispatch } from "@velmora/common/actions/dispatch";
import { actions } from "../actions/index";
import { useTestWorker } from "../testing/worker";
import { useAuthStore } from "./auth";
import { useContextSwitchStore } from "./contextSwitch";
import { useDestinationsStore } from "./destinations";
import { useModalsStore } from "./modals";
import { useUserStore } from "./user";

const worker = useTestWorker("velmora-window-auth-");

/** The worker actions the window asked for, from the dispatcher's request lines. */
function askedOfWorker(): string[] {
  // vi.mocked only changes the type, so console.log must already be a mock when this runs.
  const lines = vi.mocked(console.log).mock.calls.map(([line]) => String(line));
  // A line such as "[action] [request] [x] auth/signOut" yields "auth/signOut"; lines of another
  // form yield an empty array, which flatMap drops.
  return lines.flatMap((line) => /^\[action\] \[request\] \[[^\]]*\] (\S+)$/.exec(line)?.[1] ?? []);
}

describe("the session stores", () => {
  it("sign the window in when the worker opens an account, and load its destinations and user", async () => {
    // The test has not called login itself at this point; the sign-in came with the worker's
    // setup.
    expect(worker.windowActions).toContain("auth/login");
    const auth = useAuthStore();
    expect(auth.authenticated).toBe(true);

    await worker.actions.destinations!.createDestination!({ kind: "disk", nameClash: "rename", path: "/exports" });
    // Left over on purpose, to show that login clears it.
    auth.setErrorMessage("Session expired please sign in again");
    await actionDispatch(actions, "auth/login", []);
    const user = useUserStore();
    expect([auth.errorMessage, user.id, useDestinationsStore().all.map(({ kind }) => kind)]).toEqual([null, 7, ["disk"]]);
  });

  it("sign out after the idle check: every store is reset, the worker is asked to sign out, and the worker's reason stays", async () => {
    const auth = useAuthStore();
    // Must come before the error is set, because login clears errorMessage while logout leaves it.
    await auth.login();
    useModalsStore().showModal("hotkeys");
    await actionDispatch(actions, "auth/setAuthError", ["Session expired please sign in again"]);

    await actionDispatch(actions, "auth/logout", []);
    // logout does not wait for the worker's sign-out, so the request is waited for here.
    await vi.waitFor(() => expect(askedOfWorker()).toContain("auth/signOut"));
    expect(askedOfWorker().filter((path) => path.startsWith("processors/") || path === "auth/signOut")).toEqual(["processors/checkAllProcessorsComplete", "auth/signOut"]);
    expect([auth.authenticated, useUserStore().id, useDestinationsStore().all, useModalsStore().anyOpen]).toEqual([false, null, [], false]);
    expect(auth.errorMessage).toBe("Session expired please sign in again");
  });

  it("stay signed in when the user cancels the wait for images still initialising", async () => {
    await worker.activatedProject("Derby");
    // An image still queued for initialising keeps the check from finishing, so the sign-out stays
    // waiting behind the contextSwitch modal.
    await worker.insertImages([{ path: "/shoot/a.jpg", initializationStage: "loadingImageMetadata", initializationQueued: 1 }]);
    const auth = useAuthStore();
    // Not awaited: the promise settles only after the check is cancelled below.
    const signingOut = auth.logout();
    const modals = useModalsStore();
    await vi.waitFor(() => expect(modals.modals.contextSwitch).toBe(true));
    expect(useContextSwitchStore().checkType).toBe("user");
    await useContextSwitchStore().cancelCheck();
    // The check fails before logout changes anything, so the user stays signed in and the worker
    // gets no sign-out request.
    await expect(signingOut).rejects.toThrow("Failed to complete check");
    expect([auth.authenticated, modals.modals.contextSwitch, askedOfWorker().includes("auth/signOut")]).toEqual([true, false, false]);
  });

  it("keep start-up done through a sign-out once the worker has said so", async () => {
    const auth = useAuthStore();
    expect(auth.appLoaded).toBe(false);
    await actionDispatch(actions, "auth/setAppLoaded", []);
    // Neither logout nor the store's $resetState writes appLoaded, so it outlasts the session.
    await auth.logout();
    expect(auth.appLoaded).toBe(true);
  });
});
