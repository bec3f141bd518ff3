import { listedActions, type NoMismatches, type TableMismatches } from "@velmora/common/actions/actionTable";
import { createActionsIndex } from "@velmora/common/actions/dispatch";
import { workerActions } from "@velmora/common/actions/workerActions";
import * as aiModels from "./aiModels";
import * as aiQueries from "./aiQueries";
import * as audioClips from "./audioClips";
import * as auth from "./auth";
import * as bugReports from "./bugReports";
import * as commands from "./commands";
import * as destinations from "./destinations";
import * as devtools from "./devtools";
import * as exportJobBatches from "./exportJobBatches";
import * as exportJobs from "./exportJobs";
import * as faces from "./faces";
import * as files from "./files";
import * as focusIntegration from "./focusIntegration";
import * as formulas from "./formulas";
import * as groupMemberships from "./group_memberships";
import * as groups from "./groups";
import * as humans from "./humans";
import * as imageAllowedPeople from "./imageAllowedPeople";
import * as imageMetadata from "./imageMetadata";
import * as images from "./images";
import * as libraryFilters from "./libraryFilters";
import * as matches from "./matches";
import * as paths from "./paths";
import * as people from "./people";
import * as personWebImageSearches from "./personWebImageSearches";
import * as playerLists from "./playerLists";
import * as players from "./players";
import * as processors from "./processors";
import * as projectKeywords from "./projectKeywords";
import * as projectMetadata from "./projectMetadata";
import * as projects from "./projects";
import * as texts from "./texts";
import * as textCodeKeys from "./textCodeKeys";
import * as textCodeLists from "./textCodeLists";
import * as textCodeValues from "./textCodeValues";
import * as users from "./users";

/** Every action module of the worker, keyed by file name, with everything it exports. */
export const actionModules = createActionsIndex({
  "aiModels.ts": aiModels,
  "aiQueries.ts": aiQueries,
  "audioClips.ts": audioClips,
  "auth.ts": auth,
  "bugReports.ts": bugReports,
  "commands.ts": commands,
  "destinations.ts": destinations,
  "devtools.ts": devtools,
  "exportJobBatches.ts": exportJobBatches,
  "exportJobs.ts": exportJobs,
  "faces.ts": faces,
  "files.ts": files,
  "focusIntegration.ts": focusIntegration,
  "formulas.ts": formulas,
  "group_memberships.ts": groupMemberships,
  "groups.ts": groups,
  "humans.ts": humans,
  "imageAllowedPeople.ts": imageAllowedPeople,
  "imageMetadata.ts": imageMetadata,
  "images.ts": images,
  "libraryFilters.ts": libraryFilters,
  "matches.ts": matches,
  "paths.ts": paths,
  "people.ts": people,
  "personWebImageSearches.ts": personWebImageSearches,
  "playerLists.ts": playerLists,
  "players.ts": players,
  "processors.ts": processors,
  "projectKeywords.ts": projectKeywords,
  "projectMetadata.ts": projectMetadata,
  "projects.ts": projects,
  "texts.ts": texts,
  "textCodeKeys.ts": textCodeKeys,
  "textCodeLists.ts": textCodeLists,
  "textCodeValues.ts": textCodeValues,
  "users.ts": users,
});

// Declared and checked as the window's registry is, through the same shared checks; the table and handlers are the worker's.
// The build fails here while an action of the worker's table has no handler, or one that takes other
// arguments or answers something else; the error names the paths.
export type WorkerTableFits = NoMismatches<TableMismatches<typeof actionModules, typeof workerActions>>;

/**
 * The worker's action registry: the handlers of its action table alone. Built when the worker's code loads,
 * it refuses to start while a listed path has no handler.
 */
export const actions = listedActions(actionModules, workerActions, "worker's action table");
