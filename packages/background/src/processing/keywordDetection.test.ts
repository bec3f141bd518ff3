import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { faceFixture } from "@velmora/local-services/testing/faceFixtures";
import { tempWorkerFolders } from "../testing/workerFolders";

const appPath = tempWorkerFolders("velmora-keywords-");

const { useSignedInTestCloud } = await import("../testing/localCloud");
const { fakeWindow } = await import("../testing/fakeWindow");
const { runLanesUntilIdle } = await import("../testing/lanes");
const { TINY_JPEG_BASE64 } = await import("../testing/images");
const projects = await import("../actions/projects");
const { saveProjectKeywords } = await import("../actions/projectKeywords");
const { loadAiQueryForImage } = await import("../actions/aiQueries");
const { initializeImages } = await import("../actions/images");
const gate = await import("../actions/processors");
const { AiModel } = await import("../models/AiModel");
const { AiQuery } = await import("../models/AiQuery");
const { Image } = await import("../models/Image");
const { ImageKeyword } = await import("../models/ImageKeyword");
const { Project } = await import("../models/Project");
const { ProjectKeyword } = await import("../models/ProjectKeyword");
const { awaitDetectedKeywords, keywordDetectionTimers, startKeywordsDetection } = await import("./keywordDetection");
const { performStage, stages } = await import("./scheduler");

type TestCloud = import("../testing/localCloud").TestCloud;
type DbRecord = import("../models/ApplicationDbModel").DbRecord;
type ImageRecord<Time> = import("@velmora/common/records").ImageRecord<Time>;
type QueuedKeywordAnswer = import("@velmora/local-services/control").QueuedKeywordAnswer;

const TIMEOUT = 120_000;
const realTimers = { ...keywordDetectionTimers };
let cloud: TestCloud;
let project: DbRecord;
let shoots = 0;

useSignedInTestCloud(appPath, (started) => (cloud = started));

beforeEach(async () => {
  fakeWindow();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  project = await projects.initialize();
  // Only the upload and the keyword stages do any work.
  project = (await Project.updateAttributes({
    id: project.id!,
    attributes: { activated: true, keywordsEnabled: true, maxKeywordsPerImage: 10, allowLocalFaceStage: false, allowCelebFaceStage: false, allowTextRecognitionStage: false },
  }))!;
  gate.setAllowedProcessors({ allowed: true });
  keywordDetectionTimers.pollIntervalMs = 5;
});

afterEach(() => {
  Object.assign(keywordDetectionTimers, realTimers);
  vi.restoreAllMocks();
});

const queue = (...answers: QueuedKeywordAnswer[]) => answers.forEach((answer) => cloud.services.control.queueKeywordAnswer(answer));
const keywordsOf = async (image: DbRecord) =>
  ((await ImageKeyword.query().where({ imageId: image.id }).orderBy("id")) as DbRecord[]).map(({ keyword, confidence }) => ({ keyword, confidence }));
const queriesOf = (image: DbRecord) => AiQuery.where({ imageId: image.id });
const running = (image: DbRecord) => AiQuery.state.get("processingPromises").get(`${project.id}-${image.id}`);

/** Images already uploaded, for running the keyword stages on their own. */
async function uploadedImages(count: number): Promise<ImageRecord<Date>[]> {
  const images: ImageRecord<Date>[] = [];
  for (let index = 0; index < count; index++) {
    images.push(
      await Image.createModel({
        path: `/shoot-${++shoots}/photo.jpg`,
        initializationStage: "startingKeywordsDetection",
        confirmationStage: "unconfirmed",
        maxFaces: 5,
        s3Name: `uploads/${shoots}.jpg`,
      }),
    );
  }
  return images;
}

function shootFolder(): string {
  const folder = path.join(appPath, `shoot-${++shoots}`);
  fs.mkdirSync(folder);
  return folder;
}

