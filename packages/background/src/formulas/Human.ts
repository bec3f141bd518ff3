import { sortedByPosition, type PositionedBox } from "@velmora/common/faceGeometry";
import type { DbRecord } from "../models/ApplicationDbModel";
import { Face } from "../models/Face";
import { Image } from "../models/Image";
import { Person } from "../models/Person";
import { Player } from "../models/Player";
import { Text } from "../models/Text";

/** One of the people on an image, left to right: a person, a player, or a guest nobody has named. */
export type Human = DbRecord & {
  model?: "people" | "players";
  name: string;
  isGuest?: boolean;
};

const guest = (): Human => ({ name: "guest", isGuest: true });

async function personOf(personId: unknown): Promise<Human> {
  if (personId === null || personId === undefined) return guest();
  const person = await Person.findById(Number(personId));
  if (!person) return guest();
  await Person.loadRelated([person], "groupMemberships.group");
  const selected = (person.groupMemberships as DbRecord[]).find((membership) => membership.id === person.selectedGroupMembershipId);
  if (selected) {
    person.selectedGroupMembership = selected;
    // A membership whose group is gone names no group.
    if (selected.group) person.activeGroupName = (selected.group as DbRecord).name;
  }
  return { ...person, model: "people" } as Human;
}

async function playerOf(playerId: unknown): Promise<Human> {
  if (playerId === null || playerId === undefined) return guest();
  const player = await Player.findById(Number(playerId));
  return player ? ({ ...player, model: "players" } as Human) : guest();
}

/** The humans of an image in reading order, read fresh every time so they follow the latest choices. */
export async function humansOfImage(imageId: number): Promise<Human[]> {
  const image = await Image.findById(imageId);
  if (!image) throw new Error(`Image #${imageId} not found`);
  const faces = await Face.fromImageFiltered(image);
  const texts = new Set(await Text.fromImageFiltered(imageId));
  const humans: Human[] = [];
  // One after the other, in reading order of faces and texts together.
  for (const box of sortedByPosition([...faces, ...texts] as Array<DbRecord & PositionedBox>)) {
    humans.push(texts.has(box) ? await playerOf(box.selectedPlayerId) : await personOf(box.selectedPersonId));
  }
  return humans;
}

export const Human = {
  fromImageFiltered: humansOfImage,
};
