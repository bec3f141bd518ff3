import type { Knex } from "knex";
import { parseKeywordList, printKeywordList, type KeywordForm } from "@velmora/common/keywordList";
import type { ProjectKeywordRecord } from "@velmora/common/records";
import { Project } from "../models/Project";
import { ProjectKeyword } from "../models/ProjectKeyword";

// Every export here is a callable action of the project settings' keyword tab.

/** Stores top keywords, each with its children and clarifications, inside the caller's transaction. */
async function storeKeywords(trx: Knex.Transaction, keywords: readonly KeywordForm[], owner: { projectId: number | null; default: boolean }): Promise<void> {
  for (const form of keywords) {
    await ProjectKeyword.create(
      {
        keyword: form.keyword,
        orGroupId: form.orGroupId,
        ...owner,
        childKeywords: form.childKeywords.map((keyword) => ({ keyword, ...owner })),
        keywordClarifications: form.keywordClarifications.map((clarification) => ({ clarification })),
      },
      trx,
    );
  }
}

/**
 * Replaces the open project's keywords by those the list text describes, and with `setDefault` makes
 * a copy of them the default list. One transaction: a failure keeps the keywords there were.
 */
export async function saveProjectKeywords(text: string, setDefault = false): Promise<ProjectKeywordRecord[]> {
  const projectId = Project.requireSelectedId();
  const keywords = parseKeywordList(text ?? "");
  await ProjectKeyword.transaction(async (trx) => {
    // Children carry the project too, and clarifications go with their keyword through the cascade.
    await ProjectKeyword.query(trx).where({ projectId }).delete();
    await storeKeywords(trx, keywords, { projectId, default: false });
    if (setDefault) {
      await ProjectKeyword.query(trx).where({ default: 1 }).delete();
      await storeKeywords(trx, keywords, { projectId: null, default: true });
    }
  });
  return loadProjectKeywords();
}

export function loadProjectKeywords(): Promise<ProjectKeywordRecord[]> {
  return ProjectKeyword.parentKeywordsWithChildren();
}

export function loadDefaultProjectKeywords(): Promise<ProjectKeywordRecord[]> {
  return ProjectKeyword.defaultParentKeywordsWithChildren();
}

export function stringifyKeywords(keywords: readonly ProjectKeywordRecord[]): string {
  return printKeywordList(keywords ?? []);
}

export function saveKeywordsSystemPrompt(prompt: string): void {
  ProjectKeyword.state.set("systemPrompt", prompt);
}

export function loadKeywordsSystemPrompt(): string {
  return ProjectKeyword.state.get("systemPrompt");
}
