import type { AccountDatabase } from "./database";
import { HttpError, isJsonObject, notFound, refuseIfInvalid, type JsonObject } from "./http";

// The account's people, groups and reference faces as the account service keeps them. Every row
// belongs to one account, and every lookup is limited to the asking account's rows.

export const PEOPLE_TABLES = `
CREATE TABLE IF NOT EXISTS people (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  accountId INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  version INTEGER NOT NULL DEFAULT 1,
  prefix TEXT,
  postfix TEXT,
  awsId TEXT,
  imdbUrl TEXT,
  imdbBio TEXT,
  imdbImage TEXT
);
CREATE TABLE IF NOT EXISTS groups (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  accountId INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS groupMemberships (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  groupId INTEGER NOT NULL REFERENCES groups (id) ON DELETE CASCADE,
  personId INTEGER NOT NULL REFERENCES people (id) ON DELETE CASCADE,
  prefix TEXT,
  postfix TEXT
);
CREATE TABLE IF NOT EXISTS faces (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  accountId INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  personId INTEGER REFERENCES people (id) ON DELETE SET NULL,
  celebrityId INTEGER REFERENCES people (id) ON DELETE SET NULL,
  rekognitionId TEXT,
  s3Name TEXT,
  left REAL,
  top REAL,
  width REAL,
  height REAL,
  confidence REAL,
  sharpness REAL,
  removeAt TEXT,
  createdAt INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS facesByRekognitionId ON faces (accountId, rekognitionId);
`;

interface PersonRow {
  id: number;
  name: string;
  version: number;
  prefix: string | null;
  postfix: string | null;
  awsId: string | null;
  imdbUrl: string | null;
  imdbBio: string | null;
  imdbImage: string | null;
}

interface FaceRow {
  id: number;
  personId: number | null;
  celebrityId: number | null;
  rekognitionId: string | null;
  s3Name: string | null;
  left: number | null;
  top: number | null;
  width: number | null;
  height: number | null;
  confidence: number | null;
  sharpness: number | null;
  removeAt: string | null;
}

export interface NewPerson {
  name: string;
  prefix?: string | null;
  postfix?: string | null;
  awsId?: string | null;
  imdbUrl?: string | null;
  /** Groups by name, created for the account when missing, with the member's own prefix and postfix. */
  groups?: Array<{ name: string; prefix?: string | null; postfix?: string | null }>;
}

export interface NewFace {
  personId?: number | null;
  celebrityId?: number | null;
  rekognitionId?: string | null;
  s3Name?: string | null;
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  confidence?: number;
  sharpness?: number;
  removeAt?: string | null;
}

/** Creates a person of the account with its group memberships; answers the person's id. */
export function addPerson(db: AccountDatabase, accountId: number, person: NewPerson): number {
  return db.transaction(() => {
    const id = Number(
      db
        .prepare("INSERT INTO people (accountId, name, prefix, postfix, awsId, imdbUrl) VALUES (?, ?, ?, ?, ?, ?)")
        .run(accountId, person.name, person.prefix ?? null, person.postfix ?? null, person.awsId ?? null, person.imdbUrl ?? null).lastInsertRowid,
    );
    for (const group of person.groups ?? []) {
      const found = db.prepare<[number, string], { id: number }>("SELECT id FROM groups WHERE accountId = ? AND name = ?").get(accountId, group.name);
      const groupId = found?.id ?? Number(db.prepare("INSERT INTO groups (accountId, name) VALUES (?, ?)").run(accountId, group.name).lastInsertRowid);
      db.prepare("INSERT INTO groupMemberships (groupId, personId, prefix, postfix) VALUES (?, ?, ?, ?)").run(groupId, id, group.prefix ?? null, group.postfix ?? null);
    }
    return id;
  })();
}

