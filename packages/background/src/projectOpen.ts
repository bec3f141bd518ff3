import fs from "node:fs";
import type { ImageRecord, PersonRecord, ProjectRecord } from "@velmora/common/records";
import { loadAndPrepareDatabase, unloadDatabase } from "./db/connections";
import { invokeWindowAction } from "@velmora/common/ipc/window";
import { Library } from "./models/Library";
import { Meta } from "./models/Meta";
import { Person } from "./models/Person";
import { Project } from "./models/Project";
import { ProjectMetadatum } from "./models/ProjectMetadatum";
import { User } from "./models/User";
import { resetProjectState } from "./models/index";
import { crashReporter } from "@velmora/node-common/crashReporter";
import { projectDataPath, projectDbPath } from "./platform/paths";
import { Image } from "./models/Image";
import { ImageMetadatum, SPECIAL_FIELD_IDS } from "./models/ImageMetadatum";
import { ExportJob } from "./models/ExportJob";
import { deleteCompleteBatches, deleteChildlessBatches } from "./models/ExportJobBatch";
import { setDefaultSelectedGroupForPerson, upsertPerson } from "./models/memberships";
import { createClient } from "./services/accountService";

export interface ProjectWatcher {
  start(): Promise<void> | void;
  stop(): Promise<void> | void;
}

/** How watchers are made: the FOCUS watcher and the watched folder are built with their own features. */
export const watcherFactories: {
  focus?: (project: ProjectRecord<Date>) => ProjectWatcher;
  folder?: (project: ProjectRecord<Date>, folder: string) => ProjectWatcher;
} = {};

let currentWatcher: ProjectWatcher | undefined;
// Starts and stops run one after another: two overlapping starts would each make a watcher, and the
// one not remembered could never be stopped.
let watcherChanges: Promise<unknown> = Promise.resolve();

function afterOtherChanges(change: () => Promise<void>): Promise<void> {
  const done = watcherChanges.then(change, change);
  watcherChanges = done.catch(() => {});
  return done;
}

async function stopCurrentWatcher(): Promise<void> {
  const watcher = currentWatcher;
  currentWatcher = undefined;
  await watcher?.stop();
}

export function stopWatcher(): Promise<void> {
  return afterOtherChanges(stopCurrentWatcher);
}

/** Restarts the selected project's watcher: FOCUS when it watches FOCUS, else its folder, else none. */
export function startWatcher(): Promise<void> {
  return afterOtherChanges(async () => {
    await stopCurrentWatcher();
    const project = await Project.selected();
    if (!project || !project.watchingFolder) return;
    let watcher: ProjectWatcher | undefined;
    if (project.watchFocus) watcher = watcherFactories.focus?.(project);
    else if (project.watchFolder) watcher = watcherFactories.folder?.(project, project.watchFolder);
    if (!watcher) return;
    currentWatcher = watcher;
    // Not waited for: a watcher that fails to start reports through the unhandled-failure handler.
    void Promise.resolve(watcher.start());
  });
}

/**
 * The steps of opening a project that belong to parts built elsewhere: the full thumbnail upgrade's
 * copies and the face crop downloads.
 */
export const projectOpenHooks: {
  /** Makes sure a processed image's working copy and both thumbnails exist. */
  ensureImageCopies: (image: ImageRecord<Date>) => Promise<void> | void;
  downloadFacesIfRequired: () => void;
} = {
  ensureImageCopies: () => {},
  downloadFacesIfRequired: () => {},
};

/**
 * Projects from before group memberships kept groups as id lists, which their upgrade dropped: they ask
 * the account service for their people's memberships once, at their first open by a version that
 * records itself. A failure of the request leaves the open going.
 */
export async function migrateToGroupMembershipsIfRequired(): Promise<void> {
  const project = await Project.selected();
  if (!project) throw new Error("Can't migrate to group memberships without a selected project");
  if (project.lastUsedVersion) return;
  try {
    const peopleIds = (await Person.query().pluck("id")) as number[];
    const { people } = (await createClient().get("people", { params: { peopleIds } })).data as { people?: PersonRecord[] };
    if (!people) return;
    // Memberships hang on the project's own people; anyone else the service names has nowhere to go.
    const local = new Set(peopleIds);
    for (const person of people) if (person.groupMemberships && local.has(person.id)) await upsertPerson(person);
    for (const person of await Person.all()) await setDefaultSelectedGroupForPerson(person);
  } catch (error) {
    console.error("Failed to migrate project to group memberships", error);
    crashReporter.captureException(error);
  }
}

