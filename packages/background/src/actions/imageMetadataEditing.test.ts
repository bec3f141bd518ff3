/*
 * Exercises metadata editing against a project database: single values, values merged over several
 * images, and copying and pasting. newImage gives an image one row per field and personOn puts a
 * named face on it; the tests then call the editing actions and read the rows back with rowOf and
 * valuesOf. Evaluated results matter as much as stored text, since a pasted code gives a different
 * result on each target. Sign-in and project setup run before each test, because the helpers need
 * an open project connection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tempWorkerFolders } from "../testing/workerFolders";

tempWorkerFolders("velmora-metadata-editing-");
const { signInTestUser, signOutTestUser } = await import("../testing/signedInUser");
const { fakeWindow } = await import("../testing/fakeWindow");
const { MetadataField } = await import("@velmora/common/metadata/MetadataField");
const { PhotographerFormula, SequenceFormula } = await import("@velmora/common/formulas/index");
const projects = await import("./projects");
const { overwriteProjectMetadataFromDefault } = await import("./projectMetadata");
const editing = await import("./imageMetadata");
const { metadatumResult } = await import("../formulas/evaluation");
const { getConnection } = await import("../db/connections");
const { Face } = await import("../models/Face");
const { ImageMetadatum } = await import("../models/ImageMetadatum");
const { Person } = await import("../models/Person");

/**
 * Field ids used as keys below. CAPTION is 0, so a check for a missing field has to test for
 * undefined and not for a falsy id.
 */
const CAPTION = 0;
const CITY = 13;
const KEYWORDS = 25;
const HEADLINE = 27;
const SERIAL = 113;
const RATING = 107;

/**
 * Maps a camera serial to a name: A1 gives Kim, B2 gives Lee, and an unlisted or absent serial
 * gives Staff.
 */
const PHOTOGRAPHER = new PhotographerFormula({
  attributes: {
    mapping: [
      ["A1", "Kim"],
      ["B2", "Lee"],
    ],
    fallbackValue: "Staff",
  },
}).code;
/**
 * Evaluates to the names of the people on the image, so two faces give "Anna Berg and Bo Lund" and
 * an image without faces gives empty text.
 */
const PEOPLE = '%n{", ", " and ", true, true, false, false, false, "end", "lastOnly", " of "}';

/**
 * Never reset between tests, so paths stay distinct but the number in a file name depends on which
 * tests ran before. That is why the copy test matches a pattern and not one fixed name.
 */
let images = 0;

/** An image with one row per field as import makes them, holding the given texts. */
async function newImage(values: Record<number, string> = {}): Promise<number> {
  const [id] = (await getConnection("project")!
    .knex("images")
    .insert({
      createdAt: Date.now(),
      initializationStage: "processed",
      initializationQueued: 1,
      confirmationStage: "unconfirmed",
      guestsEnabled: 1,
      path: `/shoot/photo-${++images}.jpg`,
    })) as number[];
  // Rows are created in the order of MetadataField.all(), which the tests comparing loaded field
  // ids rely on.
  await ImageMetadatum.createList(
    MetadataField.all().map((field) => {
      const value = values[field.id] ?? "";
      // The same text goes into all three columns, so a fresh row counts as unedited and a later
      // change to value alone can be told apart.
      return { imageId: id, fieldId: field.id, value, originalValue: value, initialIngestionValue: value };
    }),
  );
  return id!;
}

/**
 * The row must exist: after a test deletes one, rowOf for that image and field gives undefined
 * despite the assertion.
 */
const rowOf = async (imageId: number, fieldId: number) => (await ImageMetadatum.findOne({ imageId, fieldId }))!;
const valuesOf = (imageIds: number[], fieldId: number) => Promise.all(imageIds.map(async (id) => (await rowOf(id, fieldId)).value));

/**
 * A person can appear on several images, as person 2 does in the paste test, so the person is
 * created only the first time while a face is added on every call.
 */
async function personOn(imageId: number, id: number, name: string, left: number): Promise<void> {
  if (!(await Person.findById(id))) await Person.createModel({ id, name, version: 1 });
  await Face.createModel({ imageId, left, top: 0.2, width: 0.1, height: 0.1, confidence: 99, sharpness: 90, selectedPersonId: id });
}

