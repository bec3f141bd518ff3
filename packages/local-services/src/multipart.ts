/*
 * Splits a multipart/form-data body held in memory into named parts. The boundary comes from
 * formBoundary, and parseForm walks the bytes from delimiter to delimiter until the closing one.
 * Any structural defect rejects the whole form with a 400, so callers get no partial list.
 */
import { HttpError } from "./http.js";

export interface FormPart {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
}

/** The boundary of a multipart/form-data content type, or nothing for any other type. */
export function formBoundary(contentType: string | undefined): string | undefined {
  if (!contentType || !/^multipart\/form-data\b/i.test(contentType)) return undefined;
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return match?.[1] ?? match?.[2];
}

const malformed = () => new HttpError(400, { error: "Malformed multipart form" });

/** The parts of a multipart/form-data body, in order. */
export function parseForm(body: Buffer, boundary: string): FormPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  // A part's data ends at the line break before the next delimiter.
  const partEnd = Buffer.concat([Buffer.from("\r\n"), delimiter]);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) throw malformed();
  for (;;) {
    at += delimiter.length;
    // Two dashes after a delimiter mark the end of the form; whatever follows is ignored.
    if (body.subarray(at, at + 2).toString() === "--") return parts;
    if (body.subarray(at, at + 2).toString() !== "\r\n") throw malformed();
    const headersEnd = body.indexOf("\r\n\r\n", at);
    if (headersEnd < 0) throw malformed();
    const next = body.indexOf(partEnd, headersEnd);
    if (next < 0) throw malformed();
    const headers = body
      .subarray(at + 2, headersEnd)
      .toString("utf8")
      .split("\r\n");
    const disposition = headers.find((line) => /^content-disposition:/i.test(line)) ?? "";
    // The word boundary keeps this from matching inside filename="...", and an empty name is
    // accepted.
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1];
    if (name === undefined) throw malformed();
    const filename = /\bfilename="([^"]*)"/i.exec(disposition)?.[1];
    const contentType = headers.find((line) => /^content-type:/i.test(line))?.replace(/^content-type:\s*/i, "");
    // subarray shares memory with the body, so changing the body afterwards changes the part's
    // data.
    parts.push({ name, filename, contentType, data: body.subarray(headersEnd + 4, next) });
    // Skips the line break so that at rests on the delimiter's first dash, where the loop expects
    // it.
    at = next + 2;
  }
}
