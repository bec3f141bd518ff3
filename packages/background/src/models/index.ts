import { setModelRegistry, type BindableModel } from "../db/connections";
import type { ModelState } from "../state/ModelState";
import { AiModel } from "./AiModel";

interface StatefulClass {
  name: string;
  state?: ModelState;
}

/** Every class of the records folder, keyed by its file. */
export const modules: Readonly<Record<string, StatefulClass>> = {
  "AiModel.ts": AiModel,
};

export const models: Readonly<Record<string, StatefulClass>> = Object.fromEntries(
  Object.values(modules).map((modelClass) => [modelClass.name, modelClass]),
);

setModelRegistry(() =>
  Object.values(models).filter((modelClass): modelClass is StatefulClass & BindableModel => "bindConnection" in modelClass),
);

// The order in which persisted containers are read back after sign-in.
const LOAD_ORDER = ["AiModels", "ProjectKeyword", "Auth", "AwsCredentials", "meta", "AccountSettings", "RekognitionCollection", "User"];

function containers(): ModelState[] {
  return Object.values(models)
    .map((modelClass) => (Object.hasOwn(modelClass, "state") ? modelClass.state : undefined))
    .filter((state): state is ModelState => state !== undefined);
}

export async function loadPersistedModels(): Promise<void> {
  const persisted = containers().filter((state) => state.persisted());
  persisted.sort((a, b) => LOAD_ORDER.indexOf(a.moduleName!) - LOAD_ORDER.indexOf(b.moduleName!));
  for (const state of persisted) await state.loadFromDb();
}

export function resetUserState(): void {
  for (const state of containers()) if (state.resetOnSwitch === "user") state.reset();
}

export function resetProjectState(): void {
  for (const state of containers()) if (state.resetOnSwitch === "project") state.reset();
}
