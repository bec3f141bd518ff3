import { ModelState } from "../state/ModelState";

/** The signed-in account: its id names the account's folder and database. */
export class User {
  static state = new ModelState({ railsId: null as number | null, intercomJwt: null as string | null, email: null as string | null }, "User", "user", ["intercomJwt"]);

  /** The signed-in account's id; throws when nobody is signed in. */
  static requireRailsId(): number {
    const userId = this.state.get("railsId");
    if (userId === null || userId === undefined) throw new Error("No user signed in");
    return userId;
  }
}
