import type { AiQueryRecord, ImageRecord, ProjectKeywordRecord, ProjectRecord } from "@velmora/common/records";
import { settings } from "@velmora/common/settings";
import { sameConnectionCheck } from "../db/connections";
import { AiModel } from "../models/AiModel";
import { AiQuery } from "../models/AiQuery";
import { ImageKeyword, type ImageKeywordRecord } from "../models/ImageKeyword";
import { Project } from "../models/Project";
import { ProjectKeyword } from "../models/ProjectKeyword";
import { crashReporter } from "@velmora/node-common/crashReporter";
import { createClient } from "../services/accountService";

/** How a detection polls the account service; tests shorten the waits. */
export const keywordDetectionTimers = {
  pollIntervalMs: 1500,
  pollLimit: 60,
  wait: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
};

const PROJECT_CHANGED = "The project was closed while its keywords were being detected";

interface AnsweredKeyword {
  text: string;
  confidence: number;
  keyword?: ProjectKeywordRecord;
}

/** What a detection reads of the project and of the image. */
type KeywordProject = Pick<ProjectRecord<Date>, "id" | "maxKeywordsPerImage">;
type KeywordImage = Pick<ImageRecord<Date>, "id" | "s3Name">;

const detectionKey = (project: { id: number }, image: { id: number }) => `${project.id}-${image.id}`;

/**
 * A check that the project database is still the one open when the work began. A detection outlives
 * its stage, so one that ends after a project switch must never write into the project opened next.
 */
function sameProjectGuard(): () => void {
  const sameDatabase = sameConnectionCheck("project");
  return () => {
    if (!sameDatabase()) throw new Error(PROJECT_CHANGED);
  };
}

/** The open project and its top keywords, when its images are to get keywords at all. */
async function keywordWork(): Promise<{ project: ProjectRecord<Date>; keywords: ProjectKeywordRecord[] } | undefined> {
  const project = await Project.selected();
  if (!project || !Project.canPerformKeywordDetection(project)) return undefined;
  const keywords = await ProjectKeyword.parentKeywordsWithChildren();
  return keywords.length > 0 ? { project, keywords } : undefined;
}

/** The question for the model: the stored prompt with the project's keywords and limits filled in. */
export function questionText(keywords: readonly ProjectKeywordRecord[], project: Pick<ProjectRecord<Date>, "maxKeywordsPerImage">, prompt: string): string {
  const lines = keywords
    .map((keyword) => {
      const notes = (keyword.keywordClarifications ?? []).map((note) => `[*${note.clarification}]`);
      return notes.length > 0 ? `"${keyword.keyword}": ${notes.join("; ")}` : `"${keyword.keyword}"`;
    })
    .join("\n");
  // Replaced through functions, so a "$&" in a keyword stays as typed.
  return prompt
    .replaceAll("$KEYWORD_LIMIT", () => String(project.maxKeywordsPerImage))
    .replaceAll("$KEYWORDS", () => lines)
    .replaceAll("$MINIMUM_CONFIDENCE", () => String(settings.keywordDetection.minimumConfidence));
}

export async function generateQuery(keywords: readonly ProjectKeywordRecord[], project: KeywordProject, image: { id: number }): Promise<AiQueryRecord> {
  const modelVersion = AiModel.state.get("defaultModelName");
  // The column's default would otherwise stand in for a model nobody chose.
  if (typeof modelVersion !== "string") throw new Error("No AI model selected");
  return AiQuery.createModel({
    question: questionText(keywords, project, ProjectKeyword.state.get("systemPrompt")),
    imageId: image.id,
    status: "processing",
    kind: "rails",
    modelVersion,
  });
}

export function performDetection(image: KeywordImage, query: AiQueryRecord): Promise<AiQueryRecord> {
  if (query.kind !== "rails") return Promise.reject(new Error(`Unknown AI query kind, ${query.kind}`));
  return performRailsDetection(image, query);
}

export async function performRailsDetection(image: KeywordImage, query: AiQueryRecord): Promise<AiQueryRecord> {
  const guard = sameProjectGuard();
  // One client for the query and all its polls.
  const client = createClient();
  try {
    const created = await client.post("ai_queries", { imageS3Name: image.s3Name, question: query.question, modelVersion: query.modelVersion });
    guard();
    const railsId = (created.data as { id?: number } | undefined)?.id;
    await AiQuery.updateAttributes({ id: query.id, attributes: { railsId } });
    let answered: Record<string, unknown> | undefined;
    for (let poll = 0; poll < keywordDetectionTimers.pollLimit; poll++) {
      await keywordDetectionTimers.wait(keywordDetectionTimers.pollIntervalMs);
      answered = ((await client.get(`ai_queries/${railsId}`)).data as { aiQuery?: Record<string, unknown> } | undefined)?.aiQuery;
      if (answered?.status === "completed" || answered?.status === "failed") break;
    }
    if (answered?.status === "failed") throw new Error("Server responded with a failed status");
    if (!answered) throw new Error("Server did not respond with a valid response");
    if (answered.status !== "completed") throw new Error("Detecting AI keywords took too long");
    guard();
    const { durationInMs, answer, inputTokensUsed, outputTokensUsed, recordedAiProcesses } = answered;
    return (await AiQuery.updateAttributes({
      id: query.id,
      attributes: { durationInMs, answer, inputTokensUsed, outputTokensUsed, recordedAiProcesses, status: "success" },
    }))!;
  } catch (error) {
    console.error(`AI keyword detection of image #${image.id} failed`, error);
    if ((error as Error | undefined)?.message === PROJECT_CHANGED) throw error;
    crashReporter.captureException(error);
    try {
      guard();
      await AiQuery.updateAttributes({ id: query.id, attributes: { status: "failed", errorMessage: failureText(error) } });
    } catch (recordError) {
      console.error(`could not record the failure of AI query #${query.id}`, recordError);
    }
    throw error;
  }
}

