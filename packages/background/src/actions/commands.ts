import type { CommandRecord } from "../models/Command";
import { incrementAttempt as recordFailedAttempt, loadCommandsState, queueCommand, runCommandHandler, saveCommandsState, type NewCommand } from "../processing/commandsLoop";

// Every export here is a callable action; the outbox itself lives in processing/commandsLoop.

export function createCommand(command: NewCommand): Promise<CommandRecord | undefined> {
  return queueCommand(command);
}

export function incrementAttempt(command: Pick<CommandRecord, "id">): CommandRecord {
  return recordFailedAttempt(command);
}

/** No arguments: the main process calls it before quitting. */
export function saveStateToDisk(): Promise<void> {
  return saveCommandsState();
}

export function loadStateFromDisk(): Promise<void> {
  return loadCommandsState();
}

export function processCreateEvent(command: CommandRecord): Promise<unknown> {
  return runCommandHandler("createEvent", command);
}

export function processRemovePath(command: CommandRecord): Promise<unknown> {
  return runCommandHandler("removePath", command);
}

// The next three reach the handlers that the face and storage modules register.

export function processUpdateFace(command: CommandRecord): Promise<unknown> {
  return runCommandHandler("updateFace", command);
}

export function processRemoveFace(command: CommandRecord): Promise<unknown> {
  return runCommandHandler("removeFace", command);
}

export function processRemoveImageFromS3(command: CommandRecord): Promise<unknown> {
  return runCommandHandler("removeImageFromS3", command);
}
