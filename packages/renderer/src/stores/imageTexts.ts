import { defineStore } from "pinia";
import { computed } from "vue";
import type { TextRecord } from "../ipc/records";
import { invokeWorkerAction } from "../ipc/worker";
import { useImagesStore } from "./images";
import { useModelStore } from "./modelStore";
import { useNameBarStore } from "./nameBar";
import { latestRequest } from "./pacing";
import { readOnlyState } from "./readOnlyState";
import { showSelectedBox } from "./selectedBox";

/** The texts found on, or added to, the single selected image. */
export const useImageTextsStore = defineStore("imageTexts", () => {
  const list = useModelStore<TextRecord>();
  const loads = latestRequest();

  /** Detected texts that some player might be; texts the user added stand in the name bar only. */
  const visible = computed(() => list.all.value.filter((text) => !text.createdByUser && (text.possiblePlayers?.length ?? 0) > 0));
  /** Texts with a chosen player count among the image's people. */
  const allowed = computed(() => list.all.value.filter((text) => text.selectedPlayerId !== null && text.selectedPlayerId !== undefined));
  const selected = computed(() => {
    const image = useImagesStore().selectedSingle;
    if (!image || image.selectedType !== "Text") return undefined;
    return list.all.value.find((text) => text.id === image.selectedId);
  });

  async function load(imageId: number): Promise<void> {
    list.clear();
    const latest = loads.begin();
    const texts = await invokeWorkerAction("texts/getAllImageTexts", imageId);
    if (latest()) list.replaceAll(texts);
  }

  async function update(id: number, attributes: Partial<TextRecord>): Promise<TextRecord> {
    const text = await invokeWorkerAction("texts/updateText", id, attributes);
    list.replace(text);
    return text;
  }

  async function select(text: TextRecord): Promise<void> {
    await invokeWorkerAction("images/selectImageText", text);
    showSelectedBox(text, "Text");
  }

  /** No player takes the choice away. */
  async function selectPlayer(textId: number, playerId: number | null): Promise<void> {
    list.replace(await invokeWorkerAction("texts/selectPlayerForText", textId, playerId));
  }

  async function destroy(textId: number): Promise<void> {
    await invokeWorkerAction("texts/destroyText", textId);
    list.remove(textId);
  }

  /** A text for the player at the name bar's insert position on the single selected image, made its selected box. */
  async function userCreate(playerId: number): Promise<TextRecord> {
    const image = useImagesStore().selectedSingle;
    const left = useNameBarStore().insertLeftPosition;
    if (!image) throw new Error("No single image selected");
    if (left === null) throw new Error("No insert position set");
    const text = await invokeWorkerAction("texts/userCreateText", { imageId: image.id, left, playerId });
    list.add(text);
    // The worker made it the image's selected box; the controls column shows it at once.
    showSelectedBox(text, "Text");
    return text;
  }

  function $resetState(): void {
    loads.invalidate();
    list.clear();
  }

  return { all: readOnlyState(list.all), visible, allowed, selected, load, update, select, selectPlayer, destroy, userCreate, $resetState };
});
