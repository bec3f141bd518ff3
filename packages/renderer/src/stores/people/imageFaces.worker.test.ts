/*
 * Checks the face boxes and the solo list of a viewed image against a test worker and its project
 * database. Each test builds a scene with known faces and people, views its image, and then acts
 * through the stores. Results are read from the stores and often from the database as well, to
 * show that both hold the same state. Where the order of answers or the number of requests
 * matters, the traffic to the worker is watched or held.
 */
import { describe, expect, it } from "vitest";
import { ipcInterface } from "@velmora/common/ipc/IPCInterface";
import type { FaceRecord } from "../../ipc/records";
import { viewImage, viewerScene, type ViewerScene } from "../../testing/viewerScene";
import { watchWorkerTraffic } from "../../testing/workerTraffic";
import { useTestWorker } from "../../testing/worker";
import { useImageAllowedPeopleStore } from "./imageAllowedPeople";
import { useImageFacesStore } from "./imageFaces";
import { useImagesStore } from "../images";

const worker = useTestWorker("velmora-window-faces-");

/** The scene's image selected in the library and its faces and solo list loaded, as the viewer sees it. */
async function viewing(image: Record<string, unknown> = {}): Promise<ViewerScene> {
  // The image must exist before it can be viewed; the given fields, such as faceSize, override its
  // settings.
  const scene = await viewerScene(worker, image);
  await viewImage(scene.imageId);
  return scene;
}

/**
 * Looks the face up anew on each call, because an update replaces the record in the list and one
 * kept from before would show old values.
 */
const face = (id: number) => useImageFacesStore().all.find((candidate) => candidate.id === id)!;
/**
 * Reads the row past the store and the worker's answer, to check what was really saved.
 */
const storedFace = async (id: number) => (await worker.projectDb()("faces").where({ id }).first()) as Record<string, unknown>;
const ids = (faces: readonly FaceRecord[]) => faces.map((candidate) => candidate.id);

