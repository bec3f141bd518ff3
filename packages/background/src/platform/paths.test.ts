/*
 * Pins down what the path builders return, which ids and segments they refuse, how files are
 * classified and paired, and what the dialog requests send and yield; two helpers from
 * ../util/async are checked at the end. The environment is set up first because the builders read
 * it through a value cached on first use. Dialog cases put a fake main process behind the shared
 * ipcInterface and some timing cases replace the clock, so both are restored after each test.
 */
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ipcInterface, type MessageRecord } from "@velmora/common/ipc/IPCInterface";
import { attemptXTimes, asyncMap } from "../util/async";
import * as paths from "./paths";

// Read once by the first builder call; every case below lives under this folder.
process.env.APP_DATA_PATH = "/data/Velmora/velmora_app_data";
// Imports run before these assignments, which works because paths.ts does not ask for the worker's
// folders while loading. Changing either variable after the first builder call has no effect.
process.env.SOURCE_CODE_PATH = "/opt/Velmora/resources/app-x64";
const root = "/data/Velmora/velmora_app_data";
const project = { userId: 7, projectId: 3 };

// The clock and the ipc channel are shared between tests; a leftover fake clock would stall cases
// that wait on real timers.
afterEach(() => {
  vi.useRealTimers();
  ipcInterface.reset();
});

