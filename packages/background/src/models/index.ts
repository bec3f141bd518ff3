import { setModelRegistry, type BindableModel } from "../db/connections";
import type { ModelState } from "../state/ModelState";
import { AccountSettings } from "./AccountSettings";
import { AiModel } from "./AiModel";
import { AiQuery } from "./AiQuery";
import { AudioClip } from "./AudioClip";
import { Auth } from "./Auth";
import { AwsCredentials } from "./AwsCredentials";
import { Command } from "./Command";
import { Destination } from "./Destination";
import { ExportJob } from "./ExportJob";
import { ExportJobBatch } from "./ExportJobBatch";
import { Face } from "./Face";
import { Group } from "./Group";
import { GroupMembership } from "./GroupMembership";
import { Image } from "./Image";
import { ImageAllowedPerson } from "./ImageAllowedPerson";
import { ImageKeyword } from "./ImageKeyword";
import { ImageMetadatum } from "./ImageMetadatum";
import { KeywordClarification } from "./KeywordClarification";
import { Library } from "./Library";
import { Match } from "./Match";
import { Person } from "./Person";
import { PersonWebImageSearch } from "./PersonWebImageSearch";
import { Player } from "./Player";
import { PlayerList } from "./PlayerList";
import { Project } from "./Project";
import { ProjectKeyword } from "./ProjectKeyword";
import { ProjectMetadatum } from "./ProjectMetadatum";
import { Meta } from "./Meta";
import { RekognitionCollection } from "./RekognitionCollection";
import { Text } from "./Text";
import { TextCodeKey } from "./TextCodeKey";
import { TextCodeList } from "./TextCodeList";
import { TextCodeValue } from "./TextCodeValue";
import { TextMatch } from "./TextMatch";
import { User } from "./User";

interface StatefulClass {
  name: string;
  state?: ModelState;
}

/** Every class of the records folder, keyed by its file. */
export const modules: Readonly<Record<string, StatefulClass>> = {
  "AccountSettings.ts": AccountSettings,
  "AiModel.ts": AiModel,
  "AiQuery.ts": AiQuery,
  "AudioClip.ts": AudioClip,
  "Auth.ts": Auth,
  "AwsCredentials.ts": AwsCredentials,
  "Command.ts": Command,
  "Destination.ts": Destination,
  "ExportJob.ts": ExportJob,
  "ExportJobBatch.ts": ExportJobBatch,
  "Face.ts": Face,
  "Group.ts": Group,
  "GroupMembership.ts": GroupMembership,
  "Image.ts": Image,
  "ImageAllowedPerson.ts": ImageAllowedPerson,
  "ImageKeyword.ts": ImageKeyword,
  "ImageMetadatum.ts": ImageMetadatum,
  "KeywordClarification.ts": KeywordClarification,
  "Library.ts": Library,
  "Match.ts": Match,
  "Person.ts": Person,
  "PersonWebImageSearch.ts": PersonWebImageSearch,
  "Player.ts": Player,
  "PlayerList.ts": PlayerList,
  "Project.ts": Project,
  "ProjectKeyword.ts": ProjectKeyword,
  "Meta.ts": Meta,
  "ProjectMetadatum.ts": ProjectMetadatum,
  "RekognitionCollection.ts": RekognitionCollection,
  "Text.ts": Text,
  "TextCodeKey.ts": TextCodeKey,
  "TextCodeList.ts": TextCodeList,
  "TextCodeValue.ts": TextCodeValue,
  "TextMatch.ts": TextMatch,
  "User.ts": User,
};

// Keyed by file name: bundling may rename classes, so their own names are not relied upon.
export const models: Readonly<Record<string, StatefulClass>> = Object.fromEntries(Object.entries(modules).map(([file, modelClass]) => [file.replace(/\.ts$/, ""), modelClass]));

setModelRegistry(() => Object.values(models).filter((modelClass): modelClass is StatefulClass & BindableModel => "bindConnection" in modelClass));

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
