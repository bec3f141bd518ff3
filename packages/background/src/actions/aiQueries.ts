import type { DbRecord } from "../models/ApplicationDbModel";
import { AiQuery } from "../models/AiQuery";

// Every export here is a callable action of the image viewer.

export async function loadAiQueryForImage(imageId: number): Promise<DbRecord | null> {
  return (await AiQuery.firstForImage(imageId)) ?? null;
}
