import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

// The pieces of AWS Signature Version 4 that the local stand-ins check requests with.

export const sha256Hex = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");
export const hmac = (key: Buffer | string, data: string) => createHmac("sha256", key).update(data).digest();

/** Compares in constant time, so a signature cannot be guessed one character at a time. */
export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export function headerText(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(",") : value;
}

export interface SignedCredential {
  accessKeyId: string;
  date: string;
  region: string;
  service: string;
  signedHeaders: string[];
  signature: string;
}

/** The parts of an "AWS4-HMAC-SHA256 Credential=..., SignedHeaders=..., Signature=..." header, or nothing. */
export function parseAuthorization(header: string | undefined): SignedCredential | undefined {
  const match =
    header &&
    /^AWS4-HMAC-SHA256\s+Credential=([^/,\s]+)\/(\d{8})\/([^/,\s]+)\/([^/,\s]+)\/aws4_request\s*,\s*SignedHeaders=([a-z0-9;-]+)\s*,\s*Signature=([0-9a-f]{64})$/.exec(
      header.trim(),
    );
  if (!match) return undefined;
  const [, accessKeyId, date, region, service, signedHeaders, signature] = match;
  return { accessKeyId: accessKeyId!, date: date!, region: region!, service: service!, signedHeaders: signedHeaders!.split(";"), signature: signature! };
}

export function canonicalHeaders(request: IncomingMessage, signedHeaders: readonly string[]): string {
  return signedHeaders.map((name) => `${name}:${(headerText(request, name) ?? "").trim().replace(/\s+/g, " ")}\n`).join("");
}

export function signingKey(secretAccessKey: string, { date, region, service }: Pick<SignedCredential, "date" | "region" | "service">): Buffer {
  return [region, service, "aws4_request"].reduce((key, part) => hmac(key, part), hmac(`AWS4${secretAccessKey}`, date));
}

/** The signature of a canonical request under a signing key. */
export function requestSignature(key: Buffer, amzDate: string, scope: string, canonicalRequest: string): string {
  return hmac(key, ["AWS4-HMAC-SHA256", amzDate, scope, sha256Hex(canonicalRequest)].join("\n")).toString("hex");
}
