import fs from "node:fs";
import path from "node:path";
import { truncatedSerialized } from "@velmora/common/actions/dispatch";
import { settings } from "@velmora/common/settings";
import { timeOfDay } from "@velmora/common/time";
import { commandProcessorActive } from "./processors";
import { invokeWindowAction } from "@velmora/common/ipc/window";
import { Command, type CommandRecord } from "../models/Command";
import { Face, setFaceRemovalQueue } from "../models/Face";
import { Person } from "../models/Person";
import { Project } from "../models/Project";
import { RekognitionCollection } from "../models/RekognitionCollection";
import { User } from "../models/User";
import { crashReporter } from "@velmora/node-common/crashReporter";
import { appDataPath, commandsStatePath } from "../platform/paths";
import { createClient, isValidationFailure } from "../services/accountService";
import { environmentHooks } from "../userEnvironment";
import { processorLoops } from "./loops";
import { selectBestPersonForMatchedFaces } from "./personSelection";

// ---------------------------------------------------------------------------
// Clock and timers: passed in by the caller so that tests drive them.

export interface CommandsClock {
  now(): number;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
}

export const systemClock: CommandsClock = {
  now: () => Date.now(),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
};

const PASS_INTERVAL_MS = 1000;
const LOADED_DELAY_MS = 5000;
const FACE_RELOAD_INTERVAL_MS = 500;

// ---------------------------------------------------------------------------
// Command types

/** In the order each pass takes them. */
export const COMMAND_TYPES = ["updateFace", "createFace", "removeFace", "createEvent", "removeImageFromS3", "removePath"] as const;
export type CommandType = (typeof COMMAND_TYPES)[number];

const EVENT_LABELS_WITH_DATA = ["image processed", "keywords detected"];

export class InvalidCommandError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InvalidCommandError";
  }
}

function isCommandType(type: unknown): type is CommandType {
  return typeof type === "string" && (COMMAND_TYPES as readonly string[]).includes(type);
}

/** The keys a type's data must carry; null where the data is taken as given. */
function requiredKeys(type: CommandType, data: Record<string, unknown>): string[] | null {
  switch (type) {
    case "updateFace":
      return ["id", "railsId", "removeAt", "personId"];
    case "createFace":
      return null;
    case "removeFace":
      return ["railsId", "id"];
    case "createEvent":
      return EVENT_LABELS_WITH_DATA.includes(data.label as string) ? ["label", "data"] : ["label"];
    case "removeImageFromS3":
      return ["s3Name"];
    case "removePath":
      return ["path"];
  }
}

/** Keys kept when given but never required: face commands of older outbox files name no project. */
function optionalKeys(type: CommandType): string[] {
  return type === "updateFace" || type === "removeFace" ? ["projectId"] : [];
}

export function expectRequiredKeys({ keys, data, type }: { keys: string[]; data: Record<string, unknown>; type: string }): Record<string, unknown> {
  const missing = keys.filter((key) => !Object.hasOwn(data, key));
  if (missing.length > 0) {
    throw new InvalidCommandError(`${type} command missing keys: ${missing.join(", ")}. Data given: ${JSON.stringify(data)}`);
  }
  return Object.fromEntries(keys.map((key) => [key, data[key]]));
}

// ---------------------------------------------------------------------------
// Handler table

export type CommandHandler = (command: CommandRecord) => Promise<unknown> | unknown;

// "createFace" has no handler: its commands fail at every attempt and are dropped after the last one.
const handlers = new Map<CommandType, CommandHandler>();

/** Installs the handler of a type; answers a function that puts back the one it replaced. */
export function registerCommandHandler(type: CommandType, handler: CommandHandler): () => void {
  const previous = handlers.get(type);
  handlers.set(type, handler);
  return () => {
    if (previous) handlers.set(type, previous);
    else handlers.delete(type);
  };
}

/** Runs a type's handler as the action module's handlers do. */
export async function runCommandHandler(type: CommandType, command: CommandRecord): Promise<unknown> {
  const handler = handlers.get(type);
  if (!handler) throw new Error(`No handler is registered for ${type} commands`);
  return handler(command);
}

// A user-drawn face must never be overwritten from the outbox; the faces module installs the lookup.
let isUserCreatedFace: (faceId: unknown) => Promise<boolean> | boolean = () => false;

export function setUserCreatedFaceCheck(check: (faceId: unknown) => Promise<boolean> | boolean): void {
  isUserCreatedFace = check;
}

