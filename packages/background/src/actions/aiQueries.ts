import type { AiQueryRecord } from "@velmora/common/records";
import { AiQuery } from "../models/AiQuery";

// Every export here is a callable action of the image viewer.

export async function loadAiQueryForImage(imageId: number): Promise<AiQueryRecord | null> {
  return (await AiQuery.firstForImage(imageId)) ?? null;
}
