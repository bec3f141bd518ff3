import { AudioClip } from "../models/AudioClip";
import type { DbRecord } from "../models/ApplicationDbModel";

export { initializeAudioClips } from "../processing/fileImport";

export function getAudioClips(): Promise<DbRecord[]> {
  return AudioClip.all();
}

export async function deleteAudioClips(ids: number[]): Promise<void> {
  if (ids.length === 0) return;
  await AudioClip.deleteModelList(ids);
}
