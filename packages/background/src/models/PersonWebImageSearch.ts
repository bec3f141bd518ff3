import { ModelState } from "../state/ModelState";

/** Web image results by person id; kept while the project stays open, so a renamed person keeps the old name's results. */
export class PersonWebImageSearch {
  static state = new ModelState<Record<string, unknown>>({}, null, "project");
}
