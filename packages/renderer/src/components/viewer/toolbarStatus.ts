// What the image toolbar says about an image's processing, saves and AI processes.
import { settings, type StageDisplay } from "@velmora/common/settings";

export type SaveStatus = "busy" | "success" | "failed";

const stages: Readonly<Record<string, StageDisplay>> = settings.image.initializationStage;

/** The stage's icon, text and status; a stage this version does not know shows as its own name, busy. */
export function stageDisplay(stage: string): StageDisplay {
  return stages[stage] ?? { icon: "sync", spin: false, description: stage, status: "busy" };
}

export function saveStatusText(status: SaveStatus): string {
  if (status === "failed") return "Failure during save";
  if (status === "busy") return "Saving";
  return "Saved";
}

export function saveStatusIcon(status: SaveStatus): string {
  return settings.exportJob.stageIcons[status];
}

export interface AiProcessCounts {
  faceProcessesCount?: number | null;
  textDetected?: boolean | null;
  keywordingAiProcessCount?: number | null;
}

/** One process for the image itself, one per face process, one for text, and the keyword processes. */
export function aiProcesses(image: AiProcessCounts): { total: number; label: string; details: string } {
  const faces = image.faceProcessesCount ?? 0;
  const text = image.textDetected ? 1 : 0;
  const keywords = image.keywordingAiProcessCount ?? 0;
  const total = 1 + faces + text + keywords;
  return {
    total,
    label: `${total}${total === 1 ? " AI process" : " AI processes"}`,
    details: [`Image: 1`, `Faces: ${faces}`, `Text: ${text}`, `Keywords: ${keywords}`].join(" | \n"),
  };
}
