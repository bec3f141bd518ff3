/*
 * Runs the person form store against a test worker and a test account service, and checks the
 * results in the window's stores and in the rows both databases hold. Tests start from one
 * selected image, because the form draws its new face there and reloads that image's faces after
 * an update or a delete. A face has two ids here: `id` is its row in the project database, by
 * which the form's lists compare faces, and `railsId` is its row at the account service, which the
 * form sends on Update.
 */
import { describe, expect, it, vi } from "vitest";
import { addFace, addGroup } from "@velmora/local-services/people";
import { useTestAccountService } from "../../testing/accountService";
import { viewImage } from "../../testing/viewerScene";
import { useTestWorker } from "../../testing/worker";
import { useGroupsStore } from "./groups";
import { useImageFacesStore } from "./imageFaces";
import { useModalsStore } from "../modals";
import { usePersonFormStore } from "./personForm";

const worker = useTestWorker("velmora-window-people-");
/**
 * Takes the worker as its argument, so it has to be set up after it.
 */
const account = useTestAccountService(worker);

const models = async () => ({
  Face: (await import("@velmora/background/models/Face")).Face,
  Person: (await import("@velmora/background/models/Person")).Person,
});

/** An open project with one processed image, shown as the only selection. */
async function viewedImage(): Promise<number> {
  await worker.activatedProject("Harbour Cup");
  const [imageId] = await worker.insertImages([{ path: "/shoot/harbour-1.jpg", guestsEnabled: true, faceSize: 0, faceSharpness: 0 }]);
  // `update` and `destroy` in the store reload faces only when a single image is selected; without
  // this step the faces checked afterwards would still be the old ones.
  await viewImage(imageId!);
  return imageId!;
}

/** A detected face of the image that the account service knows, with a crop of the given sharpness. */
async function knownFace(imageId: number, sharpness: number, personId?: number): Promise<{ id: number; railsId: number }> {
  const { Face } = await models();
  // Random, so that several faces made in one test stay distinct; the service row and the project
  // row share the value.
  const rekognitionId = `r-${Math.random()}`;
  // The service row comes first because its id becomes the `railsId` of the project row. The
  // person fields below are left out entirely when no `personId` is given.
  const railsId = addFace(account.db(), account.accountId(), { rekognitionId, personId });
  const face = await Face.createModel({
    imageId,
    railsId,
    rekognitionId,
    s3Name: `crops/${rekognitionId}.jpg`,
    left: 0.2,
    top: 0.2,
    width: 0.2,
    height: 0.2,
    confidence: 99,
    sharpness,
    ...(personId ? { selectedPersonId: personId, personId } : {}),
  });
  return { id: face.id!, railsId };
}

