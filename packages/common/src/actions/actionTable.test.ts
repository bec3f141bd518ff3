import { afterEach, describe, expect, it, vi } from "vitest";
import { action, checkTableHandlers, listedActions, tablePaths, type ActionEntry, type AsReceived, type NoMismatches, type TableMismatches } from "./actionTable";
import { actionDispatch, createActionsIndex } from "./dispatch";

const modules = {
  "images.ts": {
    // Answers with a real `Date`, while the table promises `takenAt: string`. Both fit, because
    // the comparison awaits the answer and turns dates into text first.
    getImage: async (id: number) => ({ id, takenAt: new Date(0) }),
    countImages: () => 3,
    notAHandler: { value: 1 },
  },
};
/**
 * Left without an annotation: typed as a plain `ActionRegistry` it would lose the handlers' own
 * types, which the build case compares.
 */
const registry = createActionsIndex(modules);

const table = Object.freeze({
  "images/getImage": action<[id: number], { id: number; takenAt: string }>(),
  "images/countImages": action<[], number>(),
});

describe("an action table", () => {
  afterEach(() => vi.restoreAllMocks());

  it("lists its paths", () => {
    expect(tablePaths(table)).toEqual(["images/getImage", "images/countImages"]);
  });

  it("passes the start check when every path has a handler", () => {
    expect(() => checkTableHandlers(registry, table, "test table")).not.toThrow();
  });

  it.each([
    ["a handler that is gone", "images/removed"],
    ["a module that is gone", "faces/getFace"],
    ["an exported value that is not a function", "images/notAHandler"],
    ["a path of three pieces", "images/getImage/again"],
    ["a path without a handler name", "images"],
  ])("refuses to start with %s, naming the path", (_case, path) => {
    // The two good paths stay in, so the message also shows that only the broken one is named.
    // "images/getImage/again" needs the piece count, since `findHandler` ignores a third piece and
    // would find `getImage`.
    const broken = { ...table, [path]: action() };
    expect(() => checkTableHandlers(registry, broken, "test table")).toThrow(`The test table names actions without a handler: "${path}"`);
  });

  it("answers from its listed handlers alone", async () => {
    // `getImage` exists in the registry but is not listed here, so the last expectation fails if
    // unlisted exports leak through.
    const listed = listedActions(registry, { "images/countImages": table["images/countImages"] }, "test table");
    expect(Object.isFrozen(listed) && Object.isFrozen(listed.images)).toBe(true);
    vi.spyOn(console, "log").mockImplementation(() => {});
    await expect(actionDispatch(listed, "images/countImages")).resolves.toBe(3);
    await expect(actionDispatch(listed, "images/getImage", [1])).rejects.toThrow('Action "images/getImage" not found');
  });

  it("fails the build when a handler no longer fits its entry", () => {
    // Each line compiles only while its table mismatches the registry: the type checker holds the cases.
    type Registry = typeof registry;
    type Fits = NoMismatches<TableMismatches<Registry, typeof table>>;
    // @ts-expect-error a renamed handler
    type Renamed = NoMismatches<TableMismatches<Registry, { "images/fetchImage": ActionEntry<[id: number], unknown> }>>;
    // @ts-expect-error other arguments
    type OtherArguments = NoMismatches<TableMismatches<Registry, { "images/getImage": ActionEntry<[id: string], unknown> }>>;
    // @ts-expect-error another answer
    type OtherAnswer = NoMismatches<TableMismatches<Registry, { "images/countImages": ActionEntry<[], string> }>>;
    // @ts-expect-error a date promised as a date, though it arrives as text
    type DateAsDate = NoMismatches<TableMismatches<Registry, { "images/getImage": ActionEntry<[id: number], { takenAt: Date }> }>>;
    // Vitest strips types without checking them, so this passes whatever the types say; a mismatch
    // shows only when the type checker runs.
    const cases: Array<Fits | Renamed | OtherArguments | OtherAnswer | DateAsDate> = [];
    expect(cases).toEqual([]);
  });

  it("types answers as they arrive through JSON text", () => {
    // The literal itself is the type case: it compiles only with text for dates and a tuple kept
    // as a tuple. A function becomes `never`, hence the cast for `run`.
    const received: AsReceived<{ at: Date; byId: Record<number, string>; pair: [string, Date]; run: () => void }> = {
      at: "1970-01-01T00:00:00.000Z",
      byId: { "12": "IMG_12.jpg" },
      pair: ["a", "1970-01-01T00:00:00.000Z"],
      run: undefined as never,
    };
    expect(received.byId["12"]).toBe("IMG_12.jpg");
  });
});
