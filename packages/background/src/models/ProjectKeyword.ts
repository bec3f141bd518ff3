import type { ProjectKeywordRecord } from "@velmora/common/records";
import { ModelState } from "../state/ModelState";
import { ApplicationDbModel, type DbRecord, type DependentSet, type JsonSchema } from "./ApplicationDbModel";
import { KeywordClarification } from "./KeywordClarification";
import { Project } from "./Project";

/** The keyword query's instructions; the placeholders are filled in for every query. */
export const DEFAULT_SYSTEM_PROMPT = `
You tag photographs with keywords.
Look at the image and give every keyword of the list below a confidence:
a whole number from 0 to 100 that says how well the keyword fits the image.

The list holds one keyword per line, in double quotes.
A keyword may be followed by a colon and instructions in square brackets.
Each instruction starts with an asterisk; several instructions are separated by semicolons.
For example: "Goal": [*the ball is in the net; *players celebrate]
The instructions only guide your analysis. Never put them in your answer.

Return only keywords whose confidence is higher than $MINIMUM_CONFIDENCE%.
A keyword at $MINIMUM_CONFIDENCE% or lower is left out.
Return at most $KEYWORD_LIMIT keywords.
When more than $KEYWORD_LIMIT keywords qualify, return the $KEYWORD_LIMIT with the highest confidence.

Answer with a single valid JSON object that maps each returned keyword to its confidence.
Use each keyword exactly as the list writes it, without the quotes.
Write nothing else: no explanations, no other lines and no code fences.
A sample answer:
{"Goal": 92, "Stadium": 75}

The keywords are:
\`\`\`
$KEYWORDS
\`\`\`
`;

type ProjectKeywordStateEntries = {
  systemPrompt: string;
};

// Every record class declares its table, database and schema the same way; the values are its own.
/**
 * A keyword of a project's AI keyword list, or of the default list (`default` true, no project).
 * Child keywords name their parent; keywords sharing a non-zero `orGroupId` are alternatives.
 */
export class ProjectKeyword extends ApplicationDbModel {
  declare static readonly recordType: ProjectKeywordRecord;
  static override tableName = "projectKeywords";
  static override databaseConnection = "user" as const;

  static override state = new ModelState<ProjectKeywordStateEntries>({ systemPrompt: DEFAULT_SYSTEM_PROMPT }, "ProjectKeyword", "user");

  static override jsonSchema: JsonSchema = {
    required: ["keyword"],
    properties: {
      keyword: { type: "string" },
      projectId: { type: ["integer", "null"] },
      parentKeywordId: { type: ["integer", "null"] },
      default: { type: "boolean", default: false },
      orGroupId: { type: ["integer", "null"] },
    },
  };

  static override relationMappings = {
    project: { relation: "belongsToOne" as const, modelClass: () => Project, join: { from: "projectId", to: "id" } },
    parentKeyword: { relation: "belongsToOne" as const, modelClass: () => ProjectKeyword, join: { from: "parentKeywordId", to: "id" } },
    childKeywords: { relation: "hasMany" as const, modelClass: () => ProjectKeyword, join: { from: "id", to: "parentKeywordId" } },
    keywordClarifications: {
      relation: "hasMany" as const,
      modelClass: () => KeywordClarification,
      join: { from: "id", to: "projectKeywordId" },
    },
  };

  // The schema's cascades remove these with the keyword row.
  static override deleteDependents(record: ProjectKeywordRecord): DependentSet[] {
    return [
      { modelClass: () => ProjectKeyword, condition: { parentKeywordId: record.id }, ignoreCallbacks: true },
      { modelClass: () => KeywordClarification, condition: { projectKeywordId: record.id }, ignoreCallbacks: true },
    ];
  }

  /** The open project's top keywords, each with its child keywords and clarifications. */
  static parentKeywordsWithChildren(): Promise<ProjectKeywordRecord[]> {
    const projectId = Project.state.get("selectedId");
    // Without this, a null id would match the default list's rows.
    if (projectId === null) return Promise.reject(new Error("No project selected"));
    return this.parentsWithChildren({ projectId });
  }

  /** The default list's top keywords, each with its child keywords and clarifications. */
  static defaultParentKeywordsWithChildren(): Promise<ProjectKeywordRecord[]> {
    return this.parentsWithChildren({ default: 1 });
  }

  private static async parentsWithChildren(condition: Record<string, unknown>): Promise<ProjectKeywordRecord[]> {
    const rows = (await this.query().where(condition).whereNull("parentKeywordId").orderBy("id")) as DbRecord[];
    const parents = rows.map((row) => this.fromRow(row));
    if (parents.length === 0) return parents;
    await this.loadRelated(parents, "childKeywords");
    await this.loadRelated(parents, "keywordClarifications");
    // Line order is id order; the related look-ups promise none.
    const byId = (a: { id: number }, b: { id: number }) => a.id - b.id;
    for (const parent of parents) {
      parent.childKeywords!.sort(byId);
      parent.keywordClarifications!.sort(byId);
    }
    return parents;
  }
}
