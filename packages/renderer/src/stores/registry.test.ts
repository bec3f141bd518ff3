/// <reference types="vite/client" />
import { createPinia, setActivePinia } from "pinia";
import { beforeEach, describe, expect, it } from "vitest";
import { seedState } from "../testing/storeState";
import { useActivityLogStore } from "./activityLog";
import { useModalsStore } from "./modals";
import { createdStores, storeBindings, storeSnapshot } from "./registry";
import { resetStores } from "./resets";
import { useUserStore } from "./user";
import { useWarningsStore } from "./warnings";

beforeEach(() => {
  localStorage.clear();
  // Each test gets its own container, so the lists of created stores below hold only what that
  // test created.
  setActivePinia(createPinia());
});

describe("the registry of stores", () => {
  it("holds the binding of every store file, each under its own id", () => {
    // Eager loading gives the modules themselves, so their exports can be checked without
    // awaiting. Test files are left out, as importing them would register their suites here too.
    const modules = import.meta.glob<Record<string, unknown>>(["./*.ts", "!./*.test.ts"], { eager: true });
    const bindings = new Set<unknown>(storeBindings());
    for (const [file, module] of Object.entries(modules)) {
      for (const [name, value] of Object.entries(module)) {
        // A Pinia binding is a function that carries `$id`. The name and type checks pass over
        // other exports, such as the storage key in update.ts, and the message names the file and
        // export that the list lacks.
        if (/^use\w+Store$/.test(name) && typeof value === "function" && "$id" in value) expect(bindings.has(value), `${file}: ${name}`).toBe(true);
      }
    }
    const ids = storeBindings().map((binding) => binding.$id);
    // Two stores with one id would share a single state entry in the container, and the snapshot
    // would keep one key for both.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("knows which stores were created, and creates none itself", () => {
    useModalsStore();
    useUserStore();
    // The order comes from `storeBindings`, where modals stands before user, not from the order of
    // the calls above.
    expect(createdStores().map((store) => store.$id)).toEqual(["modals", "user"]);
  });

  it("snapshots the created stores' state as plain data by id", () => {
    useModalsStore().showError("Disk full");
    seedState(useUserStore(), { id: 7, email: "me@example.org" });
    const snapshot = storeSnapshot() as Record<string, Record<string, unknown>>;
    expect(Object.keys(snapshot)).toEqual(["modals", "user"]);
    expect(snapshot.modals).toMatchObject({ errorMessage: "Disk full", modals: expect.objectContaining({ error: true }) });
    // `toEqual` also fails on an additional key with a value, so a new state field of the user
    // store must be added here. The unseeded `intercomJwt` shows that null survives the copy.
    expect(snapshot.user).toEqual({ id: 7, intercomJwt: null, email: "me@example.org" });
  });
});

describe("the sign-out reset", () => {
  it("resets every created store that has a reset; the activity log keeps its entries and the warnings are on again", () => {
    useActivityLogStore().createEntry({ text: "Opened project 'A'", icon: "folder-open" });
    useModalsStore().showModal("export");
    useWarningsStore().setConfirmAndSave(false);
    seedState(useUserStore(), { id: 7 });
    resetStores();
    expect(useActivityLogStore().all).toHaveLength(1);
    expect([useModalsStore().anyOpen, useWarningsStore().confirmAndSave, useUserStore().id]).toEqual([false, true, null]);
  });
});
