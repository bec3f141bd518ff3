/*
 * Joins the visible faces and texts into one sorted list and moves the selection, or the selected
 * box's person or player, one step at a time. It holds no state of its own: the list, the selected
 * box and its index are computed from the face and text stores. The helpers from boxNavigation
 * decide the next step, the owning store carries it out, and the computed values follow from that
 * store's change.
 */
import { defineStore } from "pinia";
import { computed } from "vue";
import { sortedByPosition } from "@velmora/common/faceGeometry";
import type { FaceRecord, TextRecord } from "../ipc/records";
import { adjacentBoxIndex, adjacentFaceChoice, adjacentPlayerChoice, type HorizontalDirection, type VerticalDirection } from "../components/viewer/boxNavigation";
import { useImageFacesStore } from "./people/imageFaces";
import { useImageTextsStore } from "./imageTexts";
import { usePlayersStore } from "./people/players";

type Box = FaceRecord | TextRecord;

/**
 * Narrows by `model`, which decides whether the face store or the text store handles a box.
 */
const isFace = (box: Box): box is FaceRecord => box.model === "faces";

/** The viewer's boxes in reading order, and moving through them and through their candidates. */
export const useViewerBoxesStore = defineStore("viewerBoxesStore", () => {
  const faces = useImageFacesStore();
  const texts = useImageTextsStore();

  const all = computed<Box[]>(() => sortedByPosition<Box>([...faces.visible, ...texts.visible]));
  // A selected face takes precedence should both stores report a selection.
  const selected = computed<Box | null>(() => faces.selected ?? texts.selected ?? null);
  const selectedIndex = computed(() => {
    const box = selected.value;
    if (!box) return null;
    // Compares the model as well as the id, since a face and a text may carry the same number.
    // Null means that no box is selected; -1 means that the selected box is not among the visible
    // ones.
    return all.value.findIndex((candidate) => candidate.model === box.model && candidate.id === box.id);
  });

  /** Sent without waiting: a press that follows before the worker answers starts from the old box. */
  function selectAdjacentBox(direction: HorizontalDirection): void {
    const index = adjacentBoxIndex(all.value.length, selectedIndex.value, direction);
    // Null means there is no box to move to, so nothing is sent.
    if (index === null) return;
    const box = all.value[index]!;
    void (isFace(box) ? faces.select(box) : texts.select(box));
  }

  async function selectAdjacentMatch(direction: VerticalDirection): Promise<void> {
    const box = selected.value;
    if (!box) return;
    if (isFace(box)) {
      const candidates = box.possiblePeople ?? [];
      const choice = adjacentFaceChoice(
        candidates.map((person) => person.id),
        box.selectedPersonId,
        box.guestEnabled,
        direction,
      );
      // `choice.index` points into `candidates`, whose ids were passed in the same order. The
      // guest choice has no person.
      await faces.selectPerson(choice.guest ? { face: box, person: null, guest: true } : { face: box, person: candidates[choice.index]! });
      return;
    }
    const players = usePlayersStore();
    const choice = adjacentPlayerChoice(
      players.filtered.map((player) => player.id),
      box.selectedPlayerId,
      direction,
    );
    if (choice.focusSearch) players.setFocusFilterInput(true);
    // Undefined leaves the player as it is, while null takes the choice away. One step can do
    // both: going up from the first player clears it and asks for the search field.
    if (choice.player !== undefined) await texts.selectPlayer(box.id, choice.player);
  }

  async function deselectHuman(): Promise<void> {
    const box = selected.value;
    if (!box) return;
    // Passing false for `selectedByUser` keeps the removal from counting as the user's own choice
    // of a person.
    if (isFace(box)) await faces.selectPerson({ face: box, person: null, selectedByUser: false });
    else await texts.selectPlayer(box.id, null);
  }

  return { all, selected, selectedIndex, selectAdjacentBox, selectAdjacentMatch, deselectHuman };
});