// A validation answer of the service is a record with `errors`, not an error with a message.
function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  const errors = (error as { errors?: unknown } | null)?.errors;
  return errors === undefined ? String(error) : JSON.stringify(errors);
}

/**
 * Builds the query and starts its detection in the background; the map holds it before anything can look.
 * The detection comes back wrapped, so that awaiting the start never waits for the detection itself.
 */
async function startDetection(image: KeywordImage, project: KeywordProject, keywords: readonly ProjectKeywordRecord[]): Promise<{ detection: Promise<AiQueryRecord> }> {
  const query = await generateQuery(keywords, project, image);
  const detection = performDetection(image, query);
  const running = AiQuery.state.get("processingPromises");
  const key = detectionKey(project, image);
  running.set(key, detection);
  // A failed detection leaves the map first, so the awaiting stage starts anew instead of joining it.
  // Its failure itself is logged and reported by the detection and met by the awaiting stage.
  detection.catch(() => {
    if (running.get(key) === detection) running.delete(key);
  });
  return { detection };
}

/** The stage "startingKeywordsDetection". */
export async function startKeywordsDetection(image: ImageRecord<Date>): Promise<void> {
  const work = await keywordWork();
  if (!work) return;
  await startDetection(image, work.project, work.keywords);
}

/** The stage "awaitingDetectedKeywords": joins the running detection, or starts a new one once. */
export async function awaitDetectedKeywords(image: ImageRecord<Date>): Promise<void> {
  const work = await keywordWork();
  if (!work) return;
  const { project, keywords } = work;
  const running = AiQuery.state.get("processingPromises").get(detectionKey(project, image));
  const query = running ? await running : await AiQuery.firstForImage(image.id);
  if (query?.status === "success") return handleSuccess(query, project, image, keywords);
  if (query) await AiQuery.deleteModel(query);
  const { detection } = await startDetection(image, project, keywords);
  await handleSuccess(await detection, project, image, keywords);
}

/** Pairs each answered keyword with the project's top keyword of the same text, ignoring case and blanks. */
export function associateKeywords(answer: Record<string, unknown>, keywords: readonly ProjectKeywordRecord[]): AnsweredKeyword[] {
  const normal = (text: unknown) => String(text).trim().toLowerCase();
  return Object.entries(answer).map(([text, confidence]) => ({
    text,
    confidence: confidence as number,
    keyword: keywords.find((keyword) => normal(keyword.keyword) === normal(text)),
  }));
}

export function pruneNonProjectKeywords(entries: readonly AnsweredKeyword[]): AnsweredKeyword[] {
  return entries.filter((entry) => entry.keyword !== undefined);
}

/** Of each group of alternatives only the most confident stays, after the keywords without a group. */
export function pruneOrGroupKeywords(entries: readonly AnsweredKeyword[]): AnsweredKeyword[] {
  const alone: AnsweredKeyword[] = [];
  // A map keeps each group where it first appeared, whichever entry wins it.
  const best = new Map<number, AnsweredKeyword>();
  for (const entry of entries) {
    const group = entry.keyword?.orGroupId;
    if (!group) alone.push(entry);
    else if (!best.has(group) || entry.confidence > best.get(group)!.confidence) best.set(group, entry);
  }
  return [...alone, ...best.values()];
}

/** The image keywords of the entries: a parent stands for its children, otherwise the text as answered. */
export function imageKeywordRows(entries: readonly AnsweredKeyword[], imageId: number): Array<Omit<ImageKeywordRecord, "id">> {
  return entries.flatMap((entry) => {
    const children = entry.keyword?.childKeywords ?? [];
    const texts = children.length > 0 ? children.map((child) => child.keyword) : [entry.text];
    return texts.map((keyword) => ({ keyword, confidence: entry.confidence, imageId }));
  });
}

export async function createKeywords(entries: readonly AnsweredKeyword[], image: { id: number }): Promise<void> {
  const rows = imageKeywordRows(entries, image.id);
  if (rows.length > 0) await ImageKeyword.createModelList(rows);
}

/** Turns a successful query's answer into the image's keywords. */
export async function handleSuccess(query: AiQueryRecord, project: { id: number }, image: { id: number }, keywords: readonly ProjectKeywordRecord[]): Promise<void> {
  const guard = sameProjectGuard();
  let answer: unknown = null;
  try {
    if (typeof query.answer === "string") answer = JSON.parse(query.answer);
  } catch (error) {
    console.error(`the AI answer of query #${query.id} is not JSON`, error);
    crashReporter.captureException(error);
  }
  if (answer !== null && typeof answer === "object") {
    const entries = pruneOrGroupKeywords(pruneNonProjectKeywords(associateKeywords(answer as Record<string, unknown>, keywords)));
    guard();
    await createKeywords(entries, image);
  }
  AiQuery.state.get("processingPromises").delete(detectionKey(project, image));
}
