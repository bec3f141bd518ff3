import fs from "node:fs";
import path from "node:path";

export const WINDOW_STATE_FILE = "window-state.json";
export const WINDOW_STATE_VERSION = 1;
export const SAVE_DELAY_MS = 1000;
export const MIN_WIDTH = 800;
export const MIN_HEIGHT = 600;

export interface WindowState {
  width: number;
  height: number;
  x?: number;
  y?: number;
  isMaximized: boolean;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A display as the shell reports it: the part of it that windows may use, and whether it is the primary one. */
export interface Display {
  workArea: Rectangle;
  primary: boolean;
}

export const DEFAULT_WINDOW_STATE: Readonly<WindowState> = Object.freeze({ width: 1600, height: 863, isMaximized: true });

const isInteger = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);

/** Whether the point lies in some display's work area; the right and bottom edges lie outside. */
export function onSomeDisplay(displays: readonly Display[], x: number, y: number): boolean {
  return displays.some(({ workArea: area }) => x >= area.x && x < area.x + area.width && y >= area.y && y < area.y + area.height);
}

/** The primary display's work area; the first display's when none is marked primary. */
export function primaryWorkArea(displays: readonly Display[]): Rectangle | undefined {
  return (displays.find((display) => display.primary) ?? displays[0])?.workArea;
}

/** The state adjusted to the displays: a size that fits the primary display, a position only on a display. */
export function clampToScreen(state: WindowState, displays: readonly Display[]): WindowState {
  const primary = primaryWorkArea(displays);
  const width = primary ? Math.max(MIN_WIDTH, Math.min(state.width, primary.width)) : Math.max(MIN_WIDTH, state.width);
  const height = primary ? Math.max(MIN_HEIGHT, Math.min(state.height, primary.height)) : Math.max(MIN_HEIGHT, state.height);
  const clamped: WindowState = { width, height, isMaximized: state.isMaximized };
  const { x, y } = state;
  if (x !== undefined && y !== undefined && onSomeDisplay(displays, x, y)) {
    clamped.x = x;
    clamped.y = y;
  }
  return clamped;
}

/** What the file held: a usable state, or the default when there is none. */
export type StoredWindowState = { state: WindowState; fromFile: true } | { state: WindowState; fromFile: false };

/** Remembers the window's size, position and maximised state across starts in the app-data folder. */
export class WindowStateManager {
  private pending: ReturnType<typeof setTimeout> | undefined;
  private pendingState: WindowState | undefined;

  constructor(
    private readonly folder: string,
    private readonly saveDelayMs = SAVE_DELAY_MS,
  ) {}

  get file(): string {
    return path.join(this.folder, WINDOW_STATE_FILE);
  }

  /** Reads the file; never fails. The clamping needs the displays, which the shell knows once it runs. */
  readWindowState(): StoredWindowState {
    const fallback = (): StoredWindowState => ({ state: { ...DEFAULT_WINDOW_STATE }, fromFile: false });
    let stored: Record<string, unknown>;
    try {
      stored = JSON.parse(fs.readFileSync(this.file, "utf8"));
      console.log("Loaded window state", stored);
    } catch (error) {
      console.log("Failed to load window state, using defaults:", error instanceof Error ? error.message : error);
      return fallback();
    }
    if (stored === null || typeof stored !== "object" || stored.version !== WINDOW_STATE_VERSION) {
      console.log("Window state version mismatch, using defaults");
      return fallback();
    }
    // A file without a usable size has no rule of its own; the default serves it best.
    if (!isInteger(stored.width) || !isInteger(stored.height)) {
      console.log("Failed to load window state, using defaults:", "no usable width and height");
      return fallback();
    }
    const state: WindowState = { width: stored.width, height: stored.height, isMaximized: stored.isMaximized === true };
    if (isInteger(stored.x) && isInteger(stored.y)) {
      state.x = stored.x;
      state.y = stored.y;
    }
    return { state, fromFile: true };
  }

  /** The state to show the window with: the stored one fitted to the displays, or the default unchanged. */
  loadWindowState(displays: readonly Display[], stored: StoredWindowState = this.readWindowState()): WindowState {
    if (!stored.fromFile) return stored.state;
    const clamped = clampToScreen(stored.state, displays);
    console.log("Clamped window state", clamped);
    return clamped;
  }

  /** Schedules a save; a later call within the delay replaces it, so a burst of changes writes once. */
  saveWindowStateDebounced(state: WindowState): void {
    if (this.pending) clearTimeout(this.pending);
    this.pendingState = { ...state };
    this.pending = setTimeout(() => this.flush(), this.saveDelayMs);
  }

  /** Writes a save that is still waiting, now; used when the application quits. */
  flush(): void {
    if (this.pending) clearTimeout(this.pending);
    this.pending = undefined;
    const state = this.pendingState;
    this.pendingState = undefined;
    if (state) this.saveWindowState(state);
  }

  saveWindowState(state: WindowState): void {
    const written = { width: state.width, height: state.height, x: state.x, y: state.y, isMaximized: state.isMaximized, version: WINDOW_STATE_VERSION };
    try {
      fs.mkdirSync(this.folder, { recursive: true });
      // Written beside and renamed over, so a failed write leaves the previous file whole.
      const temporary = `${this.file}.tmp`;
      fs.writeFileSync(temporary, JSON.stringify(written, null, 2));
      fs.renameSync(temporary, this.file);
      console.log("Window state saved", written);
    } catch (error) {
      console.error("Failed to save window state:", error);
    }
  }
}
