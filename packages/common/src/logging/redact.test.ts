import { describe, expect, it } from "vitest";
import { redactedJsonPrefix, redactSecrets } from "./redact";

const cycle: Record<string, unknown> = { name: "loop" };
cycle.self = cycle;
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
      const whole = JSON.stringify(redactSecrets(value)) ?? "";
      expect(redactedJsonPrefix(value, limit)).toEqual({ text: whole.slice(0, limit), cut: whole.length > limit, mentionsPassword: whole.includes("password") });
    }
  });

  it("refuses what JSON cannot write, also past the cut", () => {
    expect(() => redactedJsonPrefix({ big: 1n }, 1000)).toThrow();
    expect(() => redactedJsonPrefix({ text: "x".repeat(50), big: 1n }, 20)).toThrow();
  });

  it("withholds a line whose word password past the cut stands only under a secret key, rather than miss one", () => {
    const value = ["x".repeat(50), { token: "the password is swordfish" }];
    expect(JSON.stringify(redactSecrets(value))).not.toContain("password");
    expect(redactedJsonPrefix(value, 20)).toMatchObject({ cut: true, mentionsPassword: true });
  });
});
