/*
 * Checks text recognition from the single scoring functions up to the stages that run on an image.
 * The first half calls the functions of `textDetection` directly with fixed words, numbers and
 * boxes. The second half needs the worker folders, a signed-in local cloud and a fake window, and
 * works on pictures drawn or labelled with known text. Some of those tests send the image through
 * the scheduler's lanes and then read the database, while others call a stage or a viewer action
 * directly. They share one application folder, the cloud handle and the processor gate, so each
 * test makes its own project and usually its own player list.
 */
import fs from "node:fs";
import path from "node:path";
import { photoWithLabel } from "@velmora/local-services/testing/textFixtures";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tempWorkerFolders } from "../testing/workerFolders";

const appPath = tempWorkerFolders("velmora-text-detection-");

/**
 * Loaded with `await import` because static imports are hoisted and would run before the temporary
 * folders above are set up. The models and actions further down are loaded the same way, so
 * turning any of these into a static import changes that order.
 */
const text = await import("./textDetection");

describe("number similarity", () => {
  // The score is the share of the player's number that the content covers: "7" is one of the two
  // characters of "17" and gives 0.5, "12" gives 2/3 of "123". Content longer than the number
  // gives 0, as does a missing number. A "d" in either case counts as the digit 0, but "l" is not
  // taken for 1.
  it.each([
    ["7", "7", 1],
    ["7", "17", 0.5],
    ["7", "23", 0],
    ["123", "12", 0],
    ["12", "123", 2 / 3],
    ["d", "0", 1],
    ["D", "0", 1],
    ["l2", "12", 0],
    ["7", "", 0],
    ["7", null, 0],
    ["23", undefined, 0],
  ])("%j against %j gives %d", (content, number, expected) => {
    expect(text.determineNumberSimilarity(content, number)).toBeCloseTo(expected, 10);
  });

  it("lower-cases the content when scoring a text", () => {
    expect(text.generateTextMatch({ id: 1, content: "D" }, { id: 2, name: "X", number: "0" }).numberSimilarity).toBe(1);
  });
});

describe("reading numbers", () => {
  // The accepted forms are those that JavaScript's `Number()` converts: blank text becomes 0, and
  // prefixes such as 0x and signed infinities pass. A caller therefore cannot take true to mean
  // that the text holds a digit.
  it.each([
    ["12", true],
    [" 12 ", true],
    ["", true],
    ["   ", true],
    ["-1.5e3", true],
    ["+.5", true],
    ["Infinity", true],
    ["-Infinity", true],
    ["0x1F", true],
    ["0o17", true],
    ["0b101", true],
    ["l2", false],
    ["12a", false],
    ["NaN", false],
    ["1 2", false],
  ])("%j reads as a number: %s", (value, expected) => {
    expect(text.stringIsNumber(value)).toBe(expected);
  });

  // The result is a parsed number, so the leading zero of "07" is lost. Text without digits, the
  // empty string included, gives null rather than 0, which keeps "no number" apart from a real
  // zero.
  it.each([
    ["07", 7],
    ["no 23 and 5", 23],
    ["abc", null],
    ["", null],
  ])("the first number of %j is %j", (value, expected) => {
    expect(text.extractFirstNumber(value)).toBe(expected);
  });
});

