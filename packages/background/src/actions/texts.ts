import type { ImageRecord, TextRecord } from "@velmora/common/records";
import { Text } from "../models/Text";
import { selectImageText } from "./images";

// Every export here is a callable action of the viewer and the name bar.

export function getAllImageTexts(imageId: number): Promise<TextRecord[]> {
  return Text.fromImageWithNestedData(imageId);
}

export async function updateText(id: number, attributes: Partial<TextRecord>): Promise<TextRecord> {
  const text = await Text.updateAttributes({ id, attributes });
  if (!text) throw new Error(`Can't find text #${id}`);
  return Text.withNestedData(text);
}

export function selectPlayerForText(id: number, playerId: number | null): Promise<TextRecord> {
  return updateText(id, { selectedPlayerId: playerId ?? null });
}

/** Deletes the text with its matches; its image loses the selection if it was this text. */
export async function destroyText(id: number): Promise<void> {
  await Text.deleteModel(id);
}

/** A box the user drew for a player: at the top of the image, selected, and matched with nothing. */
export async function userCreateText({ imageId, left, playerId }: { imageId: number; left: number; playerId: number }): Promise<TextRecord> {
  const text = await Text.createModel({
    imageId,
    content: "",
    selectedPlayerId: playerId,
    confidence: 100,
    left,
    top: 0.1,
    width: 0.1,
    height: 0.1,
    createdByUser: true,
  });
  await selectImageText(text);
  return Text.withNestedData(text);
}

export function selectText(text: TextRecord): Promise<ImageRecord<Date> | undefined> {
  return selectImageText(text);
}
