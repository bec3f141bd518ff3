/*
 * Evaluates formula codes in metadata values against real project and user databases, with a
 * signed-in test user and a fake window. A test stores an image with its faces, texts, keywords or
 * fields, then evaluates a value for that image and compares the resulting text. Some tests go one
 * level lower, to the list of humans behind the people codes, and others one level higher, to the
 * actions the window calls. Each test signs in and opens a project first, because the helpers
 * write through the project connection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tempWorkerFolders } from "../testing/workerFolders";

// Static imports are evaluated before any statement of a module, so the application's modules are
// imported dynamically below to make sure this call comes first.
tempWorkerFolders("velmora-formulas-");
const { signInTestUser, signOutTestUser } = await import("../testing/signedInUser");
const { fakeWindow } = await import("../testing/fakeWindow");
const { METADATA_FIELDS } = await import("@velmora/common/metadata/fields");
const projects = await import("../actions/projects");
const formulas = await import("../actions/formulas");
const { metadatumResult } = await import("./evaluation");
const { humansOfImage } = await import("./Human");
const { getConnection } = await import("../db/connections");
const { Face } = await import("../models/Face");
const { Group } = await import("../models/Group");
const { GroupMembership } = await import("../models/GroupMembership");
const { ImageKeyword } = await import("../models/ImageKeyword");
const { ImageMetadatum } = await import("../models/ImageMetadatum");
const { Person } = await import("../models/Person");
const { Player } = await import("../models/Player");
const { PlayerList } = await import("../models/PlayerList");
const { Project } = await import("../models/Project");
const { Text } = await import("../models/Text");

/**
 * Set anew before each test; helpers and tests that use it must not run while the file is still
 * being collected.
 */
let projectId: number;

beforeEach(async () => {
  fakeWindow();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  await signInTestUser(7);
  projectId = (await projects.initialize()).id!;
});

afterEach(async () => {
  await signOutTestUser();
  vi.restoreAllMocks();
});

/**
 * Inserts through knex instead of a model, so the stage and flag columns are spelled out here. The
 * random path keeps images of one test apart, and the insert returns a list whose first entry is
 * the new row's id.
 */
async function newImage(): Promise<number> {
  const [id] = (await getConnection("project")!
    .knex("images")
    .insert({
      createdAt: Date.now(),
      initializationStage: "processed",
      initializationQueued: 1,
      confirmationStage: "unconfirmed",
      guestsEnabled: 1,
      path: `/shoot/${Math.random()}.jpg`,
    })) as number[];
  return id!;
}

/**
 * Counts on through the whole file without a reset, so a test must use the returned id and not
 * expect its first person to be number 1.
 */
let nextPersonId = 1;
async function person(name: string, extra: Record<string, unknown> = {}): Promise<number> {
  const id = nextPersonId++;
  await Person.createModel({ id, name, version: 1, ...extra });
  return id;
}

/**
 * Faces differ only in their left edge, which therefore decides their order. Without a person id
 * the face stands for a guest.
 */
const face = (imageId: number, left: number, selectedPersonId: number | null = null) =>
  Face.createModel({ imageId, left, top: 0.2, width: 0.1, height: 0.1, confidence: 99, sharpness: 90, selectedPersonId });

/**
 * Each call makes its own "Squad" list, since a player is stored with the id of a list.
 */
async function player(name: string, extra: Record<string, unknown> = {}): Promise<number> {
  const list = await PlayerList.createModel({ name: "Squad", isTemplate: false, projectId });
  return (await Player.createModel({ name, playerListId: list.id, ...extra })).id!;
}

/**
 * Texts sit lower than faces (top 0.6 against 0.2), so a text that comes out ahead of a face does
 * so by its horizontal position.
 */
const text = (imageId: number, left: number, selectedPlayerId: number | null, leftOverride: number | null = null) =>
  Text.createModel({ imageId, content: "23", confidence: 90, left, top: 0.6, width: 0.05, height: 0.05, leftOverride, selectedPlayerId });

