/*
 * Checks logging against real files: a test starts the log in a fresh temporary folder, writes
 * through the ordinary console methods, closes the log and reads the file back. Closing comes
 * before reading, since lines reach the disk asynchronously. The log module keeps its logger, its
 * full-disk state and the redirected console for the whole process, so a log left open would leak
 * into the next test.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeLog, colorString, formatLogLine, initializeLog, listLogFiles, logSpaceCheck, writeRendererLog } from "./log";

let folder: string;
let output: string[];
const reporter = { captureException: vi.fn() };

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-log-"));
  output = [];
  reporter.captureException.mockClear();
});

afterEach(async () => {
  // Restores the console even when a test failed half way, and ends the file before its folder
  // goes. After a test that closed the log itself this finds no logger and returns early.
  await closeLog();
  fs.rmSync(folder, { recursive: true, force: true });
});

async function startLog(processName: "main" | "background" = "background") {
  await initializeLog(processName, folder, reporter, { output: (line) => output.push(line), retryDelayMs: 1 });
}

/** Closes the log and returns the lines of this process's one log file. */
async function loggedLines(processName: "main" | "background" = "background"): Promise<string[]> {
  await closeLog();
  const files = listLogFiles(processName, folder);
  expect(files).toHaveLength(1);
  // Every line ends with a newline, so the split leaves an empty last element, which is dropped:
  // "a\nb\n" gives a and b.
  return fs.readFileSync(files[0]!, "utf8").split("\n").slice(0, -1);
}