describe("the person form", () => {
  it("draws a new face at the far left before it creates the person there with two groups", async () => {
    const imageId = await viewedImage();
    const teamA = addGroup(account.db(), account.accountId(), "Team A");
    const teamB = addGroup(account.db(), account.accountId(), "Team B");
    const form = usePersonFormStore();

    // A left of 0 is falsy but still a position: the store tests for a number, so `create` draws a
    // face at 0. Were it dropped, no face would be drawn and `create` would throw for want of a
    // selected one.
    form.showNewModal({ name: "Ann Lee", faceLeft: 0, faceImageId: imageId });
    expect(useModalsStore().modals.newPerson).toBe(true);
    form.form.prefix = "Dr. ";
    form.addNewGroupMembership();
    form.addNewGroupMembership();
    // Neither row has an `id` yet, so `updateGroupMembership` finds each by its `uid`, which the
    // spreads below carry along.
    const [first, second] = form.form.groupMemberships;
    form.updateGroupMembership({ ...first!, groupId: teamA });
    form.updateGroupMembership({ ...second!, groupId: teamB, prefix: "#7 " });
    expect([form.joinedName, form.usedGroupIds]).toEqual(["Dr. Ann Lee", [teamA, teamB]]);

    // `create` waits for the face to be drawn, then takes the selected face for the request. The
    // face in the answer replaces the one in the store, so its person shows without a reload.
    expect(await form.create()).toBe(true);
    const faces = useImageFacesStore();
    expect(faces.selected).toMatchObject({ left: 0, createdByUser: true, personSelectedByUser: true, selectedPerson: { name: "Ann Lee", prefix: "Dr. " } });
    expect(faces.selected!.selectedPerson!.groupMemberships!.map((membership) => [membership.group?.name, membership.prefix ?? null])).toEqual([
      ["Team A", null],
      ["Team B", "#7 "],
    ]);
    expect([form.processing, useModalsStore().modals.newPerson]).toEqual([false, false]);
  });

  it("keeps the dialog open with the service's texts when it refuses the person; the face drawn stays", async () => {
    const imageId = await viewedImage();
    const form = usePersonFormStore();
    form.showNewModal({ name: "", faceLeft: 0.4, faceImageId: imageId });

    // A refusal arrives as an answer with an `errorString`, not as a rejection, and `create`
    // returns before it replaces the face or hides the dialog.
    expect(await form.create()).toBe(false);
    expect(form.errorString).toBe("Failed to create person");
    expect(form.errors).toEqual({ name: [expect.any(String)] });
    expect([form.processing, useModalsStore().modals.newPerson]).toEqual([false, true]);
    // The face is drawn before the person is requested, and a refusal does not undo that.
    expect(useImageFacesStore().all.map((face) => [face.left, face.createdByUser])).toEqual([[0.4, true]]);
  });

  it("needs a face to give the person to, and sends nothing without one", async () => {
    await viewedImage();
    const form = usePersonFormStore();
    form.showNewModal({ name: "Ann Lee" });
    // Counted after the set-up, so the slice below holds only what `create` itself asks.
    const asked = worker.askedWorker.length;
    await expect(form.create()).rejects.toThrow("No face selected");
    expect(worker.askedWorker.slice(asked)).toEqual([]);
    // The error is thrown inside the `try`, so the `finally` still clears the flag.
    expect(form.processing).toBe(false);
  });

  it.each([
    ["no group is active", [], 0],
    ["one group is active", ["Team A"], 1],
    ["two groups are active", ["Team A", "Team B"], 0],
  ])("starts a new person with a membership of the active group only when %s", async (_case, names, expected) => {
    await viewedImage();
    const groups = useGroupsStore();
    for (const name of names) groups.select({ id: addGroup(account.db(), account.accountId(), name), name });
    await groups.persistForm();
    const form = usePersonFormStore();
    // The active groups are read at this call, so they must be in place before it. With two active
    // there is no single group to choose, and the form starts with no membership.
    form.showNewModal({ name: "Ann Lee" });
    expect(form.form.groupMemberships).toHaveLength(expected);
    if (expected === 1) expect(form.form.groupMemberships[0]).toMatchObject({ groupId: groups.active[0]!.id, _destroy: false, uid: expect.any(String) });
  });

  it("edits a person's reference faces and memberships: a removed face goes back to the possible ones and leaves the person on Update", async () => {
    const imageId = await viewedImage();
    const { Person } = await models();
    // Ann is made from one face, the way the new person form makes people; a sharper and a blurred
    // face of her stand in other photos of the project.
    const teamA = addGroup(account.db(), account.accountId(), "Team A");
    const first = await knownFace(imageId, 70);
    await worker.actions.people!.apiCreatePersonFromForm!(await worker.projectDb()("faces").where({ id: first.id }).first(), {
      name: "Ann Lee",
      groupMemberships: [{ groupId: teamA }],
    });
    const ann = (await Person.findOne({ name: "Ann Lee" }))!;
    const sharp = await knownFace(imageId, 95, undefined);
    const blurred = await knownFace(imageId, 40, undefined);
    // Only the project's rows name Ann; the service's rows for these two faces have no person.
    // That makes them possible faces and not reference faces.
    await worker.projectDb()("faces").whereIn("id", [sharp.id, blurred.id]).update({ selectedPersonId: ann.id });
    await useImageFacesStore().load(imageId);
    const person = useImageFacesStore().all.find((face) => face.id === first.id)!.selectedPerson!;

    const form = usePersonFormStore();
    // Awaited because the dialog opens only after the possible faces have arrived.
    await form.showEditModal(person);
    expect(useModalsStore().modals.editPerson).toBe(true);
    expect([form.referenceFaces.map((face) => face.id), form.possibleFaces.map((face) => face.id)]).toEqual([[first.id], [sharp.id, blurred.id]]);

    // The face chooser takes the sharp face; the first one is taken away.
    form.addFace(form.possibleFaces[0]!);
    // `addFace` appends, so the reference faces are now first, sharp and index 0 is still the
    // first face. Removing it leaves sharp, and puts it behind blurred among the possible ones.
    form.removeFace(form.referenceFaces[0]!);
    expect([form.referenceFaces.map((face) => face.id), form.possibleFaces.map((face) => face.id)]).toEqual([[sharp.id], [blurred.id, first.id]]);
    // The `railsId` check comes before any change, so the lists stay as they were.
    expect(() => form.removeFace({ id: 99, railsId: null })).toThrow("Face does not have a railsId");

    // A saved membership is kept marked for deletion; a fresh one leaves at once.
    form.updateGroupMembership({ ...form.form.groupMemberships[0]!, _destroy: true });
    form.addNewGroupMembership();
    // Removal compares `uid` alone. The saved membership at index 0 has none, so only the fresh
    // row at index 1 goes.
    form.removeGroupMembership(form.form.groupMemberships[1]!);
    expect(form.form.groupMemberships.map((membership) => membership._destroy)).toEqual([true]);
    expect(form.activeGroupMemberships).toEqual([]);
    form.form.name = "Ann Lee-Berg";

    expect(await form.update()).toBe(true);
    expect(useModalsStore().modals.editPerson).toBe(false);
    const serviceFaces = account.db().prepare("SELECT id FROM faces WHERE personId = ? ORDER BY id").all(ann.id) as Array<{ id: number }>;
    // Update sends the `railsId` of each remaining reference face, here only the sharp one, and
    // the service's rows for Ann end up matching that list.
    expect(serviceFaces.map((face) => face.id)).toEqual([sharp.railsId]);
    expect(account.db().prepare("SELECT COUNT(*) AS n FROM groupMemberships WHERE personId = ?").get(ann.id)).toEqual({ n: 0 });
    // The image's faces were loaded again with the person as the worker now has it.
    const reloaded = useImageFacesStore().all.find((face) => face.id === first.id)!;
    // The first face still has Ann as its selected person although it is no longer one of her
    // reference faces; the two are kept apart.
    expect(reloaded.selectedPerson).toMatchObject({ name: "Ann Lee-Berg", groupMemberships: [] });
    expect(reloaded.selectedPerson!.faces!.map((face) => face.id)).toEqual([sharp.id]);
  });

  it("deletes a person, and shows the worker's message when the service cannot be reached", async () => {
    const imageId = await viewedImage();
    const { Person } = await models();
    const face = await knownFace(imageId, 80);
    await worker.actions.people!.apiCreatePersonFromForm!(await worker.projectDb()("faces").where({ id: face.id }).first(), { name: "Ben Bower" });
    const ben = (await Person.findOne({ name: "Ben Bower" }))!;
    await useImageFacesStore().load(imageId);
    const form = usePersonFormStore();
    await form.showEditModal(useImageFacesStore().all[0]!.selectedPerson!);

    vi.stubEnv("VELMORA_ACCOUNT_SERVICE_ADDRESS", "http://127.0.0.1:9");
    // The stub covers the first attempt only, and is lifted even if the expectation fails, so the
    // second attempt reaches the service.
    try {
      expect(await form.destroy()).toBe(false);
    } finally {
      vi.unstubAllEnvs();
    }
    // This failure comes back as an `errorMessage` in the answer; `destroy` then returns before
    // the reload and leaves the dialog open.
    expect([form.errorString, form.processing, useModalsStore().modals.editPerson]).toEqual(["something went wrong while trying to delete the person record.", false, true]);

    // The failed attempt left the form's `id` in place, so the same form can simply try again.
    expect(await form.destroy()).toBe(true);
    expect(await Person.findById(ben.id!)).toBeUndefined();
    expect(useModalsStore().modals.editPerson).toBe(false);
    expect(useImageFacesStore().all[0]!.selectedPerson ?? null).toBeNull();
  });

  it("does not open the edit dialog when the possible faces cannot be fetched", async () => {
    await viewedImage();
    const form = usePersonFormStore();
    // No project database answers for a person once the project is closed.
    await worker.actions.projects!.stopWatchingFolder!();
    const { unloadDatabase } = await import("@velmora/background/db/connections");
    await unloadDatabase("project");
    // The rejected request passes straight through `showEditModal`, which stops before the line
    // that shows the dialog.
    await expect(form.showEditModal({ id: 5, name: "Cal Cooper" })).rejects.toThrow();
    expect(useModalsStore().modals.editPerson).toBe(false);
  });
});
