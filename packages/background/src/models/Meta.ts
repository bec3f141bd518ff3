import { ModelState } from "../state/ModelState";

/** The application version that last opened this account's data. */
export class Meta {
  static state = new ModelState({ version: null as string | null }, "meta");
}
