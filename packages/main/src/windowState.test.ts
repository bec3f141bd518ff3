/*
 * Covers the life of a stored window state: fitting it to the displays, loading it with a fallback
 * to defaults, and saving it at once or after a delay. Each test gets its own folder, and console
 * output is captured in a shared list, because the logged lines are part of what is checked. The
 * delayed saves run on fake timers, so no test waits for real time.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clampToScreen, DEFAULT_WINDOW_STATE, WindowStateManager, type Display, type WindowState } from "./windowState";

/**
 * The work area starts at y 25 and ends at 25 + 1055 = 1080; the second display begins at x 1920,
 * exactly where this one ends, and reaches to 3200.
 */
const primary: Display = { workArea: { x: 0, y: 25, width: 1920, height: 1055 }, primary: true };
const right: Display = { workArea: { x: 1920, y: 0, width: 1280, height: 1024 }, primary: false };

let folder: string;
let lines: string[];

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-window-state-"));
  lines = [];
  // Joins the arguments into one line, strings as they are and other values as JSON, so a test can
  // compare whole lines whether the code logs an object or its text.
  const record = (...args: unknown[]) => void lines.push(args.map((arg) => (typeof arg === "string" ? arg : JSON.stringify(arg))).join(" "));
  vi.spyOn(console, "log").mockImplementation(record);
  vi.spyOn(console, "error").mockImplementation(record);
});