beforeEach(async () => {
  fakeWindow();
  vi.spyOn(console, "log").mockImplementation(() => {});
  await signInTestUser(7);
  await projects.initialize();
  // Runs after initialize, because the project has to be open before its metadata can be
  // overwritten.
  await overwriteProjectMetadataFromDefault();
});

afterEach(async () => {
  await signOutTestUser();
  vi.restoreAllMocks();
});

describe("one image's values", () => {
  it("sets the value alone, so the field counts as edited", async () => {
    const imageId = await newImage({ [CITY]: "Lund" });
    const row = await rowOf(imageId, CITY);
    // Only value moves to Malmö; the two other columns keep Lund, and that difference is what
    // marks the field as edited.
    const updated = await editing.setImageMetadatumValue(row.id!, "Malmö");
    expect([updated!.value, updated!.originalValue, updated!.initialIngestionValue]).toEqual(["Malmö", "Lund", "Lund"]);
    expect((await editing.loadImageMetadataForImage(imageId)).map((one) => one.fieldId)).toEqual(MetadataField.all().map((field) => field.id));
  });

  it("evaluates a row, and fails for a row that does not exist or a Sequence code without an index", async () => {
    // The caption's code names field 13, the city, so "%d{ "13" } final" becomes "Lund final". The
    // headline holds a Sequence code, which needs an image index that imageMetadatumResult does
    // not pass.
    const imageId = await newImage({ [CITY]: "Lund", [CAPTION]: '%d{ "13" } final', [HEADLINE]: new SequenceFormula().code });
    expect(await editing.imageMetadatumResult((await rowOf(imageId, CAPTION)).id!)).toBe("Lund final");
    await expect(editing.imageMetadatumResult(999_999)).rejects.toThrow("Metadatum with id 999999 not found");
    await expect(editing.imageMetadatumResult((await rowOf(imageId, HEADLINE)).id!)).rejects.toThrow("Image index must be defined for sequence formula");
  });
});