describe("names", () => {
  // The content must equal the last word of the name, ignoring case. The full "anna berg"
  // therefore fails, while a name of one word counts as its own last name. An empty string on
  // either side never matches.
  it.each([
    ["berg", "Anna Berg", true],
    ["anna berg", "Anna Berg", false],
    ["BERG", "anna berg", true],
    ["berg", "Berg", true],
    ["anna", "Anna Berg", false],
    ["", "Anna Berg", false],
    ["berg", "", false],
  ])("last-name match of %j with %j: %s", (content, name, expected) => {
    expect(text.lastNameMatch(content, name)).toBe(expected);
  });

  // The score counts shared pairs of neighbouring letters, doubled and divided by the pairs of
  // both words. "silv" has 3 pairs and "silva" 4, with 3 in common, so 2 × 3 / 7 = 6/7. A single
  // letter has no pair and gives 0. A repeated pair is used up once matched: "aaaa" has 3 and "aa"
  // has 1, which gives 2 × 1 / 4.
  it.each([
    ["silva", "Silva", 1],
    ["SILVA", "silva", 1],
    ["silv", "Silva", 6 / 7],
    ["s", "Silva", 0],
    ["aaaa", "aa", 2 / 4],
  ])("name similarity of %j and %j is %d", (content, name, expected) => {
    expect(text.determineNameSimilarity(content, name)).toBeCloseTo(expected, 10);
  });

  it("keeps a match only from a similarity of 0.4; a last-name match alone does not count", () => {
    // One of the two scores is enough, and the limit itself counts: 0.4 for the name passes with 0
    // for the number, while 0.39 and 0.1 are not added together.
    expect(text.similarEnough({ nameSimilarity: 0.4, numberSimilarity: 0 })).toBe(true);
    expect(text.similarEnough({ nameSimilarity: 0.39, numberSimilarity: 0.1 })).toBe(false);
    expect(text.maxSimilarity({ nameSimilarity: 0.2, numberSimilarity: 0.5 })).toBe(0.5);
    const players = [
      { id: 1, name: "Anna Berg", number: "7" },
      { id: 2, name: "Bo Lund", number: "17" },
      { id: 3, name: "Cy Berg", number: "23" },
    ];
    // "7" scores 1 against "7", 0.5 against "17" and 0 against "23", so the third player gets no
    // match at all rather than one with a zero score.
    expect(text.generateTextMatches({ id: 9, content: "7" }, players).map((match) => [match.playerId, match.numberSimilarity])).toEqual([
      [1, 1],
      [2, 0.5],
    ]);
    // "berg" against "anna berg" measures below 0.4 although the last names agree.
    expect(text.generateTextMatches({ id: 9, content: "Berg" }, [{ id: 4, name: "Annabella Bergström" }])).toEqual([]);
    expect(text.lastNameMatch("berg", "annabella berg")).toBe(true);
  });
});

/**
 * Positions and sizes are fractions of the image, as Rekognition reports them, so 0.1 and 0.5
 * across mean a box from 10 % to 60 % of the width.
 */
const box = (Left: number, Top: number, Width: number, Height: number) => ({ BoundingBox: { Left, Top, Width, Height } });

