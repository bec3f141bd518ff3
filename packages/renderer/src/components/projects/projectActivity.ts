import type { ProjectRecord } from "../../ipc/records";

const DAY_MS = 1000 * 3600 * 24;
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

type Dated = Pick<ProjectRecord, "inactiveAt">;

const inactiveTime = (project: Dated) => (project.inactiveAt ? new Date(project.inactiveAt).getTime() : undefined);

export function isInactive(project: Dated, now = Date.now()): boolean {
  const at = inactiveTime(project);
  return at !== undefined && at <= now;
}

/** Whole days until the project turns inactive, rounded up; 0 or less once it has. */
export function daysUntilInactive(project: Dated, now = Date.now()): number {
  // "|| 0" keeps a just-passed time from reading as -0.
  return Math.ceil(((inactiveTime(project) ?? now) - now) / DAY_MS) || 0;
}

const INACTIVE_TOOLTIP =
  "This project is inactive. You can still open it and save images, however facial recognition on new images will not work. Unpersisted facial recognition data for this project has been removed from your account. All confirmed face records from this project will still be available for future projects.";

/** The badge of a project row: its text, its hover text and whether it shows the project inactive. */
export function inactivityBadge(project: Dated, now = Date.now()): { text: string; tooltip: string; inactive: boolean } {
  if (isInactive(project, now)) return { text: "Inactive", tooltip: INACTIVE_TOOLTIP, inactive: true };
  if (!project.inactiveAt) return { text: "Active", tooltip: "This project is active.", inactive: false };
  const days = daysUntilInactive(project, now);
  const counted = `${days} ${days === 1 ? "day" : "days"}`;
  return {
    text: `${counted} left`,
    tooltip: `This project is active. It will become inactive in ${counted}. You will still be able to open it after that point and save images, however facial recognition on new images will not work. This is to remove facial recognition data that is no longer required from your account. All confirmed face records from this project will still be available for future projects.`,
    inactive: false,
  };
}

/** A creation date in local time, as "Mar 05, 2024"; empty for a missing or unreadable date. */
export function creationDate(createdAt: ProjectRecord["createdAt"]): string {
  if (!createdAt) return "";
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return "";
  return `${MONTHS[date.getMonth()]} ${String(date.getDate()).padStart(2, "0")}, ${date.getFullYear()}`;
}
