/*
 * Reads and changes which people are allowed on an image, as pairs of image id and person id.
 * Loading joins the pairs to the people, creating stores the person before its pairs, and
 * destroying removes pairs but leaves the person's row.
 */
import type { PersonRecord } from "@velmora/common/records";
import { chunks, ID_CHUNK_SIZE } from "../models/ApplicationDbModel";
import { ImageAllowedPerson } from "../models/ImageAllowedPerson";
import { Person } from "../models/Person";
import { createOrUpdatePerson } from "./people";

export function loadImageAllowedPeople(imageId: number): Promise<PersonRecord<Date>[]> {
  return Person.records(
    Person.query()
      .distinct(`${Person.tableName}.*`)
      .join(ImageAllowedPerson.tableName, `${ImageAllowedPerson.tableName}.personId`, `${Person.tableName}.id`)
      .where(`${ImageAllowedPerson.tableName}.imageId`, imageId)
      .orderBy(`${Person.tableName}.id`),
  );
}

/** Stores the person and allows it on every given image; a pair already stored fails the request. */
export async function createImageAllowedPerson(imageIds: readonly number[], person: PersonRecord<unknown>): Promise<PersonRecord<Date> | undefined> {
  const stored = await createOrUpdatePerson(person);
  await ImageAllowedPerson.createList(imageIds.map((imageId) => ({ imageId, personId: person.id })));
  return stored;
}

export async function destroyImageAllowedPerson(imageIds: readonly number[], personId: number): Promise<void> {
  // SQLite limits how many values one statement can bind, so a long id list is split and each
  // chunk is a delete of its own.
  for (const chunk of chunks(imageIds, ID_CHUNK_SIZE)) {
    await ImageAllowedPerson.query().where({ personId }).whereIn("imageId", chunk).delete();
  }
}
