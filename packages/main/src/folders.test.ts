/*
 * Checks the folder paths and the worker's environment by passing in platform, variables and home
 * folder as arguments, so process.env is never altered.
 */
import { describe, expect, it } from "vitest";
import { appFolders, defaultAppPath, workerEnvironment } from "./folders";

describe("app folders", () => {
  it.each([
    ["linux", {}, "/home/ana/.config/Velmora"],
    ["linux", { XDG_CONFIG_HOME: "/cfg" }, "/cfg/Velmora"],
    ["darwin", {}, "/home/ana/Library/Application Support/Velmora"],
    ["win32", { APPDATA: "/roaming" }, "/roaming/Velmora"],
  ] as const)("on %s with %j the per-user folder is %s", (platform, env, expected) => {
    // Forward slashes are expected even for win32, because node:path joins in the style of the
    // system running the tests, not of the `platform` argument.
    expect(defaultAppPath(platform, env, "/home/ana")).toBe(expected);
  });

  it("puts velmora_app_data inside the per-user folder, which VELMORA_APP_PATH overrides", () => {
    expect(appFolders({ VELMORA_APP_PATH: "/tmp/run-1" }, "/src")).toEqual({
      appPath: "/tmp/run-1",
      appDataPath: "/tmp/run-1/velmora_app_data",
      sourceCodePath: "/src",
    });
  });
});

describe("worker environment", () => {
  const folders = { appPath: "/a", appDataPath: "/a/velmora_app_data", sourceCodePath: "/src" };

  it("keeps main's variables and sets the worker's folders, colours, empty Node options and no cloud SDK notice", () => {
    // "--inspect" must give way to empty text, since the fixed values are spread after main's own.
    // On "darwin" no MALLOC_ARENA_MAX is added; on "linux" this exact comparison would also need
    // it.
    const env = workerEnvironment(folders, { PATH: "/bin", NODE_OPTIONS: "--inspect", DEBUG: "velmora:*" }, "darwin");
    expect(env).toEqual({
      PATH: "/bin",
      NODE_OPTIONS: "",
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: "true",
      FORCE_COLOR: "1",
      DEBUG: "velmora:*",
      APP_PATH: "/a",
      APP_DATA_PATH: "/a/velmora_app_data",
      SOURCE_CODE_PATH: "/src",
      SELECTED_PROJECT_ID: "",
    });
  });

  it("passes DEBUG as empty text when main has none", () => {
    expect(workerEnvironment(folders, {}).DEBUG).toBe("");
  });

  // A limit already set in main's environment, such as "4", wins over the default of "2", which is
  // added on Linux only.
  it.each([
    ["linux", {}, "2"],
    ["linux", { MALLOC_ARENA_MAX: "4" }, "4"],
    ["darwin", {}, undefined],
    ["win32", {}, undefined],
  ] as const)("on %s with %j limits the memory arenas to %s", (platform, env, arenas) => {
    expect(workerEnvironment(folders, env, platform).MALLOC_ARENA_MAX).toBe(arenas);
  });
});
