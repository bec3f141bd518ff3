import type { ProjectMetadatumRecord } from "@velmora/common/records";
import { ModelState } from "../state/ModelState";
import { ApplicationDbModel, type JsonSchema } from "./ApplicationDbModel";
import { Project } from "./Project";

type ProjectMetadatumStateEntries = {
  /** True while the project's template is being saved; images wait for it before applying the template. */
  changesPending: boolean;
};

/** One field of a project's metadata template, or of the saved default template (`default` true). */
export class ProjectMetadatum extends ApplicationDbModel {
  declare static readonly recordType: ProjectMetadatumRecord;
  static override tableName = "projectMetadata";
  static override databaseConnection = "user" as const;

  static override state = new ModelState<ProjectMetadatumStateEntries>({ changesPending: false }, null, "project");

  static override jsonSchema: JsonSchema = {
    required: ["fieldId"],
    properties: {
      value: { type: ["string", "null"] },
      fieldId: { type: "integer" },
      projectId: { type: ["integer", "null"] },
      enabled: { type: "boolean" },
      default: { type: "boolean" },
    },
  };

  static override relationMappings = {
    project: { relation: "belongsToOne" as const, modelClass: () => Project, join: { from: "projectId", to: "id" } },
  };

  /** The saved default template's fields. */
  static default(): Promise<ProjectMetadatumRecord[]> {
    return this.where({ default: true });
  }
}
