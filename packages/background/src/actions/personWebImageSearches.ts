import type { DbRecord } from "../models/ApplicationDbModel";
import { PersonWebImageSearch } from "../models/PersonWebImageSearch";
import { createClient } from "../services/accountService";

/** Web images of the person's name, asked once per person while the project stays open. */
export async function searchWebForPerson(person: DbRecord): Promise<unknown[]> {
  const key = String(person.id);
  const cached = PersonWebImageSearch.state.get(key);
  if (cached !== undefined) return cached as unknown[];
  const { googleImages } = (await createClient().get("google_images", { params: { query: person.name } })).data as { googleImages: unknown[] };
  PersonWebImageSearch.state.set(key, googleImages);
  return googleImages;
}
