import { ModelState } from "../state/ModelState";

export interface AiModelRecord {
  name: string;
  /** AI processes charged per input token. */
  inputAiProcessesPerToken: number;
  outputAiProcessesPerToken: number;
}

/** The AI models the account may use for keyword queries; a container only, with no table. */
export class AiModel {
  static state = new ModelState<{ models: AiModelRecord[]; defaultModelName: string | null }>({ models: [], defaultModelName: null }, "AiModels");

  static selected(): AiModelRecord | undefined {
    const name = this.state.get("defaultModelName");
    return this.state.get("models").find((model) => model.name === name);
  }
}