// ---------------------------------------------------------------------------
// Queuing and back-off

export interface NewCommand {
  type: string;
  data?: Record<string, unknown> | null;
  nextAttemptAt?: Date | string | number | null;
}

export async function queueCommand({ type, data, nextAttemptAt }: NewCommand, clock: CommandsClock = systemClock): Promise<CommandRecord | undefined> {
  if (!isCommandType(type)) throw new InvalidCommandError(`Unknown command type: ${String(type)}`);
  const given = data ?? {};
  const keys = requiredKeys(type, given);
  const reduced = keys ? expectRequiredKeys({ keys, data: given, type }) : given;
  if (keys) for (const key of optionalKeys(type)) if (Object.hasOwn(given, key)) reduced[key] = given[key];
  if (type === "updateFace") {
    // The queued removal is the face's final state; an update after it would undo it. Checked first, as
    // it needs no database: a face the user drew is never removed from the service, so never has one.
    if (Command.forType("removeFace").some((command) => command.data.id === reduced.id)) return undefined;
    if (await isUserCreatedFace(reduced.id)) {
      throw new InvalidCommandError(`Can't update a user created face. Data given: ${JSON.stringify(given)}`);
    }
  }
  const due = nextAttemptAt === undefined || nextAttemptAt === null ? undefined : new Date(nextAttemptAt);
  return Command.create({ type, data: reduced, nextAttemptAt: due }, clock.now());
}

/** Records a failed attempt: the next one waits attempts cubed seconds. */
export function incrementAttempt(command: Pick<CommandRecord, "id">, clock: CommandsClock = systemClock): CommandRecord {
  const current = Command.findById(command.id);
  if (!current) throw new Error(`Command not found for id ${command.id}`);
  const attemptsMade = current.attemptsMade + 1;
  return Command.update(command.id, { attemptsMade, nextAttemptAt: new Date(clock.now() + attemptsMade ** 3 * 1000) });
}

// ---------------------------------------------------------------------------
// Passes and the loop

/** Replaceable so tests can run passes without the processors gate. */
export const commandsGate = { active: (): boolean => commandProcessorActive() };

function reportCommandFailure(error: unknown, command: CommandRecord): void {
  // The crash reporter takes no tags; the command goes along on the error so the report still names it.
  const tagged = error instanceof Error ? error : new Error(String(JSON.stringify(error)));
  Object.assign(tagged, { tags: { command: JSON.stringify(command) } });
  crashReporter.captureException(tagged);
}

async function runCommand(command: CommandRecord, handler: CommandHandler | undefined, clock: CommandsClock): Promise<void> {
  Command.update(command.id, { isBusy: true });
  console.log(`[command] [${timeOfDay(new Date(clock.now()))}] ${command.type}${truncatedSerialized(command.data)}`);
  try {
    if (!handler) throw new Error(`No handler for command type ${command.type}`);
    await handler(command);
  } catch (error) {
    const attempt = command.attemptsMade + 1;
    const limit = settings.commands.attemptLimit;
    console.error(`Failed while processing ${command.type}. attempt ${attempt}/${limit}.`, error);
    if (attempt >= limit) {
      Command.delete(command.id);
      reportCommandFailure(error, command);
      return;
    }
    incrementAttempt(command, clock);
    Command.update(command.id, { isBusy: false });
    return;
  }
  Command.delete(command.id);
}

/** One pass: every type side by side, every chosen command of a type at once. */
export async function processCommands(clock: CommandsClock = systemClock): Promise<void> {
  if (!commandsGate.active() || Command.all().length === 0) return;
  const now = clock.now();
  const runs: Promise<void>[] = [];
  for (const type of COMMAND_TYPES) {
    const handler = handlers.get(type);
    for (const command of Command.getNextFor(type, now)) runs.push(runCommand(command, handler, clock));
  }
  const outcomes = await Promise.allSettled(runs);
  const failure = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === "rejected");
  if (failure) throw failure.reason;
}

/** Starts a pass every second, whether or not the previous one has ended; answers the stop function. */
export function repeatedlyProcessCommands(clock: CommandsClock = systemClock): () => void {
  const handle = clock.setInterval(() => {
    processCommands(clock).catch((error: unknown) => {
      console.error("commands pass failed", error);
      crashReporter.captureException(error);
    });
  }, PASS_INTERVAL_MS);
  return () => clock.clearInterval(handle);
}

