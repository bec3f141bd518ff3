/*
 * Exercises the worker's command outbox from queuing a command to its removal: validation, choice
 * of due commands, back-off, saving and loading, face and event failures, and path removal.
 * Environment folders are set first and the worker modules imported afterwards, so they work
 * inside a temporary tree. The early groups run without an account service, mostly under fake
 * timers frozen at `START`, with an injected clock passed to the loop. The last group starts a
 * real local service on real timers and deletes the whole tree when it ends, so it has to stay
 * last.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

// The worker reads its folders once; the migrations come from the build that `npm test` makes first.
const appPath = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-commands-"));
const appData = path.join(appPath, "velmora_app_data");
fs.mkdirSync(appData, { recursive: true });
process.env.APP_PATH = appPath;
process.env.APP_DATA_PATH = appData;
// The four `..` steps climb from `processing` through `src`, `background` and `packages` to the
// repository root, which the worker gets as its source folder.
process.env.SOURCE_CODE_PATH = fileURLToPath(new URL("../../../..", import.meta.url));

/**
 * Static imports would be evaluated before the assignments to `process.env` above, so the worker
 * modules are loaded with `await import` instead. Turning one of these into a plain import would
 * let it see the folders unset.
 */
const { createAccountService } = await import("@velmora/local-services/accountService");
const { createAccount } = await import("@velmora/local-services/accounts");
const { ipcInterface } = await import("@velmora/common/ipc/IPCInterface");
const { fakeWindow } = await import("../testing/fakeWindow");
const auth = await import("./../actions/auth");
const commandActions = await import("../actions/commands");
const { allowedProcessors } = await import("../actions/processors");
const { unloadDatabase } = await import("../db/connections");
const { Auth } = await import("../models/Auth");
const { Command } = await import("../models/Command");
const { User } = await import("../models/User");
const { resetUserState } = await import("../models/index");
const { crashReporter } = await import("@velmora/node-common/crashReporter");
const outbox = await import("./commandsLoop");
const { processorLoops } = await import("./loops");
type CommandRecord = import("../models/Command").CommandRecord;
type CommandsClock = import("./commandsLoop").CommandsClock;

// Delegates to the timer functions of the moment, so vitest's fake timers drive it.
const clock: CommandsClock = {
  now: () => Date.now(),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
};

const START = new Date("2024-05-01T10:00:00.000Z").getTime();
const restores: Array<() => void> = [];
/**
 * Registering a handler returns a function that undoes the registration. Keeping it in `restores`
 * lets `afterEach` put the previous state back even when a test fails halfway.
 */
const withHandler = (type: Parameters<typeof outbox.registerCommandHandler>[0], handler: (command: CommandRecord) => unknown) =>
  restores.push(outbox.registerCommandHandler(type, handler));

