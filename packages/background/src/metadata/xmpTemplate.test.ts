/*
 * Exercises the XMP template reader and writer with the real ExifTool on files in temporary
 * folders. Rows given to writeTemplateFile end up in a file, and readTemplateFile turns that file
 * back into texts by field id; some cases look at the raw tags or the folder listing as well. The
 * last group skips files and hands plain tag maps to templateFromTags. The tests share one root
 * folder and one exiftool object, which are given up together after the last test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { MetadataField } from "@velmora/common/metadata/MetadataField";
import { tempWorkerFolders } from "../testing/workerFolders";

const appPath = tempWorkerFolders("velmora-xmp-template-");
/**
 * Imported dynamically because static imports are evaluated before the module body; this way
 * tempWorkerFolders has already run when these modules load.
 */
const { readTemplateFile, templateFromTags, writeTemplateFile } = await import("./xmpTemplate");
const { exiftool } = await import("../services/ExifToolInterface");

let files = 0;
const newFolder = () => {
  const folder = path.join(appPath, `templates-${++files}`);
  // Without the recursive option mkdirSync throws on an existing folder, so the counter must move
  // on with each call.
  fs.mkdirSync(folder);
  return folder;
};

afterAll(async () => {
  // ExifTool ends first, so that it no longer works in the folders when they are removed.
  await exiftool.end();
  fs.rmSync(appPath, { recursive: true, force: true });
});

/** A distinct text for every template field, lists for the list fields, formula codes in the caption. */
function fullTemplate() {
  // Built from the same field list that templateFromTags walks, so a field added there joins the
  // round trip without a change here.
  return MetadataField.allowedInProject().map((field) => ({
    fieldId: field.id,
    enabled: true,
    value:
      field.id === 0
        ? '%n{", ", " and ", true, true, false, false, false, "end", "lastOnly", " of "} %p{"attends", "attend", 2, false} an event'
        : field.multiple
          ? `first ${field.id}, second ${field.id}`
          : `Value of ${field.id} – Ünïcödé`,
  }));
}

describe("writing and reading a template file", () => {
  it("reads back every field it wrote, formula codes and lists included", async () => {
    const file = path.join(newFolder(), "template.xmp");
    const rows = fullTemplate();
    await writeTemplateFile(file, rows);
    // Comparing the whole map also catches a text that turns up under a second field.
    expect(await readTemplateFile(file)).toEqual(Object.fromEntries(rows.map((row) => [row.fieldId, row.value])));
  });

  it("writes and rewrites a file of a legal long name, its temporary file fitting beside it", async () => {
    const folder = newFolder();
    // 254 bytes; ExifTool's own copy of the temporary file needs room beside it too.
    const file = path.join(folder, `${"a".repeat(250)}.xmp`);
    await writeTemplateFile(file, [{ fieldId: 13, enabled: true, value: "Lund" }]);
    // The target exists by now, so this write starts from a copy of it, while the first one
    // started from nothing.
    await writeTemplateFile(file, [{ fieldId: 13, enabled: true, value: "Malmö" }]);
    expect(await readTemplateFile(file)).toEqual({ 13: "Malmö" });
    expect(fs.readdirSync(folder)).toEqual([path.basename(file)]);
  });

  it("leaves disabled fields out, writes a list without empty items and a multi-line caption as one line", async () => {
    const file = path.join(newFolder(), "template.xmp");
    // "\r\n" counts as one break and gives one blank, not two. The keyword text splits into five
    // pieces, two of them empty, which leaves three items.
    await writeTemplateFile(file, [
      { fieldId: 0, enabled: true, value: "First line\r\nsecond line\nthird\rfourth" },
      { fieldId: 25, enabled: true, value: "alpha, , beta ,gamma," },
      { fieldId: 13, enabled: false, value: "Lund" },
      { fieldId: 27, enabled: true, value: "" },
    ]);
    // The raw tag has to be looked at here: templateFromTags joins lists with ", ", so a single
    // stored text "alpha, beta, gamma" would read back the same.
    const tags = await exiftool.read(file);
    expect(tags.Subject).toEqual(["alpha", "beta", "gamma"]);
    expect(tags).not.toHaveProperty("City");
    expect(await readTemplateFile(file)).toEqual({ 0: "First line second line third fourth", 25: "alpha, beta, gamma" });
  });

  it("replaces an existing file whole, keeping its other tags and removing the tags of enabled empty fields", async () => {
    const folder = newFolder();
    const file = path.join(folder, "template.xmp");
    await exiftool.write(file, { "XMP-xmp:CreatorTool": "Other tool", "XMP-photoshop:Headline": "Old headline", "XMP-photoshop:City": "Old city" });
    // Headline is enabled but empty and goes, City is replaced, and CreatorTool belongs to no row
    // and stays. A disabled row would have left its tag alone instead.
    await writeTemplateFile(file, [
      { fieldId: 27, enabled: true, value: "" },
      { fieldId: 13, enabled: true, value: "Lund" },
    ]);
    const tags = await exiftool.read(file);
    expect([tags.CreatorTool, tags.Headline, tags.City]).toEqual(["Other tool", undefined, "Lund"]);
    expect(fs.readdirSync(folder)).toEqual(["template.xmp"]);
  });

  it("makes a file even when every enabled field is empty", async () => {
    const folder = newFolder();
    const file = path.join(folder, "empty.xmp");
    // This row only asks for a removal. If ExifTool makes no file for that, writeTemplateFile puts
    // an empty XMP in place, as the rename needs a source.
    await writeTemplateFile(file, [{ fieldId: 27, enabled: true, value: "" }]);
    expect(await readTemplateFile(file)).toEqual({});
    expect(fs.readdirSync(folder)).toEqual(["empty.xmp"]);
  });

  it("replaces a link in the file's place, never the file it points to", async () => {
    const folder = newFolder();
    const victim = path.join(newFolder(), "other.xmp");
    fs.writeFileSync(victim, "someone else's file");
    const file = path.join(folder, "template.xmp");
    // lstat sees the link itself and not a regular file, so the writer treats the target as new,
    // copies nothing from the victim, and the rename takes the link's place.
    fs.symlinkSync(victim, file);
    await writeTemplateFile(file, [{ fieldId: 13, enabled: true, value: "Lund" }]);
    expect(fs.readFileSync(victim, "utf8")).toBe("someone else's file");
    // lstatSync is needed, since statSync would follow a link and report a regular file for it
    // too.
    expect(fs.lstatSync(file).isFile()).toBe(true);
    expect(await readTemplateFile(file)).toEqual({ 13: "Lund" });
  });

  it("keeps the old file untouched and leaves nothing beside it when the write fails", async () => {
    const folder = newFolder();
    const file = path.join(folder, "broken.xmp");
    fs.writeFileSync(file, "no XMP in here");
    // ExifTool fails on the temporary copy; the writer then removes that copy and passes the error
    // on before the rename is reached.
    await expect(writeTemplateFile(file, [{ fieldId: 13, enabled: true, value: "Lund" }])).rejects.toThrow();
    expect(fs.readFileSync(file, "utf8")).toBe("no XMP in here");
    expect(fs.readdirSync(folder)).toEqual(["broken.xmp"]);
  });
});

