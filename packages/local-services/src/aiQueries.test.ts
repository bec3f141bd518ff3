import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAccountService, DEFAULT_AI_MODEL_SETTINGS, type AccountService } from "./accountService";
import { createAccount } from "./accounts";
import { setAccountAiModels } from "./aiQueries";
import { ServiceControl } from "./control";
import { createObjectDetector } from "./keywords/objectDetector";
import { testClient, type SessionHeaders } from "./testClient";
import { faceFixture } from "./testing/faceFixtures";

const PASSWORD = "correct horse battery";
const QUESTION = 'Return only keywords whose confidence is higher than 30%.\n```\n"person"\n"sports ball"\n```';

const detector = createObjectDetector();
const control = new ServiceControl();
let folder: string;
let service: AccountService;
let reads: string[];
let adaId: number;

const { request, signIn: signInWith } = testClient(() => service.url);
const signIn = (email: string) => signInWith(email, PASSWORD);

/** Polls a query until it ends; answers every poll's status and the last answer. */
async function pollUntilEnded(headers: SessionHeaders, id: number): Promise<{ statuses: string[]; query: any }> {
  const statuses: string[] = [];
  for (;;) {
    const { status, body } = await request("GET", `/api/ai_queries/${id}`, headers);
    expect(status).toBe(200);
    statuses.push(body.ai_query.status);
    if (body.ai_query.status !== "processing") return { statuses, query: body.ai_query };
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const ask = (headers: SessionHeaders, fields: Record<string, unknown> = {}) =>
  request("POST", "/api/ai_queries", headers, { image_s3_name: "shoot/obama.jpg", question: QUESTION, model_version: "local-standard", ...fields });

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), "velmora-ai-queries-"));
  reads = [];
  control.clear();
  service = await createAccountService({
    databasePath: join(folder, "accounts.sqlite"),
    objectDetector: detector,
    control,
    // The account's bucket with one uploaded photo.
    readObject: async (bucket, key) => {
      reads.push(`${bucket}/${key}`);
      if (key !== "shoot/obama.jpg") throw new Error("The key does not exist.");
      return readFileSync(faceFixture("obama.jpg"));
    },
  });
  adaId = createAccount(service.db, { email: "ada@example.com", password: PASSWORD }).id;
  createAccount(service.db, { email: "grace@example.com", password: PASSWORD });
});

afterEach(async () => {
  await service.close();
  rmSync(folder, { recursive: true, force: true });
});

afterAll(() => detector.close());

describe("AI keyword queries", () => {
  it("answers from the objects in the uploaded image, with token counts and the processes of the account's model", async () => {
    const ada = await signIn("ada@example.com");
    const created = await ask(ada);
    expect(created).toEqual({ status: 201, body: { id: expect.any(Number), status: "processing" } });
    const { query } = await pollUntilEnded(ada, created.body.id);
    expect(query).toMatchObject({ status: "completed", model_version: "local-standard" });
    const answer = JSON.parse(query.answer) as Record<string, number>;
    expect(Object.keys(answer)).toEqual(["person"]);
    expect(answer.person).toBeGreaterThan(30);
    expect(query.input_tokens_used).toBe(Math.ceil(QUESTION.length * 0.33) + 750);
    expect(query.output_tokens_used).toBe(Math.ceil(query.answer.length * 0.33));
    expect(query.recorded_ai_processes).toBe(Math.ceil(query.input_tokens_used * 0.001 + query.output_tokens_used * 0.004));
    expect(reads).toEqual(["velmora-local/shoot/obama.jpg"]);
  }, 60_000);

  it("fails a query whose image is not in storage", async () => {
    const ada = await signIn("ada@example.com");
    const { query } = await pollUntilEnded(ada, (await ask(ada, { image_s3_name: "shoot/missing.jpg" })).body.id);
    expect(query).toMatchObject({ status: "failed", answer: null });
  });

  it("hands a queued outcome to the next query, held back for the polls it asks for, without looking at the image", async () => {
    control.queueKeywordAnswer({ answer: { person: 77 }, pendingPolls: 2 });
    const ada = await signIn("ada@example.com");
    const { statuses, query } = await pollUntilEnded(ada, (await ask(ada)).body.id);
    expect(statuses).toEqual(["processing", "processing", "completed"]);
    expect(query.answer).toBe('{"person":77}');
    expect(reads).toEqual([]);
  });

  it("shows a query only to its own account", async () => {
    const ada = await signIn("ada@example.com");
    const { body } = await ask(ada);
    expect(await request("GET", `/api/ai_queries/${body.id}`, await signIn("grace@example.com"))).toEqual({ status: 404, body: { errors: ["Not found"] } });
    await pollUntilEnded(ada, body.id);
  }, 60_000);

  it.each([
    ["no image name", { image_s3_name: undefined }, { image_s3_name: ["can't be blank"] }],
    ["no question", { question: "" }, { question: ["can't be blank"] }],
    ["a model the account does not have", { model_version: "gpt-unknown" }, { model_version: ["is not available for this account"] }],
  ])("refuses a query with %s", async (_case, fields, errors) => {
    expect(await ask(await signIn("ada@example.com"), fields)).toEqual({ status: 422, body: { errors } });
  });

  it("names the account's own AI models in the credentials answer when it has some, the service's otherwise", async () => {
    const own = { models: [{ name: "tiny", input_ai_processes_per_token: 0.0001, output_ai_processes_per_token: 0.0002 }], default_model_name: "tiny" };
    setAccountAiModels(service.db, adaId, own);
    const ada = await signIn("ada@example.com");
    expect((await request("POST", "/api/aws_credentials/refresh", ada)).body.ai_model_settings).toEqual(own);
    expect((await request("POST", "/api/aws_credentials/refresh", await signIn("grace@example.com"))).body.ai_model_settings).toEqual(DEFAULT_AI_MODEL_SETTINGS);
    expect((await ask(ada)).status).toBe(422);
    setAccountAiModels(service.db, adaId, null);
    expect((await request("POST", "/api/aws_credentials/refresh", ada)).body.ai_model_settings).toEqual(DEFAULT_AI_MODEL_SETTINGS);
  });
});
