import { generateBugReport as buildBugReport, sendBugReport, type BugReport } from "../bugReports/bugReport";

/** Gathers the report for the user's description and the window's store state, and sends it. */
export async function apiCreateBugReport(description: unknown, state: unknown): Promise<void> {
  await sendBugReport(await buildBugReport(description, state));
}

export function generateBugReport(description: unknown, state: unknown): Promise<BugReport> {
  return buildBugReport(description, state);
}
