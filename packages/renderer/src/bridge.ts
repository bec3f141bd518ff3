import type { BridgeApi } from "@velmora/bridge/api";

/** The bridge's operations, which it puts on the page's global object before the page's code runs. */
export function bridge(): BridgeApi {
  return globalThis as unknown as BridgeApi;
}
