// The lanes, the outbox and the export queues read these switches, so they live with the processing they gate.
export * from "../processing/processors";
