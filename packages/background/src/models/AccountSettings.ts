import { ModelState } from "../state/ModelState";

/** Account flags from the sign-in and credentials answers; `boundsChecks` turns location checks on. */
export class AccountSettings {
  static state = new ModelState({ boundsChecks: false }, "AccountSettings");
}
