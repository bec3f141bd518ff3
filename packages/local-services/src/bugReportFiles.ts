import { randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import { Transform } from "node:stream";
import { HttpError } from "./http";

// A report carries database copies and log files as base64: it is streamed into a file of its own, never held
// whole in memory nor parsed on the event loop that every local service shares.
const WRAPPER = /^\s*\{\s*"bug_report"\s*:\s*\{/;
// Enough of the body's start to tell its wrapper.
const HEAD_BYTES = 64;

const tooLarge = () => new HttpError(413, { errors: ["Request body too large"] });
const noReport = () => new HttpError(422, { errors: { bug_report: ["can't be blank"] } });

/** Stores the body of a bug report request in the folder; answers the file and its size. */
export async function receiveBugReport(request: IncomingMessage, folder: string, limit: number): Promise<{ file: string; bytes: number }> {
  if (Number(request.headers["content-length"]) > limit) throw tooLarge();
  await mkdir(folder, { recursive: true });
  const file = join(folder, `${Date.now()}-${randomUUID()}.json`);
  let bytes = 0;
  let head = "";
  const checked = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      if (bytes > limit) return done(tooLarge());
      if (head.length < HEAD_BYTES) {
        head += chunk.subarray(0, HEAD_BYTES).toString("utf8");
        if (head.length >= HEAD_BYTES && !WRAPPER.test(head)) return done(noReport());
      }
      done(null, chunk);
    },
    flush(done) {
      done(WRAPPER.test(head) ? null : noReport());
    },
  });
  try {
    // Not a pipeline: that would destroy the request, and with it the connection that the refusal is answered on.
    await new Promise<void>((resolve, reject) => {
      const out = createWriteStream(file, { flags: "wx" });
      const fail = (error: unknown) => {
        request.unpipe(checked);
        checked.destroy();
        out.destroy();
        reject(error);
      };
      request.once("error", fail);
      checked.once("error", fail);
      out.once("error", fail);
      out.once("finish", () => resolve());
      request.pipe(checked).pipe(out);
    });
  } catch (error) {
    await rm(file, { force: true });
    throw error;
  }
  return { file, bytes };
}
