/*
 * Runs the viewer's box store together with a test worker, so each move is checked by what the
 * stores hold after the worker's answer. Tests that need a picture call `viewing`, which builds
 * the scene, opens its image and loads the players. They then step through boxes or candidates and
 * look the records up again by id. The last group checks the filtered player list, which is the
 * list that stepping through a text's players follows.
 */
import { describe, expect, it } from "vitest";
import { sceneTexts, viewImage, viewerScene } from "../testing/viewerScene";
import { useTestWorker } from "../testing/worker";
import { watchWorkerTraffic } from "../testing/workerTraffic";
import { useImageFacesStore } from "./people/imageFaces";
import { useImagesStore } from "./images";
import { useImageTextsStore } from "./imageTexts";
import { useImageViewerStore } from "./imageViewer";
import { usePlayersStore } from "./people/players";
import { useViewerBoxesStore } from "./viewerBoxesStore";

const worker = useTestWorker("velmora-window-boxes-");

/**
 * The players must be loaded here, since the steps for a text walk through `players.filtered`. The
 * scene's ids and the text ids are returned together for the assertions.
 */
async function viewing() {
  const scene = await viewerScene(worker);
  const texts = await sceneTexts(worker, scene.imageId);
  await viewImage(scene.imageId);
  await usePlayersStore().load();
  return { ...scene, texts };
}

/**
 * Looks the face up on each call, so an assertion reads the record the store holds now and not one
 * fetched before the action.
 */
const face = (id: number) => useImageFacesStore().all.find((candidate) => candidate.id === id)!;
const text = (id: number) => useImageTextsStore().all.find((candidate) => candidate.id === id)!;
/**
 * Reads the selection from the image record, whose types are "Face" and "Text", unlike the boxes'
 * models "faces" and "texts".
 */