describe("log files", () => {
  it("removes the previous run's files and starts exactly one, leaving the other process's files", async () => {
    // Clearing goes by the prefix "background.log", so it takes the rotated ".1" file too and
    // passes over the other two names.
    for (const name of ["background.log.2026-01-01", "background.log.2026-01-01.1", "main.log.2026-01-01", "notes.txt"]) {
      fs.writeFileSync(path.join(folder, name), "old run\n");
    }
    await startLog();
    console.log("first line of this run");
    const lines = await loggedLines();
    // The "removing old log file" messages are missing here because clearing runs before the
    // console is redirected.
    expect(lines).toEqual(["first line of this run"]);
    expect(path.basename(listLogFiles("background", folder)[0]!)).toMatch(/^background\.log\.\d{4}-\d\d-\d\d$/);
    expect(fs.existsSync(path.join(folder, "main.log.2026-01-01"))).toBe(true);
    expect(fs.existsSync(path.join(folder, "notes.txt"))).toBe(true);
    expect(output).toEqual([`Logging background to ${folder}`]);
  });

  it("creates a missing app-data folder", async () => {
    folder = path.join(folder, "velmora_app_data");
    await startLog("main");
    console.info("started");
    expect(await loggedLines("main")).toEqual(["started"]);
  });

  it("writes messages only, at info level and above", async () => {
    await startLog();
    const failure = new Error("disk full");
    console.log("background spawned with PID", 4242);
    console.info(["a", "b"], 3, true, null);
    console.warn({ kind: "disk", nested: { folder: "/out" } });
    console.debug("never written");
    console.log(failure);
    // The same error is logged at two levels: info writes only its message, error writes the
    // stack, which begins "Error: disk full".
    console.error(failure);
    console.groupEnd();
    const lines = await loggedLines();
    const text = lines.join("\n");
    expect(lines[0]).toBe("background spawned with PID 4242");
    expect(lines[1]).toBe("a b 3 true null");
    expect(text).toContain('{\n    "kind": "disk",\n    "nested": {\n        "folder": "/out"\n    }\n}');
    expect(text).not.toContain("never written");
    expect(lines).toContain("disk full");
    const stackStart = lines.indexOf("Error: disk full");
    expect(stackStart).toBeGreaterThan(0);
    expect(lines[stackStart + 1]).toMatch(/^\s+at /);
    // No time stamps, levels or colour codes.
    expect(text).not.toMatch(/\u001b\[|info:|\d\d:\d\d:\d\d/);
  });

  it("redacts secrets in logged objects", async () => {
    await startLog();
    console.log("credentials", { accessKeyId: "AKIA1", secretAccessKey: "s2", region: "eu" });
    const text = (await loggedLines()).join("\n");
    // The short value is looked for with its JSON quotes, so a chance "s2" elsewhere does not
    // count.
    expect(text).not.toMatch(/AKIA1|"s2"/);
    expect(text).toContain('"region": "eu"');
  });

  it("turns terminal colours off once logging starts", async () => {
    await startLog();
    expect(colorString("green", "ok")).toBe("ok");
  });
});

/** A small disk of its own in the test's folder; false where this process may not mount one. */
function mountSmallDisk(at: string): boolean {
  try {
    // At 4 MB the disk fills quickly, yet when empty it has more than the 1 MiB of free room the
    // log asks for.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=4m", "tmpfs", at], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

describe("a log on a disk that fills up", () => {
  it("keeps the file that holds the lines written before, and goes on in it once there is room", async ({ skip }) => {
    const disk = path.join(folder, "disk");
    fs.mkdirSync(disk);
    if (!mountSmallDisk(disk)) return skip();
    const saved = logSpaceCheck.intervalMs;
    // Set before the disk fills, because the interval is read at the moment the file stops. The
    // object is shared, so the old value is put back at the end.
    logSpaceCheck.intervalMs = 50;
    try {
      await initializeLog("background", disk, reporter, { output: (line) => output.push(line) });
      console.error("Error processing Image #1 at stage makingCopies -> the first failure");
      // Gives the first line time to reach the disk while there is still room.
      await new Promise((resolve) => setTimeout(resolve, 200));
      fs.writeFileSync(path.join(disk, "filler"), Buffer.alloc(0));
      try {
        const handle = fs.openSync(path.join(disk, "filler"), "w");
        try {
          // Ends only when a write throws for lack of space; the handle is then closed and the
          // error swallowed.
          for (;;) fs.writeSync(handle, Buffer.alloc(64 * 1024, 1));
        } finally {
          fs.closeSync(handle);
        }
      } catch {
        // The disk is full.
      }
      // More than the rotation size, none of which finds room.
      for (let line = 0; line < 25_000; line++) console.error(`Error processing Image #${line} -> ENOSPC: no space left on device ${"x".repeat(120)}`);
      // Several checks pass at 50 ms each while the disk is still full, and the file must stay
      // stopped through them.
      await new Promise((resolve) => setTimeout(resolve, 300));
      fs.rmSync(path.join(disk, "filler"));
      // Long enough for a check to find room, attach the file again and write the count of lost
      // lines.
      await new Promise((resolve) => setTimeout(resolve, 300));
      console.log("room again");
      await closeLog();
      const files = listLogFiles("background", disk);
      // The loop's lines come to over 4 MB against a 3 MB rotation size; had the rotator counted
      // them all, it would have moved on to another file.
      expect(files).toHaveLength(1);
      const text = fs.readFileSync(files[0]!, "utf8");
      expect(text).toContain("the first failure");
      expect(text).toMatch(/\d+ log lines were lost while the disk of .* was full\nroom again\n$/);
    } finally {
      logSpaceCheck.intervalMs = saved;
      await closeLog();
      // The lazy unmount detaches the disk even if something still holds it, so the folder can be
      // removed afterwards.
      execFileSync("umount", ["-l", disk]);
    }
  }, 30_000);
});

describe("the window's console lines", () => {
  it("writes one [renderer] line per record with its level, time and arguments as compact JSON", async () => {
    await startLog();
    writeRendererLog({ level: "info", args: ["mounted", { id: 3 }] });
    writeRendererLog({ level: "error", args: ["Uncaught", "app.js", 10, 4, {}] });
    writeRendererLog({ level: "debug", args: ["dropped"] });
    writeRendererLog({ args: ["no level"] });
    // Every console object inherits a "constructor" property, so a bare lookup by level would find
    // something to call; the list of known levels refuses it.
    writeRendererLog({ level: "constructor", args: ["not a console method"] });
    writeRendererLog(undefined);
    const lines = await loggedLines();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\[renderer\] \[info\] \[\d\d:\d\d:\d\d\.\d\d\d\] \["mounted",\{"id":3\}\]$/);
    expect(lines[1]).toMatch(/^\[renderer\] \[error\] \[[\d:.]+\] \["Uncaught","app.js",10,4,\{\}\]$/);
  });
});

describe("set-up failures", () => {
  it("retries twice, 1 s apart, and then logs to the file", async () => {
    // This is the module instance already loaded above, so the third attempt sets the same logger
    // that closing later ends.
    const { initialize } = await import("./log");
    let attempts = 0;
    await initializeLog("background", folder, reporter, {
      output: (line) => output.push(line),
      retryDelayMs: 1,
      attempt: () => {
        attempts += 1;
        if (attempts < 3) throw new Error(`attempt ${attempts} failed`);
        initialize("background", folder, reporter);
      },
    });
    console.log("after two failures");
    expect(await loggedLines()).toEqual(["after two failures"]);
    // The text is fixed and says 1s even though the waits here last 1 ms.
    expect(output.filter((line) => line === "Failed to initialize log file, retrying in 1s")).toHaveLength(2);
  });

  it("goes on without a log file after the third failure and reports it", async () => {
    const failure = new Error("read-only folder");
    await initializeLog("background", folder, reporter, {
      output: (line) => output.push(line),
      retryDelayMs: 1,
      attempt: () => {
        throw failure;
      },
    });
    // The error is rendered with its stack, so the pattern is anchored only at the start.
    expect(output.at(-1)).toMatch(/^Failed to initialize log file\. Will continue without logging Error: read-only folder/);
    expect(reporter.captureException).toHaveBeenCalledWith(failure);
    expect(listLogFiles("background", folder)).toEqual([]);
  });
});

describe("formatLogLine", () => {
  // Lists are rendered recursively: [1, [2, 3]] becomes "1" and "2 3", joined to "1 2 3".
  it.each([
    ["text unchanged", ["a", "b"], "info", "a b"],
    ["a list joined by blanks", [[1, [2, 3]]], "info", "1 2 3"],
    ["an error's message below error level", [new Error("m")], "warn", "m"],
    ["numbers and plain values", [1.5, undefined, false], "info", "1.5 undefined false"],
  ] as const)("renders %s", (_name, args, level, expected) => {
    expect(formatLogLine(args, level)).toBe(expected);
  });
});
