/*
 * Tests code lists from the text file to the search, using real files and a real project database.
 * A list is first a row holding a path; loading it parses the file and stores codes, which lists
 * share, and texts, which belong to one list each. The tests write files, run the list actions and
 * compare what is stored, so they also cover what reloading and deleting must remove or keep. The
 * modules under test are imported dynamically, after the worker folders have been set up.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MessageRecord } from "@velmora/common/ipc/IPCInterface";
import { tempWorkerFolders } from "../testing/workerFolders";

const appPath = tempWorkerFolders("velmora-code-lists-");
const { signInTestUser, signOutTestUser } = await import("../testing/signedInUser");

const { ipcInterface } = await import("@velmora/common/ipc/IPCInterface");
const { fakeWindow } = await import("../testing/fakeWindow");
const projects = await import("./projects");
const lists = await import("./textCodeLists");
const values = await import("./textCodeValues");
const { crashReporter } = await import("@velmora/node-common/crashReporter");
const { TextCodeKey } = await import("../models/TextCodeKey");
const { TextCodeList } = await import("../models/TextCodeList");
const { TextCodeValue } = await import("../models/TextCodeValue");
const { matchRatio, parseCodeList } = await import("../metadata/codeLists");

const FORMAT_ERROR = "File formatted incorrectly, please check that the code keys and values are separated by a tab";

let folder: string;

// The lists are stored in the project database, so a project has to be created and opened after
// signing in. The crash reporter is silenced because some tests make loading fail on purpose. Each
// test gets its own folder, so file names such as `a.txt` can be reused.
beforeEach(async () => {
  fakeWindow();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(crashReporter, "captureException").mockImplementation(() => {});
  await signInTestUser(7);
  await projects.initialize();
  folder = fs.mkdtempSync(path.join(appPath, "codes-"));
});

afterEach(async () => {
  await signOutTestUser();
  vi.restoreAllMocks();
});

/**
 * Takes a Buffer as well, so a test can write bytes that a string could not produce.
 */
function codeFile(name: string, content: string | Buffer): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, content);
  return file;
}

/**
 * Stores the row alone; the file is not read until the list is loaded, so it may be missing.
 */
async function newList(file: string) {
  return (await TextCodeList.createModel({ path: file, loaded: false })).id!;
}

/** Every code with its texts per list, as stored. */
async function stored(): Promise<Record<string, string[]>> {
  // Values refer to their code by id, so the code texts are looked up here first. The result is
  // keyed by code and list, such as `7@1`, and sorting by value id puts the texts in the order
  // they were stored.
  const keys = new Map((await TextCodeKey.all()).map((key) => [key.id!, key.text as string]));
  const result: Record<string, string[]> = {};
  for (const value of (await TextCodeValue.all()).sort((a, b) => a.id! - b.id!)) {
    const code = `${keys.get(value.textCodeKeyId)}@${value.textCodeListId}`;
    (result[code] ??= []).push(value.text);
  }
  return result;
}

/** The open-file dialog of the main process, answering with the given paths. */
function answerOpenDialog(filePaths: string[] | null) {
  // Returns the array that collects the requests, which is still empty at this point and fills as
  // dialogs are asked for.
  const requests: unknown[] = [];
  let receive: (record: MessageRecord) => void = () => {};
  ipcInterface.register({
    main: {
      // Answers questions only and ignores other records. The response repeats the transaction id,
      // which ties it to its question, and waits for a microtask so that it does not arrive while
      // the question is still being sent.
      send: (record) => {
        if (record.type !== "question") return;
        requests.push(record.data);
        const data = filePaths === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths };
        queueMicrotask(() => receive({ type: "response", transactionId: record.transactionId, action: record.action, data }));
      },
      // The interface passes in its handler here, replacing the empty one above; answers go back
      // through it.
      receive: (handler) => (receive = handler),
    },
  });
  return requests;
}

describe("the code list file format", () => {
  // A line is a code followed by its texts, separated by one or more TABs, with blanks around each
  // part trimmed. Lines that end up without a text are dropped: "Players" has no TAB, and "10" has
  // nothing after its TAB. Codes that differ only in case stay separate.
  it.each([
    ["a code with two texts", "7\tAna Silva\tA. Silva\n", [{ code: "7", texts: ["Ana Silva", "A. Silva"] }]],
    [
      "Windows line ends and a byte order mark",
      "\uFEFF7\tAna Silva\r\n8\tRui Costa\r\n",
      [
        { code: "7", texts: ["Ana Silva"] },
        { code: "8", texts: ["Rui Costa"] },
      ],
    ],
    ["repeated and leading TABs, blanks around parts", "\t\t 9 \t\t Rui  \t\n", [{ code: "9", texts: ["Rui"] }]],
    ["blank lines, headings and a code without texts", "\n\nPlayers\n10\t\n  \t  \n11\tEva\n", [{ code: "11", texts: ["Eva"] }]],
    [
      "codes compared with case",
      "ab\tOne\nAB\tTwo\n",
      [
        { code: "ab", texts: ["One"] },
        { code: "AB", texts: ["Two"] },
      ],
    ],
  ])("reads %s", (_name, text, expected) => {
    expect(parseCodeList(text)).toEqual(expected);
  });
});