describe("keywords found by the local account service's object detector", () => {
  it(
    'gives the face photos "person" with a confidence, and neither they nor a drawn picture a false "sports ball"',
    async () => {
      await saveProjectKeywords("person\nsports ball");
      keywordDetectionTimers.pollIntervalMs = 100;
      const folder = shootFolder();
      const photos = ["obama.jpg", "biden2.jpg", "obama_and_biden.jpg"].map((name) => {
        fs.copyFileSync(faceFixture(name), path.join(folder, name));
        return path.join(folder, name);
      });
      const drawing = path.join(folder, "drawing.jpg");
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480"><rect x="60" y="60" width="200" height="120" fill="#2a6"/><text x="80" y="360" font-size="64" fill="#222">Velmora 2025</text></svg>`;
      await sharp({ create: { width: 640, height: 480, channels: 3, background: "#f4f0e8" } })
        .composite([{ input: Buffer.from(svg) }])
        .jpeg()
        .toFile(drawing);

      const imported = await initializeImages({ paths: [...photos, drawing] });
      await runLanesUntilIdle();

      for (const file of photos) {
        const image = (await Image.findById(imported.find((candidate) => candidate.path === file)!.id!))!;
        expect(image.initializationStage, image.initializationFailureError ?? undefined).toBe("processed");
        const found = await keywordsOf(image);
        expect(found.map((keyword) => keyword.keyword)).toEqual(["person"]);
        expect(found[0]!.confidence).toBeGreaterThan(30);
        expect(found[0]!.confidence).toBeLessThanOrEqual(100);
      }
      const drawn = imported.find((candidate) => candidate.path === drawing)!;
      expect((await Image.findById(drawn.id!))!.initializationStage).toBe("processed");
      expect(await keywordsOf(drawn)).toEqual([]);

      const query = (await loadAiQueryForImage(drawn.id!))!;
      expect(query).toMatchObject({ status: "success", kind: "rails", modelVersion: "local-standard", answer: "{}" });
      expect(query.question).toContain('"person"\n"sports ball"');
      expect(query.question).toContain("at most 10 keywords");
      expect(query.inputTokensUsed).toBeGreaterThan(750);
      expect(query.recordedAiProcesses).toBeGreaterThanOrEqual(1);
    },
    TIMEOUT,
  );
});

describe("answers turned into image keywords", () => {
  it(
    "keeps the surest of alternatives, stands a parent for its children and ignores keywords the project does not have",
    async () => {
      await saveProjectKeywords("Shoes\n[or]\nBoots\nHat: cap, beanie\n  only when worn\nGlove");
      queue({ answer: { boots: 80, Shoes: 75, hat: 60, Umbrella: 90 } });
      const file = path.join(shootFolder(), "photo.jpg");
      fs.writeFileSync(file, Buffer.from(TINY_JPEG_BASE64, "base64"));
      const [image] = await initializeImages({ paths: [file] });
      await runLanesUntilIdle();

      expect((await Image.findById(image!.id!))!.initializationStage).toBe("processed");
      expect(await keywordsOf(image!)).toEqual([
        { keyword: "cap", confidence: 60 },
        { keyword: "beanie", confidence: 60 },
        { keyword: "boots", confidence: 80 },
      ]);
      const [query] = await queriesOf(image!);
      // Parents go out with their clarifications, children never.
      expect(query!.question).toContain('"Shoes"\n"Boots"\n"Hat": [*only when worn]\n"Glove"');
      expect(query!.question).not.toContain("beanie");
      expect(query).toMatchObject({ status: "success", railsId: expect.any(Number) });
      expect(running(image!)).toBeUndefined();
    },
    TIMEOUT,
  );

  it("gives no keywords, and no failure, for an answer that is not JSON", async () => {
    await saveProjectKeywords("Glove");
    queue({ answer: "I can see a glove" });
    const [image] = await uploadedImages(1);
    await startKeywordsDetection(image!);
    await awaitDetectedKeywords(image!);
    expect(await keywordsOf(image!)).toEqual([]);
    expect(await queriesOf(image!)).toMatchObject([{ status: "success", answer: "I can see a glove" }]);
  });

  it("fails the start stage without a chosen AI model, storing no query and asking nothing", async () => {
    await saveProjectKeywords("Glove");
    const before = cloud.accountCalls("POST", "ai_queries");
    const chosen = AiModel.state.get("defaultModelName");
    AiModel.state.set("defaultModelName", null);
    try {
      const [image] = await uploadedImages(1);
      await expect(startKeywordsDetection(image!)).rejects.toThrow("No AI model selected");
      expect(await queriesOf(image!)).toEqual([]);
      expect(running(image!)).toBeUndefined();
    } finally {
      AiModel.state.set("defaultModelName", chosen);
    }
    expect(cloud.accountCalls("POST", "ai_queries")).toBe(before);
  });

  it("skips both stages for a project with keywords on but no keywords", async () => {
    const before = cloud.accountCalls("POST", "ai_queries");
    const [image] = await uploadedImages(1);
    await startKeywordsDetection(image!);
    await awaitDetectedKeywords(image!);
    expect(cloud.accountCalls("POST", "ai_queries")).toBe(before);
    expect(await queriesOf(image!)).toEqual([]);
  });
});