describe("reading another tool's XMP file", () => {
  it("takes the fields it knows, structure members included, and ignores every other tag", async () => {
    const file = path.join(newFolder(), "other-tool.xmp");
    await exiftool.write(file, {
      "XMP-dc:Description": "A caption\nover two lines",
      "XMP-dc:Subject": ["alpha", "beta"],
      "XMP-dc:Title": "2024",
      "XMP-photoshop:City": "Lund",
      "XMP-iptcCore:CreatorWorkEmail": "desk@example.org",
      "XMP-iptcCore:CreatorCity": "Malmö",
      "XMP-iptcExt:LocationCreatedCity": "Göteborg",
      "XMP-plus:ImageSupplierName": "Agency",
      "XMP-xmp:Rating": "3",
      "XMP-xmp:CreatorTool": "Other tool",
    });
    // Three different cities must land in three fields: 13, 41 and 100. Rating and CreatorTool
    // must leave no entry, which the exact comparison proves.
    expect(await readTemplateFile(file)).toEqual({
      0: "A caption over two lines",
      25: "alpha, beta",
      58: "2024",
      13: "Lund",
      22: "desk@example.org",
      41: "Malmö",
      100: "Göteborg",
      88: "Agency",
    });
  });

  it("fails when ExifTool cannot read the file", async () => {
    // An unreadable file must reject rather than give an empty map, which is the answer for a
    // template without fields.
    await expect(readTemplateFile(path.join(appPath, "missing.xmp"))).rejects.toThrow();
  });
});

describe("template texts of a read map", () => {
  it.each([
    ["a list joined with a comma and a blank", { Keywords: ["a", "b"] }, { 25: "a, b" }],
    ["a number as text", { City: 2024 }, { 13: "2024" }],
    ["a structure given as one record", { CreatorContactInfo: { CiTelWork: "+46 1" } }, { 23: "+46 1" }],
    ["a structure given as a list: its first record", { LocationCreated: [{ City: "Lund" }, { City: "Malmö" }] }, { 100: "Lund" }],
    ["a later name of the same field replacing the earlier one", { "Caption-Abstract": "From IPTC", Description: "From XMP" }, { 0: "From XMP" }],
    ["empty values skipped", { City: "", Keywords: [], Headline: null }, {}],
    ["a trimmed value", { Headline: "  Final \n" }, { 27: "Final" }],
    ["tags of fields outside the template ignored", { Rating: 5, Label: "Red", FileName: "a.xmp" }, {}],
  ])("%s", (_case, tags, expected) => {
    // When two names lead to one field, the order of the read map decides: Description comes after
    // Caption-Abstract, so "From XMP" overwrites "From IPTC" under id 0.
    expect(templateFromTags(tags)).toEqual(expected);
  });
});