// ---------------------------------------------------------------------------
// Saving and loading

function storedForm(command: CommandRecord): Record<string, unknown> {
  return {
    id: command.id,
    type: command.type,
    data: command.data,
    attemptsMade: command.attemptsMade,
    isBusy: command.isBusy,
    nextAttemptAt: command.nextAttemptAt,
    createdAt: command.createdAt,
  };
}

export async function saveCommandsState(userId: number | null = User.state.get("railsId")): Promise<void> {
  if (!userId) return;
  try {
    const file = commandsStatePath(userId);
    // Serialising is the deep copy: the file holds the outbox as it was at this moment.
    const text = `${JSON.stringify({ all: Command.all().map(storedForm) })}\n`;
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    // Written aside and renamed, so a crash mid-write leaves the last complete outbox.
    const partial = `${file}.partial`;
    await fs.promises.writeFile(partial, text);
    await fs.promises.rename(partial, file);
  } catch (error) {
    console.error("could not save the commands outbox", error);
    crashReporter.captureException(error);
  }
}

function loadedCommand(value: unknown, due: Date): CommandRecord {
  const stored = value as Record<string, unknown>;
  if (!stored || typeof stored !== "object" || typeof stored.id !== "string" || typeof stored.type !== "string") {
    throw new Error(`Unreadable command ${JSON.stringify(value)}`);
  }
  const createdAt = new Date(stored.createdAt as string);
  if (Number.isNaN(createdAt.getTime())) throw new Error(`Unreadable creation time in command ${stored.id}`);
  return {
    id: stored.id,
    type: stored.type,
    data: stored.data && typeof stored.data === "object" ? (stored.data as Record<string, unknown>) : {},
    attemptsMade: typeof stored.attemptsMade === "number" ? stored.attemptsMade : 0,
    // Nothing runs across a restart, and everything waits a little for the account to settle.
    isBusy: false,
    nextAttemptAt: new Date(due),
    createdAt,
  };
}

export async function loadCommandsState(userId: number | null = User.state.get("railsId"), clock: CommandsClock = systemClock): Promise<void> {
  if (!userId) return;
  const file = commandsStatePath(userId);
  let text: string;
  try {
    text = await fs.promises.readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    console.error("could not read the commands outbox", error);
    crashReporter.captureException(error);
    return;
  }
  try {
    const parsed = JSON.parse(text) as { all?: unknown };
    if (!parsed || !Array.isArray(parsed.all)) throw new Error(`${file} holds no list of commands`);
    const due = new Date(clock.now() + LOADED_DELAY_MS);
    const loaded = parsed.all.map((value) => loadedCommand(value, due));
    Command.state.set("all", loaded);
  } catch (error) {
    console.error("could not read the commands outbox", error);
    crashReporter.captureException(error);
  }
}

// ---------------------------------------------------------------------------
// Handlers whose services exist

/** The account service already holds an event with this uid: the command did its work before. */
export function isEventAlreadyRecorded(failure: unknown): boolean {
  if (!isValidationFailure(failure)) return false;
  const uid = (failure.errors as { uid?: unknown } | null)?.uid;
  return Array.isArray(uid) && uid.includes("has already been taken") && !uid.includes("can't be blank");
}

export async function createEvent(command: CommandRecord): Promise<void> {
  const { label, data } = command.data;
  try {
    await createClient().post("events", { event: { label, uid: command.id, data } });
  } catch (failure) {
    if (isEventAlreadyRecorded(failure)) return;
    throw failure;
  }
}

