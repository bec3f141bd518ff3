/*
 * Tests reading the boundary from a content type and splitting a form body into parts, including
 * binary data and bodies that must be refused with status 400.
 */
import { describe, expect, it } from "vitest";
import { HttpError } from "./http";
import { formBoundary, parseForm } from "./multipart";

/**
 * latin1 writes one byte per character, so \xff stays the single byte 0xff; UTF-8 would turn it
 * into two.
 */
const form = (boundary: string, ...parts: string[]) => Buffer.from(parts.map((part) => `--${boundary}\r\n${part}\r\n`).join("") + `--${boundary}--\r\n`, "latin1");

describe("multipart forms", () => {
  it.each([
    ["multipart/form-data; boundary=abc", "abc"],
    ['multipart/form-data; boundary="a b"', "a b"],
    ["application/json", undefined],
    [undefined, undefined],
  ])("boundary of %s", (type, boundary) => expect(formBoundary(type)).toBe(boundary));

  it("reads text and binary parts, keeping bytes that look like line ends", () => {
    const body = form(
      "xyz",
      'Content-Disposition: form-data; name="key"\r\n\r\nimages/1.jpg',
      'Content-Disposition: form-data; name="file"; filename="1.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\r\n--xy\r\n\xff\xd9',
    );
    const [key, file] = parseForm(body, "xyz");
    expect(key).toMatchObject({ name: "key", data: Buffer.from("images/1.jpg") });
    expect(file).toMatchObject({ name: "file", filename: "1.jpg", contentType: "image/jpeg" });
    // The data holds a line break followed by --xy, a prefix of the real delimiter --xyz, and must
    // not be cut there.
    expect(file!.data).toEqual(Buffer.from("\xff\xd8\r\n--xy\r\n\xff\xd9", "latin1"));
  });

  it.each([
    ["no boundary at all", Buffer.from("just text")],
    ["an unterminated part", Buffer.from('--b\r\nContent-Disposition: form-data; name="a"\r\n\r\nno end')],
    ["a part without a name", form("b", "Content-Disposition: form-data\r\n\r\nx")],
  ])("refuses %s with a 400", (_, body) => {
    // Catches the error so its class and status can both be checked; if parsing succeeds, this is
    // undefined and the next assertion fails.
    const error = (() => {
      try {
        parseForm(body, "b");
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).status).toBe(400);
  });
});
