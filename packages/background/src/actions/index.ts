import { createActionsIndex } from "@velmora/common/actions/dispatch";
import * as devtools from "./devtools";
import * as paths from "./paths";

/** The worker's action registry, keyed by module file name. */
export const actions = createActionsIndex({
  "devtools.ts": devtools,
  "paths.ts": paths,
});