function isWithin(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative !== "" && relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/** Removes a file or folder with everything in it, but only below the app-data folder; a missing path counts as removed. */
export async function removePath(target: unknown): Promise<void> {
  if (typeof target !== "string" || target === "") throw new Error(`Refusing to remove ${JSON.stringify(target)}: not a path`);
  const root = await fs.promises.realpath(appDataPath());
  const resolved = path.resolve(target);
  // The parent is resolved through links, so a linked folder cannot carry the removal outside.
  let parent: string;
  try {
    parent = await fs.promises.realpath(path.dirname(resolved));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT" && isWithin(root, resolved)) return;
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    parent = path.dirname(resolved);
  }
  const real = path.join(parent, path.basename(resolved));
  if (!isWithin(root, real)) {
    throw new Error(`Refusing to remove ${resolved}: it lies outside the app-data folder ${root}`);
  }
  await fs.promises.rm(real, { recursive: true, force: true });
}

/** For the face handlers: validation errors and a face gone from the service end the command; anything else is retried. */
export function handleFaceErrors(failure: unknown, faceId: unknown): void {
  if (isValidationFailure(failure)) {
    console.log(`Failed to update face #${String(faceId)} on rails due to ${JSON.stringify(failure.errors)}. That's OK, Not retrying command.`);
    return;
  }
  if ((failure as { response?: { status?: number } } | null)?.response?.status === 404) {
    console.log(`Face #${String(faceId)} doesn't exist on rails any more, thats OK`);
    return;
  }
  throw failure;
}

/** Face ids count only within their project's database, so a face command of another project ends untouched. */
function isForAnotherProject(command: CommandRecord): boolean {
  if (!Object.hasOwn(command.data, "projectId")) return false;
  const open = Project.state.get("selectedId");
  if (command.data.projectId === open) return false;
  console.log(`Skipping ${command.type} for face #${String(command.data.id)} of project #${String(command.data.projectId)}: project #${String(open)} is open`);
  return true;
}

async function processUpdateFace(command: CommandRecord): Promise<void> {
  if (isForAnotherProject(command) || !Command.isMostRecentFaceCommand(command)) return;
  const { id, railsId, removeAt, personId } = command.data;
  try {
    await createClient().put(`faces/${String(railsId)}`, { face: { removeAt, personId } });
  } catch (failure) {
    return handleFaceErrors(failure, id);
  }
  // Read on both sides of the writes: the window may choose a person for the face meanwhile.
  const before = (await Face.findById(Number(id)))?.selectedPersonId;
  const face = await Face.updateAttributes({ id: Number(id), attributes: { removeAt: removeAt ?? null, personId: personId ?? null } });
  // A face whose person changed may change the best person of the faces matched with it.
  if (face) await selectBestPersonForMatchedFaces(face);
  const after = face ? (await Face.findById(face.id!))?.selectedPersonId : undefined;
  const shown = Person.state.get("selectedInRendererIds") as Set<unknown>;
  if (shown.has(before) || shown.has(after)) requestFaceReload();
}

async function processRemoveFace(command: CommandRecord): Promise<void> {
  if (isForAnotherProject(command) || !Command.isMostRecentFaceCommand(command)) return;
  const { id, railsId } = command.data;
  try {
    await createClient().put(`faces/${String(railsId)}`, { face: { removeAt: new Date(), personId: null, celebrityId: null } });
  } catch (failure) {
    handleFaceErrors(failure, id);
  }
}

/** Asks the window to reload its face boxes at most once per interval; the last call of a burst still gets through. */
export function createFaceReloadRequest(
  reload: () => void = () => {
    invokeWindowAction("imageFaces/reloadImageFaces").catch((error: unknown) => console.error("could not reload the face boxes", error));
  },
  clock: CommandsClock = systemClock,
  intervalMs = FACE_RELOAD_INTERVAL_MS,
): () => void {
  let lastRun = Number.NEGATIVE_INFINITY;
  let pending = false;
  const run = () => {
    pending = false;
    lastRun = clock.now();
    reload();
  };
  return () => {
    if (pending) return;
    const wait = lastRun + intervalMs - clock.now();
    if (wait <= 0) return run();
    pending = true;
    clock.setTimeout(run, wait);
  };
}

/** For the face handlers: window reloads after a reference-face change. */
export const requestFaceReload = createFaceReloadRequest();

// ---------------------------------------------------------------------------
// Wiring at load

registerCommandHandler("createEvent", createEvent);
registerCommandHandler("removePath", (command) => removePath(command.data.path));
registerCommandHandler("updateFace", processUpdateFace);
registerCommandHandler("removeFace", processRemoveFace);
registerCommandHandler("removeImageFromS3", (command) => RekognitionCollection.s3Interface().delete(command.data.s3Name as string));

setFaceRemovalQueue((face) => queueCommand({ type: "removeFace", data: face }));
setUserCreatedFaceCheck(async (faceId) => Boolean((await Face.findById(Number(faceId)))?.createdByUser));

environmentHooks.loadCommandState = (userId) => loadCommandsState(userId);
environmentHooks.saveCommandState = (userId) => saveCommandsState(userId);

let stopLoop: (() => void) | undefined;
processorLoops.startCommandsLoop = () => {
  stopLoop ??= repeatedlyProcessCommands();
};
processorLoops.commandsBusy = () => Command.busy().length > 0;
