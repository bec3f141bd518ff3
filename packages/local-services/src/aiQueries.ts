import type { AiModelSettings } from "./accountService";
import type { QueuedKeywordAnswer, ServiceControl } from "./control";
import type { AccountDatabase } from "./database";
import { HttpError, notFound, refuseIfInvalid, requiredText, type JsonObject } from "./http";
import { keywordAnswer, readQuestion, tokenCounts } from "./keywords/keywordAnswers";
import type { ObjectDetector } from "./keywords/objectDetector";

// AI keyword queries as the account service runs them: a query is answered in the background by the
// object detector over the uploaded image (or by an answer a test queued), and polled until it ends.

export const AI_QUERY_TABLES = `
CREATE TABLE IF NOT EXISTS aiQueries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  accountId INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  imageS3Name TEXT NOT NULL,
  question TEXT NOT NULL,
  modelVersion TEXT NOT NULL,
  status TEXT NOT NULL,
  answer TEXT,
  durationInMs INTEGER,
  inputTokensUsed INTEGER,
  outputTokensUsed INTEGER,
  recordedAiProcesses INTEGER,
  errorMessage TEXT,
  pendingPolls INTEGER NOT NULL DEFAULT 0,
  createdAt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS accountAiModelSettings (
  accountId INTEGER PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
  settings TEXT NOT NULL
);
`;

interface AiQueryRow {
  id: number;
  status: string;
  answer: string | null;
  modelVersion: string;
  durationInMs: number | null;
  inputTokensUsed: number | null;
  outputTokensUsed: number | null;
  recordedAiProcesses: number | null;
  pendingPolls: number;
}

/** Gives one account AI models of its own in the credentials answer; null returns it to the service's. */
export function setAccountAiModels(db: AccountDatabase, accountId: number, settings: AiModelSettings | null): void {
  if (settings === null) db.prepare("DELETE FROM accountAiModelSettings WHERE accountId = ?").run(accountId);
  else {
    db.prepare("INSERT INTO accountAiModelSettings (accountId, settings) VALUES (?, ?) ON CONFLICT (accountId) DO UPDATE SET settings = excluded.settings").run(
      accountId,
      JSON.stringify(settings),
    );
  }
}

export function accountAiModels(db: AccountDatabase, accountId: number, fallback: AiModelSettings): AiModelSettings {
  const row = db.prepare<[number], { settings: string }>("SELECT settings FROM accountAiModelSettings WHERE accountId = ?").get(accountId);
  return row ? (JSON.parse(row.settings) as AiModelSettings) : fallback;
}

export interface AiQueryServiceOptions {
  db: AccountDatabase;
  aiModelSettings: AiModelSettings;
  /** The stored image; absent when the service runs without storage. */
  readObject?: (bucket: string, key: string) => Promise<Buffer>;
  detector?: ObjectDetector;
  control?: ServiceControl;
  now: () => number;
  log: (line: string) => void;
}

export interface AiQueryService {
  create(account: { id: number; s3Bucket: string }, body: JsonObject): JsonObject;
  show(accountId: number, id: number): JsonObject;
  /** Stops recording answers and waits for those still being worked out. */
  close(): Promise<void>;
}

export function createAiQueryService(options: AiQueryServiceOptions): AiQueryService {
  const { db, now, log } = options;
  const working = new Set<Promise<void>>();
  let closed = false;

  async function detectedAnswer(bucket: string, key: string, question: string): Promise<string> {
    if (!options.readObject || !options.detector) throw new Error("No image storage to read the image from");
    const objects = await options.detector.detect(await options.readObject(bucket, key));
    return JSON.stringify(keywordAnswer(readQuestion(question), objects));
  }

  async function answerQuery(
    id: number,
    accountId: number,
    bucket: string,
    key: string,
    question: string,
    model: AiModelSettings["models"][number],
    queued?: QueuedKeywordAnswer,
  ): Promise<void> {
    const started = now();
    let status: "completed" | "failed" = queued?.status ?? "completed";
    let answer: string | null = null;
    let errorMessage: string | null = null;
    try {
      if (queued) answer = typeof queued.answer === "string" || queued.answer === undefined ? (queued.answer ?? null) : JSON.stringify(queued.answer);
      else answer = await detectedAnswer(bucket, key, question);
    } catch (error) {
      status = "failed";
      errorMessage = error instanceof Error ? error.message : String(error);
      log(`AI query #${id} of account ${accountId} failed: ${errorMessage}`);
    }
    if (closed) return;
    const { inputTokensUsed, outputTokensUsed } = tokenCounts(question, answer ?? "");
    const processes = Math.ceil(inputTokensUsed * model.input_ai_processes_per_token + outputTokensUsed * model.output_ai_processes_per_token);
    db.prepare(
      `UPDATE aiQueries SET status = ?, answer = ?, durationInMs = ?, inputTokensUsed = ?, outputTokensUsed = ?, recordedAiProcesses = ?, errorMessage = ?
       WHERE id = ?`,
    ).run(status, answer, Math.round(now() - started), inputTokensUsed, outputTokensUsed, status === "completed" ? processes : 0, errorMessage, id);
  }

  return {
    create(account, body) {
      const errors: Record<string, string[]> = {};
      const key = requiredText(body, "image_s3_name", errors);
      const question = requiredText(body, "question", errors);
      const modelVersion = requiredText(body, "model_version", errors);
      refuseIfInvalid(errors);
      const model = accountAiModels(db, account.id, options.aiModelSettings).models.find((candidate) => candidate.name === modelVersion);
      if (!model) throw new HttpError(422, { errors: { model_version: ["is not available for this account"] } });
      const queued = options.control?.takeKeywordAnswer();
      const inserted = db
        .prepare("INSERT INTO aiQueries (accountId, imageS3Name, question, modelVersion, status, pendingPolls, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?)")
        .run(account.id, key, question, modelVersion, "processing", queued?.pendingPolls ?? 0, now());
      const id = Number(inserted.lastInsertRowid);
      const work = answerQuery(id, account.id, account.s3Bucket, key, question, model, queued).finally(() => working.delete(work));
      working.add(work);
      return { id, status: "processing" };
    },
    show(accountId, id) {
      const row = db.prepare<[number, number], AiQueryRow>("SELECT * FROM aiQueries WHERE id = ? AND accountId = ?").get(id, accountId);
      if (!row) throw notFound();
      // A queued answer may hold back its outcome for a few polls, as a slow model would.
      const holding = row.pendingPolls > 0;
      if (holding) db.prepare("UPDATE aiQueries SET pendingPolls = pendingPolls - 1 WHERE id = ?").run(id);
      const ended = !holding && row.status !== "processing";
      return {
        ai_query: {
          id: row.id,
          status: ended ? row.status : "processing",
          model_version: row.modelVersion,
          answer: ended ? row.answer : null,
          duration_in_ms: ended ? row.durationInMs : null,
          input_tokens_used: ended ? row.inputTokensUsed : null,
          output_tokens_used: ended ? row.outputTokensUsed : null,
          recorded_ai_processes: ended ? row.recordedAiProcesses : null,
        },
      };
    },
    async close() {
      closed = true;
      await Promise.allSettled([...working]);
    },
  };
}
