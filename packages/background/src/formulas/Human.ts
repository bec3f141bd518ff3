import type { FaceRecord, ImageRecord, PersonRecord, PlayerRecord, TextRecord } from "@velmora/common/records";
import type { HumanLike } from "@velmora/common/formulas/HumanLike";
import { sortedByPosition, type PositionedBox } from "@velmora/common/faceGeometry";
import { Face } from "../models/Face";
import { Image } from "../models/Image";
import { Person } from "../models/Person";
import { Text } from "../models/Text";

/** One of the people on an image, left to right: a person, a player, or a guest nobody has named. */
export type Human = HumanLike & { id?: number; [field: string]: unknown };

const guest = (): Human => ({ name: "guest", isGuest: true });

/** A person as a human, given with its memberships and their groups loaded. */
function personOf(person: PersonRecord<Date> | null | undefined): Human {
  if (!person) return guest();
  const selected = person.groupMemberships!.find((membership) => membership.id === person.selectedGroupMembershipId);
  if (selected) {
    person.selectedGroupMembership = selected;
    // A membership whose group is gone names no group.
    if (selected.group) person.activeGroupName = selected.group.name;
  }
  return { ...person, model: "people" } as Human;
}

const playerOf = (player: PlayerRecord | null | undefined): Human => (player ? ({ ...player, model: "players" } as Human) : guest());

/** The humans of an image in reading order, read fresh every time so they follow the latest choices. */
export async function humansOfImage(imageId: number): Promise<Human[]> {
  const image = await Image.findById(imageId);
  if (!image) throw new Error(`Image #${imageId} not found`);
  return humansOf(image);
}

/** The same for an image record just read. */
export async function humansOf(image: ImageRecord<unknown>): Promise<Human[]> {
  const faces = await Face.fromImageFiltered(image);
  const texts = new Set(await Text.fromImageFiltered(image.id));
  const people = [...new Set(faces.map((face) => face.selectedPerson).filter((person): person is PersonRecord<Date> => !!person))];
  if (people.length > 0) await Person.loadRelated(people, "groupMemberships.group");
  // In reading order of faces and texts together.
  return sortedByPosition<(FaceRecord<Date> | TextRecord) & PositionedBox>([...faces, ...texts]).map((box) =>
    texts.has(box as TextRecord) ? playerOf((box as TextRecord).selectedPlayer) : personOf((box as FaceRecord<Date>).selectedPerson),
  );
}

export const Human = {
  fromImageFiltered: humansOfImage,
};