/** Files from before colours and ratings get their three empty rows per image, once. */
export async function migrateToColorAndRatingMetadataIfRequired(): Promise<void> {
  if (await ImageMetadatum.query().where({ fieldId: SPECIAL_FIELD_IDS.color }).first("id")) return;
  const imageIds = (await Image.query().select("id")) as Array<{ id: number }>;
  const fields = [SPECIAL_FIELD_IDS.color, SPECIAL_FIELD_IDS.rating, SPECIAL_FIELD_IDS.colorLabel];
  await ImageMetadatum.createList(imageIds.flatMap(({ id }) => fields.map((fieldId) => ({ imageId: id, fieldId, value: "", originalValue: "", initialIngestionValue: "" }))));
}

/** Versions before 8 made no full thumbnails; a major part that is not a number counts as new enough. */
export function needsFullThumbnails(lastUsedVersion: string | null | undefined): boolean {
  if (!lastUsedVersion) return true;
  const major = lastUsedVersion.split(".")[0]!;
  return /^\d+$/.test(major) && Number(major) < 8;
}

export async function migrateByCreatingFullThumbnailsIfRequired(): Promise<void> {
  const project = await Project.selected();
  if (!project) throw new Error("Can't migrate without a selected project");
  const version = project.lastUsedVersion as string | null;
  if (!needsFullThumbnails(version)) {
    console.log(`Project ${project.name} is already on version ${version}, no migration needed for full thumbnails.`);
    return;
  }
  console.log(`Project "${project.name}" is on version "${version}", migrating to create full thumbnails...`);
  for (const image of await Image.where({ initializationStage: "processed" })) {
    try {
      await projectOpenHooks.ensureImageCopies(image);
    } catch (error) {
      console.error(`Error creating full thumbnails for image ${image.id}:`, error);
      crashReporter.captureException(error);
    }
  }
}

export function resetState(): void {
  resetProjectState();
}

export async function setImagesInitializationQueuedToTrue(): Promise<void> {
  await Image.query().where({ initializationQueued: 0 }).update({ initializationQueued: 1 });
}

export async function updateFailedInitializingImages(): Promise<void> {
  await Image.transaction(async (trx) => {
    await Image.query(trx)
      .whereNotIn("initializationStage", ["processed", "failed"])
      .update({
        initializationQueued: 1,
        initializationFailureStage: Image.knex().ref("initializationStage"),
        initializationStage: "failed",
        initializationFailureError: "Application closed during initialization",
      });
  });
}

export async function updateActivityLog(name: string): Promise<void> {
  await invokeWindowAction("activityLogEntries/clearActivityLogEntries");
  await invokeWindowAction("activityLogEntries/createActivityLogEntry", { text: `Opened project '${name}'`, icon: "folder-open" });
}

export async function setLastUsedVersion(): Promise<void> {
  const id = Project.state.get("selectedId");
  if (id !== null) await Project.updateAttributes({ id, attributes: { lastUsedVersion: Meta.state.get("version") } });
}

/** Opens a project: the previous one closes, unfinished work is recorded as failed, and the project is selected. */
export async function loadProject(projectId: number): Promise<void> {
  const userId = User.state.get("railsId");
  if (!userId) throw new Error("Can't load a project without a loaded user");
  const ref = { userId, projectId };
  try {
    await stopWatcher();
    fs.mkdirSync(projectDataPath(ref), { recursive: true });
    await unloadDatabase("project");
    resetState();
    // The closing project's row gets its last known paths before the set moves on.
    await Project.flushKnownPaths();
    Project.clearKnownPaths();
    try {
      await loadAndPrepareDatabase("project", projectDbPath(ref), { projectId });
    } catch (error) {
      // No half-open project: the failed file is closed and nothing stays selected.
      await unloadDatabase("project");
      Project.state.set("selectedId", null);
      throw error;
    }
    await setImagesInitializationQueuedToTrue();
    Project.state.set("selectedId", projectId);
    await Project.loadSelectedKnownPaths();
    // A newly opened project shows its unconfirmed images, whatever the previous one was filtered by.
    Library.state.reset();
    await ExportJob.updateFailedExportJobs();
    await updateFailedInitializingImages();
    await migrateToColorAndRatingMetadataIfRequired();
    await migrateToGroupMembershipsIfRequired();
    await migrateByCreatingFullThumbnailsIfRequired();
    await deleteCompleteBatches();
    await deleteChildlessBatches();
    // The library's first list follows at once; its rows are written meanwhile.
    Image.writeLibraryAhead().catch((error: unknown) => console.error("could not write the library's rows ahead", error));
    const project = await Project.selected();
    await updateActivityLog(String(project?.name ?? ""));
    projectOpenHooks.downloadFacesIfRequired();
    await setLastUsedVersion();
    await startWatcher();
  } catch (error) {
    console.error(`could not open project ${projectId}`, error);
    throw error;
  } finally {
    ProjectMetadatum.state.set("changesPending", false);
  }
}
