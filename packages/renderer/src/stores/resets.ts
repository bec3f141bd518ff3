import { useActivityLogStore } from "./activityLog";
import { useImagesStore } from "./images";
import { useUserStore } from "./user";

/** Every store that holds per-user or per-project data; each is reset when the user signs out. */
export const RESETTABLE_STORES = [useUserStore, useActivityLogStore, useImagesStore] as const;

export function resetStores(): void {
  for (const useStore of RESETTABLE_STORES) useStore().$resetState();
}
