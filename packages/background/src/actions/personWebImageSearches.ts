import type { PersonRecord, WebImageResult } from "@velmora/common/records";
import { PersonWebImageSearch } from "../models/PersonWebImageSearch";
import { createClient } from "../services/accountService";

/** Web images of the person's name, asked once per person while the project stays open. */
export async function searchWebForPerson(person: Pick<PersonRecord<unknown>, "id" | "name">): Promise<WebImageResult[]> {
  const key = String(person.id);
  const cached = PersonWebImageSearch.state.get(key);
  if (cached !== undefined) return cached as WebImageResult[];
  const { googleImages } = (await createClient().get("google_images", { params: { query: person.name } })).data as { googleImages: WebImageResult[] };
  PersonWebImageSearch.state.set(key, googleImages);
  return googleImages;
}