describe("several images at once", () => {
  it("shows a shared value, and the Current Value placeholder where the images differ", async () => {
    const ids = [await newImage({ [CAPTION]: "Same" }), await newImage({ [CAPTION]: "Same" }), await newImage({ [CAPTION]: "Other" })];
    // An image without a city row does not count in the comparison.
    await ImageMetadatum.deleteModel(await rowOf(ids[2]!, CITY));
    // The third image has lost its city row, so setting the remaining two to Lund makes the field
    // shared.
    await ImageMetadatum.updateAttributes({ id: (await rowOf(ids[0]!, CITY)).id!, attributes: { value: "Lund" } });
    await ImageMetadatum.updateAttributes({ id: (await rowOf(ids[1]!, CITY)).id!, attributes: { value: "Lund" } });
    const multi = await editing.loadMultiMetadataForImages(ids);
    expect(multi.map((row) => row.fieldId)).toEqual(MetadataField.all().map((field) => field.id));
    const byField = new Map(multi.map((row) => [row.fieldId, row]));
    expect(byField.get(CAPTION)).toEqual({ id: CAPTION, fieldId: CAPTION, value: "%c{}" });
    // Headlines are empty on all three images, and equal empty texts count as a shared value, not
    // as a difference.
    expect(byField.get(HEADLINE)!.value).toBe("");
    expect(byField.get(CITY)!.value).toBe("Lund");
    expect(await editing.loadMultiMetadataForImages([])).toEqual([]);
  });

  // In these lists null is a stored null, while undefined means that the image has no row for the
  // field at all. The two differ: null against Lund gives the placeholder, but a missing row
  // leaves Lund shared.
  it.each([
    ["a missing value counts as empty text", [null, ""], ""],
    ["a missing value differs from a text", [null, "Lund"], "%c{}"],
    ["an image without a row does not count", [undefined, "Lund", "Lund"], "Lund"],
    ["values that differ only in letter case or by a blank differ", ["Lund", "lund ", "Lund"], "%c{}"],
  ])("merges one field: %s", async (_case, values, expected) => {
    const ids: number[] = [];
    for (const value of values) {
      const id = await newImage();
      const row = await rowOf(id, CITY);
      // A null is written through knex directly, past the model, so the column really holds null
      // when the values are merged.
      if (value === undefined) await ImageMetadatum.deleteModel(row);
      else await getConnection("project")!.knex("imageMetadata").where({ id: row.id }).update({ value });
      ids.push(id);
    }
    expect((await editing.loadMultiMetadataForImages(ids)).find((row) => row.fieldId === CITY)).toEqual({ id: CITY, fieldId: CITY, value: expected });
  });

  it.each([
    ["the same value in both chunks", "Lund", "Lund"],
    ["another value in the second chunk", "Malmö", "%c{}"],
  ])("merges the chunks of a long id list, %s", async (_case, second, expected) => {
    const first = await newImage({ [CITY]: "Lund" });
    const last = await newImage({ [CITY]: second });
    // The ids between them have no image: each chunk of 32740 ids holds one of the two.
    const ids = [first, ...Array.from({ length: 32740 }, (_, n) => last + 1 + n), last];
    // The list has 32742 ids, so the first chunk ends one short of the last filler id and the
    // final image falls into the second. Captions are empty on both images and must merge to empty
    // text across the chunks as well.
    const merged = new Map((await editing.loadMultiMetadataForImages(ids)).map((row) => [row.fieldId, row.value]));
    expect([merged.get(CITY), merged.get(CAPTION)]).toEqual([expected, ""]);
  });

  it("merges all the fields of a select-all of thousands of images", async () => {
    const knex = getConnection("project")!.knex;
    const count = 3200;
    // Counts i from 1 to 3200 and creates images 1001 to 4200 in one statement, which avoids
    // thousands of separate inserts.
    await knex.raw(
      "with recursive n(i) as (select 1 union all select i + 1 from n where i < ?) insert into images (id, createdAt, initializationStage, confirmationStage, path) select 1000 + i, 0, 'processed', 'unconfirmed', '/shoot/many-' || i || '.jpg' from n",
      [count],
    );
    const fields = MetadataField.all().map((field) => field.id);
    // Every image is paired with every field id from the JSON list. Captions contain the image's
    // id and so differ everywhere, while the other fields hold the same text.
    await knex.raw(
      `insert into imageMetadata (imageId, fieldId, value, originalValue, createdAt) select images.id, fields.value, case when fields.value = ? then 'Frame ' || images.id else 'Cup final' end, '', 0 from images, json_each(?) as fields where images.id > 1000`,
      [CAPTION, JSON.stringify(fields)],
    );
    // Must match the ids made above: n runs from 0 to 3199, giving 1001 to 4200.
    const ids = Array.from({ length: count }, (_, n) => 1001 + n);
    const merged = await editing.loadMultiMetadataForImages(ids);
    expect(merged.map((row) => row.fieldId)).toEqual(fields);
    // The caption must be the only field that differs; a placeholder on any other would mean equal
    // values were merged wrongly.
    expect(merged.filter((row) => row.value === "%c{}").map((row) => row.fieldId)).toEqual([CAPTION]);
    expect(merged.find((row) => row.fieldId === CITY)!.value).toBe("Cup final");
  });

  // Each code is replaced by the image's own text and the whole is trimmed afterwards. So " Anna"
  // with "%c{ } at the final" loses its leading blank, and the image with an empty caption gets
  // "at the final" without one. The pattern ignores letter case and accepts text inside the braces
  // but no line break, so the last case is stored literally.
  it.each([
    ["the placeholder and more words append them to each image's own value", "%c{ } at the final", ["Anna at the final", "Bo at the final", "at the final"]],
    ["the placeholder alone keeps each value, trimmed", "%c{}", ["Anna", "Bo", ""]],
    ["a placeholder in capitals with text inside its braces still counts", "%C{was here} of the team", ["Anna of the team", "Bo of the team", "of the team"]],
    ["a text without placeholder sets every image alike", "Everyone", ["Everyone", "Everyone", "Everyone"]],
    ["braces across a line break are no placeholder", "%c{\n}", ["%c{\n}", "%c{\n}", "%c{\n}"]],
  ])("%s", async (_case, text, expected) => {
    const ids = [await newImage({ [CAPTION]: " Anna" }), await newImage({ [CAPTION]: "Bo" }), await newImage()];
    await editing.setMultiImageMetadatumValue(ids, CAPTION, text);
    expect(await valuesOf(ids, CAPTION)).toEqual(expected);
    // Only the value changes: the rows still hold what import gave them as original.
    expect(await Promise.all(ids.map(async (id) => (await rowOf(id, CAPTION)).originalValue))).toEqual([" Anna", "Bo", ""]);
  });

  it("copies an image's own value literally, dollar signs and ampersands included", async () => {
    // In a replacement string, "$&" would insert the matched code and "$$" would shrink to one
    // dollar sign. The caption has to come through with neither change.
    const ids = [await newImage({ [CAPTION]: "Costs $1 & $& and $$" }), await newImage({ [CAPTION]: "Plain" })];
    await editing.setMultiImageMetadatumValue(ids, CAPTION, "%c{} now");
    expect(await valuesOf(ids, CAPTION)).toEqual(["Costs $1 & $& and $$ now", "Plain now"]);
  });
});

