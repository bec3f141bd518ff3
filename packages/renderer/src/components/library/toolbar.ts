// What the library toolbar's watch switch, processing sign and counter say.
import pluralize from "pluralize";

export type ConnectionStatus = "connected" | "disconnected" | "unknown";

/**
 * A missing or null field counts the same as false or no folder, so a new project can be passed as
 * an empty object.
 */
export interface WatchedProject {
  watchFolder?: string | null;
  watchFocus?: boolean | null;
  watchingFolder?: boolean | null;
}

export const WATCH_COLORS = Object.freeze({ off: "#515050", on: "#8a40da", disconnected: "#da4040", unknown: "#CCCCCC" });

export interface WatchToggle {
  on: boolean;
  label: "FOCUS" | "Watch";
  onColor: string;
  pulse: boolean;
  tooltip: string;
}

/**
 * For a folder the connection is ignored. For FOCUS it sets the colour whether or not watching is
 * on, while the pulse also needs watching to be on: off and disconnected gives #da4040 without a
 * pulse.
 */
export function watchToggle(project: WatchedProject, connection: ConnectionStatus): WatchToggle {
  const on = project.watchingFolder === true;
  const focus = project.watchFocus === true;
  const onColor = !focus || connection === "connected" ? WATCH_COLORS.on : connection === "disconnected" ? WATCH_COLORS.disconnected : WATCH_COLORS.unknown;
  return { on, label: focus ? "FOCUS" : "Watch", onColor, pulse: focus && on && connection !== "connected", tooltip: watchTooltip(project, connection) };
}

/**
 * FOCUS is asked about first, so a project that has both FOCUS and a folder gets the FOCUS text
 * and its folder path is not shown.
 */
function watchTooltip(project: WatchedProject, connection: ConnectionStatus): string {
  if (project.watchFocus) {
    if (!project.watchingFolder) return "Toggle to watch FOCUS for new images";
    if (connection === "connected") return "Watching FOCUS for new images";
    if (connection === "disconnected") return "Could not connect to FOCUS. Please ensure FOCUS is running and try again.";
    return "FOCUS connection status unknown";
  }
  // An empty path is falsy and gives the hint, just as null does.
  return project.watchFolder ? project.watchFolder : "Toggle to watch folder for new images";
}

/** Switching watches again only what is set up; without a folder or FOCUS it asks for a folder first. */
export function canSwitchWatching(project: WatchedProject): boolean {
  return Boolean(project.watchFolder) || project.watchFocus === true;
}

export function processingTooltip(busy: number): string {
  if (busy === 0) return "No images are currently being processed";
  return `Processing ${busy} ${busy === 1 ? "image" : "images"}`;
}

/**
 * With 1 shown of 25 the text says "1 out of 25 possible images", because pluralize is given the
 * total.
 */
export function counterTooltip(shown: number, total: number): string {
  if (shown === 0) return "No images in project";
  return `Showing ${shown} out of ${total} possible ${pluralize("image", total)} in the project`;
}
