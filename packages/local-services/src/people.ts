import type { AccountDatabase } from "./database";
import { HttpError, isJsonObject, type JsonObject } from "./http";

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
        .prepare("INSERT INTO people (accountId, name, prefix, postfix, awsId) VALUES (?, ?, ?, ?, ?)")
        .run(accountId, person.name, person.prefix ?? null, person.postfix ?? null, person.awsId ?? null).lastInsertRowid,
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

function personRecords(db: AccountDatabase, rows: PersonRow[]): JsonObject[] {
  const memberships = db.prepare<[number], { id: number; groupId: number; personId: number; prefix: string | null; postfix: string | null; groupName: string }>(
    `SELECT m.id, m.groupId, m.personId, m.prefix, m.postfix, g.name AS groupName
       FROM groupMemberships m JOIN groups g ON g.id = m.groupId WHERE m.personId = ? ORDER BY m.id`,
  );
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
    group_memberships: memberships.all(row.id).map((m) => ({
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

/** POST faces/reference_faces/search: the account's reference faces among the given face-service ids. */
export function searchReferenceFaces(db: AccountDatabase, accountId: number, body: JsonObject): JsonObject {
  const ids = idList(body.rekognition_ids, "rekognition_ids", (item) => typeof item === "string");
  if (ids.length === 0) return { faces: [] };
  const rows = db
    .prepare<unknown[], FaceRow>(
      `SELECT ${FACE_COLUMNS} FROM faces WHERE accountId = ? AND personId IS NOT NULL AND rekognitionId IN (${placeholders(ids.length)}) ORDER BY id`,
    )
    .all(accountId, ...ids);
  return { faces: rows.map(faceRecord) };
}

/** GET people with people_ids[]: those people of the account with their memberships, and their reference faces. */
export function findPeople(db: AccountDatabase, accountId: number, query: URLSearchParams): JsonObject {
  const ids = idList(
    query.getAll("people_ids[]").map(Number),
    "people_ids",
    (item) => Number.isInteger(item),
  );
  if (ids.length === 0) return { people: [], faces: [] };
  const people = db
    .prepare<unknown[], PersonRow>(`SELECT * FROM people WHERE accountId = ? AND id IN (${placeholders(ids.length)}) ORDER BY id`)
    .all(accountId, ...ids);
  const faces = db
    .prepare<unknown[], FaceRow>(`SELECT ${FACE_COLUMNS} FROM faces WHERE accountId = ? AND personId IN (${placeholders(ids.length)}) ORDER BY id`)
    .all(accountId, ...ids);
  return { people: personRecords(db, people), faces: faces.map(faceRecord) };
}

export const REFERENCE_FACE_LIMIT = 10;
// Faces the service keeps without a person go after this long unless they become reference faces.
const UNUSED_FACE_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

function refuseOverReferenceLimit(db: AccountDatabase, personId: number): void {
  const { n } = db.prepare<[number], { n: number }>("SELECT COUNT(*) AS n FROM faces WHERE personId = ?").get(personId)!;
  if (n >= REFERENCE_FACE_LIMIT) throw new HttpError(422, { errors: { person: [`Can't have more than ${REFERENCE_FACE_LIMIT} reference faces`] } });
}

/** POST faces with the face's fields at the top level: registers a face of the account; answers its id and removal date. */
export function createFace(db: AccountDatabase, accountId: number, body: JsonObject, now = Date.now()): JsonObject {
  const optionalPerson = (value: unknown, field: string): number | null => {
    if (value === null || value === undefined) return null;
    const found = Number.isInteger(value) && db.prepare("SELECT 1 FROM people WHERE accountId = ? AND id = ?").get(accountId, value);
    if (!found) throw new HttpError(422, { errors: { [field]: ["must exist"] } });
    return value as number;
  };
  const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);
  const number = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : null);
  const personId = optionalPerson(body.person_id, "person");
  const celebrityId = optionalPerson(body.celebrity_id, "celebrity");
  if (celebrityId !== null && db.prepare("SELECT 1 FROM faces WHERE accountId = ? AND celebrityId = ?").get(accountId, celebrityId)) {
    throw new HttpError(422, { errors: { celebrity_id: ["has already been taken"] } });
  }
  if (personId !== null) refuseOverReferenceLimit(db, personId);
  const removeAt = personId === null && celebrityId === null ? new Date(now + UNUSED_FACE_LIFETIME_MS).toISOString() : null;
  const id = addFace(
    db,
    accountId,
    {
      personId,
      celebrityId,
      rekognitionId: text(body.rekognition_id),
      s3Name: text(body.s3_name),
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
  if (!existing) throw new HttpError(404, { errors: ["Not found"] });
  const personOfAccount = (value: unknown, field: string) => {
    if (value === null) return null;
    const found = Number.isInteger(value) && db.prepare("SELECT 1 FROM people WHERE accountId = ? AND id = ?").get(accountId, value);
    if (!found) throw new HttpError(422, { errors: { [field]: ["must exist"] } });
    return value as number;
  };
  const changes: Partial<FaceRow> = {};
  if ("remove_at" in face) {
    const date = typeof face.remove_at === "string" || typeof face.remove_at === "number" ? new Date(face.remove_at) : undefined;
    if (face.remove_at !== null && !(date && Number.isFinite(date.getTime()))) throw new HttpError(422, { errors: { remove_at: ["is not a date"] } });
    changes.removeAt = date ? date.toISOString() : null;
  }
  if ("person_id" in face) {
    changes.personId = personOfAccount(face.person_id, "person");
    if (changes.personId !== null && changes.personId !== existing.personId) refuseOverReferenceLimit(db, changes.personId);
  }
  if ("celebrity_id" in face) changes.celebrityId = personOfAccount(face.celebrity_id, "celebrity");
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

/**
 * POST people: the person's fields at the top level of the body or under "person". Answers the stored
 * person; a celebrity id the account already has gives 422, so one celebrity is one person.
 */
export function createPerson(db: AccountDatabase, accountId: number, body: JsonObject): JsonObject {
  const fields = isJsonObject(body.person) ? body.person : body;
  const name = typeof fields.name === "string" ? fields.name.trim() : "";
  if (!name) throw new HttpError(422, { errors: { name: ["can't be blank"] } });
  const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);
  const awsId = text(fields.aws_id);
  if (awsId && db.prepare("SELECT 1 FROM people WHERE accountId = ? AND awsId = ?").get(accountId, awsId)) {
    throw new HttpError(422, { errors: { aws_id: ["has already been taken"] } });
  }
  const id = addPerson(db, accountId, { name, prefix: text(fields.prefix), postfix: text(fields.postfix), awsId });
  if (text(fields.imdb_url)) db.prepare("UPDATE people SET imdbUrl = ? WHERE id = ?").run(text(fields.imdb_url), id);
  const row = db.prepare<[number], PersonRow>("SELECT * FROM people WHERE id = ?").get(id)!;
  return { person: personRecords(db, [row])[0]! };
}