describe("path builders", () => {
  // The builders in these rows run while the tests are being collected, so an exception in one
  // keeps the whole table from being registered.
  it.each([
    ["appDataPath", paths.appDataPath("current_user.txt"), `${root}/current_user.txt`],
    ["userDataPath", paths.userDataPath(7, "a", 1), `${root}/users/7/a/1`],
    ["userDbPath", paths.userDbPath(7), `${root}/users/7/user-data.sqlite3`],
    ["commandsStatePath", paths.commandsStatePath(7), `${root}/users/7/commands_json`],
    ["projectDataPath", paths.projectDataPath(project, "faces"), `${root}/users/7/projects/3/faces`],
    ["projectDbPath", paths.projectDbPath(project), `${root}/users/7/projects/3/project-data.sqlite3`],
    ["faceFilePath", paths.faceFilePath({ ...project, face: { id: 41 } }), `${root}/users/7/projects/3/faces/41.jpg`],
    ["thumbnailPath", paths.thumbnailPath({ ...project, image: { id: 12 } }), `${root}/users/7/projects/3/thumbnails/i-12.jpg`],
    ["fullThumbnailPath", paths.fullThumbnailPath({ ...project, image: { id: 12 } }), `${root}/users/7/projects/3/full-thumbnails/i-12.jpg`],
    ["imageCopyPath", paths.imageCopyPath({ ...project, image: { id: 12 } }), `${root}/users/7/projects/3/image-copies/i-12.jpg`],
    ["imageFocusPath", paths.imageFocusPath({ ...project, focusId: 99 }), `${root}/users/7/projects/3/focus-images/99.jpg`],
    ["imageTempDirPath", paths.imageTempDirPath({ id: 12 }), `${root}/temp-image-data/12`],
    ["imageExportPath", paths.imageExportPath({ ...project, image: { id: 12 }, path: "D:\\a\\b.NEF", exportJobBatchId: 3 }), `${root}/users/7/projects/3/image-exports/3/12.NEF`],
    ["sidecarExportPath", paths.sidecarExportPath({ ...project, image: { id: 12 }, exportJobBatchId: 3 }), `${root}/users/7/projects/3/image-exports/3/12.xmp`],
    ["migrationsDirectory", paths.migrationsDirectory("user"), "/opt/Velmora/resources/app-x64/packages/background/dist/migrations/user"],
    ["joinPaths normalises", paths.joinPaths("/a/", "./b", "..", "c", 5), "/a/c/5"],
    ["fileUri keeps the path as it is", paths.fileUri("/a b/c.jpg"), "file:///a b/c.jpg"],
  ])("%s", (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it("names a temporary file by the time and the given name", () => {
    // The name starts with Date.now(), so the clock is held at a known millisecond.
    vi.useFakeTimers({ now: 1_700_000_000_123 });
    expect(paths.imageTempFilePath({ id: 5 }, "raw.ppm")).toBe(`${root}/temp-image-data/5/1700000000123-raw.ppm`);
    expect(paths.imageTempFilePath({ id: 5 })).toBe(`${root}/temp-image-data/5/1700000000123-`);
  });

  // Each row passes a function, so the exception is raised inside expect and not while the table
  // is built. Ids are stopped by the segment check, loose segments by the containment check. The
  // project row resolves to projects/4, still within the user's folder, and is refused because it
  // left projects/3.
  it.each([
    ["an id that climbs out", () => paths.userDbPath("../../etc")],
    ["an id with a separator", () => paths.imageFocusPath({ ...project, focusId: "a/b" })],
    ["an id of two dots", () => paths.projectDbPath({ userId: 7, projectId: ".." })],
    ["segments that leave the app-data folder", () => paths.appDataPath("..", "elsewhere")],
    ["segments that leave the project folder", () => paths.projectDataPath(project, "..", "4")],
    ["a temporary name with a separator", () => paths.imageTempFilePath({ id: 5 }, "../x")],
  ])("refuses %s", (_name, build) => {
    expect(build).toThrow();
  });
});

describe("name parts and file kinds", () => {
  // The inputs mix both kinds of separator because the split accepts either one on every platform.
  // Only the last dot counts, so a.b.c.jpg keeps two dots in its name part.
  it.each([
    ["a.b.c.jpg", "a.b.c", "jpg"],
    ["D:\\shoot\\IMG_1.CR2", "D:\\shoot\\IMG_1", "CR2"],
    // A dot in a folder name is not an extension, and a file without a dot has none.
    ["/my.shots/file", "/my.shots/file", ""],
    ["C:\\my.shots\\file", "C:\\my.shots\\file", ""],
    ["README", "README", ""],
    ["/photos/.hidden", "/photos/.hidden", ""],
    ["/photos/.hidden.jpg", "/photos/.hidden", "jpg"],
  ])("splits %s into %s and %s", (input, name, extension) => {
    expect(paths.filenameComponents(input)).toEqual([name, extension]);
    expect(paths.pathWithoutExtension(input)).toBe(name);
    expect(paths.fileExtension(input)).toBe(extension);
  });

  // The expected kinds follow the extension lists in the real settings, so editing those lists can
  // change these results. The mixed-case rows show that letter case is ignored.
  it.each([
    ["photo.jpeg", { decodable: true, video: false, xmp: false, wav: false, embeds: true }],
    ["PHOTO.JPEG", { decodable: true, video: false, xmp: false, wav: false, embeds: true }],
    ["photo.heic", { decodable: false, video: false, xmp: false, wav: false, embeds: false }],
    ["x.dng", { decodable: false, video: false, xmp: false, wav: false, embeds: true }],
    ["x.cr2", { decodable: false, video: false, xmp: false, wav: false, embeds: false }],
    ["clip.Mov", { decodable: false, video: true, xmp: false, wav: false, embeds: true }],
    ["photo.XMP", { decodable: false, video: false, xmp: true, wav: false, embeds: false }],
    ["clip.Wav", { decodable: false, video: false, xmp: false, wav: true, embeds: false }],
    ["/a.tif/noext", { decodable: false, video: false, xmp: false, wav: false, embeds: false }],
  ])("%s", (file, kinds) => {
    expect({
      decodable: paths.isDecodableImage(file),
      video: paths.isVideoConvertable(file),
      xmp: paths.isXmp(file),
      wav: paths.isWav(file),
      embeds: paths.shouldEmbedMetadata(file),
    }).toEqual(kinds);
  });

  it("embeds nothing without a path", () => {
    expect(paths.shouldEmbedMetadata(undefined)).toBe(false);
    expect(paths.shouldEmbedMetadata("")).toBe(false);
  });

  it("splits folders and names at the platform separator", () => {
    // Built with path.sep because these two functions split at the running platform's separator
    // alone, unlike filenameComponents.
    const file = ["", "shots", "day.1", "a.jpg"].join(path.sep);
    expect(paths.pathFolder(file)).toBe(["", "shots", "day.1"].join(path.sep));
    expect(paths.pathFilename(file)).toBe("a.jpg");
  });
});

describe("RAW+JPEG pairs", () => {
  // A pair needs two different paths that are equal up to the extension, with folder and letter
  // case included.
  it.each([
    ["a file with itself", "/s/IMG_1.CR2", "/s/IMG_1.CR2", false],
    ["RAW and JPEG of one name", "D:\\shoot\\IMG_1.CR2", "D:\\shoot\\IMG_1.JPG", true],
    ["names in another case", "/s/IMG_1.CR2", "/s/img_1.jpg", false],
    ["two files in different folders", "/a/IMG_1.CR2", "/b/IMG_1.JPG", false],
    ["two different files without extension", "/a/README", "/a/LICENSE", false],
  ])("%s: pair is %s", (_name, a, b, expected) => {
    expect(paths.samePathsDifferentExtension(a, b)).toBe(expected);
  });

  // The last three columns are the operational, primary and secondary paths. The two IMG_1 rows
  // swap path and pairedPath yet expect the same results, since the role depends on which file is
  // decodable. When neither is, the stored order decides.
  it.each([
    ["no pairedPath", { path: "/s/a.CR2" }, "/s/a.CR2", "/s/a.CR2", undefined],
    ["JPEG as path", { path: "D:\\shoot\\IMG_1.JPG", pairedPath: "D:\\shoot\\IMG_1.CR2" }, "D:\\shoot\\IMG_1.JPG", "D:\\shoot\\IMG_1.CR2", "D:\\shoot\\IMG_1.JPG"],
    ["RAW as path", { path: "D:\\shoot\\IMG_1.CR2", pairedPath: "D:\\shoot\\IMG_1.JPG" }, "D:\\shoot\\IMG_1.JPG", "D:\\shoot\\IMG_1.CR2", "D:\\shoot\\IMG_1.JPG"],
    ["neither decodable", { path: "/s/a.CR2", pairedPath: "/s/a.NEF" }, "/s/a.CR2", "/s/a.CR2", "/s/a.NEF"],
  ])("%s", (_name, image, operational, primary, secondary) => {
    expect(paths.imageOperationalPath(image)).toBe(operational);
    expect(paths.imagePrimaryPath(image)).toBe(primary);
    expect(paths.imageSecondaryPath(image)).toBe(secondary);
  });
});

describe("program paths", () => {
  // The system name is passed in, so all three layouts are checked on whichever machine runs the
  // tests. The const assertion keeps the program names as literals that binaryPath accepts.
  it.each([
    ["Linux", "dcraw", "dcraw"],
    ["Darwin", "ffmpeg", "/opt/Velmora/MacOS/ffmpeg"],
    ["Windows_NT", "cjpeg", "/opt/Velmora/binaries/cjpeg.exe"],
  ] as const)("on %s finds %s at %s", (os, program, expected) => {
    expect(paths.binaryPath(program, os)).toBe(expected);
  });

  it("refuses other systems", () => {
    expect(() => paths.binaryPath("dcraw", "SunOS")).toThrow("Operating System SunOS not supported!");
  });
});

describe("dialogs", () => {
  // Plays the main process: each question is recorded and answered with what the callback returns.
  // The returned array fills as questions arrive, so read it after awaiting the request.
  function answerDialogs(answer: (request: { kind: string; options: unknown }) => unknown) {
    const requests: Array<{ kind: string; options: unknown }> = [];
    let receive: (record: MessageRecord) => void = () => {};
    ipcInterface.register({
      main: {
        send: (record) => {
          if (record.type !== "question") return;
          requests.push(record.data as { kind: string; options: unknown });
          const data = answer(record.data as { kind: string; options: unknown });
          // The reply waits until send has returned, as one from another process would, and
          // repeats the transaction id so it can be matched to its question.
          queueMicrotask(() => receive({ type: "response", transactionId: record.transactionId, action: record.action, data }));
        },
        receive: (handler) => {
          receive = handler;
        },
      },
    });
    return requests;
  }

  // The single-file row answers with two paths to show that only the first is taken.
  it.each([
    ["requestFolderFromUser", { properties: ["openDirectory", "createDirectory"] }, { canceled: false, filePaths: ["/f"] }, "/f"],
    ["requestFileFromUser", { properties: ["openFile"] }, { canceled: false, filePaths: ["/a", "/b"] }, "/a"],
    ["requestFilesFromUser", { buttonLabel: "Select files", properties: ["openFile", "multiSelections"] }, { canceled: false, filePaths: ["/a", "/b"] }, ["/a", "/b"]],
    [
      "requestImagesFromUser",
      { buttonLabel: "Add to project", properties: ["openFile", "multiSelections"], filters: [{ name: "Images", extensions: [] }] },
      { canceled: false, filePaths: ["/a.jpg"] },
      ["/a.jpg"],
    ],
  ] as const)("%s asks for an open dialog and takes its paths", async (name, options, answer, expected) => {
    const requests = answerDialogs(() => answer);
    expect(await paths[name]()).toEqual(expected);
    expect(requests).toEqual([{ kind: "open", options }]);
  });

  // Single choices yield undefined and multiple choices an empty array, so callers of the latter
  // can loop without a check.
  it.each([
    ["requestFolderFromUser", undefined],
    ["requestFileFromUser", undefined],
    ["requestFilesFromUser", []],
    ["requestImagesFromUser", []],
  ] as const)("%s yields nothing chosen when cancelled", async (name, expected) => {
    answerDialogs(() => ({ canceled: true, filePaths: [] }));
    expect(await paths[name]()).toEqual(expected);
  });

  it("asks for a save dialog and yields the path, or empty text when cancelled", async () => {
    const requests = answerDialogs(({ kind }) => (kind === "save" ? { canceled: false, filePath: "/out.csv" } : undefined));
    expect(await paths.requestSaveFileFromUser()).toBe("/out.csv");
    expect(requests).toEqual([{ kind: "save", options: { buttonLabel: "Save" } }]);
    // Clears the first fake before a second one is registered as main.
    ipcInterface.reset();
    answerDialogs(() => ({ canceled: true, filePath: "" }));
    expect(await paths.requestSaveFileFromUser()).toBe("");
  });
});

describe("attemptXTimes", () => {
  it("calls three times, waiting 500 ms after each failure, then throws the last error", async () => {
    vi.useFakeTimers();
    let calls = 0;
    const func = () => {
      calls += 1;
      throw new Error(`failure ${calls}`);
    };
    // The catch is attached at once because the rejection may arrive while the clock is being
    // advanced, before anything awaits it.
    const outcome = attemptXTimes({ func }).catch((error: Error) => error);
    for (const expectedCalls of [1, 2, 3]) {
      // At 499 ms the next call must not have come yet; the last millisecond releases it. The
      // three checks therefore see 1, 2 and 3 calls.
      await vi.advanceTimersByTimeAsync(499);
      expect(calls).toBe(expectedCalls);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(((await outcome) as Error).message).toBe("failure 3");
    expect(calls).toBe(3);
  });

  it("stops at once when the guard refuses the error", async () => {
    const func = vi.fn(() => {
      throw new Error("permanent");
    });
    await expect(attemptXTimes({ func, guard: () => false })).rejects.toThrow("permanent");
    expect(func).toHaveBeenCalledTimes(1);
  });

  it("returns the first success", async () => {
    let calls = 0;
    // The first call throws and the second succeeds; the short delay matters because this case
    // waits on the real clock.
    const result = await attemptXTimes({
      func: () => {
        calls += 1;
        if (calls < 2) throw new Error("once");
        return "ok";
      },
      delayMs: 1,
    });
    expect([result, calls]).toEqual(["ok", 2]);
  });
});

describe("asyncMap", () => {
  it("starts every call at once and keeps the input order", async () => {
    const started: number[] = [];
    // Overlapping calls finish in the order 10, 20, 30, so the result 60, 20, 40 shows that values
    // are placed by input position and not by completion.
    const result = await asyncMap([30, 10, 20], async (ms) => {
      started.push(ms);
      await new Promise((resolve) => setTimeout(resolve, ms));
      return ms * 2;
    });
    expect(started).toEqual([30, 10, 20]);
    expect(result).toEqual([60, 20, 40]);
  });
});
