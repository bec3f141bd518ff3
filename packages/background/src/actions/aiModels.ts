import { AiModel, type AiModelRecord } from "../models/AiModel";

// Every export here is a callable action of the project settings' keyword tab.

export function loadAiModelData(): { models: AiModelRecord[]; defaultModelName: string | null } {
  return AiModel.state.getAll();
}

export function saveDefaultModelName(name: string): void {
  AiModel.state.set("defaultModelName", name);
}

/** The AI processes one image costs with the selected model, rounded up to a whole process. */
export function estimateAiProcessesFromTokens(inputTokens: number, outputTokens: number): number {
  const model = AiModel.selected();
  if (!model) throw new Error("No AI model selected");
  const processes = inputTokens * model.inputAiProcessesPerToken + outputTokens * model.outputAiProcessesPerToken;
  // Products of decimal rates carry binary noise (100 × 0.07 is 7.000000000000001); it must not cost a whole process.
  return Math.ceil(Number(processes.toFixed(9)));
}
