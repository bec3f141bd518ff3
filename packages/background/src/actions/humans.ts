import { Person } from "../models/Person";
import { Player } from "../models/Player";

/** Names for the name bar: the project's people first, then the user's players, each name once. */
export async function searchHumanNames(query: string): Promise<string[]> {
  const pattern = `%${query}%`;
  const people = (await Person.query().where("name", "like", pattern).orderBy("id").pluck("name")) as string[];
  const players = (await Player.query().where("name", "like", pattern).orderBy("id").pluck("name")) as string[];
  return [...new Set([...people, ...players])];
}
