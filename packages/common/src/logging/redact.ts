export const REDACTED = "[REDACTED]";

// Compared after lower-casing and dropping everything but letters and digits,
// so "access-token", "accessToken" and "ACCESS_TOKEN" all match.
const SECRET_KEY_PARTS = ["password", "passphrase", "passcode", "token", "secret", "jwt", "mfa", "totp", "twofactor", "recoverycode", "authorization", "accesskey", "apikey", "privatekey"];
// The account service's session headers besides the token, and one-time codes.
const SECRET_KEYS = new Set(["client", "uid", "otp"]);

export function isSecretKey(key: string): boolean {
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
