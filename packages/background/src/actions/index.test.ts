import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { moduleKey } from "@velmora/common/actions/dispatch";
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
});
