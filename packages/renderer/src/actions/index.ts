import { listedActions, type NoMismatches, type TableMismatches } from "@velmora/common/actions/actionTable";
import { createActionsIndex } from "@velmora/common/actions/dispatch";
import { windowActions } from "@velmora/common/actions/windowActions";
import * as activityLogEntries from "./activityLogEntries";
import * as auth from "./auth";
import * as autoUpdate from "./autoUpdate";
import * as devtools from "./devtools";
import * as exportJobBatches from "./exportJobBatches";
import * as focusIntegration from "./focusIntegration";
import * as imageFaces from "./imageFaces";
import * as images from "./images";
import * as imageTexts from "./imageTexts";
import * as intercom from "./intercom";
import * as library from "./library";
import * as modals from "./modals";
import * as warnings from "./warnings";

/** Every action module of the window, keyed by file name. */
export const actionModules = createActionsIndex({
  "activityLogEntries.ts": activityLogEntries,
  "auth.ts": auth,
  "autoUpdate.ts": autoUpdate,
  "devtools.ts": devtools,
  "exportJobBatches.ts": exportJobBatches,
  "focusIntegration.ts": focusIntegration,
  "imageFaces.ts": imageFaces,
  "images.ts": images,
  "imageTexts.ts": imageTexts,
  "intercom.ts": intercom,
  "library.ts": library,
  "modals.ts": modals,
  "warnings.ts": warnings,
});

// The build fails here while an action of the window's table has no handler, or one that takes other arguments.
export type WindowTableFits = NoMismatches<TableMismatches<typeof actionModules, typeof windowActions>>;

/** The window's action registry: what the worker and the main process may ask of the window, and nothing else. */
export const actions = listedActions(actionModules, windowActions, "window's action table");
