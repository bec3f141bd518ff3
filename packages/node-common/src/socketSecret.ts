import { randomBytes } from "node:crypto";

/** A new secret for the window-worker port: main makes one per launch and hands it to both ends. */
export function newSecret(): string {
  return randomBytes(32).toString("hex");
}