const selectedBox = () => {
  const image = useImagesStore().selectedSingle!;
  return `${image.selectedType}:${image.selectedId}`;
};
/** Waits for the selection that `selectAdjacentBox` sent without waiting. */
async function settled(expected: string): Promise<void> {
  // Polls at most 100 times with 5 ms between, so about half a second. It does not throw when time
  // runs out; the assertion after it reports the mismatch.
  for (let tries = 0; tries < 100 && selectedBox() !== expected; tries++) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe("moving through the boxes", () => {
  it("lines the drawn boxes up in reading order and wraps at both ends", async () => {
    const scene = await viewing();
    const boxes = useViewerBoxesStore();
    // Drawn: left face 0.1, the number 0.3, right face 0.6, small face 0.85; the unmatched text is not drawn.
    expect(boxes.all.map((box) => `${box.model}:${box.id}`)).toEqual([
      `faces:${scene.faces.left}`,
      `texts:${scene.texts.number}`,
      `faces:${scene.faces.right}`,
      `faces:${scene.faces.small}`,
    ]);
    // The first counted face became the selected box when the image was chosen.
    expect(boxes.selectedIndex).toBe(0);

    // From index 0 the steps visit 1, 2, 1 and 0. LEFT from 0 then wraps to 3, and RIGHT from 3
    // wraps back to 0.
    const steps: Array<["LEFT" | "RIGHT", string]> = [
      ["RIGHT", `Text:${scene.texts.number}`],
      ["RIGHT", `Face:${scene.faces.right}`],
      ["LEFT", `Text:${scene.texts.number}`],
      ["LEFT", `Face:${scene.faces.left}`],
      ["LEFT", `Face:${scene.faces.small}`],
      ["RIGHT", `Face:${scene.faces.left}`],
    ];
    for (const [direction, expected] of steps) {
      boxes.selectAdjacentBox(direction);
      // Without this wait the next step could start from the old box, as `selectAdjacentBox`
      // returns before the worker has answered.
      await settled(expected);
      expect(selectedBox()).toBe(expected);
    }
  });

  it("a box with an override of 0.9 stands right of one at 0.5", async () => {
    const scene = await viewing();
    await useImageFacesStore().update(scene.faces.left, { leftOverride: 0.9 });
    // The left face moves from 0.1 to 0.9 and so passes 0.3, 0.6 and 0.85 to become the last box.
    expect(useViewerBoxesStore().all.map((box) => box.id)).toEqual([scene.texts.number, scene.faces.right, scene.faces.small, scene.faces.left]);
  });

  it("the switches start shown and unzoomed, and a reset brings them back", () => {
    const viewer = useImageViewerStore();
    expect([viewer.zoom, viewer.displayFaceBoxes, viewer.displayTextBoxes]).toEqual([false, true, true]);
    viewer.toggleZoom();
    viewer.toggleTextBoxes();
    viewer.$resetState();
    expect([viewer.zoom, viewer.displayFaceBoxes, viewer.displayTextBoxes]).toEqual([false, true, true]);
  });
});

describe("moving through the candidates of the selected box", () => {
  it("for a face: down through the candidates to the guest, and up again", async () => {
    const scene = await viewing();
    const boxes = useViewerBoxesStore();
    await useImageFacesStore().select(face(scene.faces.left));
    const chosen = () => {
      const current = face(scene.faces.left);
      // A face counts as a guest only while no person is selected; "none" means neither a person
      // nor a guest.
      return current.guestEnabled && current.selectedPersonId == null ? "guest" : (current.selectedPerson?.name ?? "none");
    };
    // A guest at first (a new face): up from the guest choice chooses the last candidate.
    const steps: Array<["UP" | "DOWN", string]> = [
      ["UP", "Ben Bower"],
      ["UP", "Ann Archer"],
      ["UP", "Ann Archer"],
      ["DOWN", "Ben Bower"],
      ["DOWN", "guest"],
      ["DOWN", "guest"],
    ];
    // The order is Ann, Ben, guest. Unlike the boxes, it does not wrap: UP stays at Ann and DOWN
    // stays at the guest.
    for (const [direction, expected] of steps) {
      await boxes.selectAdjacentMatch(direction);
      expect(chosen()).toBe(expected);
    }
    // Stepping counts as the user's choice, although `selectAdjacentMatch` does not pass
    // `selectedByUser`.
    expect(face(scene.faces.left).personSelectedByUser).toBe(true);
  });

  it("for a face without candidates: the guest, whichever way", async () => {
    const scene = await viewing();
    const faces = useImageFacesStore();
    // A new face starts as a guest, so that is switched off first; otherwise the final check would
    // hold without any step.
    await faces.selectPerson({ face: face(scene.faces.small), person: null, guest: false, selectedByUser: false });
    await faces.select(face(scene.faces.small));
    await useViewerBoxesStore().selectAdjacentMatch("DOWN");
    expect(face(scene.faces.small)).toMatchObject({ selectedPersonId: null, guestEnabled: true, personSelectedByUser: true });
  });

  it("for a face with candidates but neither a person nor a guest: the first candidate", async () => {
    const scene = await viewing();
    const faces = useImageFacesStore();
    await faces.selectPerson({ face: face(scene.faces.left), person: null, guest: false, selectedByUser: false });
    await faces.select(face(scene.faces.left));
    // With nothing chosen, UP leads to the first candidate, whereas from the guest it leads to the
    // last.
    await useViewerBoxesStore().selectAdjacentMatch("UP");
    expect(face(scene.faces.left).selectedPerson?.name).toBe("Ann Archer");
  });

  it("for a text: through the players of the picker, up from the first asks for the search field", async () => {
    const scene = await viewing();
    const boxes = useViewerBoxesStore();
    const players = usePlayersStore();
    await useImageTextsStore().select(text(scene.texts.number));
    // The picker offers the text's candidates first, best first.
    expect(players.filtered.map((player) => player.name)).toEqual(["Sam Silva", "Tia Tran"]);
    const chosen = () => text(scene.texts.number).selectedPlayer?.name ?? "none";

    // With no player chosen yet, DOWN takes the first one and leaves the search field alone.
    await boxes.selectAdjacentMatch("DOWN");
    expect([chosen(), players.focusFilterInput]).toEqual(["Sam Silva", false]);
    // The first step goes from Sam to Tia, and the second stays at Tia because the list ends
    // there.
    await boxes.selectAdjacentMatch("DOWN");
    await boxes.selectAdjacentMatch("DOWN");
    expect(chosen()).toBe("Tia Tran");
    // The first step goes back to Sam; the second leaves the list, which clears the player and
    // asks for the search field.
    await boxes.selectAdjacentMatch("UP");
    await boxes.selectAdjacentMatch("UP");
    expect([chosen(), players.focusFilterInput]).toEqual(["none", true]);
    // Lowered by hand, so that the next check shows UP raising the request again even with no
    // player chosen.
    players.setFocusFilterInput(false);
    await boxes.selectAdjacentMatch("UP");
    expect([chosen(), players.focusFilterInput]).toEqual(["none", true]);
  });

  it("taking the choice away leaves an automatically chosen face without person and guest", async () => {
    const scene = await viewing();
    const faces = useImageFacesStore();
    // Gives the face its first candidate as an automatic choice, so there is a person to take
    // away.
    await faces.selectPerson({ face: face(scene.faces.left), person: face(scene.faces.left).possiblePeople![0]!, selectedByUser: false });
    await faces.select(face(scene.faces.left));
    await useViewerBoxesStore().deselectHuman();
    // `guestEnabled` must be false as well, since a null person alone would also fit the guest
    // choice.
    expect(face(scene.faces.left)).toMatchObject({ selectedPersonId: null, guestEnabled: false, personSelectedByUser: false });
  });

  it("does nothing without a selected box", async () => {
    const scene = await viewing();
    // The other image has no boxes, so it has no selected box either.
    await viewImage(scene.otherImageId);
    // Watching starts after the image is open, so the requests made by opening it are not counted.
    const traffic = watchWorkerTraffic();
    try {
      await useViewerBoxesStore().selectAdjacentMatch("DOWN");
      await useViewerBoxesStore().deselectHuman();
      useViewerBoxesStore().selectAdjacentBox("RIGHT");
    } finally {
      // Stops watching even when a call throws, so the watch does not run on into later tests.
      traffic.stop();
    }
    // An empty list shows that none of the three calls reached the worker, not merely that nothing
    // changed.
    expect(traffic.asked).toEqual([]);
  });
});

describe("the player picker's order", () => {
  it.each([
    ["a digit finds players by number", "3", ["Sam Silva", "Tia Tran"]],
    ["letters find players by name, any case", "TIA", ["Tia Tran"]],
    ["nothing matches", "zz", []],
  ])("%s", async (_case, query, expected) => {
    await viewing();
    const players = usePlayersStore();
    players.setQuery(query);
    // The digit 3 keeps both players, "TIA" matches despite its capitals, and a query without a
    // match gives an empty list instead of the full one.
    expect(players.filtered.map((player) => player.name)).toEqual(expected);
  });
});