afterEach(() => {
  // Real timers come back here and not at the end of a test, so a failed expectation cannot leave
  // fake ones behind for the next.
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * A function, because the folder is assigned anew before each test and has no value yet when this
 * line runs.
 */
const stateFile = () => path.join(folder, "window-state.json");

describe("fitting a stored state to the displays", () => {
  // Edges are half-open: x 3200 (1920 + 1280) and y 1080 (25 + 1055) are already outside, while x
  // 0 and y 25 are inside. The minimum of 800 by 600 wins over the display's size, so a 640-wide
  // display still gives 800. A position that is dropped loses both coordinates but leaves the size
  // alone.
  it.each<[string, WindowState, readonly Display[], WindowState]>([
    ["keeps a state that fits", { width: 1200, height: 800, x: 100, y: 100, isMaximized: false }, [primary], { width: 1200, height: 800, x: 100, y: 100, isMaximized: false }],
    ["limits a width to the primary work area", { width: 5000, height: 800, isMaximized: false }, [primary], { width: 1920, height: 800, isMaximized: false }],
    ["raises a small size to 800 by 600", { width: 500, height: 300, isMaximized: true }, [primary], { width: 800, height: 600, isMaximized: true }],
    [
      "gives 800 even on a primary display narrower than that",
      { width: 1000, height: 700, isMaximized: false },
      [{ workArea: { x: 0, y: 0, width: 640, height: 480 }, primary: true }],
      { width: 800, height: 600, isMaximized: false },
    ],
    [
      "keeps a position on a second display",
      { width: 1000, height: 700, x: 2000, y: 10, isMaximized: false },
      [primary, right],
      { width: 1000, height: 700, x: 2000, y: 10, isMaximized: false },
    ],
    [
      "drops a position on a display since removed, keeping the size",
      { width: 1000, height: 700, x: 2000, y: 10, isMaximized: false },
      [primary],
      { width: 1000, height: 700, isMaximized: false },
    ],
    [
      "counts the right edge of every work area as outside",
      { width: 1000, height: 700, x: 3200, y: 10, isMaximized: false },
      [primary, right],
      { width: 1000, height: 700, isMaximized: false },
    ],
    ["counts the bottom edge as outside", { width: 1000, height: 700, x: 10, y: 1080, isMaximized: false }, [primary], { width: 1000, height: 700, isMaximized: false }],
    [
      "counts the left and top edges as inside",
      { width: 1000, height: 700, x: 0, y: 25, isMaximized: false },
      [primary],
      { width: 1000, height: 700, x: 0, y: 25, isMaximized: false },
    ],
    ["drops a position that has only one of its coordinates", { width: 1000, height: 700, x: 10, isMaximized: false }, [primary], { width: 1000, height: 700, isMaximized: false }],
  ])("%s", (_case, state, displays, expected) => {
    // toEqual treats a coordinate set to undefined like one that is absent, so either form of a
    // dropped position passes.
    expect(clampToScreen(state, displays)).toEqual(expected);
  });
});

describe("loading the window state file", () => {
  // The third column is only the start of the expected log line, since the error details that may
  // follow depend on the runtime.
  it.each<[string, string | undefined, string]>([
    ["no file", undefined, "Failed to load window state, using defaults:"],
    ["a file that is not JSON", "{nope", "Failed to load window state, using defaults:"],
    ["a file of version 2", JSON.stringify({ width: 1000, height: 700, isMaximized: false, version: 2 }), "Window state version mismatch, using defaults"],
    ["a file without a version", JSON.stringify({ width: 1000, height: 700, isMaximized: false }), "Window state version mismatch, using defaults"],
    ["a file without a usable width", JSON.stringify({ width: "wide", height: 700, isMaximized: false, version: 1 }), "Failed to load window state, using defaults:"],
  ])("gives the default state, unchanged, for %s", (_case, content, line) => {
    // Undefined stands for no file at all, which differs from a file with empty content.
    if (content !== undefined) fs.writeFileSync(stateFile(), content);
    const manager = new WindowStateManager(folder);
    // The default is used as it is, even where it would not fit.
    expect(manager.loadWindowState([{ workArea: { x: 0, y: 0, width: 1024, height: 768 }, primary: true }])).toEqual(DEFAULT_WINDOW_STATE);
    expect(lines.some((logged) => logged.startsWith(line))).toBe(true);
  });

  it("clamps a stored state and logs what it read and what it gives", () => {
    fs.writeFileSync(stateFile(), JSON.stringify({ width: 5000, height: 900, x: 4000, y: 10, isMaximized: false, version: 1 }));
    // The width shrinks from 5000 to the work area's 1920, and x 4000 lies past its right edge, so
    // y goes too, although 10 alone is not what the case is about.
    expect(new WindowStateManager(folder).loadWindowState([primary])).toEqual({ width: 1920, height: 900, isMaximized: false });
    // Compares the whole list, so an extra line or another field order fails. The version appears
    // in what was read but not in what is given back.
    expect(lines).toEqual([
      'Loaded window state {"width":5000,"height":900,"x":4000,"y":10,"isMaximized":false,"version":1}',
      'Clamped window state {"width":1920,"height":900,"isMaximized":false}',
    ]);
  });
});

describe("saving the window state file", () => {
  it("writes the state with its version, two-space indented, fields in order", () => {
    // The fields are passed in reverse, so the expected order must come from the writer and not
    // from the caller's object. The folder does not exist yet, so saving has to create it.
    new WindowStateManager(path.join(folder, "not-yet")).saveWindowState({ isMaximized: true, y: 20, x: 10, height: 700, width: 1000 });
    expect(fs.readFileSync(path.join(folder, "not-yet", "window-state.json"), "utf8")).toBe(
      '{\n  "width": 1000,\n  "height": 700,\n  "x": 10,\n  "y": 20,\n  "isMaximized": true,\n  "version": 1\n}',
    );
    expect(lines.at(-1)).toMatch(/^Window state saved /);
  });

  it("writes a burst of changes once, one delay after the last", () => {
    // Fake timers go in before the first delayed save, or its timer would be a real one that
    // advancing cannot fire.
    vi.useFakeTimers();
    const manager = new WindowStateManager(folder);
    // The spy still calls the real method, so the file is written and can be read below.
    const write = vi.spyOn(manager, "saveWindowState");
    for (let step = 0; step < 10; step++) {
      manager.saveWindowStateDebounced({ width: 1000 + step, height: 700, x: 0, y: 0, isMaximized: false });
      vi.advanceTimersByTime(50);
    }
    // The loop already moved 50 ms past the last change, so this reaches 999 ms after it and the
    // next step reaches 1000. The last change had step 9, hence the width of 1009.
    vi.advanceTimersByTime(999 - 50);
    expect(write).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(write).toHaveBeenCalledTimes(1);
    expect(JSON.parse(fs.readFileSync(stateFile(), "utf8")).width).toBe(1009);
  });

  it("writes a waiting save at once when flushed, and nothing more afterwards", () => {
    vi.useFakeTimers();
    const manager = new WindowStateManager(folder);
    const write = vi.spyOn(manager, "saveWindowState");
    manager.saveWindowStateDebounced({ width: 900, height: 650, x: 5, y: 6, isMaximized: false });
    manager.flush();
    // Runs far past the delay: a timer left alive by flush would write a second time and break the
    // count of one.
    vi.advanceTimersByTime(5000);
    expect(write).toHaveBeenCalledTimes(1);
    // A new manager has nothing in memory, so the state must come from the disk; fromFile tells it
    // apart from defaults.
    expect(new WindowStateManager(folder).readWindowState()).toEqual({ state: { width: 900, height: 650, x: 5, y: 6, isMaximized: false }, fromFile: true });
  });

  it("keeps the previous file when a write fails, and logs the failure", () => {
    const manager = new WindowStateManager(folder);
    manager.saveWindowState({ width: 900, height: 650, isMaximized: false });
    const before = fs.readFileSync(stateFile(), "utf8");
    // A folder where the temporary file would go makes the write fail.
    fs.mkdirSync(`${stateFile()}.tmp`);
    // The failed save must not throw, or the test would stop here; the failure shows only in the
    // log.
    manager.saveWindowState({ width: 1200, height: 650, isMaximized: false });
    expect(fs.readFileSync(stateFile(), "utf8")).toBe(before);
    expect(lines.at(-1)).toMatch(/^Failed to save window state:/);
  });
});
