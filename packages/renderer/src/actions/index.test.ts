/*
 * Checks that the window's registry and its action table agree, both when every path has a handler
 * and when one is taken away.
 */
import { describe, expect, it } from "vitest";
import { listedActions, tablePaths } from "@velmora/common/actions/actionTable";
import { findHandler } from "@velmora/common/actions/dispatch";
import { windowActions } from "@velmora/common/actions/windowActions";
import { actionModules, actions } from "./index";

describe("the window's action registry", () => {
  it("answers every path of its action table with that module's own handler", () => {
    const paths = tablePaths(windowActions);
    expect(paths).toHaveLength(16);
    // A path stays in the list when it has no handler or a different one, so an empty list means
    // that all 16 match.
    expect(paths.filter((path) => !findHandler(actions, path) || findHandler(actions, path) !== findHandler(actionModules, path))).toEqual([]);
  });

  it("refuses to start when a path of the table has lost its handler", () => {
    // Copies the module without logout, leaving the shared actionModules untouched.
    const { logout: _gone, ...auth } = actionModules.auth;
    expect(() => listedActions({ ...actionModules, auth }, windowActions, "window's action table")).toThrow(
      `The window's action table names actions without a handler: "auth/logout"`,
    );
  });
});
