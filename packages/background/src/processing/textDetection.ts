import type { ImageRecord, PlayerRecord, TextMatchRecord, TextRecord } from "@velmora/common/records";
import { rectContainmentPercent, type ServiceRect } from "@velmora/common/faceGeometry";
import { settings } from "@velmora/common/settings";
import { diceSimilarity } from "@velmora/common/textSimilarity";
import { Face } from "../models/Face";
import { Image } from "../models/Image";
import { Player } from "../models/Player";
import { Project } from "../models/Project";
import { RekognitionCollection } from "../models/RekognitionCollection";
import { maxSimilarity, Text } from "../models/Text";
import { TextMatch } from "../models/TextMatch";
import { rekognitionInterface } from "../services/cloud";
import type { DetectTextAnswer } from "../services/cloud";
import { queueCommand } from "./commandsLoop";

type Detection = NonNullable<DetectTextAnswer["TextDetections"]>[number];

export type TextMatchTemplate = {
  textId: number;
  playerId: number;
  nameSimilarity: number;
  numberSimilarity: number;
  lastNameMatch: boolean;
};

const unit = (value: number | undefined): number => Math.min(1, Math.max(0, value ?? 0));

function boxOf(detection: Detection): ServiceRect {
  const box = detection.Geometry?.BoundingBox;
  return { Left: box?.Left ?? 0, Top: box?.Top ?? 0, Width: box?.Width ?? 0, Height: box?.Height ?? 0 };
}

/** The reader takes the Arabic waw for a 9 and a "]" for a 1; only the first "]" is mended. */
export function cleanContent(text: string): string {
  return text.replace(/\u0648/g, "9").replace("]", "1");
}

/** The detections to keep: the words, then each line not already spelled out by what was kept inside it. */
export function keptDetections(answer: DetectTextAnswer): Detection[] {
  const detections = answer.TextDetections;
  if (!detections) return [];
  const kept = detections.filter((detection) => detection.Type === "WORD" && detection.DetectedText);
  const overlap = settings.rekognition.textLineOverlapThreshold;
  for (const line of detections) {
    if (line.Type !== "LINE" || !line.DetectedText || !line.Geometry) continue;
    const lineBox = boxOf(line);
    const inside = kept.filter((other) => rectContainmentPercent(lineBox, boxOf(other)) > overlap);
    const words = line.DetectedText.split(/\s+/).filter(Boolean);
    const covered = words.every((word) => inside.some((other) => other.DetectedText === word));
    if (!covered) kept.push(line);
  }
  return kept;
}

/** Stores the kept detections of the answer as texts of the image, in one list insert. */
export async function saveTexts(image: Pick<ImageRecord<Date>, "id">, answer: DetectTextAnswer): Promise<TextRecord[]> {
  const texts = keptDetections(answer).map((detection) => {
    const box = boxOf(detection);
    return {
      imageId: image.id,
      content: cleanContent(detection.DetectedText!),
      confidence: detection.Confidence ?? 0,
      left: unit(box.Left),
      top: unit(box.Top),
      width: unit(box.Width),
      height: unit(box.Height),
    };
  });
  if (texts.length === 0) return [];
  return Text.createModelList(texts);
}

/** The stage "detectingText". */
export async function detectText(image: ImageRecord<Date>): Promise<void> {
  const project = await Project.selected();
  if (!project) return;
  if (!project.allowTextRecognitionStage) {
    await Image.patchAttributes({ id: image.id, attributes: { textDetected: false } });
    return;
  }
  const answer = await rekognitionInterface.detectText({
    Image: { S3Object: { Bucket: RekognitionCollection.state.get("s3Bucket"), Name: image.s3Name! } },
    Filters: { WordFilter: { MinConfidence: settings.rekognition.textDetectionConfidenceThreshold } },
  });
  await saveTexts(image, answer);
  await queueCommand({ type: "createEvent", data: { label: "text processed" } });
  await Image.patchAttributes({ id: image.id, attributes: { textDetected: true } });
}

// ---------------------------------------------------------------------------
// Scoring

/** Whether the text reads as a numeric literal; blank text reads as 0. */
export function stringIsNumber(text: string): boolean {
  return !Number.isNaN(Number(text));
}

/** The first run of decimal digits as a whole number, or null. */
export function extractFirstNumber(text: string): number | null {
  const digits = /\d+/.exec(text);
  return digits ? Number.parseInt(digits[0], 10) : null;
}

export function determineNameSimilarity(text: string, name: string): number {
  return diceSimilarity(text.toLocaleLowerCase(), name.toLocaleLowerCase());
}

