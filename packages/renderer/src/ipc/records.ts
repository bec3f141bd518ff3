// The worker's records are part of the contract in common; the window's modules still import them from here.
export type * from "@velmora/common/records";
