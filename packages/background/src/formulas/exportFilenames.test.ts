/*
 * Checks export naming on image and metadata rows written through the project connection, and
 * mapping-file parsing on plain strings. Before each test a user is signed in and projects are
 * initialized, because the image helper inserts into the project database. The resulting ids go to
 * mapIdealUniqueFilenames with a formula, and the names that come back are compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tempWorkerFolders } from "../testing/workerFolders";

// Static imports are evaluated before any statement here, so the worker's modules are loaded with
// await import to come after this call.
tempWorkerFolders("velmora-export-names-");
const { signInTestUser, signOutTestUser } = await import("../testing/signedInUser");
const { fakeWindow } = await import("../testing/fakeWindow");
const projects = await import("../actions/projects");
const { getConnection } = await import("../db/connections");
const { ImageMetadatum } = await import("../models/ImageMetadatum");
const { loadPhotographerMappingFile, mapIdealUniqueFilenames, parsePhotographerMapping } = await import("./exportFilenames");

beforeEach(async () => {
  fakeWindow();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  await signInTestUser(7);
  await projects.initialize();
});

afterEach(async () => {
  await signOutTestUser();
  vi.restoreAllMocks();
});

async function image(path: string, name: string | null, pairedPath: string | null = null): Promise<number> {
  const [id] = (await getConnection("project")!.knex("images").insert({
    createdAt: Date.now(),
    initializationStage: "processed",
    initializationQueued: 1,
    confirmationStage: "unconfirmed",
    path,
    pairedPath,
  })) as number[];
  if (name !== null) await ImageMetadatum.createModel({ imageId: id, fieldId: 98, value: name });
  return id!;
}

describe("export file names", () => {
  // The last column adds count minus one per full name: three match.jpg and one solo.jpg make 2 +
  // 0 = 2. The empty formula gives an empty name, so .jpg occurs twice and both are numbered. In
  // the last case no row of field 99 is stored, so the code's result is empty.
  it.each([
    [
      "shared names numbered from 1, single ones kept",
      [
        ["/s/1.jpg", "match"],
        ["/s/2.jpg", "match"],
        ["/s/3.jpg", "solo"],
        ["/s/4.jpg", "match"],
      ],
      "%d{ 98 }",
      ["match (1).jpg", "match (2).jpg", "solo.jpg", "match (3).jpg"],
      2,
    ],
    [
      "names differing in case kept apart",
      [
        ["/s/1.JPG", "Match"],
        ["/s/2.jpg", "match"],
      ],
      "%d{ 98 }",
      ["Match.JPG", "match.jpg"],
      0,
    ],
    [
      "numbered names not compared with the others",
      [
        ["/s/1.jpg", "a"],
        ["/s/2.jpg", "a"],
        ["/s/3.jpg", "a (1)"],
      ],
      "%d{ 98 }",
      ["a (1).jpg", "a (2).jpg", "a (1).jpg"],
      1,
    ],
    [
      "an empty formula",
      [
        ["/s/1.jpg", "x"],
        ["/s/2.jpg", "y"],
      ],
      "",
      [" (1).jpg", " (2).jpg"],
      1,
    ],
    [
      "a sequence from its start index",
      [
        ["/s/1.jpg", null],
        ["/s/2.jpg", null],
        ["/s/3.jpg", null],
      ],
      "%s{ 100 }",
      ["100.jpg", "101.jpg", "102.jpg"],
      0,
    ],
    ["a Duplicate of the export name field itself", [["/s/1.jpg", null]], "%d{ 99 }", [".jpg"], 0],
  ] as const)("%s", async (_case, images, formula, names, duplicates) => {
    // Images are inserted in table order, and an image's place in ids sets its sequence number:
    // the third has index 2, so 100 becomes 102.
    const ids: number[] = [];
    for (const [path, name] of images) ids.push(await image(path, name));
    const { filenames, duplicateCount } = await mapIdealUniqueFilenames(ids, formula);
    expect(ids.map((id) => filenames.get(id))).toEqual(names);
    expect(duplicateCount).toBe(duplicates);
  });

  it("takes the RAW file's extension of a RAW+JPEG pair and skips ids without an image", async () => {
    const pair = await image("/s/a.jpg", "a", "/s/a.CR2");
    // The unknown id is dropped before images are indexed, and it leaves no entry in the map.
    const { filenames } = await mapIdealUniqueFilenames([4242, pair], "%d{ 98 }");
    expect([...filenames]).toEqual([[pair, "a.CR2"]]);
  });
});

describe("the photographer mapping file", () => {
  // A line needs a serial number and at least one part after it, so C3 is dropped. Trimming the
  // line removes a leading tab, which makes Kim the serial number, while an empty part between two
  // tabs stays as an empty name.
  it.each([
    [
      "tab-separated lines",
      "A1\tKim\tKimberly Ray\nB2\tLee\nC3\n",
      [
        { serialNumber: "A1", names: ["Kim", "Kimberly Ray"] },
        { serialNumber: "B2", names: ["Lee"] },
      ],
    ],
    [
      "Windows line ends and a byte order mark",
      "\ufeffA1\tKim\r\n\r\nB2\t\tLee\r\n",
      [
        { serialNumber: "A1", names: ["Kim"] },
        { serialNumber: "B2", names: ["", "Lee"] },
      ],
    ],
    ["no line with a tab", "A1 Kim\nB2 Lee", []],
    ["a line that starts with a tab", "\tKim\tLee", [{ serialNumber: "Kim", names: ["Lee"] }]],
  ])("reads %s", (_case, text, entries) => {
    expect(parsePhotographerMapping(text)).toEqual(entries);
  });

  it("answers a failure without entries when no file can be asked for", async () => {
    expect(await loadPhotographerMappingFile()).toEqual({ success: false, maxCols: 0, entries: [] });
    // The failure is caught and logged, not thrown; the spy set in beforeEach records that call.
    expect(console.log).toHaveBeenCalledWith("Error requesting file from user:", expect.any(Error));
  });
});
