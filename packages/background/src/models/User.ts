import { ModelState } from "../state/ModelState";

/** The signed-in account: its id names the account's folder and database. */
export class User {
  static state = new ModelState(
    { railsId: null as number | null, intercomJwt: null as string | null, email: null as string | null },
    "User",
  );
}
