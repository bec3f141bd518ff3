import { CONSTS } from "@velmora/common/consts";
import type { DestinationForm, DestinationRecord, FtpTestAnswer } from "@velmora/common/records";
import { Destination } from "../models/Destination";
import { ftpInterface } from "../services/ftp/FtpInterface";
import type { ServerConfig } from "../services/ftp/session";

const { kinds } = CONSTS.exportDestination;

// There is one FOCUS destination, made by its own form; the in-place one is made by apply-metadata.
const OWN_ROUTE: Readonly<Record<string, string>> = {
  [kinds.focus]: 'FOCUS destinations are saved through "createFocusDestination"',
  [kinds.inPlace]: "The in-place destination is made when metadata is applied",
};

/** The form's fields without id, times and model: a record keeps its own, a new one gets new ones. */
function newRecordFields(form: Record<string, unknown>): Record<string, unknown> {
  const { id: _id, createdAt: _createdAt, updatedAt: _updatedAt, model: _model, ...fields } = structuredClone(form);
  return fields;
}

// The window never holds a stored password, so its forms send a blank one for "keep what is stored".
const isBlank = (password: unknown) => password === undefined || password === null || password === "";

// Every answer goes to the window: destinations leave with a flag that a password is stored instead of it.
const shown = (destination: DestinationRecord | undefined) => (destination ? Destination.forWindow(destination) : undefined);

export async function loadAllDestinations(): Promise<DestinationRecord[]> {
  return (await Destination.records(Destination.query().orderBy("id"))).map(Destination.forWindow);
}

export async function createDestination(form: DestinationForm): Promise<DestinationRecord> {
  const refusal = OWN_ROUTE[form?.kind as string];
  if (refusal) throw new Error(refusal);
  return Destination.forWindow(await Destination.createModel(newRecordFields(form)));
}

export async function createFocusDestination(form: DestinationForm): Promise<DestinationRecord | undefined> {
  if (form?.kind !== kinds.focus) throw new Error(`A FOCUS destination must have the kind "${kinds.focus}"`);
  const existing = await Destination.findOne({ kind: kinds.focus });
  if (existing) return updateDestination(existing.id, form);
  return shown(await Destination.createModel(newRecordFields(form)));
}

export async function updateDestination(id: number, attributes: Partial<DestinationForm> & Record<string, unknown>): Promise<DestinationRecord | undefined> {
  const current = await Destination.findById(id);
  if (!current) return undefined;
  const changes = newRecordFields(attributes);
  // Turning another destination into a FOCUS or in-place one would make a second of that kind.
  if (changes.kind !== undefined && changes.kind !== current.kind && OWN_ROUTE[changes.kind as string]) throw new Error(OWN_ROUTE[changes.kind as string]);
  if ("password" in changes && isBlank(changes.password)) delete changes.password;
  return shown(await Destination.updateAttributes({ id, attributes: changes }));
}

// An unknown id deletes nothing; the model deletes the destination's jobs before it.
export function destroyDestination(id: number): Promise<void> {
  return Destination.deleteModel(id);
}

/** Tries a form; a saved destination's form with a blank password is tried with the stored one. */
export async function ftpTest(form: ServerConfig): Promise<FtpTestAnswer> {
  const stored = typeof form?.id === "number" && isBlank(form.password) ? await Destination.findById(form.id) : undefined;
  return ftpInterface.testConnection(stored ? { ...form, password: stored.password as string | null } : form);
}

export async function deleteDiskDestinations(): Promise<void> {
  for (const destination of [...(await Destination.disk()), ...(await Destination.diskNames())]) await Destination.deleteModel(destination);
}
