export const REDACTED = "[REDACTED]";

// Compared after lower-casing and dropping everything but letters and digits,
// so "access-token", "accessToken" and "ACCESS_TOKEN" all match.
const SECRET_KEY_PARTS = [
  "password",
  "passphrase",
  "passcode",
  "token",
  "secret",
  "jwt",
  "mfa",
  "totp",
  "twofactor",
  "recoverycode",
  "authorization",
  "accesskey",
  "apikey",
  "privatekey",
];
// The account service's session headers besides the token, and one-time codes.
const SECRET_KEYS = new Set(["client", "uid", "otp"]);

// Payloads repeat the same few keys thousands of times; each is judged once.
const judgedKeys = new Map<string, boolean>();
const JUDGED_KEYS_LIMIT = 10_000;

export function isSecretKey(key: string): boolean {
  const known = judgedKeys.get(key);
  if (known !== undefined) return known;
  const secret = judgeKey(key);
  if (judgedKeys.size < JUDGED_KEYS_LIMIT) judgedKeys.set(key, secret);
  return secret;
}

function judgeKey(key: string): boolean {
  const normalized = key.toLowerCase().replace(/[^a-z0-9]/g, "");
  return SECRET_KEYS.has(normalized) || SECRET_KEY_PARTS.some((part) => normalized.includes(part));
}

/**
 * A copy of the value with every entry under a secret key replaced, at any depth.
 * Dates and other non-plain values are kept as they are; cycles are cut.
 */
export function redactSecrets(value: unknown, seen = new WeakSet<object>()): unknown {
  if (value === null || typeof value !== "object") return value;
  if (value instanceof Date) return value;
  const toJSON = (value as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === "function") return redactSecrets(toJSON.call(value), seen);
  if (seen.has(value)) return "[Circular]";
  seen.add(value);
  let copy: unknown;
  if (Array.isArray(value)) {
    copy = value.map((item) => redactSecrets(item, seen));
  } else {
    const entries: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      entries[key] = isSecretKey(key) ? REDACTED : redactSecrets(item, seen);
    }
    copy = entries;
  }
  seen.delete(value);
  return copy;
}

export interface RedactedJsonPrefix {
  /** The first `limit` characters of `JSON.stringify(redactSecrets(value))`. */
  text: string;
  /** The whole text would have been longer. */
  cut: boolean;
  /** The whole text holds the word "password" somewhere. */
  mentionsPassword: boolean;
}

class Unserializable extends Error {}
const DONE = Symbol("done");

/**
 * What `JSON.stringify(redactSecrets(value))` gives, cut to `limit` characters, without building the
 * whole text: log lines show the start of answers that can hold thousands of records. Past the limit the
 * keys and texts that JSON would write are only searched for the word "password", stopping at the first,
 * values under secret keys included, so it may find the word where the redacted text has none (the line
 * is then withheld), never the other way round. Values JSON cannot write (BigInt) throw.
 */
export function redactedJsonPrefix(value: unknown, limit: number): RedactedJsonPrefix {
  const start = writeRedactedJson(value, limit);
  if (!start.cut || start.mentionsPassword) return start;
  return { ...start, mentionsPassword: writesPassword(value) };
}

const PASSWORD = "password";
const dateToJSON = Date.prototype.toJSON;

/** Whether the JSON text of the value, secrets unredacted, would hold the word "password"; cycles are passed over. */
function writesPassword(value: unknown): boolean {
  const open = new Set<object>();
  // What JSON writes for an item: its own text, nothing (undefined), or the items inside it.
  const visit = (item: unknown): boolean => {
    switch (typeof item) {
      case "string":
        // Escaping never makes or breaks the word: it holds letters only.
        return item.includes(PASSWORD);
      case "bigint":
        throw new Unserializable("BigInt");
      case "object":
        break;
      default:
        return false;
    }
    if (item === null) return false;
    const toJSON = (item as { toJSON?: unknown }).toJSON;
    // A date writes its time, which holds no letters of the word.
    if (toJSON === dateToJSON) return false;
    if (typeof toJSON === "function") return visit(toJSON.call(item));
    if (open.has(item)) return false;
    open.add(item);
    try {
      if (Array.isArray(item)) {
        for (const entry of item) if (visit(entry)) return true;
        return false;
      }
      for (const key of Object.keys(item)) {
        const entry = (item as Record<string, unknown>)[key];
        if (entry === undefined || typeof entry === "function" || typeof entry === "symbol") continue;
        if (visit(entry)) return true;
        // A key is written only with its value, which may have been nothing after all.
        if (key.includes(PASSWORD) && writes(entry)) return true;
      }
      return false;
    } finally {
      open.delete(item);
    }
  };
  return visit(value);
}

/** Whether JSON writes an entry whose value is this, after its toJSON where it has one. */
function writes(entry: unknown): boolean {
  const toJSON = entry !== null && typeof entry === "object" ? (entry as { toJSON?: unknown }).toJSON : undefined;
  const shown = typeof toJSON === "function" && toJSON !== dateToJSON ? toJSON.call(entry) : entry;
  return shown !== undefined && typeof shown !== "function" && typeof shown !== "symbol";
}

/** The redacted JSON text up to the limit, and whether that part holds the word. */
function writeRedactedJson(value: unknown, limit: number): RedactedJsonPrefix {
  let text = "";
  let cut = false;
  let mentionsPassword = false;
  const seen = new WeakSet<object>();
  const emit = (part: string) => {
    if (!mentionsPassword && part.includes(PASSWORD)) mentionsPassword = true;
    if (text.length + part.length > limit) {
      text += part.slice(0, limit - text.length);
      cut = true;
      throw DONE;
    }
    text += part;
  };
  // What JSON.stringify writes in place of a value: its toJSON's answer where it has one.
  const resolved = (item: unknown): unknown => {
    const toJSON = item !== null && typeof item === "object" ? (item as { toJSON?: unknown }).toJSON : undefined;
    return typeof toJSON === "function" ? toJSON.call(item) : item;
  };
  // Whether JSON.stringify writes the value at all (as an entry of an object, or in place of an array item).
  const writable = (item: unknown) => item !== undefined && typeof item !== "function" && typeof item !== "symbol";
  const write = (item: unknown): void => {
    if (item === null) return emit("null");
    switch (typeof item) {
      case "string":
        return emit(JSON.stringify(item));
      case "number":
        return emit(Number.isFinite(item) ? String(item) : "null");
      case "boolean":
        return emit(String(item));
      case "bigint":
        throw new Unserializable("BigInt");
      case "object":
        break;
      default:
        return emit("null");
    }
    const object = item as object;
    if (seen.has(object)) return emit('"[Circular]"');
    seen.add(object);
    if (Array.isArray(object)) {
      emit("[");
      object.forEach((entry: unknown, index) => {
        if (index > 0) emit(",");
        const shown = resolved(entry);
        if (writable(shown)) write(shown);
        else emit("null");
      });
      emit("]");
    } else {
      emit("{");
      let first = true;
      for (const [key, entry] of Object.entries(object)) {
        const secret = isSecretKey(key);
        const shown = secret ? REDACTED : resolved(entry);
        if (!writable(shown)) continue;
        emit(`${first ? "" : ","}${JSON.stringify(key)}:`);
        first = false;
        write(shown);
      }
      emit("}");
    }
    seen.delete(object);
  };
  const shown = resolved(value);
  try {
    if (writable(shown)) write(shown);
  } catch (error) {
    if (error !== DONE) throw error;
  }
  return { text, cut, mentionsPassword };
}
