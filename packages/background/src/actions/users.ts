/*
 * Picks three fields out of the user state for callers.
 */
import { User } from "../models/User";

export function getUser(): { railsId: number | null; intercomJwt: string | null; email: string | null } {
  const { railsId, intercomJwt, email } = User.state.getAll();
  return { railsId, intercomJwt, email };
}