/**
 * Gives a test control over when a handler finishes: the handler awaits `promise`, and the test
 * calls `resolve` once it has looked at the outbox in its busy state. The executor runs
 * synchronously, so `resolve` is assigned before the return.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

let errors: ReturnType<typeof vi.spyOn>;
let reports: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  fakeWindow();
  errors = vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Crash reports are swallowed and counted, so a test can assert how many were made. The spies
  // are created anew for each test and restored afterwards, which makes every count start from
  // zero.
  reports = vi.spyOn(crashReporter, "captureException").mockImplementation(() => {});
});

afterEach(() => {
  // Undoes registrations last first, so if a type was registered twice in one test, the state from
  // before the first registration is what remains.
  while (restores.length > 0) restores.pop()!();
  vi.useRealTimers();
  vi.restoreAllMocks();
  ipcInterface.reset();
});

const errorLines = () => errors.mock.calls.map((call) => String(call[0]));

describe("without the account service", () => {
  beforeEach(() => {
    // Freezes `Date` at `START`. Time moves when a test advances it, which is why dates can be
    // compared for exact equality below.
    vi.useFakeTimers({ now: START });
    // The command loop does nothing unless someone is signed in and the `commands` processor is
    // allowed, so both are switched on by default here and the gate tests override them.
    Auth.state.set("authenticated", true);
    allowedProcessors.commands = true;
  });

  // These flags and the outbox are module state shared by the whole run. Without the reset, a
  // paused processor or a leftover command would change the outcome of later tests.
  afterEach(() => {
    Auth.state.set("authenticated", false);
    allowedProcessors.commands = true;
    resetUserState();
  });

  describe("queuing", () => {
    it.each([
      { name: "an unknown type", input: { type: "sendFax", data: {} }, message: "Unknown command type: sendFax" },
      {
        name: "a removePath without its path",
        input: { type: "removePath", data: { folder: "/x" } },
        message: 'removePath command missing keys: path. Data given: {"folder":"/x"}',
      },
      {
        name: "an image processed event without data",
        input: { type: "createEvent", data: { label: "image processed" } },
        message: 'createEvent command missing keys: data. Data given: {"label":"image processed"}',
      },
      {
        name: "an updateFace missing two keys",
        input: { type: "updateFace", data: { id: 1, railsId: 2 } },
        message: 'updateFace command missing keys: removeAt, personId. Data given: {"id":1,"railsId":2}',
      },
    ])("refuses $name with InvalidCommandError", async ({ input, message }) => {
      // The call is made once and its promise asserted twice, for the message and then for the
      // error's name. The empty outbox afterwards shows that validation comes before anything is
      // stored.
      const failure = commandActions.createCommand(input);
      await expect(failure).rejects.toThrow(message);
      await expect(failure).rejects.toMatchObject({ name: "InvalidCommandError" });
      expect(Command.all()).toEqual([]);
    });

    // Data is cut to the keys its type declares. For `createEvent` that depends on the label too:
    // "keywords detected" keeps `data` and loses `extra`, while "text processed" loses `data`. A
    // required key has to be present but may hold an empty string, and `createFace` is not
    // filtered.
    it.each([
      {
        name: "drops data a text processed event does not carry",
        input: { type: "createEvent", data: { label: "text processed", data: { a: 1 } } },
        data: { label: "text processed" },
      },
      {
        name: "keeps the data of a keywords detected event",
        input: { type: "createEvent", data: { label: "keywords detected", data: { input_tokens: 3 }, extra: true } },
        data: { label: "keywords detected", data: { input_tokens: 3 } },
      },
      { name: "keeps an empty value of a required key", input: { type: "removeImageFromS3", data: { s3Name: "" } }, data: { s3Name: "" } },
      { name: "takes createFace data as given", input: { type: "createFace", data: { any: 1, thing: 2 } }, data: { any: 1, thing: 2 } },
    ])("$name", async ({ input, data }) => {
      const command = await commandActions.createCommand(input);
      // The id must be a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
      // or b. Without a given `nextAttemptAt`, the command is due from the moment it is created.
      expect(command).toEqual({
        id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
        type: input.type,
        data,
        attemptsMade: 0,
        isBusy: false,
        nextAttemptAt: new Date(START),
        createdAt: new Date(START),
      });
      expect(Command.all()).toEqual([command]);
    });

    it("queues nothing for a face that a queued removeFace already removes", async () => {
      await commandActions.createCommand({ type: "removeFace", data: { id: 5, railsId: 50 } });
      // A queued removal makes this update pointless, so creation resolves to `undefined` rather
      // than failing. Callers must therefore be ready to get no command back.
      const update = await commandActions.createCommand({ type: "updateFace", data: { id: 5, railsId: 50, removeAt: null, personId: 9 } });
      expect(update).toBeUndefined();
      expect(Command.all().map(({ type }) => type)).toEqual(["removeFace"]);
    });

    it("refuses an updateFace for a face the user drew", async () => {
      // The check is a single module-wide function, so the `finally` puts back one that answers
      // false. Otherwise face 7 would stay refused in later tests.
      outbox.setUserCreatedFaceCheck((id) => id === 7);
      try {
        await expect(commandActions.createCommand({ type: "updateFace", data: { id: 7, railsId: 70, removeAt: null, personId: 1 } })).rejects.toThrow(
          'Can\'t update a user created face. Data given: {"id":7,"railsId":70,"removeAt":null,"personId":1}',
        );
      } finally {
        outbox.setUserCreatedFaceCheck(() => false);
      }
    });
  });

  describe("back-off", () => {
    // The wait is the cube of the failure count in seconds: the third failure gives 3 × 3 × 3 = 27
    // s and the ninth 729 s.
    it.each([
      [1, 1],
      [2, 8],
      [3, 27],
      [5, 125],
      [9, 729],
    ])("after failure %i the next attempt waits %i s", (failures, seconds) => {
      const command = Command.create({ type: "removePath", data: { path: "x" } }, START);
      // Starts one below the wanted count, because `incrementAttempt` adds the failure itself. For
      // the 27 s row, 2 is stored here and becomes 3.
      Command.update(command.id, { attemptsMade: failures - 1 });
      const updated = commandActions.incrementAttempt(command);
      expect(updated.attemptsMade).toBe(failures);
      expect(updated.nextAttemptAt.getTime() - Date.now()).toBe(seconds * 1000);
    });

    it("fails to record an attempt for a command no longer queued", () => {
      expect(() => commandActions.incrementAttempt({ id: "gone" })).toThrow("Command not found for id gone");
    });

    // A type without a handler takes the same path as a handler that throws: it uses up its ten
    // attempts instead of waiting in the outbox forever.
    it.each([
      { name: "a handler that always fails", type: "removeImageFromS3" as const, failing: true },
      { name: "a createFace, which has no handler", type: "createFace" as const, failing: false },
    ])("$name is tried ten times with cubic waits, then dropped and reported", async ({ type, failing }) => {
      const attempts: number[] = [];
      if (failing) {
        withHandler(type, () => {
          attempts.push(Date.now());
          throw new Error("storage unreachable");
        });
      }
      const command = await commandActions.createCommand({ type, data: { s3Name: "a.jpg" } });
      const stop = outbox.repeatedlyProcessCommands(clock);
      try {
        // The nine waits add up to 1 + 8 + 27 + 64 + 125 + 216 + 343 + 512 + 729 = 2025 s. With
        // the first attempt one second after the start, the tenth falls at 2026 s, so 2100 s
        // covers them all and leaves room for an unwanted eleventh to show up.
        await vi.advanceTimersByTimeAsync(2100 * 1000);
      } finally {
        // The loop re-arms itself through the clock's timers, so it has to be stopped even when
        // advancing the time throws.
        stop();
      }
      expect(Command.all()).toEqual([]);
      const failures = errorLines().filter((line) => line.startsWith(`Failed while processing ${type}`));
      expect(failures).toEqual(Array.from({ length: 10 }, (_, n) => `Failed while processing ${type}. attempt ${n + 1}/10.`));
      if (failing) {
        // Each gap is measured from the previous attempt, so this also proves that the loop picks
        // the command up in the very second it falls due.
        expect(attempts.slice(1).map((time, n) => (time - attempts[n]!) / 1000)).toEqual([1, 8, 27, 64, 125, 216, 343, 512, 729]);
        // Starting the loop does not run a pass at once: the first comes a second later.
        expect(attempts[0]).toBe(START + 1000);
      }
      // Failures that will be retried are logged but not reported. One report is made, at the
      // final failure.
      expect(reports).toHaveBeenCalledTimes(1);
      const reported = reports.mock.calls[0]![0] as Error & { tags: { command: string } };
      // The reported command says nine attempts although ten were made, because the last failure
      // drops the command without counting it into the record.
      expect(JSON.parse(reported.tags.command)).toMatchObject({ id: command!.id, type, attemptsMade: 9 });
    });
  });

  describe("choosing due commands", () => {
    it("runs at most 50 of a type at once, the earliest first, and the rest once slots are free", async () => {
      const running = deferred();
      const started: string[] = [];
      withHandler("removePath", async (command) => {
        started.push(String(command.data.path));
        await running.promise;
      });
      // Queued latest first, so outbox order and due order differ.
      for (let n = 59; n >= 0; n--) {
        // Due times run from 60 s ago for p0 to 1 s ago for p59, so all sixty are overdue and the
        // limit alone decides how many start.
        await commandActions.createCommand({ type: "removePath", data: { path: `p${n}` }, nextAttemptAt: new Date(START - 60_000 + n * 1000) });
      }
      // Left unawaited on purpose, since the pass does not settle until its handlers do. The two
      // checks below run before any other code gets a turn, so the pass must mark commands busy
      // and start them synchronously.
      const firstPass = outbox.processCommands(clock);
      expect(Command.busy()).toHaveLength(50);
      expect(started).toEqual(Array.from({ length: 50 }, (_, n) => `p${n}`));
      // The fifty running commands fill every slot of their type, so this pass starts nothing and
      // returns although ten due commands are waiting.
      await outbox.processCommands(clock);
      expect(started).toHaveLength(50);
      running.resolve();
      await firstPass;
      expect(Command.all()).toHaveLength(10);
      await outbox.processCommands(clock);
      // The ten left over are again taken by due time, p50 to p59, although p59 was queued first.
      expect(started.slice(50)).toEqual(Array.from({ length: 10 }, (_, n) => `p${n + 50}`));
      expect(Command.all()).toEqual([]);
    });

    // Due times are seconds after `START` and the choice is made at second 5. With 3, 1, 2 the
    // order becomes b, c, a; with 1, 9, 2 the command due at 9 is left out. Ties need a stable
    // sort to keep outbox order.
    it.each([
      { name: "orders by due time", due: [3, 1, 2], expected: ["b", "c", "a"] },
      { name: "keeps outbox order for equal times", due: [1, 1, 1], expected: ["a", "b", "c"] },
      { name: "leaves out commands not yet due", due: [1, 9, 2], expected: ["a", "c"] },
    ])("getNextFor $name", ({ due, expected }) => {
      ["a", "b", "c"].forEach((name, n) => Command.create({ type: "removePath", data: { path: name }, nextAttemptAt: new Date(START + due[n]! * 1000) }, START));
      const chosen = Command.getNextFor("removePath", START + 5000);
      expect(chosen.map(({ data }) => data.path)).toEqual(expected);
    });

    it("runs a command only once even when passes overlap", async () => {
      const running = deferred();
      let runs = 0;
      withHandler("removePath", async () => {
        runs += 1;
        await running.promise;
      });
      await commandActions.createCommand({ type: "removePath", data: { path: "x" } });
      const first = outbox.processCommands(clock);
      // Must return while the first pass is still held open. If it started the handler again, it
      // would wait on the same promise and the test would hang instead of reaching `resolve`.
      await outbox.processCommands(clock);
      running.resolve();
      await first;
      expect(runs).toBe(1);
    });
  });

  describe("the processors gate", () => {
    it.each([
      { name: "does nothing while nobody is signed in", signedIn: false, allowed: true, runs: 0 },
      { name: "does nothing while the commands processor is paused", signedIn: true, allowed: false, runs: 0 },
      { name: "runs while signed in and allowed", signedIn: true, allowed: true, runs: 1 },
    ])("the loop $name", async ({ signedIn, allowed, runs }) => {
      let count = 0;
      withHandler("removePath", () => void (count += 1));
      Auth.state.set("authenticated", signedIn);
      allowedProcessors.commands = allowed;
      await commandActions.createCommand({ type: "removePath", data: { path: "x" } });
      const stop = outbox.repeatedlyProcessCommands(clock);
      // Five seconds give the loop several passes, so a count of 1 also shows that a finished
      // command is not run again.
      await vi.advanceTimersByTimeAsync(5000);
      stop();
      expect(count).toBe(runs);
      // A command that ran is gone from the outbox, and one held back by the gate is still there:
      // 1 - 1 = 0 against 1 - 0 = 1.
      expect(Command.all()).toHaveLength(1 - runs);
    });

    it("reports the outbox busy while a command runs", async () => {
      const running = deferred();
      withHandler("removePath", () => running.promise);
      await commandActions.createCommand({ type: "removePath", data: { path: "x" } });
      const pass = outbox.processCommands(clock);
      // Read right after the call, with no await between, so the busy state has to be set before
      // the pass first yields.
      expect(processorLoops.commandsBusy()).toBe(true);
      running.resolve();
      await pass;
      expect(processorLoops.commandsBusy()).toBe(false);
    });
  });

  describe("commands_json", () => {
    const userId = 41;
    const file = path.join(appData, "users", String(userId), "commands_json");

    // The signed-in account's `railsId` picks the folder that the outbox is saved to and loaded
    // from, here `users/41`.
    beforeEach(() => User.state.set("railsId", userId));
    afterEach(() => fs.rmSync(path.dirname(file), { recursive: true, force: true }));

    it("saves every command, running ones included, as compact JSON with a line end", async () => {
      const first = await commandActions.createCommand({ type: "removePath", data: { path: "/a" } });
      // Moves the clock on so that the two commands get different dates. Each then shows its own
      // creation time in the file, the second one ending in 01.500Z.
      vi.setSystemTime(START + 1500);
      const second = await commandActions.createCommand({ type: "updateFace", data: { id: 1, railsId: 2, removeAt: new Date(START), personId: null } });
      Command.update(second!.id, { isBusy: true, attemptsMade: 3 });
      await commandActions.saveStateToDisk();
      // Compares the raw text, so key order, spacing and the closing line end are all part of the
      // format. Dates are written as ISO strings, and a running command is saved with `isBusy`
      // true.
      expect(fs.readFileSync(file, "utf8")).toBe(
        `{"all":[` +
          `{"id":"${first!.id}","type":"removePath","data":{"path":"/a"},"attemptsMade":0,"isBusy":false,"nextAttemptAt":"2024-05-01T10:00:00.000Z","createdAt":"2024-05-01T10:00:00.000Z"},` +
          `{"id":"${second!.id}","type":"updateFace","data":{"id":1,"railsId":2,"removeAt":"2024-05-01T10:00:00.000Z","personId":null},"attemptsMade":3,"isBusy":true,"nextAttemptAt":"2024-05-01T10:00:01.500Z","createdAt":"2024-05-01T10:00:01.500Z"}` +
          `]}\n`,
      );
    });

    it("loads every command due 5 s later and not running, whatever the file said", async () => {
      const first = await commandActions.createCommand({ type: "removePath", data: { path: "/a" } });
      // Stores the two values that loading must override, a running flag and a distant due time,
      // next to an attempt count that must survive.
      Command.update(first!.id, { isBusy: true, attemptsMade: 4, nextAttemptAt: new Date(START + 999_999) });
      await commandActions.saveStateToDisk();
      resetUserState();
      // The reset is there to empty the outbox as a restart would. The account id is set again
      // because the path of the file depends on it.
      User.state.set("railsId", userId);
      vi.setSystemTime(START + 60_000);
      await commandActions.loadStateFromDisk();
      // Loading happens at 60 s, so the command is due at 60 + 5 = 65 s. Its four attempts and
      // creation date are kept, and the dates must come back as `Date` objects, since a plain
      // string would not equal them.
      expect(Command.all()).toEqual([
        {
          id: first!.id,
          type: "removePath",
          data: { path: "/a" },
          attemptsMade: 4,
          isBusy: false,
          nextAttemptAt: new Date(START + 65_000),
          createdAt: new Date(START),
        },
      ]);
    });

    // A missing file is the normal state of a new account and goes unreported. Broken JSON, or an
    // `all` that is not a list, makes one report. In each case the commands already queued must
    // survive, so the list may be replaced only after the file has been read and checked.
    it.each([
      { name: "a missing file changes nothing", content: null, reported: 0 },
      { name: "an unreadable file is reported and changes nothing", content: "{not json", reported: 1 },
      { name: "a file without a list is reported and changes nothing", content: '{"all":3}\n', reported: 1 },
    ])("$name", async ({ content, reported }) => {
      const queued = await commandActions.createCommand({ type: "removePath", data: { path: "/kept" } });
      if (content !== null) {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, content);
      }
      await commandActions.loadStateFromDisk();
      expect(Command.all()).toEqual([queued]);
      expect(reports).toHaveBeenCalledTimes(reported);
    });

    it("writes nothing without a signed-in account", async () => {
      // Without an account id there is no user folder to write to, so saving does nothing and does
      // not fail.
      User.state.set("railsId", null);
      await commandActions.createCommand({ type: "removePath", data: { path: "/a" } });
      await commandActions.saveStateToDisk();
      expect(fs.existsSync(file)).toBe(false);
    });
  });

  describe("face commands", () => {
    // Uses `Command.create` directly because `createCommand` would refuse an `updateFace` without
    // `removeAt` and `personId`. It also lets each case choose the creation time. By default
    // `railsId` is ten times the local id.
    const faceCommand = (type: string, faceId: number, createdAt: number) => Command.create({ type, data: { id: faceId, railsId: faceId * 10 } }, createdAt);

    it.each([
      { name: "the only command for a face is the most recent", make: () => [faceCommand("updateFace", 1, START)], expected: [true] },
      {
        name: "of two for one face only the later-created one is",
        make: () => [faceCommand("updateFace", 1, START + 10), faceCommand("updateFace", 1, START)],
        expected: [true, false],
      },
      {
        name: "of equal creation times the earlier in the outbox is",
        // With equal times the first in the outbox wins, so exactly one of the two counts as most
        // recent. The types differ here, which shows that updates and removals of a face are
        // compared with each other.
        make: () => [faceCommand("updateFace", 1, START), faceCommand("removeFace", 1, START)],
        expected: [true, false],
      },
      {
        name: "commands for other faces do not count",
        make: () => [faceCommand("updateFace", 1, START), faceCommand("updateFace", 2, START + 10)],
        expected: [true, true],
      },
      {
        name: "a face of another project with the same local id does not count",
        // Local ids repeat between projects, so `railsId` has to be part of the match: both faces
        // have id 1 here, but 10 and 999 on the service.
        make: () => [faceCommand("updateFace", 1, START), Command.create({ type: "removeFace", data: { id: 1, railsId: 999 } }, START + 10)],
        expected: [true, true],
      },
      { name: "a command that is not a face command never is", make: () => [faceCommand("removePath", 1, START)], expected: [false] },
    ])("$name", ({ make, expected }) => {
      // `make` fills the outbox completely before the first command is judged, so each one is
      // compared with all the others, including those created after it.
      expect(make().map((command) => Command.isMostRecentFaceCommand(command))).toEqual(expected);
    });

    it.each([
      {
        name: "validation errors end the command",
        failure: { path: "/api/faces/3", status: 422, errors: { personId: ["is invalid"] } },
        line: 'Failed to update face #3 on rails due to {"personId":["is invalid"]}. That\'s OK, Not retrying command.',
      },
      {
        name: "a face gone from the service ends the command",
        failure: Object.assign(new Error("gone"), { response: { status: 404 } }),
        line: "Face #3 doesn't exist on rails any more, thats OK",
      },
    ])("$name", ({ failure, line }) => {
      const logs = vi.spyOn(console, "log").mockImplementation(() => {});
      // Returning normally is what ends a command, so swallowing these two failures stops the
      // retries. They arrive in different shapes: a plain object with `errors`, and an `Error`
      // whose `response` holds the status.
      expect(() => outbox.handleFaceErrors(failure, 3)).not.toThrow();
      expect(logs).toHaveBeenCalledWith(line);
    });

    it("any other face request failure is passed on for a retry", () => {
      const failure = Object.assign(new Error("timeout"), { response: { status: 500 } });
      // Rethrowing the failure lets the command count an attempt and go through the back-off.
      expect(() => outbox.handleFaceErrors(failure, 3)).toThrow("timeout");
    });
  });

  describe("face box reloads", () => {
    // Times are milliseconds after `START`. In the burst, the call at 0 reloads immediately, and
    // those at 100, 200 and 300 share one later reload at 500, so the last change is still picked
    // up.
    it.each([
      { name: "a single request reloads at once", calls: [0], reloads: [0] },
      { name: "a burst reloads at once and once more at its end", calls: [0, 100, 200, 300], reloads: [0, 500] },
      { name: "requests far apart each reload at once", calls: [0, 600, 1300], reloads: [0, 600, 1300] },
    ])("$name", async ({ calls, reloads }) => {
      const times: number[] = [];
      const request = outbox.createFaceReloadRequest(() => times.push(Date.now() - START), clock);
      for (const at of calls) {
        // Advances by the difference to the time already passed: for the call at 300, made when
        // 200 have gone by, that is 100 ms.
        await vi.advanceTimersByTimeAsync(at - (Date.now() - START));
        request();
      }
      // Waits well past the last call, so a delayed reload has time to happen and a surplus one
      // would show up in `times`.
      await vi.advanceTimersByTimeAsync(2000);
      expect(times).toEqual(reloads);
    });
  });
});

describe("removing paths", () => {
  // A sibling of the app-data tree in the system's temporary folder, holding a file that must
  // survive every refused removal.
  const outside = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-outside-"));
  afterAll(() => fs.rmSync(outside, { recursive: true, force: true }));

  it.each([
    { name: "a file outside the app-data folder", target: () => path.join(outside, "keep.txt") },
    { name: "a path climbing out of the app-data folder", target: () => path.join(appData, "..", "..", path.basename(outside), "keep.txt") },
    { name: "the app-data folder itself", target: () => appData },
    { name: "a path through a link that leads outside", target: () => path.join(appData, "link-out", "keep.txt") },
  ])("refuses $name and leaves it in place", async ({ target }) => {
    fs.writeFileSync(path.join(outside, "keep.txt"), "keep");
    // Each case creates the link again, and `symlinkSync` fails if the name is taken. Removing a
    // link leaves its target alone, and `force` tolerates the first case, where there is no link
    // yet.
    fs.rmSync(path.join(appData, "link-out"), { force: true });
    fs.symlinkSync(outside, path.join(appData, "link-out"));
    // For the link case the path text does lie below the app-data folder, so comparing strings is
    // not enough: the refusal depends on where the link really leads.
    await expect(outbox.removePath(target())).rejects.toThrow(/Refusing to remove .*outside the app-data folder/);
    expect(fs.readFileSync(path.join(outside, "keep.txt"), "utf8")).toBe("keep");
    expect(fs.existsSync(appData)).toBe(true);
  });

  // Removal is about the end state. A path that is already missing, even together with its parent
  // folder, resolves normally, so a repeated command does not fail and get retried.
  it.each([
    { name: "a folder with everything in it", make: (target: string) => fs.mkdirSync(path.join(target, "deep", "er"), { recursive: true }) },
    { name: "a file", make: (target: string) => fs.writeFileSync(target, "x") },
    { name: "a missing path, which counts as removed", make: () => {} },
    { name: "a path below a missing folder", make: () => {}, below: true },
  ])("removes $name inside the app-data folder", async ({ make, below }) => {
    const target = below ? path.join(appData, "temp-image-data", "gone", "x.jpg") : path.join(appData, "temp-image-data", `t-${Math.random()}`);
    fs.mkdirSync(path.join(appData, "temp-image-data"), { recursive: true });
    make(target);
    await outbox.removePath(target);
    expect(fs.existsSync(target)).toBe(false);
  });

  it("a removePath command for a path outside fails and waits for its next attempt", async () => {
    vi.useFakeTimers({ now: START });
    Auth.state.set("authenticated", true);
    try {
      fs.writeFileSync(path.join(outside, "keep.txt"), "keep");
      const command = await commandActions.createCommand({ type: "removePath", data: { path: path.join(outside, "keep.txt") } });
      await outbox.processCommands(clock);
      // The refusal is treated like any other failure: one attempt is counted, the command is free
      // again, and the next try is 1 × 1 × 1 = 1 s away.
      expect(Command.findById(command!.id)).toMatchObject({ attemptsMade: 1, isBusy: false, nextAttemptAt: new Date(START + 1000) });
      expect(fs.existsSync(path.join(outside, "keep.txt"))).toBe(true);
    } finally {
      Auth.state.set("authenticated", false);
      resetUserState();
    }
  });
});

describe("with the local account service", () => {
  type Service = Awaited<ReturnType<typeof createAccountService>>;
  let service: Service;
  const password = "correct horse battery";

  beforeAll(async () => {
    service = await createAccountService({ databasePath: path.join(appPath, "account-service.sqlite3") });
    // The address is known once the service has started, so it is set here, long after the worker
    // modules were imported. It has to be in place before the first sign-in.
    process.env.VELMORA_ACCOUNT_SERVICE_ADDRESS = service.url;
  });

  afterAll(async () => {
    await service.close();
    // Removes the tree that the earlier groups use as well, after the service has closed and so
    // let go of its database file in it.
    fs.rmSync(appPath, { recursive: true, force: true });
  });

  afterEach(async () => {
    // Sign-out comes first because it saves the outbox under the account's folder, which needs the
    // account id and the commands that `resetUserState` clears.
    await auth.signOut();
    await unloadDatabase("user");
    resetUserState();
  });

  // Creates the account straight in the service's database and then signs in through the worker.
  // The random address avoids a clash, since every test in this group shares one database.
  async function signIn(): Promise<number> {
    const email = `photographer-${Math.random().toString(36).slice(2)}@example.org`;
    const { id } = createAccount(service.db, { email, password });
    expect(await auth.authenticate(email, password)).toEqual({ success: true });
    return id;
  }

  const storedEvents = () => service.db.prepare("SELECT uid, label, body FROM events").all() as Array<{ uid: string; label: string; body: string }>;

  it("sends an event with the command's id as uid, and a resent one is still recorded once", async () => {
    await signIn();
    const command = await commandActions.createCommand({ type: "createEvent", data: { label: "image processed", data: { project_uid: "p-1", reprocessed: false } } });
    await outbox.processCommands(clock);
    expect(Command.all()).toEqual([]);
    // As after a crash that reloaded the outbox as last saved.
    Command.all().push({ ...command!, attemptsMade: 0, isBusy: false });
    // The copy pushed above keeps its id, so the service is sent a uid it already holds. Its
    // refusal has to count as success, or the command would be retried until it was dropped and
    // reported.
    await outbox.processCommands(clock);
    expect(Command.all()).toEqual([]);
    // The events table is shared by all accounts of this group, so the rows are narrowed to this
    // command's uid before they are counted.
    const mine = storedEvents().filter(({ uid }) => uid === command!.id);
    expect(mine).toHaveLength(1);
    expect(JSON.parse(mine[0]!.body)).toEqual({ label: "image processed", uid: command!.id, data: { project_uid: "p-1", reprocessed: false } });
  });

  // The command counts as done when a taken uid is the sole complaint. If "can't be blank" stands
  // beside it, or the label is at fault, nothing shows that the event was stored, and ending the
  // command would lose it.
  it.each([
    { name: "a taken uid ends the command as done", errors: { uid: ["has already been taken"] }, done: true },
    { name: "a blank uid is retried", errors: { uid: ["can't be blank", "has already been taken"] }, done: false },
    { name: "another validation failure is retried", errors: { label: ["is invalid"] }, done: false },
  ])("$name", ({ errors: failureErrors, done }) => {
    expect(outbox.isEventAlreadyRecorded({ path: "/api/events", status: 422, errors: failureErrors })).toBe(done);
  });

  it("removes a face on the service, and a face the service no longer has ends its command", async () => {
    const { addFace, addPerson } = await import("@velmora/local-services/people");
    const accountId = await signIn();
    const personId = addPerson(service.db, accountId, { name: "Anna" });
    const railsId = addFace(service.db, accountId, { personId, rekognitionId: "r-1" });
    await commandActions.createCommand({ type: "removeFace", data: { id: 1, railsId } });
    // No face has this `railsId`, so the service cannot find it. Both commands must still leave
    // the outbox in the same pass.
    await commandActions.createCommand({ type: "removeFace", data: { id: 2, railsId: 999_999 } });
    await outbox.processCommands(clock);
    expect(Command.all()).toEqual([]);
    // The face's row stays in the service's database. Removal shows as a cleared `personId` and a
    // `removeAt` that has already been reached.
    const stored = service.db.prepare("SELECT personId, removeAt FROM faces WHERE id = ?").get(railsId) as { personId: number | null; removeAt: string | null };
    expect(stored.personId).toBeNull();
    expect(Date.parse(stored.removeAt!)).toBeLessThanOrEqual(Date.now());
  });

  it("saves the outbox at sign-out and loads it at the next sign-in, due 5 s later", async () => {
    const id = await signIn();
    const queued = await commandActions.createCommand({ type: "removeFace", data: { id: 3, railsId: 30 } });
    await auth.signOut();
    // Sign-out empties the outbox in memory, so whatever is found after the next sign-in must have
    // come from the file.
    expect(Command.all()).toEqual([]);
    expect(JSON.parse(fs.readFileSync(path.join(appData, "users", String(id), "commands_json"), "utf8")).all).toEqual([
      expect.objectContaining({ id: queued!.id, type: "removeFace", data: { id: 3, railsId: 30 } }),
    ]);
    // Taken before signing in because the real clock runs on during the request. The load happens
    // at or after this moment, so the due time can be checked against a lower bound but not for
    // equality.
    const before = Date.now();
    // `signIn` returns just the id, and the same account has to come back for its file to be
    // found, so its address is looked up in the service's database.
    const email = (service.db.prepare("SELECT email FROM accounts WHERE id = ?").get(id) as { email: string }).email;
    await auth.authenticate(email, password);
    const [loaded] = Command.all();
    expect(loaded).toMatchObject({ id: queued!.id, isBusy: false, attemptsMade: 0 });
    expect(loaded!.nextAttemptAt.getTime()).toBeGreaterThanOrEqual(before + 5000);
  });
});
