import { describe, expect, it } from "vitest";
import { actionDispatch } from "@velmora/common/actions/dispatch";
import { actions } from "../actions/index";
import { seedState } from "../testing/storeState";
import { useTestWorker } from "../testing/worker";
import { ftpFormTemplate, useDestinationsStore } from "./destinations";
import { useFocusIntegrationStore } from "./focusIntegration";

const worker = useTestWorker("velmora-window-destinations-");

describe("the destinations store", () => {
  it("starts a new server form as SFTP on port 22, renaming on a clash, without fast upload", () => {
    expect({ ...useDestinationsStore().ftpForm }).toEqual({ ...ftpFormTemplate });
    expect(ftpFormTemplate).toMatchObject({ id: null, kind: "sftp", port: "22", nameClash: "rename", fastPut: false });
  });

  it("creates a server destination, edits it with a blank password that keeps the stored one, and switches it off and on", async () => {
    const destinations = useDestinationsStore();
    Object.assign(destinations.ftpForm, { kind: "ftp", name: "Agency", host: "127.0.0.1", port: "2121", username: "desk", password: "Harbour-7 secret" });
    await destinations.saveForm(destinations.ftpForm);
    const [created] = destinations.all;
    expect(created).toMatchObject({ kind: "ftp", name: "Agency", active: true, hasPassword: true });
    expect(created).not.toHaveProperty("password");
    expect([destinations.activeFtp.map(({ id }) => id), destinations.inactiveFtp]).toEqual([[created!.id], []]);

    destinations.resetFtpForm();
    destinations.editFtp(created!);
    expect({ ...destinations.ftpForm }).toEqual({
      id: created!.id,
      nameClash: "rename",
      kind: "ftp",
      port: "2121",
      fastPut: false,
      name: "Agency",
      host: "127.0.0.1",
      username: "desk",
      password: "",
      path: "",
    });
    destinations.ftpForm.name = "Agency desk";
    await destinations.saveForm(destinations.ftpForm);
    expect(destinations.all).toEqual([expect.objectContaining({ id: created!.id, name: "Agency desk", hasPassword: true })]);
    const { Destination } = await import("@velmora/background/models/Destination");
    expect((await Destination.findById(created!.id))!.password).toBe("Harbour-7 secret");

    await destinations.updateActive(created!.id, false);
    expect([destinations.activeFtp, destinations.inactiveFtp.map(({ id }) => id), destinations.active]).toEqual([[], [created!.id], []]);
    await destinations.updateActive(4242, true);
    expect(destinations.all.map(({ id }) => id)).toEqual([created!.id]);
  });

  it("adds folder destinations, and removes both folder kinds at once while the others stay", async () => {
    const destinations = useDestinationsStore();
    await worker.actions.destinations!.createDestination!({ kind: "sftp", nameClash: "skip", name: "Desk", host: "127.0.0.1", port: "22" });
    await worker.actions.destinations!.createFocusDestination!({ kind: "focus", nameClash: "overwrite" });
    await destinations.loadAll();
    for (const [kind, path] of [
      ["disk", "/out/plain"],
      ["diskNames", "/out/people"],
    ] as const) {
      Object.assign(destinations.diskForm, { kind, path });
      await destinations.saveForm(destinations.diskForm);
      destinations.resetDiskForm();
    }
    expect({ ...destinations.diskForm }).toEqual({ id: null, nameClash: "rename", kind: "disk", path: "" });
    expect([destinations.disk.length, destinations.allDisk.map(({ path }) => path), destinations.allActiveDisk.length]).toEqual([1, ["/out/plain", "/out/people"], 2]);

    await destinations.destroyAllDisk();
    expect(destinations.all.map(({ kind }) => kind)).toEqual(["sftp", "focus"]);
    expect((await worker.actions.destinations!.loadAllDestinations!()).map(({ kind }) => kind)).toEqual(["sftp", "focus"]);
    await destinations.destroy(destinations.ftp[0]!.id);
    expect(destinations.all.map(({ kind }) => kind)).toEqual(["focus"]);
  });

  it("saves the FOCUS form as the one FOCUS destination with its defaults, and is not dirty once it is stored", async () => {
    const destinations = useDestinationsStore();
    await destinations.resetFocusForm();
    expect([destinations.focusForm.id, destinations.focusFormDirty]).toEqual([null, true]);
    await destinations.saveFocusForm();
    expect(destinations.focus).toMatchObject({
      kind: "focus",
      focusTags: ["captioned"],
      focusCaptionFieldId: 0,
      focusPersonalitiesFieldId: 50,
      focusCaptionReplaceTarget: "<<enter caption here>>",
      active: true,
    });
    expect([destinations.focusForm.id, destinations.focusFormDirty]).toEqual([destinations.focus!.id, false]);

    destinations.focusForm.focusTags = ["a", "b"];
    expect(destinations.focusFormDirty).toBe(true);
    destinations.focusForm.active = false;
    await destinations.saveFocusForm();
    expect(destinations.all.filter(({ kind }) => kind === "focus")).toEqual([expect.objectContaining({ focusTags: ["a", "b"], active: false })]);
    expect(destinations.focusFormDirty).toBe(false);
  });

  it("holds the templates again after a reset, and asks the worker nothing for it", async () => {
    const destinations = useDestinationsStore();
    await destinations.saveFocusForm();
    destinations.ftpForm.host = "ftp.example.org";
    seedState(destinations, { ftpFormErrors: { host: "Can't be blank" } });
    worker.askedWorker.length = 0;
    destinations.$resetState();
    expect([destinations.all, destinations.focusForm.id, destinations.ftpForm.host, destinations.ftpFormErrors, worker.askedWorker]).toEqual([[], null, "", {}, []]);
  });
});

describe("the FOCUS connection store", () => {
  it("says disconnected when FOCUS does not answer the test, and follows the watcher's notices", async () => {
    const focus = useFocusIntegrationStore();
    expect(focus.connectionStatus).toBe("unknown");
    await focus.testConnection();
    expect(focus.connectionStatus).toBe("disconnected");
    await actionDispatch(actions, "focusIntegration/setFocusConnectionStatus", ["connected"]);
    expect(focus.connectionStatus).toBe("connected");
    focus.$resetState();
    expect(focus.connectionStatus).toBe("unknown");
  });
});
