import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/** A server's host key as OpenSSH shows it: "SHA256:" and the unpadded base64 of the key's hash. */
export function fingerprintOf(key: Buffer): string {
  return `SHA256:${createHash("sha256").update(key).digest("base64").replace(/=+$/, "")}`;
}

/** The host column of a known-hosts line, as OpenSSH writes it. */
export function hostEntry(host: string, port: number): string {
  return port === 22 ? host : `[${host}]:${port}`;
}

// The key blob starts with its type: a 32-bit length and that many bytes of text.
function keyType(key: Buffer): string {
  if (key.length < 4) return "unknown";
  const length = key.readUInt32BE(0);
  return key.subarray(4, 4 + length).toString("latin1") || "unknown";
}

export interface HostKeyCheck {
  trusted: boolean;
  fingerprint: string;
  firstUse: boolean;
}

/**
 * Trust on first use: a host not in the file is added with the key it shows; a host in the file must show
 * a key listed for it. The file is the account's own, readable only by the user.
 */
export function checkHostKey(file: string, host: string, port: number, key: Buffer): HostKeyCheck {
  const entry = hostEntry(host, port);
  const fingerprint = fingerprintOf(key);
  const encoded = key.toString("base64");
  const text = fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
  const known = text
    .split("\n")
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields.length >= 3 && fields[0]!.split(",").includes(entry));
  if (known.length > 0) {
    return { trusted: known.some((fields) => fields[2] === encoded), fingerprint, firstUse: false };
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const separator = text === "" || text.endsWith("\n") ? "" : "\n";
  fs.appendFileSync(file, `${separator}${entry} ${keyType(key)} ${encoded}\n`, { mode: 0o600 });
  return { trusted: true, fingerprint, firstUse: true };
}
