import fs from "node:fs";
import { loadDatabase, unloadDatabase, type ConnectionKind } from "./db/connections";
import { Project } from "./models/Project";
import { User } from "./models/User";
import { crashReporter } from "@velmora/node-common/crashReporter";
import { projectDataPath, projectDbPath } from "./platform/paths";
import { queueCommand } from "./processing/commandsLoop";
import { stopWatcher } from "./projectOpen";
import { environmentHooks } from "./userEnvironment";

/**
 * Asks the account service to drop the project's faces that no person keeps as a reference face and
 * that the user did not draw. Reads the project's file without migrating it; never fails.
 */
export async function createRailsFaceDeletionCommands(projectId: number): Promise<void> {
  const userId = User.state.get("railsId");
  if (!userId) return;
  const file = projectDbPath({ userId, projectId });
  if (!fs.existsSync(file)) return;
  const kind: ConnectionKind = `temp-project-${projectId}`;
  try {
    const { knex } = await loadDatabase(kind, file, { projectId }, false);
    const faces = (await knex("faces")
      .select("id", "railsId")
      .whereNull("personId")
      .whereNotNull("railsId")
      .where((notDrawn) => notDrawn.whereNull("createdByUser").orWhereNot("createdByUser", 1))) as Array<{ id: number; railsId: number }>;
    for (const { id, railsId } of faces) await queueCommand({ type: "removeFace", data: { id, railsId } });
  } catch (error) {
    console.error(`could not queue the face removals of project #${projectId}`, error);
    crashReporter.captureException(error);
  } finally {
    void unloadDatabase(kind).catch((error: unknown) => console.error(`could not close the database of project #${projectId}`, error));
  }
}

/** Through the outbox, so a removal that fails, or that a quit cuts off, is tried again. */
export async function removeProjectDataDirectory(projectId: number): Promise<void> {
  const userId = User.state.get("railsId");
  if (!userId) return;
  await queueCommand({ type: "removePath", data: { path: projectDataPath({ userId, projectId }) } });
}

/**
 * Deletes a project with its rows and, once they are gone, its folder: a deletion that fails part-way
 * keeps the files of the rows that are left.
 */
export async function deleteProject(projectId: number): Promise<void> {
  if (Project.state.get("selectedId") === projectId) {
    // Its watcher would otherwise go on importing into no project.
    await stopWatcher();
    await unloadDatabase("project");
    Project.state.set("selectedId", null);
    Project.clearKnownPaths();
  }
  await createRailsFaceDeletionCommands(projectId);
  // Its template rows, player lists and keywords go with the row through the schema's cascades.
  await Project.deleteModel(projectId);
  await removeProjectDataDirectory(projectId);
}

environmentHooks.deleteProject = (project) => deleteProject(project.id);