/** How well the (lower-cased) content reads as the player's number; a lone digit half-matches a two-digit number holding it. */
export function determineNumberSimilarity(text: string, number: string | null | undefined): number {
  if (!number) return 0;
  text = text.toLocaleLowerCase();
  const wanted = number.toLocaleLowerCase();
  // The reader often takes a 0 for a D.
  if (text === "d" && wanted === "0") return 1;
  if (!stringIsNumber(text)) return diceSimilarity(text, wanted);
  if (text.length > wanted.length) return 0;
  if (text.length === 1 && wanted.length === 2) return wanted.includes(text) ? 0.5 : 0;
  return diceSimilarity(text, wanted);
}

/** A single-word text that equals the last word of the name. */
export function lastNameMatch(text: string, name: string | null | undefined): boolean {
  if (!text || !name) return false;
  const words = text.toLocaleLowerCase().split(" ");
  const names = name.toLocaleLowerCase().split(" ");
  return words.length === 1 && words[0] === names[names.length - 1];
}

export { maxSimilarity };

export function similarEnough(match: Pick<TextMatchTemplate, "nameSimilarity" | "numberSimilarity">): boolean {
  return maxSimilarity(match) >= settings.textMatches.similarityThreshold;
}

/** What scoring reads of a text and of a player. */
type ScoredText = Pick<TextRecord, "id" | "content">;
type ScoredPlayer = Pick<PlayerRecord, "id" | "name" | "number">;

export function generateTextMatch(text: ScoredText, player: ScoredPlayer): TextMatchTemplate {
  const content = String(text.content ?? "").toLocaleLowerCase();
  const name = String(player.name ?? "");
  return {
    textId: text.id,
    playerId: player.id,
    nameSimilarity: determineNameSimilarity(content, name),
    numberSimilarity: determineNumberSimilarity(content, player.number),
    lastNameMatch: lastNameMatch(content, name),
  };
}

export function generateTextMatches(text: ScoredText, players: readonly ScoredPlayer[]): TextMatchTemplate[] {
  return players.map((player) => generateTextMatch(text, player)).filter(similarEnough);
}

/** Scores every text of the image against the players and stores the close matches in one insert. */
export async function createTextMatches(imageId: number, players: readonly ScoredPlayer[]): Promise<TextMatchRecord[]> {
  const texts = await Text.records(Text.query().where({ imageId }).orderBy("id"));
  const matches = texts.flatMap((text) => generateTextMatches(text, players));
  if (matches.length === 0) return [];
  return TextMatch.createModelList(matches);
}

/** The stage "matchingText": matches are only added here, never removed. */
export async function matchText(image: ImageRecord<Date>): Promise<void> {
  const project = await Project.selected();
  if (!project?.allowTextRecognitionStage) return;
  await createTextMatches(image.id, await Player.active());
}

// ---------------------------------------------------------------------------
// Automatic choice

function candidatesOf(matches: readonly TextMatchRecord[]): TextMatchRecord[] {
  const exact = matches.filter((match) => match.nameSimilarity === 1 || match.numberSimilarity === 1);
  if (exact.length > 0) return exact;
  const byLastName = matches.filter((match) => match.lastNameMatch);
  return byLastName.length === 1 ? byLastName : [];
}

/** The stage "selectingBestPlayers": confident texts get an exact match not already taken on the image. */
export async function selectBestPlayers(image: ImageRecord<Date>): Promise<void> {
  const project = await Project.selected();
  if (!project?.allowTextRecognitionStage || !project.autoSelectTextMatches) return;
  const threshold = Number(project.autoSelectTextMatchesThreshold ?? 90);
  const texts = await Text.withTextMatches(await Text.records(Text.query().where({ imageId: image.id }).where("confidence", ">", threshold).orderBy("id")));
  if (texts.length === 0) return;
  const faceNames = new Set(
    (await Face.fromImageFiltered(image))
      .map((face) => face.selectedPerson?.name)
      .filter((name): name is string => typeof name === "string")
      .map((name) => name.toLocaleLowerCase()),
  );
  const playerIds = new Set(texts.flatMap((text) => candidatesOf(text.textMatches!).map((match) => match.playerId)));
  const players = new Map((playerIds.size === 0 ? [] : await Player.whereIn("id", [...playerIds])).map((player) => [player.id, player]));

  for (const text of texts) {
    let candidates = candidatesOf(text.textMatches!);
    // A text's own earlier choice does not rule itself out, so running again never swaps it away.
    const taken = new Set(texts.filter((other) => other !== text).map((other) => other.selectedPlayerId));
    candidates = candidates.filter((match) => !taken.has(match.playerId));
    if (candidates.length === 0) continue;
    candidates = candidates.filter((match) => {
      const name = players.get(match.playerId)?.name;
      return typeof name !== "string" || !faceNames.has(name.toLocaleLowerCase());
    });
    const chosen = candidates[0];
    if (!chosen) continue;
    await Text.updateAttributes({ id: text.id, attributes: { selectedPlayerId: chosen.playerId } });
    text.selectedPlayerId = chosen.playerId;
  }
}
