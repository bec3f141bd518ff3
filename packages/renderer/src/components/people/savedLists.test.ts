import { describe, expect, it } from "vitest";
import { createdText, lastUsedText } from "./savedLists";

const NOW = new Date("2026-05-20T12:00:00Z");

describe("a saved list's dates", () => {
  it("shows when it was made as a date and time of the system's format", () => {
    expect(createdText({ createdAt: "2026-05-18T09:30:00Z" }, "en-GB")).toMatch(/^18\/05\/2026, \d{2}:30$/);
    expect(createdText({ createdAt: null })).toBe("");
  });

  it.each([
    ["since its last use", { createdAt: "2026-01-01T00:00:00Z", updatedAt: "2026-05-20T11:55:00Z" }, "5 minutes ago"],
    ["since it was made when never used", { createdAt: "2026-05-17T12:00:00Z", updatedAt: null }, "3 days ago"],
  ])("tells the time %s in words", (_case, list, words) => {
    expect(lastUsedText(list, NOW)).toBe(words);
  });
});