/**
 * A row is only handed to the evaluation and never stored, whereas a field is written to the
 * database, where codes that copy another field can find it.
 */
const row = (imageId: number, value: string, fieldId = 0) => ({ imageId, fieldId, value });
const field = (imageId: number, fieldId: number, value: string) => ImageMetadatum.createModel({ imageId, fieldId, value });

describe("the humans of an image", () => {
  it("are persons, players and guests left to right, a text's leftOverride before its left", async () => {
    const imageId = await newImage();
    const groupId = (await Group.createModel({ id: 1, name: "Harbour" })).id!;
    const anna = await person("Anna Berg");
    await GroupMembership.createModel({ id: 11, groupId, personId: anna, prefix: "C " });
    // The membership needs the person's id, so the person can only choose it once both rows exist.
    await Person.updateAttributes({ id: anna, attributes: { selectedGroupMembershipId: 11 } });
    await face(imageId, 0.5, anna);
    await face(imageId, 0.7);
    // At its own left of 0.9 this text would come last; the override of 0.1 puts it ahead of the
    // faces at 0.5 and 0.7.
    await text(imageId, 0.9, await player("Cara Lind", { team: "Valley", number: "9" }), 0.1);
    const humans = await humansOfImage(imageId);
    expect(humans.map(({ name, model }) => [name, model ?? null])).toEqual([
      ["Cara Lind", "players"],
      ["Anna Berg", "people"],
      ["guest", null],
    ]);
    // The group's name is reached through the chosen membership, which must be loaded together
    // with its group.
    expect(humans[1]).toMatchObject({ activeGroupName: "Harbour", selectedGroupMembership: { id: 11, prefix: "C " } });
    expect(humans[2]!.isGuest).toBe(true);
  });

  it("count a face whose person is gone and a text whose player is gone as guests", async () => {
    const imageId = await newImage();
    // Left over from a person removed while the schema did not yet clear faces' choices.
    const knex = getConnection("project")!.knex;
    // Enforcement is lifted just for this insert, so that a face can point at person 999, who does
    // not exist, and is restored at once for the statements that follow.
    await knex.raw("PRAGMA foreign_keys = OFF");
    await face(imageId, 0.1, 999);
    await knex.raw("PRAGMA foreign_keys = ON");
    await text(imageId, 0.5, 999);
    expect((await humansOfImage(imageId)).map(({ name, isGuest }) => [name, isGuest])).toEqual([
      ["guest", true],
      ["guest", true],
    ]);
  });

  // Listing the humans of a missing image throws, while evaluating a value for one, tested further
  // down, quietly gives an empty text.
  it("fail for an image that does not exist", async () => {
    await expect(humansOfImage(4242)).rejects.toThrow("Image #4242 not found");
  });
});

