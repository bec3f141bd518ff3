/*
 * Checks the badge texts, tones and tooltips of the face filters panel and the number a slider
 * writes, as tables of input and expected output. The functions are pure, so no page or store is
 * set up. Counts of 0, 1 and more cover the plain case, the singular and the plural.
 */
import { describe, expect, it } from "vitest";
import { backgroundBadge, filteredBadge, selectedFaceBadge, sliderValue } from "./filterSummary";

describe("what the face filters say", () => {
  it.each([
    [0, "0 faces filtered", "plain", undefined],
    [1, "1 face filtered", "hidden", /^1 face is being filtered from the name bar/],
    [3, "3 faces filtered", "hidden", /^3 faces are being filtered from the name bar/],
  ])("%s filtered faces", (count, text, tone, tooltip) => {
    // A row without a pattern demands that the badge has no tooltip; the others fix only its
    // opening words.
    const badge = filteredBadge(count);
    expect([badge.text, badge.tone]).toEqual([text, tone]);
    if (tooltip) expect(badge.tooltip).toMatch(tooltip);
    else expect(badge.tooltip).toBeUndefined();
  });

  it.each([
    [0, "0 background faces ignored", "plain", undefined],
    [1, "1 background face ignored", "hidden", /^1 background face was ignored due to the "ignore background faces" setting/],
    [2, "2 background faces ignored", "hidden", /^2 background faces were ignored/],
  ])("%s background faces", (count, text, tone, tooltip) => {
    const badge = backgroundBadge(count);
    expect([badge.text, badge.tone]).toEqual([text, tone]);
    if (tooltip) expect(badge.tooltip).toMatch(tooltip);
    else expect(badge.tooltip).toBeUndefined();
  });

  it.each([
    [{ excluded: true, selectedByUser: false }, "Selected face filtered", "hidden"],
    [{ excluded: false, selectedByUser: true }, "Selected face overrides filters", "accent"],
    [{ excluded: false, selectedByUser: false }, "Selected face not filtered", "accent"],
  ])("the selected face %o", (state, text, tone) => {
    expect(selectedFaceBadge(state)).toMatchObject({ text, tone, tooltip: expect.any(String) });
  });

  // Text is converted first, so "42" passes and "abc" gives 0. Rounding comes before the limits:
  // 42.6 becomes 43, 105 becomes 100.
  it.each([
    [undefined, 0],
    [null, 0],
    ["42", 42],
    [42.6, 43],
    [-5, 0],
    [105, 100],
    ["abc", 0],
  ])("a slider value of %s is written as %s", (value, written) => {
    expect(sliderValue(value)).toBe(written);
  });
});
