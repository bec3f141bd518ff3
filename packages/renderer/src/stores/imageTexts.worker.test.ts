/*
 * Follows the texts and faces of one viewed image through the window's stores and a test worker,
 * and from there into the name bar. Every test begins with viewing(), which creates the scene,
 * adds its texts and then shows the image. The text and face stores feed the bar's order, and the
 * bar's insert position in turn decides where an added text goes.
 */
import { describe, expect, it } from "vitest";
import type { FaceRecord, TextRecord } from "../ipc/records";
import { seedState } from "../testing/storeState";
import { sceneTexts, viewImage, viewerScene } from "../testing/viewerScene";
import { useTestWorker } from "../testing/worker";
import { useImageFacesStore } from "./people/imageFaces";
import { useImagesStore } from "./images";
import { useImageTextsStore } from "./imageTexts";
import { useModalsStore } from "./modals";
import { useNameBarStore } from "./nameBar";

const worker = useTestWorker("velmora-window-texts-");

/**
 * The texts are added before the image is viewed, so the load that viewing causes already includes
 * them.
 */
async function viewing() {
  const scene = await viewerScene(worker);
  const texts = await sceneTexts(worker, scene.imageId);
  await viewImage(scene.imageId);
  return { ...scene, texts };
}

/**
 * Looks the record up anew on each call, because an update replaces the record in the list and a
 * kept reference would show old values.
 */
const text = (id: number) => useImageTextsStore().all.find((candidate) => candidate.id === id)!;
const face = (id: number) => useImageFacesStore().all.find((candidate) => candidate.id === id)!;
/**
 * A face without a person reads as "guest" and a text without a player as "?", so a wrong entry in
 * the bar shows up by name.
 */
const names = (entries: ReadonlyArray<FaceRecord | TextRecord>) =>
  entries.map((entry) => (entry.model === "faces" ? ((entry as FaceRecord).selectedPerson?.name ?? "guest") : ((entry as TextRecord).selectedPlayer?.name ?? "?")));

describe("the texts of the viewed image", () => {
  it("draw only those with candidate players, and count only those with a chosen one", async () => {
    const scene = await viewing();
    const texts = useImageTextsStore();
    expect(text(scene.texts.number).possiblePlayers!.map((player) => player.name)).toEqual(["Sam Silva", "Tia Tran"]);
    // The scene's other text has no candidate players, so it is loaded but not drawn.
    expect(texts.visible.map((candidate) => candidate.id)).toEqual([scene.texts.number]);
    expect(texts.allowed).toEqual([]);

    await texts.selectPlayer(scene.texts.number, scene.texts.players.sam);
    expect(texts.allowed.map((candidate) => candidate.id)).toEqual([scene.texts.number]);
    expect(text(scene.texts.number).selectedPlayer?.name).toBe("Sam Silva");
    await texts.selectPlayer(scene.texts.number, null);
    expect(texts.allowed).toEqual([]);
  });

  it("a text the user adds is never drawn, counts at the insert position, and becomes the selected box", async () => {
    const scene = await viewing();
    const texts = useImageTextsStore();
    // A face is selected first, so the checks at the end can show the selected box moving from it
    // to the new text.
    await useImageFacesStore().select(face(scene.faces.left));
    // Position 0 is a valid place at the left edge; userCreate refuses only null.
    seedState(useNameBarStore(), { insertLeftPosition: 0 });
    const added = await texts.userCreate(scene.texts.players.tia);
    expect(added).toMatchObject({ left: 0, top: 0.1, width: 0.1, height: 0.1, content: "", confidence: 100, createdByUser: true, selectedPlayerId: scene.texts.players.tia });
    expect(texts.visible.map((candidate) => candidate.id)).not.toContain(added!.id);
    expect(texts.allowed.map((candidate) => candidate.id)).toContain(added!.id);
    expect(await worker.projectDb()("images").where({ id: scene.imageId }).first()).toMatchObject({ selectedId: added!.id, selectedType: "Text" });
    // The window follows at once, so the box details show the new player rather than the face.
    expect(useImagesStore().selectedSingle).toMatchObject({ selectedId: added!.id, selectedType: "Text" });
    // This needs both steps of userCreate: the text added to the list and the image's selected box
    // pointing to it.
    expect(texts.selected?.id).toBe(added!.id);
    expect(useImageFacesStore().selected).toBeUndefined();
  });

  it("selecting a text makes it the image's selected box; deleting it forgets it", async () => {
    const scene = await viewing();
    const texts = useImageTextsStore();
    await texts.select(text(scene.texts.number));
    expect(useImagesStore().selectedSingle).toMatchObject({ selectedId: scene.texts.number, selectedType: "Text" });
    expect(texts.selected?.id).toBe(scene.texts.number);
    expect(useImageFacesStore().selected).toBeUndefined();
    // The text deleted is not the selected one, and the list must lose it without being loaded
    // again.
    await texts.destroy(scene.texts.unmatched);
    expect(texts.all.map((candidate) => candidate.id)).toEqual([scene.texts.number]);
  });
});

