import { useActivityLogStore } from "./activityLog";
import { useAuthStore } from "./auth";
import { useAutoUpdateStore } from "./autoUpdate";
import { useImagesStore } from "./images";
import { useUserStore } from "./user";

/** Every store that holds per-user or per-project data; each is reset when the user signs out. */
// A function, since the session store that calls it is among the stores listed.
const resettableStores = () => [useAuthStore, useUserStore, useAutoUpdateStore, useActivityLogStore, useImagesStore] as const;

export function resetStores(): void {
  for (const useStore of resettableStores()) useStore().$resetState();
}
