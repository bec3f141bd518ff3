import { describe, expect, it } from "vitest";
import { creationDate, daysUntilInactive, inactivityBadge, isInactive } from "./projectActivity";

const NOW = new Date(2024, 2, 5, 12, 0).getTime();
const HOUR = 3600 * 1000;
const at = (hoursFromNow: number) => ({ inactiveAt: new Date(NOW + hoursFromNow * HOUR).toISOString() });

describe("a project's inactivity", () => {
  it.each([
    ["20 hours ahead", at(20), false, 1, "1 day left"],
    ["36 hours ahead", at(36), false, 2, "2 days left"],
    ["exactly 48 hours ahead", at(48), false, 2, "2 days left"],
    ["a minute ahead", at(1 / 60), false, 1, "1 day left"],
    ["exactly now", at(0), true, 0, "Inactive"],
    ["just passed", at(-1 / 60), true, 0, "Inactive"],
    ["no date", { inactiveAt: null }, false, 0, "Active"],
  ])("%s", (_case, project, inactive, days, text) => {
    expect([isInactive(project, NOW), daysUntilInactive(project, NOW), inactivityBadge(project, NOW).text]).toEqual([inactive, days, text]);
  });

  it.each([
    ["inactive", at(-5), "This project is inactive. You can still open it and save images,"],
    ["counting down", at(36), "This project is active. It will become inactive in 2 days. You will still be able to open it after that point"],
    ["without a date", {}, "This project is active."],
  ])("explains itself when %s", (_case, project, start) => {
    expect(inactivityBadge(project, NOW).tooltip.startsWith(start)).toBe(true);
  });
});

describe("a project's creation date", () => {
  it.each([
    ["a date early in the month, in local time", new Date(2024, 2, 5, 23, 30).toISOString(), "Mar 05, 2024"],
    ["a December date", new Date(2023, 11, 31, 0, 5).toISOString(), "Dec 31, 2023"],
    ["no date", null, ""],
    ["an unreadable date", "soon", ""],
  ])("%s", (_case, createdAt, shown) => {
    expect(creationDate(createdAt)).toBe(shown);
  });
});
