import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { checkTableHandlers, tablePaths } from "@velmora/common/actions/actionTable";
import { findHandler, moduleKey } from "@velmora/common/actions/dispatch";
import { workerActions } from "@velmora/common/actions/workerActions";
import { actions } from "./index";

describe("the worker's action registry", () => {
  it("registers every action module file of this folder under its file name", () => {
    const files = fs
      .readdirSync(new URL(".", import.meta.url))
      .filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts") && name !== "index.ts");
    expect(Object.keys(actions).sort()).toEqual(files.map(moduleKey).sort());
  });

  it("reaches the path functions as paths/<name>", () => {
    expect(typeof actions.paths!.requestImagesFromUser).toBe("function");
    expect(typeof actions.paths!.isDecodableImage).toBe("function");
  });

  it("has a handler for every path of the worker's action table", () => {
    expect(tablePaths(workerActions).filter((path) => !findHandler(actions, path))).toEqual([]);
  });

  it("refuses to start when a path of the table has lost its handler", () => {
    const { initializeImages: _gone, ...images } = actions.images!;
    expect(() => checkTableHandlers({ ...actions, images }, workerActions, "worker's action table")).toThrow(
      `The worker's action table names actions without a handler: "images/initializeImages"`,
    );
  });
});
