import type { MatchRecord } from "@velmora/common/records";
import { Match } from "../models/Match";

/** A match of the two faces, smaller id first; nothing when that pair already has one. */
export async function createMatch({ faces, similarity }: { faces: ReadonlyArray<{ id: number }>; similarity: number }): Promise<MatchRecord | undefined> {
  const [face1Id, face2Id] = faces.map((face) => face.id).sort((a, b) => a - b);
  if (await Match.findOne({ face1Id, face2Id })) return undefined;
  return Match.createModel({ face1Id, face2Id, similarity });
}

export function getMatchBetween(faceId: number, otherFaceId: number): Promise<MatchRecord | undefined> {
  return Match.betweenFaces(faceId, otherFaceId);
}
