import { ModelState } from "../state/ModelState";
import { User } from "./User";

export class Auth {
  static state = new ModelState(
    {
      authenticated: false,
      token: null as string | null,
      client: null as string | null,
      mfaChallengeToken: null as string | null,
    },
    "Auth",
    "user",
    ["token", "client", "mfaChallengeToken"],
  );

  /** The session headers every request of a signed-in user carries. */
  static apiHeaders(): { accessToken: string | null; client: string | null; uid: string | null } {
    return { accessToken: this.state.get("token"), client: this.state.get("client"), uid: User.state.get("email") };
  }
}
