/*
 * Checks that the worker's registry, the module files in this folder and the action table agree.
 * Folder and table are read at run time, so a new action file that is not registered fails here.
 * Other tests send paths through the dispatcher, to show that listed ones answer and that unlisted
 * exports are refused.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { listedActions, tablePaths } from "@velmora/common/actions/actionTable";
import { actionDispatch, findHandler, moduleKey } from "@velmora/common/actions/dispatch";
import { workerActions } from "@velmora/common/actions/workerActions";
import { actionModules, actions } from "./index";

describe("the worker's action registry", () => {
  // The void matters: vitest runs a function returned from beforeEach as cleanup, and the spy is
  // itself a function.
  beforeEach(() => void vi.spyOn(console, "log").mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  it("registers every action module file of this folder under its file name", () => {
    const files = fs.readdirSync(new URL(".", import.meta.url)).filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts") && name !== "index.ts");
    expect(Object.keys(actionModules).sort()).toEqual(files.map(moduleKey).sort());
    expect(Object.keys(actions).sort()).toEqual(files.map(moduleKey).sort());
  });

  it("answers every path of its action table with that module's own handler", () => {
    const paths = tablePaths(workerActions);
    // The first condition catches a path missing from both registries, where comparing undefined
    // with undefined would pass.
    expect(paths.filter((path) => !findHandler(actions, path) || findHandler(actions, path) !== findHandler(actionModules, path))).toEqual([]);
    // Every path and file-kind function stays reachable, not only the dialogs the window uses.
    expect(paths.filter((path) => path.startsWith("paths/"))).toHaveLength(40);
  });

  it.each([
    ["paths/isXmp", ["photo.XMP"], true],
    ["paths/filenameComponents", ["a.b.c.jpg"], ["a.b.c", "jpg"]],
    ["paths/samePathsDifferentExtension", ["D:\\shoot\\IMG_1.CR2", "D:\\shoot\\IMG_1.JPG"], true],
    ["processors/imagesBusy", [], false],
  ])("runs the listed action %s through the dispatcher", async (path, args, answer) => {
    await expect(actionDispatch(actions, path, args)).resolves.toEqual(answer);
  });

  it.each([
    ["a helper of the players module", "players/playerFields", [{ name: "Ann" }]],
    ["a path builder the table does not list", "paths/exportBatchFolderPath", [{ userId: 1, projectId: 2, exportJobBatchId: 3 }]],
    ["a value that is no function", "processors/allowedProcessors", []],
  ])("refuses %s exactly as an unknown path", async (_case, path, args) => {
    // Proves that the export exists, so the refusal comes from the table and not from a misspelled
    // path.
    expect(actionModules).toHaveProperty(path.split("/"));
    await expect(actionDispatch(actions, path, args)).rejects.toThrow(new Error(`Action "${path}" not found`));
  });

  it("refuses to start when a path of the table has lost its handler", () => {
    // The rest pattern copies the module without one handler and leaves the real one as it is.
    const { initializeImages: _gone, ...images } = actionModules.images;
    expect(() => listedActions({ ...actionModules, images }, workerActions, "worker's action table")).toThrow(
      `The worker's action table names actions without a handler: "images/initializeImages"`,
    );
  });
});
