/*
 * Creates, opens, lists, updates and deletes projects, and keeps the template that new ones start
 * from. Rows go through the `Project` model, while opening, watching and deleting are handed to
 * the modules that own those steps. Where a project is opened, processing is allowed only after
 * the load has succeeded, so a failed open throws before that point.
 */
import { randomUUID } from "node:crypto";
import { settings } from "@velmora/common/settings";
import { getConnection } from "../db/connections";
import { Project } from "../models/Project";
import type { ProjectRecord } from "@velmora/common/records";
import { projectDbPath, showInFileExplorer } from "../platform/paths";
import { User } from "../models/User";
import { deleteProject } from "../projectDeletion";
import { loadProject, startWatcher, stopWatcher } from "../projectOpen";
import { allowProcessing } from "../userEnvironment";

/** A new project's values before the default template is laid over them. */
export const DEFAULT_FORM = Object.freeze({
  name: "New Project",
  watchFolder: "",
  defaultGuestsEnabled: false,
  defaultFaceSharpness: 25,
  defaultFaceSize: 20,
  maxFaces: 15,
  allowCelebFaceStage: true,
  allowLocalFaceStage: true,
  allowTextRecognitionStage: false,
  activated: false,
  knownPaths: [] as string[],
  collapseMultipleSpaces: true,
  matchSimilarityAutoSelectThreshold: 90,
  lockPeople: false,
  watchFocus: false,
  watchFocusMinRank: 1,
});

/**
 * Used both when saving the template and when applying it, so a field outside this list never
 * travels from one project to the next.
 */
const templateFields = settings.project.defaultTemplateFields;

/** A project's fields as a form or a template gives them. */
type ProjectFields = Record<string, unknown>;

/**
 * Lays the template over the defaults, stores the row, then opens it, since loading needs the new
 * id. `knownPaths` gets its own array because `Object.freeze` is shallow and the one in
 * `DEFAULT_FORM` could still be changed. A template field holding null is stored as null and does
 * not fall back to the default.
 */
export async function initialize(): Promise<ProjectRecord<Date>> {
  const form: ProjectFields = { ...structuredClone({ ...DEFAULT_FORM, knownPaths: [] }), uid: randomUUID() };
  const template = await Project.defaultTemplate();
  if (template) for (const field of templateFields) form[field] = template[field] ?? null;
  const project = await Project.createModel(form);
  if (!project) throw new Error(`Could not create default project! with: ${JSON.stringify(form)}`);
  await loadProject(project.id);
  allowProcessing();
  return project;
}

/**
 * Acts on the project that is already open and does not write the `activated` column; that goes
 * through `updateProject`.
 */
export async function activateProject(): Promise<void> {
  await startWatchingFolder();
  allowProcessing();
}

export async function selectProject(projectId: number): Promise<void> {
  await loadProject(projectId);
  allowProcessing();
}

/**
 * The id comes last so that an id among the fields cannot redirect the update to another project.
 */
export function updateProject(projectId: number, fields: ProjectFields): Promise<ProjectRecord<Date> | undefined> {
  return Project.updateModel({ ...fields, id: projectId });
}

export async function destroyProject(projectId: number): Promise<void> {
  await deleteProject(projectId);
}

/**
 * Deletes one project at a time; a failure stops the loop and leaves the rest in place.
 */
export async function deleteUnactivated(): Promise<void> {
  for (const project of await Project.unactivated()) await deleteProject(project.id);
}

/**
 * Newest first.
 */
export async function getAllProjects(): Promise<ProjectRecord<Date>[]> {
  const projects = await Project.activated();
  return projects.sort((a, b) => new Date(b.createdAt!).getTime() - new Date(a.createdAt!).getTime());
}

export async function getSelectedProject(): Promise<ProjectRecord<Date> | null> {
  return (await Project.selected()) ?? null;
}

/**
 * Deletes the old template before creating the new one, so repeated saves leave a single row.
 * Fields the form leaves undefined are skipped, while null is kept. The name is fixed here
 * whatever the form says.
 */
export async function saveDefaultTemplate(form: ProjectFields): Promise<ProjectRecord<Date>> {
  const existing = await Project.defaultTemplate();
  if (existing) await Project.deleteModel(existing);
  const copy = structuredClone(form);
  const template: ProjectFields = { defaultTemplate: true, activated: false, name: "Default Template" };
  for (const field of templateFields) if (copy[field] !== undefined) template[field] = copy[field];
  return Project.createModel(template);
}

export function startWatchingFolder(): Promise<void> {
  return startWatcher();
}

export function stopWatchingFolder(): Promise<void> {
  return stopWatcher();
}

/**
 * Does nothing unless a user is loaded and a project is both selected and open, because the path
 * is built from both ids.
 */
export function openProjectDbInFileExplorer(): void {
  const userId = User.state.get("railsId");
  const projectId = Project.state.get("selectedId");
  if (!userId || projectId === null || !getConnection("project")) return;
  showInFileExplorer(projectDbPath({ userId, projectId }));
}