describe("evaluating a value", () => {
  // Columns are the value, whether the project collapses spaces, the number of people and the
  // result. Blanks at the ends go even when collapsing is off, as the first case shows, while
  // inner runs stay. Collapsing also turns a line break into a blank. The "$&" case matters
  // because JavaScript's replace gives such sequences a special meaning in a replacement string,
  // yet here they must come out as typed.
  it.each([
    ["a People code on an image with nobody", "  %n{ } ", false, 0, ""],
    ["the default caption on an image with nobody", METADATA_FIELDS[0]!.default as string, false, 0, "attends an event"],
    ["spaces around a Plural code, kept", 'A  %p{ "x", "y" }  B', false, 1, "A  x  B"],
    ["spaces around a Plural code, collapsed", 'A  %p{ "x", "y" }  B', true, 1, "A x B"],
    ["a line break between codes, kept", '%p{ "x", "y" }\n%p{ "x", "y" }', false, 1, "x\nx"],
    ["a line break between codes, collapsed", '%p{ "x", "y" }\n%p{ "x", "y" }', true, 1, "x x"],
    ["text that looks like a code of no kind", "%P{} %x{ 1 } stay", false, 0, "%P{} %x{ 1 } stay"],
    ["replacement patterns in the value", "$& and $1 for %n{ }", false, 1, "$& and $1 for Anna"],
  ])("%s", async (_case, value, collapse, people, expected) => {
    // The setting belongs to the project and not to the value, so it has to be stored before the
    // evaluation.
    await Project.updateAttributes({ id: projectId, attributes: { collapseMultipleSpaces: collapse } });
    const imageId = await newImage();
    for (let n = 0; n < people; n++) await face(imageId, n / 10, await person("Anna"));
    expect(await metadatumResult(row(imageId, value))).toBe(expected);
  });

  it("gives nothing for an image that does not exist", async () => {
    expect(await metadatumResult(row(4242, "%n{ } here"))).toBe("");
  });

  it("keeps Photographer codes while results are copied, and computes them otherwise", async () => {
    const imageId = await newImage();
    await field(imageId, 113, "a1");
    const code = '%t{ "5b5b224131222c224b696d225d5d", "" }';
    expect(await metadatumResult(row(imageId, `By ${code}`))).toBe("By Kim");
    // With the third argument true, the code comes back exactly as written; the second stays
    // undefined because no image index is involved.
    expect(await metadatumResult(row(imageId, `By ${code}`), undefined, true)).toBe(`By ${code}`);
  });

  it("takes the image's keywords in stored order, best first", async () => {
    const imageId = await newImage();
    // "crowd" and "ball" tie at 70 and are stored in reverse alphabetical order, so the expected
    // "crowd, ball" shows that ties keep the order of storing.
    for (const [keyword, confidence] of [
      ["crowd", 70],
      ["goal", 95],
      ["ball", 70],
    ] as const)
      await ImageKeyword.createModel({ imageId, keyword, confidence });
    expect(await metadatumResult(row(imageId, "%l{ }"))).toBe("goal, crowd, ball");
  });

  it("numbers images of an export batch and needs the index for it", async () => {
    const imageId = await newImage();
    // The index counts from 0 and is added to the start: 10 + 4 gives 14. Field 99 has no row yet,
    // so its code leaves nothing and the underscore before it remains.
    expect(await metadatumResult(row(imageId, "IMG_%s{ 10 }_%d{ 99 }", -1), 4)).toBe("IMG_14_");
    await field(imageId, 99, "0042");
    // No index is passed here, which is fine as long as the value holds no sequence code. The
    // stored text keeps its leading zeros.
    expect(await metadatumResult(row(imageId, "IMG_%d{ 99 }", -1))).toBe("IMG_0042");
    await expect(metadatumResult(row(imageId, "%s{ 1 }"))).rejects.toThrow("Image index must be defined for sequence formula");
  });
});

describe("Duplicate references", () => {
  // A reference that leads back into its own chain yields an empty text instead of recursing for
  // ever. In the second case field 0 copies 27, which copies 28, which points at 27 again: that
  // last step gives nothing, "x " remains, and the trailing blank is cut. The chain without a loop
  // resolves from its end: "one", then "one two", then "[one two]".
  it.each([
    ["two fields that copy each other", { 0: "%d{ 27 }", 27: "%d{ 0 }" }, { 0: "", 27: "" }],
    ["a loop that does not pass the evaluated field", { 0: "%d{ 27 }", 27: "x %d{ 28 }", 28: "%d{ 27 }" }, { 0: "x", 27: "x" }],
    ["a field the image has no row for", { 0: "%d{ 3 }" }, { 0: "" }],
    ["a chain of copies", { 0: "[%d{ 5 }]", 5: "%d{ 6 } two", 6: "one" }, { 0: "[one two]" }],
  ])("%s", async (_case, values, expected) => {
    const imageId = await newImage();
    // All fields are stored before the first evaluation, because each may refer to any other.
    for (const [fieldId, value] of Object.entries(values)) await field(imageId, Number(fieldId), value);
    for (const [fieldId, result] of Object.entries(expected)) {
      expect(await metadatumResult(row(imageId, values[Number(fieldId) as keyof typeof values]!, Number(fieldId)))).toBe(result);
    }
  });
});

