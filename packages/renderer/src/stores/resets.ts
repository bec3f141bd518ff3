import { createdStores, hasReset } from "./registry";

/** At sign-out: every store created so far that has a reset goes back to its initial state. */
export function resetStores(): void {
  for (const store of createdStores()) if (hasReset(store)) store.$resetState();
}
