/*
 * Tests the plain functions behind a code list's row, without a store or component: the state
 * drawn from two fields, the busy check over several lists, and the shortened name.
 */
import { describe, expect, it } from "vitest";
import { anyListLoading, codeListName, codeListState } from "./codeLists";

describe("a code replacement list's row", () => {
  it.each([
    ["loaded", { loaded: true, loadError: null }, "loaded"],
    ["loaded, an earlier error forgotten", { loaded: true, loadError: "No codes" }, "loaded"],
    ["still being read", { loaded: false, loadError: null }, "loading"],
    ["failed", { loaded: false, loadError: "No codes found" }, "failed"],
  ])("is %s", (_case, list, state) => {
    expect(codeListState(list)).toBe(state);
  });

  it("keeps the tab busy while any list is being read", () => {
    // A failed list is finished, so it does not keep the tab busy; one neither loaded nor failed
    // does.
    expect(anyListLoading([{ loaded: true }, { loaded: false, loadError: "x" }])).toBe(false);
    expect(anyListLoading([{ loaded: true }, { loaded: false }])).toBe(true);
  });

  it.each([
    ["a Windows path shows its file name", "C:\\Codes\\football.txt", "football.txt"],
    ["a path with forward slashes shows whole", "/home/ann/codes/football.txt", "/home/ann/codes/football.txt"],
    ["a long one is cut to 35 characters", "/Users/ann/Documents/Replacement codes/football.txt", "/Users/ann/Documents/Replacement c…"],
  ])("%s", (_case, path, name) => {
    expect(codeListName(path)).toBe(name);
    // Spreading counts code points, not UTF-16 units. The ellipsis is part of the 35: the long
    // path keeps 34 characters.
    expect([...codeListName(path)].length).toBeLessThanOrEqual(35);
  });
});
