import { createActionsIndex } from "@velmora/common/actions/dispatch";
import * as auth from "./auth";
import * as devtools from "./devtools";
import * as imageMetadata from "./imageMetadata";
import * as paths from "./paths";
import * as processors from "./processors";
import * as projects from "./projects";
import * as users from "./users";

/** The worker's action registry, keyed by module file name. */
export const actions = createActionsIndex({
  "auth.ts": auth,
  "devtools.ts": devtools,
  "imageMetadata.ts": imageMetadata,
  "paths.ts": paths,
  "processors.ts": processors,
  "projects.ts": projects,
  "users.ts": users,
});