describe("the faces of the viewed image", () => {
  it("load with their candidates best first, and only the faces that pass the rules count", async () => {
    const scene = await viewing({ faceSize: 20 });
    const faces = useImageFacesStore();
    expect(ids(faces.all)).toEqual([scene.faces.left, scene.faces.right, scene.faces.small]);
    expect(face(scene.faces.left).possiblePeople!.map((person) => person.name)).toEqual(["Ann Archer", "Ben Bower"]);
    expect(face(scene.faces.left).possiblePeople![0]!.faces![0]!.imageUri).toMatch(/^http:\/\/velmora\.localhost\/local-file\//);
    expect(face(scene.faces.right).possiblePeople!.map((person) => person.name)).toEqual(["Ben Bower"]);
    // The small face is too small at this size setting, and too blurry.
    expect(ids(faces.allowed)).toEqual([scene.faces.left, scene.faces.right]);
    // An excluded face stays visible on the picture; only boxes drawn by the user are left out of
    // this list.
    expect(ids(faces.visible)).toEqual(ids(faces.all));
  });

  it("follow the image's selected box, the first counted face at first", async () => {
    const scene = await viewing({ faceSharpness: 50 });
    const faces = useImageFacesStore();
    // False, not undefined, is the proof here: selectedIsExcluded is undefined when no face is
    // selected. A missing selected person reads as undefined.
    expect([faces.selected?.id, faces.selectedIsExcluded, faces.selectedPerson]).toEqual([scene.faces.left, false, undefined]);

    await faces.select(face(scene.faces.small));
    expect(await worker.projectDb()("images").where({ id: scene.imageId }).first()).toMatchObject({ selectedId: scene.faces.small, selectedType: "Face" });
    // The library's copy of the image has to follow too, because the selected face is derived from
    // its selectedId and selectedType.
    expect(useImagesStore().selectedSingle).toMatchObject({ selectedId: scene.faces.small, selectedType: "Face" });
    // A face the rules exclude can still be the selected one.
    expect([faces.selected?.id, faces.selectedIsExcluded]).toEqual([scene.faces.small, true]);
  });

  it("a selection of a face whose image the library does not list still reaches the worker", async () => {
    const scene = await viewing();
    // A confirmed image is not in the library's default list.
    await worker.projectDb()("images").where({ id: scene.otherImageId }).update({ confirmationStage: "confirmed" });
    // Loading the library again drops the confirmed image, so the store now lists only the scene's
    // first image.
    await useImagesStore().loadFiltered();
    const before = useImagesStore().all;
    expect(before.map((image) => image.id)).toEqual([scene.imageId]);
    // The copy carries the other image's id, so the worker records the selection there.
    await useImageFacesStore().select({ ...face(scene.faces.left), imageId: scene.otherImageId });
    expect(await worker.projectDb()("images").where({ id: scene.otherImageId }).first()).toMatchObject({ selectedId: scene.faces.left });
    // The listed image must keep its own selected box although a face was selected for another
    // image.
    expect(useImagesStore().all.map((image) => image.selectedId ?? null)).toEqual(before.map((image) => image.selectedId ?? null));
  });

  // Each choice is a function because the scene and its candidates exist only once the test has
  // started.
  it.each([
    [
      "a candidate the user chose",
      (scene: ViewerScene) => ({ person: face(scene.faces.left).possiblePeople![1]! }),
      { selectedPersonId: 502, personSelectedByUser: true, guestEnabled: false },
    ],
    ["the guest", () => ({ person: null, guest: true }), { selectedPersonId: null, personSelectedByUser: true, guestEnabled: true }],
    ["no choice at all", () => ({ person: null, guest: false, selectedByUser: false }), { selectedPersonId: null, personSelectedByUser: false, guestEnabled: false }],
  ])("take %s and show the worker's answer", async (_case, choice, expected) => {
    const scene = await viewing();
    // Fields a case leaves out take the defaults of selectPerson. The first case gives only a
    // person, so guest is false and selectedByUser true. That person, the left face's second
    // candidate, has id 502.
    await useImageFacesStore().selectPerson({ face: face(scene.faces.left), ...choice(scene) });
    expect(face(scene.faces.left)).toMatchObject(expected);
    // The database stores these flags as 1 and 0, so they are written after the spread to replace
    // the booleans.
    expect(await storedFace(scene.faces.left)).toMatchObject({
      ...expected,
      guestEnabled: expected.guestEnabled ? 1 : 0,
      personSelectedByUser: expected.personSelectedByUser ? 1 : 0,
    });
  });

  it("a face that stops being a guest drops out of the counted faces, a chosen one comes back", async () => {
    const scene = await viewing();
    const faces = useImageFacesStore();
    // With neither a person nor the guest the face no longer counts, while its record stays in the
    // list.
    await faces.selectPerson({ face: face(scene.faces.right), person: null, guest: false, selectedByUser: false });
    expect(ids(faces.allowed)).toEqual([scene.faces.left, scene.faces.small]);
    await faces.selectPerson({ face: face(scene.faces.right), person: face(scene.faces.right).possiblePeople![0]! });
    expect(ids(faces.allowed)).toEqual([scene.faces.left, scene.faces.right, scene.faces.small]);
    expect(face(scene.faces.right).selectedPerson?.name).toBe("Ben Bower");
  });

  it("a box the user draws is selected, counts, and has no place on the picture", async () => {
    const scene = await viewing({ faceSize: 90 });
    const faces = useImageFacesStore();
    // The box is only 0.1 wide and high, yet it counts below even with faceSize at 90.
    const drawn = await faces.userCreate(scene.imageId, 0.45);
    expect(drawn).toMatchObject({ left: 0.45, top: 0, width: 0.1, height: 0.1, createdByUser: true, imageUri: null });
    // The worker answers with the image as well as the face, and userCreate puts both in their
    // stores, so the selection follows without a reload.
    expect(useImagesStore().selectedSingle).toMatchObject({ selectedId: drawn.id, selectedType: "Face" });
    expect(faces.selected?.id).toBe(drawn.id);
    expect(ids(faces.visible)).not.toContain(drawn.id);
    expect(ids(faces.allowed)).toContain(drawn.id);
  });

  it("store a reading position and forget a deleted face", async () => {
    const scene = await viewing();
    const faces = useImageFacesStore();
    // Zero is a real position at the left edge and must not be taken for a missing override.
    const moved = await faces.update(scene.faces.right, { leftOverride: 0 });
    expect(moved.leftOverride).toBe(0);
    expect(face(scene.faces.right).leftOverride).toBe(0);
    await faces.destroy(face(scene.faces.small));
    expect(ids(faces.all)).toEqual([scene.faces.left, scene.faces.right]);
    expect(await storedFace(scene.faces.small)).toBeUndefined();
  });

  it("a failing choice rejects with the worker's message and leaves the face as it was", async () => {
    const scene = await viewing();
    const faces = useImageFacesStore();
    const before = face(scene.faces.left);
    await expect(faces.selectPerson({ face: { ...before, imageId: 0 }, person: null, guest: true })).rejects.toThrow("Face must have imageId");
    // The same object as before, not just an equal one: the list is changed only after the worker
    // has answered, and here it rejected.
    expect(face(scene.faces.left)).toBe(before);
  });

  it("an answer for an image the user has left, arriving last, never shows its faces", async () => {
    const scene = await viewing();
    const faces = useImageFacesStore();
    // The first load's answer is held back until the second one has been applied.
    let release: () => void = () => {};
    // A promise runs its executor at once, so release is already the real resolver when the next
    // line uses it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the first action seen is held, which is the first load; later ones pass straight
    // through.
    const traffic = watchWorkerTraffic((_action, index) => (index === 0 ? held : undefined));
    try {
      // Not awaited, since its answer comes only after release. The second load begins a newer
      // request, so the first one's answer is out of date when it arrives.
      const left = faces.load(scene.imageId);
      await faces.load(scene.otherImageId);
      release();
      await left;
    } finally {
      traffic.stop();
    }
    // The scene's other image has no faces, so the empty list is the second load's answer.
    expect(faces.all).toEqual([]);
  });

  it("reload when the worker asks, for the single selected image only", async () => {
    const scene = await viewing();
    // Written straight to the database, so the store can learn of it only through the reload.
    await worker.projectDb()("faces").where({ id: scene.faces.right }).update({ leftOverride: 0.05 });
    await ipcInterface.invoke("renderer", "process-action", { action: "imageFaces/reloadImageFaces", data: [] });
    expect(face(scene.faces.right).leftOverride).toBe(0.05);

    // With nothing selected the reload has no image to load for. The list therefore keeps 0.05
    // although 0.5 is stored, and no face counts.
    useImagesStore().select([]);
    await worker.projectDb()("faces").where({ id: scene.faces.right }).update({ leftOverride: 0.5 });
    await ipcInterface.invoke("renderer", "process-action", { action: "imageFaces/reloadImageFaces", data: [] });
    expect(face(scene.faces.right).leftOverride).toBe(0.05);
    expect(useImageFacesStore().allowed).toEqual([]);
  });
});

describe("the solo list of the viewed image", () => {
  it("soloing one person leaves only that person, and faces of others stop counting", async () => {
    const scene = await viewing();
    const faces = useImageFacesStore();
    const solo = useImageAllowedPeopleStore();
    // Both faces need a selected person first, because the solo list is filled from and compared
    // with people, not faces.
    await faces.selectPerson({ face: face(scene.faces.left), person: face(scene.faces.left).possiblePeople![0]!, selectedByUser: false });
    await faces.selectPerson({ face: face(scene.faces.right), person: face(scene.faces.right).possiblePeople![0]!, selectedByUser: false });
    await solo.create([scene.imageId], face(scene.faces.right).selectedPerson!);
    expect(solo.ids).toEqual([scene.people.ben]);
    // The left face belongs to Ann, so it stops counting once Ben is the only person allowed.
    expect(ids(faces.allowed)).toEqual([scene.faces.right]);

    // Creating adds to the list, so Ben has to be removed first or both people would be allowed.
    await solo.destroyAll([scene.imageId]);
    await solo.create([scene.imageId], face(scene.faces.left).selectedPerson!);
    expect(solo.ids).toEqual([scene.people.ann]);
    // The table is read as well, to show that the worker has removed Ben's row and not only the
    // store its entry.
    const stored = await worker.projectDb()("imageAllowedPeople").where({ imageId: scene.imageId }).select("personId");
    expect(stored).toEqual([{ personId: scene.people.ann }]);
    expect(ids(faces.allowed)).toEqual([scene.faces.left]);

    await solo.destroy([scene.imageId], scene.people.ann);
    expect(solo.all).toEqual([]);
    // Loading again asks the worker, so an empty list now means the removal was stored.
    await solo.load(scene.imageId);
    expect(solo.all).toEqual([]);
  });

  it("removing everyone from an empty list asks the worker nothing", async () => {
    const scene = await viewing();
    // Watching starts after the scene is viewed, so the requests that loading makes are not
    // counted.
    const traffic = watchWorkerTraffic();
    try {
      await useImageAllowedPeopleStore().destroyAll([scene.imageId]);
    } finally {
      traffic.stop();
    }
    expect(traffic.asked).toEqual([]);
    expect(useImageAllowedPeopleStore().all).toEqual([]);
  });
});