/** Stores a face of the account (a reference face when it has a person); answers its id. */
export function addFace(db: AccountDatabase, accountId: number, face: NewFace, now = Date.now()): number {
  return Number(
    db
      .prepare(
        `INSERT INTO faces (accountId, personId, celebrityId, rekognitionId, s3Name, left, top, width, height, confidence, sharpness, removeAt, createdAt)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        accountId,
        face.personId ?? null,
        face.celebrityId ?? null,
        face.rekognitionId ?? null,
        face.s3Name ?? null,
        face.left ?? null,
        face.top ?? null,
        face.width ?? null,
        face.height ?? null,
        face.confidence ?? null,
        face.sharpness ?? null,
        face.removeAt ?? null,
        now,
      ).lastInsertRowid,
  );
}

const faceRecord = (row: FaceRow): JsonObject => ({
  id: row.id,
  person_id: row.personId,
  celebrity_id: row.celebrityId,
  rekognition_id: row.rekognitionId,
  s3_name: row.s3Name,
  left: row.left,
  top: row.top,
  width: row.width,
  height: row.height,
  confidence: row.confidence,
  sharpness: row.sharpness,
  remove_at: row.removeAt,
});

const FACE_COLUMNS = "id, personId, celebrityId, rekognitionId, s3Name, left, top, width, height, confidence, sharpness, removeAt";

interface MembershipRow {
  id: number;
  groupId: number;
  personId: number;
  prefix: string | null;
  postfix: string | null;
  groupName: string;
}

function personRecords(db: AccountDatabase, rows: PersonRow[]): JsonObject[] {
  const byPerson = new Map<number, MembershipRow[]>();
  if (rows.length > 0) {
    // One query for every listed person; a JSON list has no limit on how many ids it holds.
    const memberships = db
      .prepare<[string], MembershipRow>(
        `SELECT m.id, m.groupId, m.personId, m.prefix, m.postfix, g.name AS groupName
           FROM groupMemberships m JOIN groups g ON g.id = m.groupId WHERE m.personId IN (SELECT value FROM json_each(?)) ORDER BY m.id`,
      )
      .all(JSON.stringify(rows.map((row) => row.id)));
    for (const membership of memberships) {
      const list = byPerson.get(membership.personId);
      if (list) list.push(membership);
      else byPerson.set(membership.personId, [membership]);
    }
  }
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    version: row.version,
    prefix: row.prefix,
    postfix: row.postfix,
    aws_id: row.awsId,
    imdb_url: row.imdbUrl,
    imdb_bio: row.imdbBio,
    imdb_image: row.imdbImage,
    group_memberships: (byPerson.get(row.id) ?? []).map((m) => ({
      id: m.id,
      group_id: m.groupId,
      person_id: m.personId,
      prefix: m.prefix,
      postfix: m.postfix,
      group: { id: m.groupId, name: m.groupName },
    })),
  }));
}

// SQLite allows 32766 variables; the account id takes one.
const MAX_IDS = 32000;

function idList(value: unknown, field: string, check: (item: unknown) => boolean): unknown[] {
  if (!Array.isArray(value) || !value.every(check)) throw new HttpError(422, { errors: { [field]: ["must be a list"] } });
  if (value.length > MAX_IDS) throw new HttpError(422, { errors: { [field]: [`must hold at most ${MAX_IDS} ids`] } });
  return value;
}

const placeholders = (count: number) => Array.from({ length: count }, () => "?").join(", ");

const peopleIds = (query: URLSearchParams) => idList(query.getAll("people_ids[]").map(Number), "people_ids", (item) => Number.isInteger(item));

const textOrNull = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);

/** POST faces/reference_faces/search: the account's reference faces among the given face-service ids. */
export function searchReferenceFaces(db: AccountDatabase, accountId: number, body: JsonObject): JsonObject {
  const ids = idList(body.rekognition_ids, "rekognition_ids", (item) => typeof item === "string");
  if (ids.length === 0) return { faces: [] };
  const rows = db
    .prepare<unknown[], FaceRow>(`SELECT ${FACE_COLUMNS} FROM faces WHERE accountId = ? AND personId IS NOT NULL AND rekognitionId IN (${placeholders(ids.length)}) ORDER BY id`)
    .all(accountId, ...ids);
  return { faces: rows.map(faceRecord) };
}

/** GET people with people_ids[]: those people of the account with their memberships, and their reference faces. */
function findPeople(db: AccountDatabase, accountId: number, query: URLSearchParams): JsonObject {
  const ids = peopleIds(query);
  if (ids.length === 0) return { people: [], faces: [] };
  const people = db.prepare<unknown[], PersonRow>(`SELECT * FROM people WHERE accountId = ? AND id IN (${placeholders(ids.length)}) ORDER BY id`).all(accountId, ...ids);
  const faces = db
    .prepare<unknown[], FaceRow>(`SELECT ${FACE_COLUMNS} FROM faces WHERE accountId = ? AND personId IN (${placeholders(ids.length)}) ORDER BY id`)
    .all(accountId, ...ids);
  return { people: personRecords(db, people), faces: faces.map(faceRecord) };
}

const REFERENCE_FACE_LIMIT = 10;
// Faces the service keeps without a person go after this long unless they become reference faces.
const UNUSED_FACE_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
const unusedFaceRemoveAt = (now: number) => new Date(now + UNUSED_FACE_LIFETIME_MS).toISOString();

function refuseOverReferenceLimit(db: AccountDatabase, personId: number): void {
  const { n } = db.prepare<[number], { n: number }>("SELECT COUNT(*) AS n FROM faces WHERE personId = ?").get(personId)!;
  if (n >= REFERENCE_FACE_LIMIT) throw new HttpError(422, { errors: { person: [`Can't have more than ${REFERENCE_FACE_LIMIT} reference faces`] } });
}

/** A person or celebrity id of a face: nothing, or a person of the account. */
function personOfAccount(db: AccountDatabase, accountId: number, value: unknown, field: string): number | null {
  if (value === null || value === undefined) return null;
  const found = Number.isInteger(value) && db.prepare("SELECT 1 FROM people WHERE accountId = ? AND id = ?").get(accountId, value);
  if (!found) throw new HttpError(422, { errors: { [field]: ["must exist"] } });
  return value as number;
}

/** POST faces with the face's fields at the top level: registers a face of the account; answers its id and removal date. */
export function createFace(db: AccountDatabase, accountId: number, body: JsonObject, now = Date.now()): JsonObject {
  const number = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : null);
  const personId = personOfAccount(db, accountId, body.person_id, "person");
  const celebrityId = personOfAccount(db, accountId, body.celebrity_id, "celebrity");
  if (celebrityId !== null && db.prepare("SELECT 1 FROM faces WHERE accountId = ? AND celebrityId = ?").get(accountId, celebrityId)) {
    throw new HttpError(422, { errors: { celebrity_id: ["has already been taken"] } });
  }
  if (personId !== null) refuseOverReferenceLimit(db, personId);
  const removeAt = personId === null && celebrityId === null ? unusedFaceRemoveAt(now) : null;
  const id = addFace(
    db,
    accountId,
    {
      personId,
      celebrityId,
      rekognitionId: textOrNull(body.rekognition_id),
      s3Name: textOrNull(body.s3_name),
      confidence: number(body.confidence) ?? undefined,
      sharpness: number(body.sharpness) ?? undefined,
      removeAt,
    },
    now,
  );
  return { face: { id, remove_at: removeAt, person_id: personId, celebrity_id: celebrityId } };
}

/** PUT faces/<id> with {face: {remove_at, person_id, celebrity_id}}: changes the fields given. */
export function updateFace(db: AccountDatabase, accountId: number, faceId: number, body: JsonObject): JsonObject {
  const face = body.face;
  if (!isJsonObject(face)) throw new HttpError(422, { errors: { face: ["can't be blank"] } });
  const existing = db.prepare<[number, number], FaceRow>(`SELECT ${FACE_COLUMNS} FROM faces WHERE accountId = ? AND id = ?`).get(accountId, faceId);
  if (!existing) throw notFound();
  const changes: Partial<FaceRow> = {};
  if ("remove_at" in face) {
    const date = typeof face.remove_at === "string" || typeof face.remove_at === "number" ? new Date(face.remove_at) : undefined;
    if (face.remove_at !== null && !(date && Number.isFinite(date.getTime()))) throw new HttpError(422, { errors: { remove_at: ["is not a date"] } });
    changes.removeAt = date ? date.toISOString() : null;
  }
  if ("person_id" in face) {
    changes.personId = personOfAccount(db, accountId, face.person_id, "person");
    if (changes.personId !== null && changes.personId !== existing.personId) refuseOverReferenceLimit(db, changes.personId);
  }
  if ("celebrity_id" in face) changes.celebrityId = personOfAccount(db, accountId, face.celebrity_id, "celebrity");
  const updated = { ...existing, ...changes };
  db.prepare("UPDATE faces SET removeAt = ?, personId = ?, celebrityId = ? WHERE id = ?").run(updated.removeAt, updated.personId, updated.celebrityId, faceId);
  return { face: faceRecord(updated) };
}

/** GET people/aws_find with aws_id: the account's person for a celebrity id, with their faces; empty when none. */
export function findPersonByAwsId(db: AccountDatabase, accountId: number, query: URLSearchParams): JsonObject {
  const awsId = query.get("aws_id");
  if (!awsId) throw new HttpError(422, { errors: { aws_id: ["can't be blank"] } });
  const row = db.prepare<[number, string], PersonRow>("SELECT * FROM people WHERE accountId = ? AND awsId = ? ORDER BY id LIMIT 1").get(accountId, awsId);
  if (!row) return { person: null, faces: [] };
  const faces = db
    .prepare<[number, number, number], FaceRow>(`SELECT ${FACE_COLUMNS} FROM faces WHERE accountId = ? AND (personId = ? OR celebrityId = ?) ORDER BY id`)
    .all(accountId, row.id, row.id);
  return { person: personRecords(db, [row])[0]!, faces: faces.map(faceRecord) };
}

/** Creates a group of the account; answers its id. */
export function addGroup(db: AccountDatabase, accountId: number, name: string): number {
  return Number(db.prepare("INSERT INTO groups (accountId, name) VALUES (?, ?)").run(accountId, name).lastInsertRowid);
}

const personRow = (db: AccountDatabase, accountId: number, id: number) =>
  db.prepare<[number, number], PersonRow>("SELECT * FROM people WHERE accountId = ? AND id = ?").get(accountId, id);

function referenceFaces(db: AccountDatabase, personId: number): FaceRow[] {
  return db.prepare<[number], FaceRow>(`SELECT ${FACE_COLUMNS} FROM faces WHERE personId = ? ORDER BY id`).all(personId);
}

interface PersonChanges {
  memberships: JsonObject[];
  faceIds: number[] | undefined;
}

/** Checks a person body's memberships and face ids against the account before anything is written. */
function readPersonChanges(db: AccountDatabase, accountId: number, personId: number | null, fields: JsonObject, errors: Record<string, string[]>): PersonChanges {
  const memberships = fields.group_memberships_attributes ?? [];
  const valid: JsonObject[] = [];
  if (!Array.isArray(memberships) || !memberships.every(isJsonObject)) {
    errors.group_memberships = ["must be a list"];
  } else {
    for (const membership of memberships) {
      if (membership.id !== undefined && membership.id !== null) {
        const owned = personId !== null && db.prepare("SELECT 1 FROM groupMemberships WHERE id = ? AND personId = ?").get(membership.id, personId);
        if (!owned) (errors["group_memberships.id"] ??= []).push("must exist");
      } else if (!Number.isInteger(membership.group_id) || !db.prepare("SELECT 1 FROM groups WHERE accountId = ? AND id = ?").get(accountId, membership.group_id)) {
        (errors["group_memberships.group"] ??= []).push("must exist");
      }
      valid.push(membership);
    }
  }
  let faceIds: number[] | undefined;
  if (fields.face_ids !== undefined && fields.face_ids !== null) {
    const ids = fields.face_ids;
    if (!Array.isArray(ids) || !ids.every((id) => Number.isInteger(id))) {
      errors.face_ids = ["must be a list"];
    } else if (ids.length > REFERENCE_FACE_LIMIT) {
      errors.person = [`Can't have more than ${REFERENCE_FACE_LIMIT} reference faces`];
    } else {
      faceIds = [...new Set(ids as number[])];
      const found = faceIds.length === 0 ? [] : db.prepare(`SELECT id FROM faces WHERE accountId = ? AND id IN (${placeholders(faceIds.length)})`).all(accountId, ...faceIds);
      if (found.length !== faceIds.length) errors.faces = ["must exist"];
    }
  }
  return { memberships: valid, faceIds };
}

// The client's key converter drops the leading underscore of "_destroy", so both spellings mean it.
const isDestroyed = (membership: JsonObject) => membership._destroy === true || membership.destroy === true || membership._destroy === "1" || membership.destroy === "1";

/** Writes checked changes; answers the faces whose person changed, as they are now. */
function applyPersonChanges(db: AccountDatabase, personId: number, { memberships, faceIds }: PersonChanges, now: number): FaceRow[] {
  for (const membership of memberships) {
    const prefix = textOrNull(membership.prefix);
    const postfix = textOrNull(membership.postfix);
    if (membership.id !== undefined && membership.id !== null) {
      if (isDestroyed(membership)) db.prepare("DELETE FROM groupMemberships WHERE id = ?").run(membership.id);
      else db.prepare("UPDATE groupMemberships SET prefix = ?, postfix = ? WHERE id = ?").run(prefix, postfix, membership.id);
    } else if (!isDestroyed(membership)) {
      db.prepare("INSERT INTO groupMemberships (groupId, personId, prefix, postfix) VALUES (?, ?, ?, ?)").run(membership.group_id, personId, prefix, postfix);
    }
  }
  if (!faceIds) return [];
  const wanted = new Set(faceIds);
  const released = referenceFaces(db, personId).filter((face) => !wanted.has(face.id));
  const removeAt = unusedFaceRemoveAt(now);
  for (const face of released) db.prepare("UPDATE faces SET personId = NULL, removeAt = ? WHERE id = ?").run(removeAt, face.id);
  for (const id of faceIds) db.prepare("UPDATE faces SET personId = ?, removeAt = NULL WHERE id = ?").run(personId, id);
  const releasedRows = released.map((face) => ({ ...face, personId: null, removeAt }));
  return [...referenceFaces(db, personId), ...releasedRows];
}

/**
 * POST people: the person's fields at the top level of the body or under "person", with memberships as
 * `group_memberships_attributes` and the wanted reference faces as `face_ids`. Answers the stored person
 * and its reference faces; a celebrity id the account already has gives 422, so one celebrity is one person.
 */
export function createPerson(db: AccountDatabase, accountId: number, body: JsonObject, now = Date.now()): JsonObject {
  const fields = isJsonObject(body.person) ? body.person : body;
  const errors: Record<string, string[]> = {};
  const name = typeof fields.name === "string" ? fields.name.trim() : "";
  if (!name) errors.name = ["can't be blank"];
  const awsId = textOrNull(fields.aws_id);
  if (awsId && db.prepare("SELECT 1 FROM people WHERE accountId = ? AND awsId = ?").get(accountId, awsId)) errors.aws_id = ["has already been taken"];
  const changes = readPersonChanges(db, accountId, null, fields, errors);
  refuseIfInvalid(errors);
  return db.transaction(() => {
    const id = addPerson(db, accountId, { name, prefix: textOrNull(fields.prefix), postfix: textOrNull(fields.postfix), awsId, imdbUrl: textOrNull(fields.imdb_url) });
    applyPersonChanges(db, id, changes, now);
    return { person: personRecords(db, [personRow(db, accountId, id)!])[0]!, faces: referenceFaces(db, id).map(faceRecord) };
  })();
}

/**
 * PUT people/<id> with {person}: changes the fields given. `face_ids`, when given, become the person's
 * reference faces exactly; the faces answered are the current ones and those released by the change.
 */
export function updatePerson(db: AccountDatabase, accountId: number, personId: number, body: JsonObject, now = Date.now()): JsonObject {
  const fields = body.person;
  if (!isJsonObject(fields)) throw new HttpError(422, { errors: { person: ["can't be blank"] } });
  const existing = personRow(db, accountId, personId);
  if (!existing) throw notFound();
  const errors: Record<string, string[]> = {};
  const name = "name" in fields ? (typeof fields.name === "string" ? fields.name.trim() : "") : existing.name;
  if (!name) errors.name = ["can't be blank"];
  const awsId = "aws_id" in fields ? textOrNull(fields.aws_id) : existing.awsId;
  if (awsId && db.prepare("SELECT 1 FROM people WHERE accountId = ? AND awsId = ? AND id <> ?").get(accountId, awsId, personId)) {
    errors.aws_id = ["has already been taken"];
  }
  const changes = readPersonChanges(db, accountId, personId, fields, errors);
  refuseIfInvalid(errors);
  return db.transaction(() => {
    const prefix = "prefix" in fields ? textOrNull(fields.prefix) : existing.prefix;
    const postfix = "postfix" in fields ? textOrNull(fields.postfix) : existing.postfix;
    db.prepare("UPDATE people SET name = ?, prefix = ?, postfix = ?, awsId = ?, version = version + 1 WHERE id = ?").run(name, prefix, postfix, awsId, personId);
    const changed = applyPersonChanges(db, personId, changes, now);
    const faces = changes.faceIds ? changed : referenceFaces(db, personId);
    return { person: personRecords(db, [personRow(db, accountId, personId)!])[0]!, faces: faces.map(faceRecord) };
  })();
}

/** DELETE people/<id>: the person goes; its reference faces are released and answered as they are now. */
export function destroyPerson(db: AccountDatabase, accountId: number, personId: number, now = Date.now()): JsonObject {
  if (!personRow(db, accountId, personId)) throw notFound();
  return db.transaction(() => {
    const removeAt = unusedFaceRemoveAt(now);
    const released = referenceFaces(db, personId).map((face) => ({ ...face, personId: null, removeAt }));
    db.prepare("UPDATE faces SET removeAt = ? WHERE personId = ?").run(removeAt, personId);
    // The schema's references release the faces and take the memberships along.
    db.prepare("DELETE FROM people WHERE id = ?").run(personId);
    return { faces: released.map(faceRecord) };
  })();
}

const PAGE_SIZE = 25;

function pageOf(query: URLSearchParams): number {
  const page = Number(query.get("page") ?? 1);
  if (!Number.isInteger(page) || page < 1) throw new HttpError(422, { errors: { page: ["must be a positive number"] } });
  return page;
}

// LIKE treats these as wildcards; the search is for the text as typed.
const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;

/**
 * GET people: with `query`, the account's people whose name contains it, by name, a page at a time,
 * among people_ids[] when given; without it, the people of people_ids[] with their reference faces.
 */
export function searchPeople(db: AccountDatabase, accountId: number, query: URLSearchParams): JsonObject {
  if (!query.has("query")) return findPeople(db, accountId, query);
  const page = pageOf(query);
  const ids = peopleIds(query);
  const restriction = ids.length > 0 ? `AND id IN (${placeholders(ids.length)})` : "";
  const rows = db
    .prepare<unknown[], PersonRow>(`SELECT * FROM people WHERE accountId = ? AND name LIKE ? ESCAPE '\\' ${restriction} ORDER BY name COLLATE NOCASE, id LIMIT ? OFFSET ?`)
    .all(accountId, likePattern(query.get("query")!.trim()), ...ids, PAGE_SIZE, (page - 1) * PAGE_SIZE);
  return { people: personRecords(db, rows) };
}

/** GET people/<id>: the person with memberships, and its reference faces. */
export function showPerson(db: AccountDatabase, accountId: number, personId: number): JsonObject {
  const row = personRow(db, accountId, personId);
  if (!row) throw notFound();
  return { person: personRecords(db, [row])[0]!, faces: referenceFaces(db, personId).map(faceRecord) };
}

/** GET groups with `query`: the account's groups whose name contains it, by name. */
export function searchGroups(db: AccountDatabase, accountId: number, query: URLSearchParams): JsonObject {
  const rows = db
    .prepare<[number, string], { id: number; name: string }>("SELECT id, name FROM groups WHERE accountId = ? AND name LIKE ? ESCAPE '\\' ORDER BY name COLLATE NOCASE, id")
    .all(accountId, likePattern((query.get("query") ?? "").trim()));
  return { groups: rows };
}

/** GET groups/<id>. */
export function showGroup(db: AccountDatabase, accountId: number, groupId: number): JsonObject {
  const row = db.prepare<[number, number], { id: number; name: string }>("SELECT id, name FROM groups WHERE accountId = ? AND id = ?").get(accountId, groupId);
  if (!row) throw notFound();
  return { group: row };
}

/** GET groups/<id>/people: the group's members with their memberships, in the order they joined. */
export function groupPeople(db: AccountDatabase, accountId: number, groupId: number): JsonObject {
  showGroup(db, accountId, groupId);
  const rows = db
    .prepare<[number], PersonRow>("SELECT p.* FROM people p JOIN groupMemberships m ON m.personId = p.id WHERE m.groupId = ? GROUP BY p.id ORDER BY MIN(m.id)")
    .all(groupId);
  return { people: personRecords(db, rows) };
}
