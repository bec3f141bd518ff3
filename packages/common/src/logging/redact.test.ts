/*
 * Holds the prefix writer to the plain route: redact the whole value, write it as JSON, then cut.
 * Small values are compared directly at several limits, while padded ones push the word "password"
 * past the cut so that the separate search has to find it. The remaining tests cover the cost on
 * large answers, BigInt and the search's deliberate false alarm.
 */
import { describe, expect, it, vi } from "vitest";
import { redactedJsonPrefix, redactSecrets } from "./redact";

const cycle: Record<string, unknown> = { name: "loop" };
cycle.self = cycle;
/**
 * Used twice side by side, not inside itself, so it must be written in full both times rather than
 * as "[Circular]".
 */
const shared = { n: 1 };

describe("the start of a redacted payload's JSON", () => {
  it.each([
    ["a list of image records", Array.from({ length: 40 }, (_, id) => ({ id, path: `/shoot/IMG_${id}.JPG`, takenAt: new Date(Date.UTC(2024, 4, id + 1)), rating: null }))],
    ["secrets at any depth, also without a value", [{ Password: undefined, nested: { accessToken: "t", kept: "k" } }]],
    ["entries JSON leaves out or writes as null", { gone: undefined, fn: () => 1, list: [undefined, () => 1, Symbol("s"), Number.NaN, -0, Infinity] }],
    ["objects that write themselves", { when: new Date(0), custom: { toJSON: () => ({ token: "x", shown: true }) }, none: { toJSON: () => undefined } }],
    ["a cycle and a value seen twice", { cycle, a: shared, b: shared }],
    ["quotes, line breaks and other scripts in text", ['"quoted"\n', "Željko Ivanović", "\u0001"]],
    ["the word password past the cut", ["x".repeat(50), "my password"]],
    ["plain values", "text"],
    ["nothing", undefined],
  ])("is what the whole text would start with, for %s", (_name, value) => {
    for (const limit of [1, 20, 1000]) {
      // `JSON.stringify` returns undefined for an undefined value, which counts as an empty, uncut
      // text.
      const whole = JSON.stringify(redactSecrets(value)) ?? "";
      expect(redactedJsonPrefix(value, limit)).toEqual({ text: whole.slice(0, limit), cut: whole.length > limit, mentionsPassword: whole.includes("password") });
    }
  });

  // With a limit of 20 the cut falls inside this text, so nothing after it reaches the writer.
  const pad = "x".repeat(50);
  it.each([
    ["in a text", [pad, { note: "reset my password" }], true],
    ["in a key", [pad, { passwordHint: "blue" }], true],
    ["deep in lists", [pad, [[["the password"]]]], true],
    ["in what an object's toJSON writes", [pad, { custom: { toJSON: () => ({ shown: "password" }) } }], true],
    ["under a key whose value JSON leaves out", [pad, { password: undefined, passwordCheck: () => true }], false],
    ["under a key whose toJSON writes nothing", [pad, { password: { toJSON: () => undefined } }], false],
    ["in capitals only", [pad, { note: "PASSWORD or Password" }], false],
    ["inside a Map, which JSON writes as {}", [pad, new Map([["password", "x"]])], false],
    ["nowhere, with dates and numbers", [pad, { when: new Date(0), n: 1e21, none: null }], false],
  ])("finds the word past the cut %s as the whole text would: %s", (_name, value, expected) => {
    // Confirms the expectation against unredacted JSON, because the search reads values as they
    // are.
    expect(JSON.stringify(value).includes("password")).toBe(expected);
    expect(redactedJsonPrefix(value, 20)).toMatchObject({ cut: true, mentionsPassword: expected });
  });

  it("looks past the cut without writing the whole value as JSON again", () => {
    const answer = Array.from({ length: 10_000 }, (_, id) => ({ id, path: `/shoot/IMG_${id}.JPG`, takenAt: new Date(id), rating: null, exportedJobsCount: 0 }));
    const stringify = vi.spyOn(JSON, "stringify");
    try {
      expect(redactedJsonPrefix(answer, 1000)).toMatchObject({ cut: true, mentionsPassword: false });
      // The spy still calls through, so this adds up what was really written; the whole answer
      // would exceed a million characters.
      const written = stringify.mock.results.reduce((sum, { value: text }) => sum + (typeof text === "string" ? text.length : 0), 0);
      expect(written).toBeLessThan(2000);
    } finally {
      // Restored even when an expectation fails, or later tests would run with the spy.
      stringify.mockRestore();
    }
  });

  it("refuses what JSON cannot write, also past the cut", () => {
    expect(() => redactedJsonPrefix({ big: 1n }, 1000)).toThrow();
    // The writer stops within the text, so here the search past the cut must throw.
    expect(() => redactedJsonPrefix({ text: "x".repeat(50), big: 1n }, 20)).toThrow();
  });

  it("withholds a line whose word password past the cut stands only under a secret key, rather than miss one", () => {
    const value = ["x".repeat(50), { token: "the password is swordfish" }];
    expect(JSON.stringify(redactSecrets(value))).not.toContain("password");
    expect(redactedJsonPrefix(value, 20)).toMatchObject({ cut: true, mentionsPassword: true });
  });
});