describe("keeping detections", () => {
  const line = { Type: "LINE", DetectedText: "ANNA 7", Confidence: 99, Geometry: box(0.1, 0.1, 0.5, 0.1) };

  // The line spans 0.1 to 0.6 across, "ANNA" 0.1 to 0.4 and "7" 0.5 to 0.6, all at the same
  // height. Both words lie fully inside, so keeping the line too would store the same text twice.
  it("drops a line whose words were all found inside it", () => {
    const anna = { Type: "WORD", DetectedText: "ANNA", Confidence: 98, Geometry: box(0.1, 0.1, 0.3, 0.1) };
    const seven = { Type: "WORD", DetectedText: "7", Confidence: 97, Geometry: box(0.5, 0.1, 0.1, 0.1) };
    expect(text.keptDetections({ TextDetections: [line, anna, seven] })).toEqual([anna, seven]);
  });

  it("keeps a line whose words are missing, partly outside or only 85 % inside", () => {
    const anna = { Type: "WORD", DetectedText: "ANNA", Geometry: box(0.1, 0.1, 0.3, 0.1) };
    // With "7" missing, the line is the only detection that carries it and must stay. Kept words
    // come before kept lines in the result, although the line came first in the input.
    expect(text.keptDetections({ TextDetections: [line, anna] })).toEqual([anna, line]);
    // 85 % of the word lies in the line: not more than the threshold.
    const edge = { Type: "WORD", DetectedText: "7", Geometry: box(0.5, 0.115, 0.1, 0.1) };
    expect(text.keptDetections({ TextDetections: [line, anna, edge] })).toEqual([anna, edge, line]);
    // The word runs from 0.114 to 0.214 and the line ends at 0.2, so 0.086 of its 0.1 height is
    // inside. At 86 % it passes the threshold that 85 % just misses, and the line is dropped.
    const inside = { Type: "WORD", DetectedText: "7", Geometry: box(0.5, 0.114, 0.1, 0.1) };
    expect(text.keptDetections({ TextDetections: [line, anna, inside] })).toEqual([anna, inside]);
  });

  it("lets an earlier kept line cover a later one, and skips empty words and lines without geometry", () => {
    const first = { Type: "LINE", DetectedText: "SILVA", Geometry: box(0.1, 0.5, 0.3, 0.1) };
    const second = { Type: "LINE", DetectedText: "SILVA", Geometry: box(0.1, 0.5, 0.3, 0.1) };
    const bare = { Type: "LINE", DetectedText: "X" };
    const empty = { Type: "WORD", DetectedText: "", Geometry: box(0, 0, 1, 1) };
    // The second line has the same text and box as the first, which was kept before it and so
    // covers it. The empty word spans the whole image, yet it is left out of the result.
    expect(text.keptDetections({ TextDetections: [first, second, bare, empty] })).toEqual([first]);
    expect(text.keptDetections({})).toEqual([]);
  });

  it.each([
    ["]2", "12"],
    ["]]", "1]"],
    ["2\u0648", "29"],
    ["\u0648\u0648", "99"],
  ])("reads %j as %j", (raw, clean) => {
    expect(text.cleanContent(raw)).toBe(clean);
  });
});

const { useSignedInTestCloud } = await import("../testing/localCloud");
const { fakeWindow } = await import("../testing/fakeWindow");
const { runLanesUntilIdle } = await import("../testing/lanes");
const projects = await import("../actions/projects");
const { initializeImages } = await import("../actions/images");
const gate = await import("../actions/processors");
const { Face } = await import("../models/Face");
const { Image } = await import("../models/Image");
const { Person } = await import("../models/Person");
const { Player } = await import("../models/Player");
const { PlayerList } = await import("../models/PlayerList");
const { Project } = await import("../models/Project");
const { Text } = await import("../models/Text");
const { TextMatch } = await import("../models/TextMatch");

type TestCloud = import("../testing/localCloud").TestCloud;
/**
 * Three minutes, against Vitest's default of five seconds, because these tests take an image
 * through many stages and the lanes pulse on timers.
 */
const TIMEOUT = 180_000;
/**
 * Filled by the callback passed to `useSignedInTestCloud`, so it must be read inside a test and
 * not while the file is being loaded.
 */
let cloud: TestCloud;

/**
 * Number and name are large, black on white and on separate lines, so that a text reader can find
 * them as two texts, "23" and "SILVA".
 */
async function drawText(file: string): Promise<void> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="400">
  <text x="80" y="170" font-family="sans-serif" font-size="120" fill="black">23</text>
  <text x="80" y="330" font-family="sans-serif" font-size="120" fill="black">SILVA</text>