describe("loading a list", () => {
  it("stores each code once, shared by the lists that give it, and each text once per list", async () => {
    // The second line repeats a code and text of the first, so the file holds three pairs but only
    // two distinct ones.
    const first = await newList(codeFile("a.txt", "7\tAna Silva\tA. Silva\n7\tAna Silva\n"));
    const second = await newList(codeFile("b.txt", "7\tAna Silva\n"));
    expect(await lists.loadList(first)).toMatchObject({ id: first, loaded: true, loadError: null });
    expect(await lists.loadList(second)).toMatchObject({ id: second, loaded: true, loadError: null });
    // Both lists give code 7, yet there is one key row, with three values pointing to it: two from
    // the first list and one from the second.
    expect(await TextCodeKey.all()).toHaveLength(1);
    expect(await stored()).toEqual({ [`7@${first}`]: ["Ana Silva", "A. Silva"], [`7@${second}`]: ["Ana Silva"] });
  });

  it("loads a file with Windows line ends and a byte order mark as one without", async () => {
    const plain = await newList(codeFile("plain.txt", "7\tAna\n8\tRui\n"));
    // The three leading bytes are the UTF-8 byte order mark. If it were kept, it would become part
    // of the first code, and the lookup of 7 below would find nothing.
    const windows = await newList(codeFile("windows.txt", Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from("7\tAna\r\n8\tRui\r\n")])));
    await lists.loadList(plain);
    await lists.loadList(windows);
    const byList = await stored();
    expect(byList[`7@${windows}`]).toEqual(byList[`7@${plain}`]);
    // A carriage return left on the line would show up here as part of the text.
    expect(byList[`8@${windows}`]).toEqual(["Rui"]);
  });

  // The error is recorded on the list in all three cases, but the answer differs. A file that was
  // read but held no codes gives the list back, whereas one that could not be read or decoded
  // gives undefined. The byte 0xfc cannot occur in valid UTF-8.
  it.each([
    ["only blank lines and lines without TABs", "\n\nheading only\n7 Ana\n", { loaded: false, loadError: FORMAT_ERROR }, "given back"],
    ["a missing file", null, { loaded: false, loadError: expect.stringContaining("ENOENT") }, "nothing"],
    [
      "bytes that are not UTF-8",
      Buffer.from([0x37, 0x09, 0x4d, 0xfc, 0x6c, 0x6c, 0x65, 0x72, 0x0a]),
      { loaded: false, loadError: expect.stringContaining("is not UTF-8 text") },
      "nothing",
    ],
  ])("records %s on the list", async (_name, content, expected, answer) => {
    // For null content the file is never written, so reading it fails with ENOENT.
    const file = content === null ? path.join(folder, "missing.txt") : codeFile("bad.txt", content);
    const id = await newList(file);
    const result = await lists.loadList(id);
    expect(result === undefined ? "nothing" : "given back").toBe(answer);
    expect(await TextCodeList.findById(id)).toMatchObject(expected);
    expect(await TextCodeValue.all()).toEqual([]);
  });

  it("creates and loads the lists of the files the user picks, leaving out those that fail", async () => {
    const requests = answerOpenDialog([codeFile("good.txt", "7\tAna\n"), path.join(folder, "gone.txt")]);
    const created = await lists.promptUserAndCreateList();
    expect(requests).toEqual([{ kind: "open", options: { buttonLabel: "Select files", properties: ["openFile", "multiSelections"] } }]);
    // The failed file is missing from the answer, but its list stays stored as not loaded, as the
    // next check shows.
    expect(created.map((list) => path.basename(list.path))).toEqual(["good.txt"]);
    expect((await lists.getAllLists()).map((list) => [path.basename(list.path), list.loaded])).toEqual([
      ["good.txt", true],
      ["gone.txt", false],
    ]);
    // Registers a new fake in place of the first; a cancelled dialog creates no lists and is not
    // an error.
    answerOpenDialog(null);
    expect(await lists.promptUserAndCreateList()).toEqual([]);
  });
});