describe("what one evaluation reads", () => {
  /** The tables each statement sent meanwhile reads, from both databases. */
  async function readsOf(work: () => Promise<unknown>): Promise<string[]> {
    const tables: string[] = [];
    // Records the first table a statement selects from, or the whole SQL when there is none, so a
    // joined table does not show up.
    const listen = (query: { sql: string }) => tables.push(/from `(\w+)`/.exec(query.sql)?.[1] ?? query.sql);
    const connections = [getConnection("project")!.knex, getConnection("user")!.knex];
    for (const knex of connections) knex.on("query", listen);
    try {
      await work();
    } finally {
      // The connections outlast the measured work, so the listeners come off even when it throws;
      // otherwise later statements would still be recorded.
      for (const knex of connections) knex.removeListener("query", listen);
    }
    // Sorted so that expectations do not depend on the order in which the reads were sent.
    return tables.sort();
  }

  it("reads the image and the project once for all its codes, and of the image's metadata only the fields its Duplicate codes reach", async () => {
    const imageId = await newImage();
    await face(imageId, 0.1, await person("Anna"));
    for (let fieldId = 1; fieldId <= 60; fieldId++) await field(imageId, fieldId, `value ${fieldId}`);
    // The loop has already given field 20 the text "value 20"; the expected caption shows this
    // later value.
    await field(imageId, 20, "Harbour Stadium");
    const caption = row(imageId, '%n{ } %p{ "is", "are" } at %d{ 20 }. %n{ ", " }');
    const reads = await readsOf(async () => expect(await metadatumResult(caption)).toBe("Anna is at Harbour Stadium. Anna"));
    // Duplicates are kept in the list, so a second read of any of the three tables would fail the
    // comparison. Reads of other tables, such as faces or people, are left out of it.
    expect(reads.filter((table) => ["images", "projects", "imageMetadata"].includes(table))).toEqual(["imageMetadata", "images", "projects"]);
  });

  // The same caption object is evaluated twice and only the face's person changes in between, so a
  // result or human list kept from the first run would still say "Anna".
  it("reads again for the next evaluation, so a change in between shows", async () => {
    const imageId = await newImage();
    const anna = await face(imageId, 0.1, await person("Anna"));
    const caption = row(imageId, "%n{ }");
    expect(await metadatumResult(caption)).toBe("Anna");
    await Face.updateAttributes({ id: anna.id!, attributes: { selectedPersonId: await person("Ben") } });
    expect(await metadatumResult(caption)).toBe("Ben");
  });
});

describe("the window's formula actions", () => {
  // Null sets a text without any code apart from a code whose result is empty. A sequence code
  // fails because this action is given no index, and "%c{}" because no result function exists for
  // it.
  it("answers a code's result, null for plain text, and fails for codes that need more", async () => {
    const imageId = await newImage();
    await face(imageId, 0.1, await person("Anna"));
    expect(await formulas.calculateFormulaCodeResult("%n{ }", row(imageId, "%n{ }"))).toBe("Anna");
    expect(await formulas.calculateFormulaCodeResult("just text", row(imageId, "just text"))).toBeNull();
    await expect(formulas.calculateFormulaCodeResult("%s{ 1 }", row(imageId, "%s{ 1 }"))).rejects.toThrow("Image index must be defined for sequence formula");
    await expect(formulas.calculateFormulaCodeResult("%c{}", row(imageId, "%c{}"))).rejects.toThrow("No formula result function found for formula Current Value");
  });

  // The formula is found by its exact name, so lower-case "sequence" is refused. The row's value
  // is empty since the formula comes from the attributes: start 5 plus index 0 gives "5", as text.
  it("previews a formula built from a form's values", async () => {
    const imageId = await newImage();
    expect(await formulas.calculateFormulaAttributesResult("Sequence", { startIndex: 5 }, row(imageId, ""), 0)).toBe("5");
    await expect(formulas.calculateFormulaAttributesResult("sequence", {}, row(imageId, ""), 0)).rejects.toThrow("No formula class found for name sequence");
  });
});