describe("restarting a detection", () => {
  it.each<{ name: string; answers: QueuedKeywordAnswer[]; pollLimit?: number; settleFirst: boolean; failure?: string; keywords?: Array<{ keyword: string; confidence: number }> }>([
    {
      name: "a detection that failed before the awaiting stage is started once more, with a new query",
      answers: [{ status: "failed" }, { answer: { Glove: 70 } }],
      settleFirst: true,
      keywords: [{ keyword: "Glove", confidence: 70 }],
    },
    {
      name: "a detection that fails while the stage waits for it fails the stage",
      answers: [{ status: "failed", pendingPolls: 10 }],
      settleFirst: false,
      failure: "Server responded with a failed status",
    },
    {
      name: "a query still running after the last poll fails the waiting stage as too slow",
      answers: [{ answer: { Glove: 70 }, pendingPolls: 5 }],
      pollLimit: 3,
      settleFirst: false,
      failure: "Detecting AI keywords took too long",
    },
    {
      name: "a query that timed out before the awaiting stage is tried once more",
      answers: [{ answer: { Glove: 70 }, pendingPolls: 5 }, { answer: { Glove: 40 } }],
      pollLimit: 3,
      settleFirst: true,
      keywords: [{ keyword: "Glove", confidence: 40 }],
    },
  ])("$name", async ({ answers, pollLimit, settleFirst, failure, keywords }) => {
    await saveProjectKeywords("Glove");
    if (pollLimit) keywordDetectionTimers.pollLimit = pollLimit;
    queue(...answers);
    const [image] = await uploadedImages(1);
    const before = cloud.accountCalls("POST", "ai_queries");
    await startKeywordsDetection(image!);
    if (settleFirst) {
      await running(image!)!.catch(() => {});
      expect(running(image!)).toBeUndefined();
      expect((await queriesOf(image!))[0]).toMatchObject({ status: "failed", errorMessage: expect.any(String) });
    }
    const awaited = awaitDetectedKeywords(image!);
    if (failure) await expect(awaited).rejects.toThrow(failure);
    else await awaited;
    // A stage that joins a running detection asks nothing more; one that found it ended asks once more.
    expect(cloud.accountCalls("POST", "ai_queries") - before).toBe(settleFirst ? 2 : 1);
    if (failure) {
      expect(await queriesOf(image!)).toMatchObject([{ status: "failed", errorMessage: failure }]);
      return;
    }
    expect(await keywordsOf(image!)).toEqual(keywords);
    // The failed query made way for the new one.
    expect(await queriesOf(image!)).toMatchObject([{ status: "success" }]);
  });

  it("restarts a query that a stopped worker left processing, with no detection running", async () => {
    await saveProjectKeywords("Glove");
    const [image] = await uploadedImages(1);
    await AiQuery.createModel({ question: "?", imageId: image!.id, status: "processing", kind: "rails", modelVersion: "local-standard" });
    queue({ answer: { glove: 65 } });
    await awaitDetectedKeywords(image!);
    expect(await keywordsOf(image!)).toEqual([{ keyword: "glove", confidence: 65 }]);
    expect(await queriesOf(image!)).toMatchObject([{ status: "success", question: expect.stringContaining('"Glove"') }]);
  });

  it("drops an answer that arrives after its project was closed, writing nothing into the project opened next, not even the stage's end", async () => {
    await saveProjectKeywords("Glove");
    let reached!: () => void;
    const polling = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    keywordDetectionTimers.wait = () => {
      reached();
      return held;
    };
    queue({ answer: { Glove: 90 } });
    const [image] = await uploadedImages(1);
    await startKeywordsDetection(image!);
    const detection = running(image!)!;
    const [first] = await queriesOf(image!);
    await Image.updateAttributes({ id: image!.id!, attributes: { initializationStage: "awaitingDetectedKeywords" } });
    const keywordLoads = vi.spyOn(ProjectKeyword, "parentKeywordsWithChildren");
    const awaiting = performStage(
      stages().find((stage) => stage.name === "awaitingDetectedKeywords")!,
      image!.id!,
    );
    // Once the stage has its keywords it joins the held detection before this test goes on.
    await vi.waitFor(() => expect(keywordLoads).toHaveBeenCalled());
    await keywordLoads.mock.results[0]!.value;
    await polling;

    project = await projects.initialize();
    const [other] = await uploadedImages(1);
    // The next project's first image and query carry the same ids as the closed one's.
    const otherQuery = await AiQuery.createModel({ question: "?", imageId: other!.id, status: "processing", kind: "rails", modelVersion: "local-standard" });
    expect([other!.id, otherQuery.id]).toEqual([image!.id, first!.id]);

    release();
    await expect(detection).rejects.toThrow("closed");
    expect(await awaiting).toBe(false);
    expect(await AiQuery.findById(otherQuery.id!)).toMatchObject({ status: "processing", answer: null, railsId: null });
    expect(await ImageKeyword.all()).toEqual([]);
    expect(await Image.findById(other!.id!)).toMatchObject({
      initializationStage: "startingKeywordsDetection",
      initializationFailureStage: null,
      initializationFailureError: null,
    });
  });
});