describe("reloading and deleting lists", () => {
  it("drops a code the file lost unless another list still gives it", async () => {
    const file = codeFile("a.txt", "7\tAna\n8\tRui\n9\tEva\n");
    const first = await newList(file);
    const second = await newList(codeFile("b.txt", "8\tRui C.\n"));
    // This is the first load of both lists, since creating them stored only their paths.
    await lists.reloadAllLists();
    fs.writeFileSync(file, "7\tAna Maria\n");
    expect(await lists.reloadList(first)).toMatchObject({ loaded: true });
    // The rewritten file no longer has 8 or 9. Code 9 goes because no list gives it any more,
    // while 8 stays for the second list.
    expect((await TextCodeKey.all()).map((key) => key.text).sort()).toEqual(["7", "8"]);
    expect(await stored()).toEqual({ [`7@${first}`]: ["Ana Maria"], [`8@${second}`]: ["Rui C."] });
  });

  it("gives back from a reload of all lists only those that reloaded without an error", async () => {
    const good = await newList(codeFile("a.txt", "7\tAna\n"));
    const empty = await newList(codeFile("b.txt", "no tabs here\n"));
    await newList(path.join(folder, "gone.txt"));
    // The list whose file has no TABs is in the answer too, as with `loadList`; only the one whose
    // file is missing drops out.
    expect((await lists.reloadAllLists()).map((list) => list.id)).toEqual([good, empty]);
  });

  it("deletes a list with its values and its own codes, and leaves the file", async () => {
    const file = codeFile("a.txt", "7\tAna\n8\tRui\n");
    const first = await newList(file);
    const second = await newList(codeFile("b.txt", "8\tRui\n"));
    await lists.reloadAllLists();
    await lists.destroyList(first);
    expect((await lists.getAllLists()).map((list) => list.id)).toEqual([second]);
    // Code 7 belonged to the deleted list alone and goes with it; 8 is still given by the second
    // list.
    expect((await TextCodeKey.all()).map((key) => key.text)).toEqual(["8"]);
    expect(fs.existsSync(file)).toBe(true);
  });
});

describe("searching codes", () => {
  // The random name keeps a second call within one test from overwriting the first file.
  async function loaded(content: string) {
    const id = await newList(codeFile(`list-${Math.random()}.txt`, content));
    await lists.loadList(id);
    return id;
  }
  // Shows each hit as `code=text` and keeps the order of the search, so the comparisons below
  // check ranking too.
  const found = async (searchTerm: string, limit?: number) => (await values.textCodeSearch({ searchTerm, limit })).map(({ key, value }) => `${key.text}=${value.text}`);

  it("finds a code with all its texts, and texts by their content, each pair once", async () => {
    await loaded("12\tAna Silva\tA. Silva\n7\tSilvana\n");
    expect(await found("12")).toEqual(["12=Ana Silva", "12=A. Silva"]);
    // The search ignores case and puts the text with the largest matched share first: 5 of 7
    // characters for "Silvana", 5 of 8 for "A. Silva" and 5 of 9 for "Ana Silva".
    expect(await found("silva")).toEqual(["7=Silvana", "12=A. Silva", "12=Ana Silva"]);
  });

  it("ranks the text the term fills best first, then the most recently chosen, never-chosen last", async () => {
    // "Rui" fills 3 of 5 characters in the first text and 3 of 8 in the other three, so those
    // three tie and only their last use can order them.
    await loaded("a\txxRui\nb\txxxxxRui\nc\tyyyyyRui\nd\tzzzzzRui\n");
    const byText = new Map((await TextCodeValue.all()).map((value) => [value.text, value.id!]));
    await values.markValueUsed(byText.get("zzzzzRui")!);
    // The pause gives the two uses different times; within the same millisecond their order would
    // be undecided.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await values.markValueUsed(byText.get("yyyyyRui")!);
    expect(await found("Rui")).toEqual(["a=xxRui", "c=yyyyyRui", "d=zzzzzRui", "b=xxxxxRui"]);
    // The ratio is the length of the term over the length of the text: 2 / 5 is 0.4 and 2 / 8 is
    // 0.25.
    expect(matchRatio("ab", "xxabx")).toBe(0.4);
    expect(matchRatio("ab", "xxxxxxab")).toBe(0.25);
  });

  it("binds the term as typed: an apostrophe finds its texts, and LIKE's wildcards stay wildcards", async () => {
    await loaded("o\tO'Neill\nd\tD_Arcy\nx\tDeArcy\n");
    expect(await found("O'Ne")).toEqual(["o=O'Neill"]);
    // In LIKE an underscore matches any single character, so "D_A" also finds "DeA".
    expect(await found("D_A")).toEqual(["d=D_Arcy", "x=DeArcy"]);
  });

  it("gives at most the limit, 20 when none or 0 is given", async () => {
    // With 25 matching texts, more than the default limit of 20, a missing cap would show. A limit
    // of 0 means the default, not an empty answer.
    await loaded(Array.from({ length: 25 }, (_, n) => `c${n}\tName ${n}`).join("\n"));
    expect(await found("Name", 3)).toHaveLength(3);
    expect(await found("Name", 0)).toHaveLength(20);
    expect(await found("Name")).toHaveLength(20);
  });
});