</svg>`;
  await sharp({ create: { width: 800, height: 400, channels: 3, background: "white" } })
    .composite([{ input: Buffer.from(svg) }])
    .jpeg({ quality: 95 })
    .toFile(file);
}

useSignedInTestCloud(appPath, (started) => (cloud = started));

beforeEach(() => {
  fakeWindow();
  // `performStage` logs each stage that succeeds and catches the errors of those that fail. With
  // both outputs muted, a failed stage shows only in the image's stored stage, which is why that
  // is asserted.
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

describe("text through the lanes", () => {
  it(
    "detects the drawn number and name, matches them with the player and chooses him",
    async () => {
      const project = await projects.initialize();
      await Project.updateAttributes({
        id: project.id!,
        attributes: { allowTextRecognitionStage: true, autoSelectTextMatches: true, autoSelectTextMatchesThreshold: 50 },
      });
      const list = await PlayerList.createModel({ name: "Team", isTemplate: false, projectId: project.id });
      const silva = await Player.createModel({ name: "Silva", number: "23", playerListId: list.id });
      // Must come before the images are queued and the lanes run: while the image processor is
      // inactive, a lane marks queued images as failed instead of processing them.
      gate.setAllowedProcessors({ allowed: true });
      const file = path.join(appPath, "shirt.jpg");
      await drawText(file);
      const [image] = await initializeImages({ paths: [file] });
      await runLanesUntilIdle();

      const stored = (await Image.findById(image!.id!))!;
      expect(stored.initializationStage).toBe("processed");
      expect(stored.textDetected).toBe(true);
      const texts = await Text.fromImage(image!.id!);
      const contents = texts.map((one) => one.content);
      expect(contents).toEqual(expect.arrayContaining(["23", "SILVA"]));
      for (const one of texts) {
        expect(one.left).toBeGreaterThanOrEqual(0);
        // The right edge is checked as well as the left, since stored boxes are fractions and must
        // not reach past the image.
        expect(one.left + one.width).toBeLessThanOrEqual(1);
      }
      const number = texts.find((one) => one.content === "23")!;
      const name = texts.find((one) => one.content === "SILVA")!;
      const matches = await TextMatch.where({ playerId: silva.id });
      expect(matches.map((match) => match.textId)).toEqual(expect.arrayContaining([number.id, name.id]));
      expect(matches.find((match) => match.textId === name.id)).toMatchObject({ nameSimilarity: 1, lastNameMatch: true });
      // Both texts name the player exactly; the first in stored order gets him.
      const chosen = texts.filter((one) => one.selectedPlayerId === silva.id);
      expect(chosen).toHaveLength(1);
      expect(chosen[0]!.id).toBe(Math.min(number.id!, name.id!));
    },
    TIMEOUT,
  );
});

describe("text on a photo through the lanes", () => {
  it(
    "keeps the printed name and number of a portrait, each with the reader's confidence, and no stray boxes",
    async () => {
      const project = await projects.initialize();
      await Project.updateAttributes({ id: project.id!, attributes: { allowTextRecognitionStage: true } });
      const list = await PlayerList.createModel({ name: "Team", isTemplate: false, projectId: project.id });
      const smith = await Player.createModel({ name: "Jo Smith", number: "23", playerListId: list.id });
      gate.setAllowedProcessors({ allowed: true });
      const file = path.join(appPath, "portrait.jpg");
      fs.writeFileSync(file, (await photoWithLabel("obama.jpg", "SMITH 23")).bytes);
      const [image] = await initializeImages({ paths: [file] });
      await runLanesUntilIdle();

      const texts = await Text.fromImage(image!.id!);
      // The comparison is exact in content, order and count. A stray box found in the photo, or a
      // leftover line "SMITH 23" beside its two words, would fail it.
      expect(texts.map((one) => one.content)).toEqual(["SMITH", "23"]);
      for (const one of texts) expect(one.confidence).toBeGreaterThan(80);
      const number = texts.find((one) => one.content === "23")!;
      expect(await TextMatch.where({ textId: number.id })).toEqual([expect.objectContaining({ playerId: smith.id, numberSimilarity: 1 })]);
    },
    TIMEOUT,
  );
});

describe("the automatic choice", () => {
  // Stores texts with chosen content and confidence, then calls matching and selection directly,
  // so the outcome does not hang on what a reader finds in the drawn picture. `facesOf` adds one
  // named face per entry. The returned `chosen` follows the order of `texts`, with null where no
  // player was picked.
  async function imageWithTexts(texts: Array<{ content: string; confidence: number }>, players: Array<{ name: string; number?: string }>, facesOf: string[] = []) {
    const project = await projects.initialize();
    await Project.updateAttributes({ id: project.id!, attributes: { allowTextRecognitionStage: true, autoSelectTextMatches: true, autoSelectTextMatchesThreshold: 90 } });
    const list = await PlayerList.createModel({ name: "Team", isTemplate: false, projectId: project.id });
    const stored = [];
    for (const player of players) stored.push(await Player.createModel({ ...player, playerListId: list.id }));
    const file = path.join(appPath, `choice-${project.id}.jpg`);
    await drawText(file);
    const [image] = await initializeImages({ paths: [file] });
    const created = [];
    for (const one of texts) created.push(await Text.createModel({ imageId: image!.id, left: 0.1, top: 0.1, width: 0.1, height: 0.1, ...one }));
    for (const [index, name] of facesOf.entries()) {
      // The id is built from the project and the index to keep people of different projects apart:
      // project 3 gets 5030 and 5031 for its first two faces. This holds for up to ten faces a
      // project.
      const person = await Person.createModel({ id: 5000 + project.id! * 10 + index, name, version: 1 });
      await Face.createModel({ imageId: image!.id, selectedPersonId: person.id, left: 0.1 + index * 0.3, top: 0.2, width: 0.25, height: 0.25, confidence: 99, sharpness: 80 });
    }
    await text.createTextMatches(image!.id!, stored);
    await text.selectBestPlayers((await Image.findById(image!.id!))!);
    // The texts are read again because the selection is written to their rows and is not returned
    // by the stage.
    const after = await Promise.all(created.map((one) => Text.findById(one.id!)));
    return { players: stored, chosen: after.map((one) => one!.selectedPlayerId ?? null) };
  }

  it("chooses the exact number above the threshold, never at it", async () => {
    const { players, chosen } = await imageWithTexts(
      [
        { content: "7", confidence: 95 },
        { content: "7", confidence: 90 },
      ],
      [
        { name: "Anna Berg", number: "17" },
        { name: "Bo Lund", number: "7" },
      ],
    );
    // "7" scores 0.5 against "17" and 1 against "7", so Bo Lund wins although Anna Berg is listed
    // first.
    expect(chosen).toEqual([players[1]!.id, null]);
  });

  it("gives a player to only the first of two texts", async () => {
    const { players, chosen } = await imageWithTexts(
      [
        { content: "7", confidence: 95 },
        { content: "7", confidence: 99 },
      ],
      [{ name: "Bo Lund", number: "7" }],
    );
    // The first text wins with a confidence of 95 over 99: once above the threshold, stored order
    // decides and not the higher confidence.
    expect(chosen).toEqual([players[0]!.id, null]);
  });

  it("passes over a player whose name a face on the image already carries", async () => {
    // The face is named in capitals to show that the comparison ignores case. The second image,
    // with another name on its face, proves that the name and not the mere presence of a face
    // blocks the choice.
    const named = await imageWithTexts([{ content: "7", confidence: 99 }], [{ name: "Bo Lund", number: "7" }], ["BO LUND"]);
    expect(named.chosen).toEqual([null]);
    const other = await imageWithTexts([{ content: "7", confidence: 99 }], [{ name: "Bo Lund", number: "7" }], ["Anna Berg"]);
    expect(other.chosen).toEqual([other.players[0]!.id]);
  });

  it("chooses by last name only when one player has it", async () => {
    // "berg" is the last name of both players, so the text stays without a player instead of going
    // to the first one.
    const shared = await imageWithTexts([{ content: "berg", confidence: 99 }], [{ name: "Anna Berg" }, { name: "Cy Berg" }]);
    expect(shared.chosen).toEqual([null]);
    const single = await imageWithTexts([{ content: "lundqvist", confidence: 99 }], [{ name: "Bo Lundqvist" }, { name: "Cy Berg" }]);
    expect(single.chosen).toEqual([single.players[0]!.id]);
  });
});

describe("the detection stage", () => {
  async function uploadedImage(allowTextRecognitionStage: boolean) {
    const project = await projects.initialize();
    await Project.updateAttributes({ id: project.id!, attributes: { allowTextRecognitionStage } });
    gate.setAllowedProcessors({ allowed: true });
    const file = path.join(appPath, `stage-${project.id}.jpg`);
    await drawText(file);
    const [image] = await initializeImages({ paths: [file] });
    await runLanesUntilIdle();
    return (await Image.findById(image!.id!))!;
  }

  it(
    "records no detection for a project without text recognition",
    async () => {
      // The picture does contain readable text, so the unset flag and the empty list come from the
      // project's setting.
      const image = await uploadedImage(false);
      expect(image.textDetected).toBe(false);
      expect(await Text.fromImage(image.id!)).toEqual([]);
    },
    TIMEOUT,
  );

  it(
    "keeps nothing and leaves the flag when the request fails",
    async () => {
      const image = await uploadedImage(true);
      // The lanes have already detected this image's text. The flag and rows are reset so that
      // whatever is found afterwards can only come from the failing call.
      await Image.updateAttributes({ id: image.id!, attributes: { textDetected: false } });
      for (const one of await Text.fromImage(image.id!)) await Text.deleteModel(one);
      cloud.services.control.queueError({
        service: "rekognition",
        operation: "DetectText",
        status: 400,
        type: "InvalidImageFormatException",
        message: "Request has invalid image format",
      });
      // The stage is called directly so that its rejection reaches the test; in a lane,
      // `performStage` would catch it and record the failure on the image.
      await expect(text.detectText((await Image.findById(image.id!))!)).rejects.toThrow("Request has invalid image format");
      expect((await Image.findById(image.id!))!.textDetected).toBe(false);
      expect(await Text.fromImage(image.id!)).toEqual([]);
    },
    TIMEOUT,
  );
});

describe("the viewer's text actions", () => {
  it(
    "draws a box for a player, changes its player, selects it and deletes it",
    async () => {
      const texts = await import("../actions/texts");
      const project = await projects.initialize();
      const list = await PlayerList.createModel({ name: "Team", isTemplate: false, projectId: project.id });
      const silva = await Player.createModel({ name: "Silva", number: "23", playerListId: list.id });
      const costa = await Player.createModel({ name: "Costa", number: "9", playerListId: list.id });
      const file = path.join(appPath, `viewer-${project.id}.jpg`);
      await drawText(file);
      const [image] = await initializeImages({ paths: [file] });

      const drawn = await texts.userCreateText({ imageId: image!.id!, left: 0.4, playerId: silva.id! });
      expect(drawn).toMatchObject({ imageId: image!.id, createdByUser: true, selectedPlayerId: silva.id, selectedPlayer: expect.objectContaining({ name: "Silva" }) });
      const changed = await texts.selectPlayerForText(drawn.id!, costa.id!);
      expect(changed.selectedPlayer).toMatchObject({ name: "Costa" });
      await texts.selectText(changed);
      // The selection is kept on the image as an id together with a type.
      expect(await Image.findById(image!.id!)).toMatchObject({ selectedId: drawn.id, selectedType: "Text" });
      expect((await texts.getAllImageTexts(image!.id!)).map((one) => one.id)).toEqual([drawn.id]);

      await texts.destroyText(drawn.id!);
      expect(await Text.fromImage(image!.id!)).toEqual([]);
      // Deleting the selected text must also clear the image's selection, or the image would point
      // at a row that is gone.
      expect((await Image.findById(image!.id!))!.selectedId ?? null).toBeNull();
    },
    TIMEOUT,
  );
});