describe("copying and pasting", () => {
  it("copies the enabled fields as formulas and as results, the Photographer code kept a code", async () => {
    // Serial A1 would give Kim if the Photographer code were evaluated here; the result list must
    // still hold the code.
    const source = await newImage({ [CAPTION]: `${PEOPLE} by ${PHOTOGRAPHER}`, [CITY]: "Lund", [SERIAL]: "A1", [RATING]: "5" });
    await personOn(source, 1, "Anna Berg", 0.1);
    await personOn(source, 2, "Bo Lund", 0.5);
    const copied = await editing.copyImageMetadata(source);
    expect(copied.imageFilename).toMatch(/^photo-\d+\.jpg$/);
    const fields = copied.formulaMetadata.map((row) => row.fieldId).sort((a, b) => a - b);
    // City (13) is copied, but the rating (107) and the serial (113) are not, although both hold
    // values on the source. The numeric sort matters because the default one compares ids as text
    // and would put 11 before 3.
    expect(fields).toEqual([0, 3, 6, 9, 11, 13, 16, 18, 20, 25, 27, 28, 30, 33, 34, 50, 58, 67, 88]);
    const caption = (list: typeof copied.formulaMetadata) => list.find((row) => row.fieldId === CAPTION)!.value;
    expect(caption(copied.formulaMetadata)).toBe(`${PEOPLE} by ${PHOTOGRAPHER}`);
    expect(caption(copied.resultMetadata)).toBe(`Anna Berg and Bo Lund by ${PHOTOGRAPHER}`);
  });

  // Pasted results carry the source's people, so Anna Berg appears on each target. Pasted formulas
  // read the target's own faces: Cy Dahl on the first, nobody on the second, Bo Lund on the third.
  // The photographer comes from the target's serial in both cases, and "b2" finds Lee although the
  // mapping says "B2".
  it.each([
    // what is pasted, and each target's caption as the export would write it
    ["results", "resultMetadata", ["Anna Berg by Lee", "Anna Berg by Staff", "Anna Berg by Lee"]],
    ["formulas", "formulaMetadata", ["Cy Dahl by Lee", "by Staff", "Bo Lund by Lee"]],
  ] as const)("pasting %s onto three images keeps what the paste does not name and lets each target evaluate the rest", async (_case, list, expected) => {
    const source = await newImage({ [CAPTION]: `${PEOPLE} by ${PHOTOGRAPHER}`, [SERIAL]: "A1" });
    await personOn(source, 1, "Anna Berg", 0.1);
    // The cities differ so that a paste touching unnamed fields would show. The second target has
    // neither serial nor face, which makes it the fallback case.
    const targets = [
      await newImage({ [CAPTION]: "Own caption", [CITY]: "Malmö", [SERIAL]: "B2" }),
      await newImage({ [CITY]: "Lund" }),
      await newImage({ [CITY]: "Umeå", [SERIAL]: "b2" }),
    ];
    await personOn(targets[0]!, 3, "Cy Dahl", 0.3);
    await personOn(targets[2]!, 2, "Bo Lund", 0.3);
    const copied = await editing.copyImageMetadata(source);
    const pasted = copied[list].filter((row) => row.fieldId === CAPTION || row.fieldId === KEYWORDS);

    // The source's empty keywords row comes earlier in the list than the added one, so the empty
    // text wins, as the keywords check in the loop expects.
    await editing.pasteImageMetadata([...pasted, { fieldId: KEYWORDS, value: "second, ignored" }], targets);
    for (const target of targets) {
      const rows = await ImageMetadatum.where({ imageId: target });
      // One row per field still, the pasted ones counting as unedited with nothing read from a file.
      expect(rows).toHaveLength(MetadataField.all().length);
      const caption = rows.find((row) => row.fieldId === CAPTION)!;
      expect([caption.originalValue, caption.initialIngestionValue ?? null]).toEqual([caption.value, null]);
      expect(rows.find((row) => row.fieldId === KEYWORDS)!.value).toBe("");
    }
    expect(await valuesOf(targets, CITY)).toEqual(["Malmö", "Lund", "Umeå"]);
    const results = await Promise.all(targets.map(async (id) => metadatumResult((await rowOf(id, CAPTION)) as never, 0)));
    expect(results).toEqual(expected);
    // The row is a changed copy that is never stored. A code with nothing but blanks in its braces
    // evaluates to empty text.
    expect(await metadatumResult({ ...(await rowOf(targets[0]!, CAPTION)), value: "%o{  }" } as never)).toBe("");
  });

  it("uses the first of two pasted rows of one field", async () => {
    const targets = [await newImage(), await newImage(), await newImage()];
    await editing.pasteImageMetadata(
      [
        { fieldId: KEYWORDS, value: "first, list" },
        { fieldId: KEYWORDS, value: "second" },
      ],
      targets,
    );
    expect(await valuesOf(targets, KEYWORDS)).toEqual(Array(3).fill("first, list"));
  });

  it("pastes ten fields onto 200 images, 2000 rows in pieces, each target's rows in the pasted order", async () => {
    // Fields marked skipUserCopy are left out, so the ten ids are ones that a copy could contain.
    const fields = MetadataField.all()
      .filter((field) => !field.skipUserCopy)
      .slice(0, 10)
      .map((field) => field.id);
    const targets: number[] = [];
    for (let n = 0; n < 200; n++) targets.push(await newImage({ [CAPTION]: `Old ${n}` }));
    await editing.pasteImageMetadata(
      fields.map((fieldId) => ({ fieldId, value: `Pasted ${fieldId}` })),
      targets,
    );
    // Samples the first, a middle and the last target, so rows written in different pieces of the
    // long insert are looked at.
    for (const imageId of [targets[0]!, targets[99]!, targets[199]!]) {
      // Sorting by row id gives the order of insertion, which must follow the order of the pasted
      // list.
      const rows = (await ImageMetadatum.where({ imageId })).sort((a, b) => a.id! - b.id!);
      expect(rows).toHaveLength(MetadataField.all().length);
      const pasted = rows.filter((row) => fields.includes(row.fieldId));
      // The original value equals the pasted one, so the field counts as unedited; the ingestion
      // value is null because a paste does not set it.
      expect(pasted.map((row) => [row.fieldId, row.value, row.originalValue, row.initialIngestionValue])).toEqual(
        fields.map((fieldId) => [fieldId, `Pasted ${fieldId}`, `Pasted ${fieldId}`, null]),
      );
    }
    // 200 images times 10 fields is 2000, so neither a replaced row nor a duplicate is left
    // behind.
    expect(await ImageMetadatum.query().whereIn("fieldId", fields).count({ n: "*" })).toEqual([{ n: 2000 }]);
  });

  it("leaves every target as it was when the paste fails part-way", async () => {
    const targets = [await newImage({ [CAPTION]: "Kept 1" }), await newImage({ [CAPTION]: "Kept 2" })];
    // The last target no longer exists: its rows cannot be inserted.
    await expect(editing.pasteImageMetadata([{ fieldId: CAPTION, value: "Pasted" }], [...targets, 999_999])).rejects.toThrow("FOREIGN KEY constraint failed");
    // The paste deletes the old rows before it inserts, so the old captions can only be back
    // because the failed insert rolled those deletes back too.
    expect(await valuesOf(targets, CAPTION)).toEqual(["Kept 1", "Kept 2"]);
    expect(await ImageMetadatum.where({ imageId: targets[0] })).toHaveLength(MetadataField.all().length);
  });
});
