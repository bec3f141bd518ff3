/*
 * Lists and deletes stored audio clips, and passes on the importer's initializer so callers find
 * it here too.
 */
import type { AudioClipRecord } from "@velmora/common/records";
import { AudioClip } from "../models/AudioClip";

export { initializeAudioClips } from "../processing/fileImport";

export function getAudioClips(): Promise<AudioClipRecord<Date>[]> {
  return AudioClip.all();
}

export async function deleteAudioClips(ids: number[]): Promise<void> {
  // An empty list returns before the model is reached.
  if (ids.length === 0) return;
  await AudioClip.deleteModelList(ids);
}
