import { getActivePinia, type Pinia, type StoreGeneric } from "pinia";
import { useActivityLogStore } from "./activityLog";
import { useAuthStore } from "./auth";
import { useAutoUpdateStore } from "./autoUpdate";
import { useConfirmationStore } from "./confirmation";
import { useDestinationsStore } from "./destinations";
import { useImageMetadataStore } from "./imageMetadata";
import { useImagesStore } from "./images";
import { useInterfaceStore } from "./interface";
import { useModalsStore } from "./modals";
import { useUpdateStore } from "./update";
import { useUserStore } from "./user";
import { useWarningsStore } from "./warnings";

/** Every store binding of the window. A store is created on its binding's first call. */
export const STORE_BINDINGS = Object.freeze([
  useActivityLogStore,
  useAuthStore,
  useAutoUpdateStore,
  useConfirmationStore,
  useDestinationsStore,
  useImageMetadataStore,
  useImagesStore,
  useInterfaceStore,
  useModalsStore,
  useUpdateStore,
  useUserStore,
  useWarningsStore,
]);

type Resettable = StoreGeneric & { $resetState(): void };

export function hasReset(store: StoreGeneric): store is Resettable {
  return typeof (store as { $resetState?: unknown }).$resetState === "function";
}

/** The stores created so far in the store container; creates none. */
export function createdStores(pinia: Pinia | undefined = getActivePinia()): StoreGeneric[] {
  if (!pinia) return [];
  return STORE_BINDINGS.filter((useStore) => Object.hasOwn(pinia.state.value, useStore.$id)).map((useStore) => useStore(pinia) as StoreGeneric);
}

/** A plain copy of every created store's state by store id, for the bug report. */
export function storeSnapshot(pinia?: Pinia): Record<string, unknown> {
  const snapshot: Record<string, unknown> = {};
  for (const store of createdStores(pinia)) snapshot[store.$id] = JSON.parse(JSON.stringify(store.$state) ?? "null");
  return snapshot;
}
