import { Project } from "./models/Project";
import { exiftool } from "./services/ExifToolInterface";

// Quitting must not wait on a process that stopped answering; what is left is ended as the worker exits.
const SHUTDOWN_LIMIT_MS = 3000;

let closing: Promise<void> | undefined;

/**
 * The worker's way out, at an ordinary quit (main ends it) and when main goes away: the selected project's
 * known paths stored, the ExifTool processes ended, then `finish`, then `leave` (an exit unless told).
 */
export function shutDown(finish: () => Promise<void> = async () => {}, leave: () => void = () => process.exit(0)): Promise<void> {
  closing ??= (async () => {
    const steps = Promise.allSettled([Project.flushKnownPaths().catch((error: unknown) => console.error("could not store the known paths", error)), exiftool.end()]);
    await Promise.race([steps, new Promise((resolve) => setTimeout(resolve, SHUTDOWN_LIMIT_MS).unref())]);
    await finish().catch((error: unknown) => console.error("could not finish shutting down", error));
    leave();
  })();
  return closing;
}