describe("the name bar", () => {
  it("lists the counted faces and the chosen players in reading order, overrides first", async () => {
    const scene = await viewing();
    const faces = useImageFacesStore();
    const nameBar = useNameBarStore();
    await faces.selectPerson({ face: face(scene.faces.left), person: face(scene.faces.left).possiblePeople![0]! });
    await useImageTextsStore().selectPlayer(scene.texts.number, scene.texts.players.sam);
    // Left to right: Ann at 0.1, the number at 0.3, the guest at 0.6, the small guest at 0.85.
    expect(names(nameBar.boxesInOrder)).toEqual(["Ann Archer", "Sam Silva", "guest", "guest"]);
    // 0.9 lies beyond the last face at 0.85, so Ann moves from first to last.
    await nameBar.updatePosition(face(scene.faces.left), 0.9);
    expect(names(nameBar.boxesInOrder)).toEqual(["Sam Silva", "guest", "guest", "Ann Archer"]);
    await nameBar.updatePosition(text(scene.texts.number), 0.95);
    expect(names(nameBar.boxesInOrder)).toEqual(["guest", "guest", "Ann Archer", "Sam Silva"]);
    // The move is stored in the text's own row as an override.
    expect(await worker.projectDb()("texts").where({ id: scene.texts.number }).first()).toMatchObject({ leftOverride: 0.95 });
  });

  // The faces counted here stand at 0.1, 0.6 and 0.85, and an index means the middle between its
  // neighbours, with 0 and 1 as the outer edges. Index 1 gives (0.1 + 0.6) / 2 = 0.35, index 0
  // gives 0.05, and index 9 is treated as the end. The last case uses position 0 to show that a
  // falsy position still counts as given.
  it.each([
    ["an index past the end inserts after the last entry", { index: 9 }, (0.85 + 1) / 2],
    ["index 0 inserts half way to the first entry", { index: 0 }, 0.05],
    ["between the first and the second entry", { index: 1 }, 0.35],
    ["a position given wins over an index", { insertLeft: 0, index: 2 }, 0],
  ])("%s and opens the insert dialog", async (_case, request, position) => {
    await viewing();
    const nameBar = useNameBarStore();
    nameBar.insert(request);
    expect(nameBar.insertLeftPosition).toBeCloseTo(position, 10);
    expect(useModalsStore().modals.searchHumans).toBe(true);
  });

  it("an insert on an empty bar goes to the middle, into the dialog asked for", async () => {
    const scene = await viewing();
    // A face with neither a person nor the guest mark is not counted, so clearing all three
    // empties the bar.
    for (const id of [scene.faces.left, scene.faces.right, scene.faces.small]) {
      await useImageFacesStore().selectPerson({ face: face(id), person: null, guest: false, selectedByUser: false });
    }
    const nameBar = useNameBarStore();
    expect(nameBar.boxesInOrder).toEqual([]);
    nameBar.insert({ index: 0, modal: "searchPeople" });
    // Without neighbours the middle lies between the two edges, 0 and 1.
    expect(nameBar.insertLeftPosition).toBe(0.5);
    expect(useModalsStore().modals.searchPeople).toBe(true);
  });

  it("an insert without a place fails and opens nothing", async () => {
    await viewing();
    expect(() => useNameBarStore().insert({})).toThrow("insertLeft or index must be provided");
    // The request is checked before any dialog opens, so a refused insert leaves no trace on
    // screen.
    expect(useModalsStore().anyOpen).toBe(false);
  });
});
