import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { copyFile, lstat, mkdtemp, rename, rm, unlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { DefaultExifToolOptions, DefaultExiftoolArgs, ExifToolTask, exiftoolPath } from "exiftool-vendored";
import { BinaryToBufferTask } from "exiftool-vendored/dist/BinaryToBufferTask.js";
import { ReadTask } from "exiftool-vendored/dist/ReadTask.js";
import { ExifToolProcesses } from "./exiftoolProcesses";
import { exifTexts, isExifTooLarge, isIptcTag, shareExifRoom, withinIptcLimits } from "../metadata/formatLimits";
import { pathFilename, pathWithoutExtension } from "../platform/paths";
import { temporaryPathBeside } from "../platform/temporaryNames";

export const EXIFTOOL_LIFECYCLE_IN_SECONDS = 30;

/** A read result: every tag of the file under its bare name. */
export type ReadTags = Record<string, unknown>;

/** A write map: group-qualified tag names to a text, or a list of texts for list fields. */
export type WriteTags = Record<string, string | readonly string[]>;

export interface IdleTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ExifToolInterfaceOptions {
  /** Tests hand in fake timers; the ExifTool process itself keeps the real ones. */
  timers?: IdleTimers;
  startProcess?: () => ExifToolProcesses;
  /** How long a read or extraction, and a write, may go unanswered; tests shorten them. */
  timeouts?: { readMs: number; writeMs: number };
}

/**
 * ExifTool could not be started or stopped answering. Unlike a file ExifTool cannot read, this is no
 * fault of the file: every operation fails until a new ExifTool starts, so callers never take it for a
 * file without metadata.
 */
export class ExifToolUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ExifToolUnavailableError";
  }
}

const realTimers: IdleTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

// A large write over a slow disk may take minutes; the library's 30 s default would kill it.
const TASK_TIMEOUT_MS = 10 * 60_000;
// A read or an extraction takes ExifTool well under a second even for a large file on a slow disk.
const READ_TIMEOUT_MS = 60_000;
// Reads of the first lane and export writes go to several processes at once, as the cores allow.
export const EXIFTOOL_PROCESSES = Math.max(1, Math.min(4, os.availableParallelism() - 2));

// Keys go onto ExifTool's command line (deletions) or into its import file: a group path and a name, nothing else.
const TAG_NAME = /^(?:[A-Za-z0-9][A-Za-z0-9_-]*:)*[A-Za-z0-9_][A-Za-z0-9_-]*#?$/;

// ExifTool's own test for a JSON value that it prints unquoted.
const NUMBER_TEXT = /^-?(?:\d|[1-9]\d{1,14})(?:\.\d{1,16})?(?:e[-+]?\d{1,3})?$/i;

// Keys that exiftool-vendored adds to a read result; none of them is a tag of the file.
const LIBRARY_KEYS = ["errors", "warnings", "tz", "zone", "tzSource"];

/**
 * Runs ExifTool's own script with a watch on the process that started it: ExifTool reading its commands
 * from a pipe whose writer is gone sees only an endless end of file and would poll it for ever, so it ends
 * once its parent is no longer the one it started with (a worker killed without a chance to end it).
 */
const PARENT_WATCH = [
  "use POSIX ();",
  "my $parent = getppid();",
  // Restarted, the read of the next command is never cut short, which ExifTool would take for an error and
  // complain about; once the pipe has no writer the read ends by itself and the check runs. Deferred to
  // Perl's next safe point: a handler run at once can land inside malloc and crash ExifTool mid-read.
  "my $watch = POSIX::SigAction->new(sub { exit 0 if getppid() != $parent; alarm 1 }, POSIX::SigSet->new(), POSIX::SA_RESTART());",
  "$watch->safe(1);",
  "POSIX::sigaction(POSIX::SIGALRM(), $watch);",
  "alarm 1;",
  "my $script = shift @ARGV;",
  "$0 = $script;",
  "my $ran = do $script;",
  "die $@ if $@;",
  'die "cannot run $script: $!\\n" unless defined $ran;',
].join(" ");

function perlPath(): string {
  if (existsSync("/usr/bin/perl")) return "/usr/bin/perl";
  for (const folder of (process.env.PATH ?? "").split(path.delimiter)) {
    const candidate = path.join(folder, "perl");
    if (folder && existsSync(candidate)) return candidate;
  }
  throw new ExifToolUnavailableError("ExifTool could not be started: Perl was not found");
}

// As the library starts it: a fixed locale, and ExifTool's own home when one is set.
const spawnOptions = () =>
  ({
    stdio: "pipe",
    shell: false,
    detached: false,
    env: { LANG: "C", ...(process.env.EXIFTOOL_HOME ? { EXIFTOOL_HOME: process.env.EXIFTOOL_HOME } : {}) },
  }) as const;

/** Starts ExifTool under the parent watch, where ExifTool is a Perl script (everywhere but Windows). */
function watchedExifTool(program: string) {
  // Said plainly here: a script that is not there only shows as a broken pipe once the process has gone.
  if (!existsSync(program)) throw new ExifToolUnavailableError(`ExifTool could not be started: ${program} does not exist`);
  return spawn(perlPath(), ["-e", PARENT_WATCH, program, ...DefaultExiftoolArgs], spawnOptions());
}

// No "-fast": it skips trailers. JSONQ quotes every value, so "2024.10" is not read as 2024.1.
const READ_OPTIONS = { useMWG: false, readArgs: ["-api", "StructFormat=JSONQ"] };

const readTask = (filePath: string) => ReadTask.for(filePath, { ...DefaultExifToolOptions, ...READ_OPTIONS });

/** The arguments of one read's command, as the interface hands it to an ExifTool. */
export function readArguments(filePath: string): string[] {
  return readTask(filePath)
    .command.split("\n")
    .filter((arg) => arg !== "" && arg !== "-execute");
}

// Commands one process is handed ahead of its answers: enough to keep it busy while this thread is.
const PIPELINE_DEPTH = 4;

/** The worker's ExifTool processes: a few, reading every tag by bare name, failures passed straight back. */
export function createExifToolProcess({ program }: { program?: string } = {}): ExifToolProcesses {
  return new ExifToolProcesses({
    spawn: async () => {
      const found = program ?? (await exiftoolPath());
      if (process.platform === "win32") return spawn(found, DefaultExiftoolArgs, { ...spawnOptions(), windowsHide: true });
      return watchedExifTool(found);
    },
    maxProcesses: EXIFTOOL_PROCESSES,
    // One more every tenth of a second while all are busy, so a lane's stream of reads has them all at once.
    spawnDelayMs: 100,
    depth: PIPELINE_DEPTH,
  });
}

/** A binary tag of the file, as its bytes; fails with "<tag> not found" when the file has none. */
async function binaryTag(tool: ExifToolProcesses, tag: string, file: string): Promise<Buffer> {
  const result = await tool.run(BinaryToBufferTask.for(tag, file, { ignoreMinorErrors: true }));
  if (!Buffer.isBuffer(result)) throw result instanceof Error ? result : new Error(`Unexpected result while reading ${tag}`);
  return result;
}

class CommandTask extends ExifToolTask<void> {
  protected override parse(_stdout: string, error?: Error): void {
    if (error) throw error;
  }
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype;
}

/** Numbers come back as numbers only where the number prints as the same text. */
function restoreNumbers(value: unknown): unknown {
  if (typeof value === "string") {
    return NUMBER_TEXT.test(value) && String(Number(value)) === value ? Number(value) : value;
  }
  if (Array.isArray(value)) return value.map(restoreNumbers);
  if (isPlainRecord(value)) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, restoreNumbers(item)]));
  }
  return value;
}

// Base64 reaches ExifTool byte for byte: no JSON escape or "base64:" prefix of the text itself is reinterpreted.
function encodeValue(text: string): string {
  return `base64:${Buffer.from(text, "utf8").toString("base64")}`;
}

function isEmpty(value: string | readonly string[]): boolean {
  return typeof value === "string" ? value === "" : value.length === 0;
}

/** What ExifTool adds to a file's name for the copy it renames over the file (-overwrite_original). */
export const EXIFTOOL_COPY_SUFFIX = "_exiftool_tmp";

function temporaryFileOf(target: string): string {
  return `${target}${EXIFTOOL_COPY_SUFFIX}`;
}

/** A write into a new file made from a source file. */
interface WriteCopy {
  source: string;
  output: string;
}

interface Session {
  process: ExifToolProcesses;
  pending: number;
  drained?: () => void;
  /** Rejects once the session is given up, so no operation waits on it for ever. */
  givenUp: Promise<never>;
  /** Whether any operation has been answered: until then a process that fails to start means none can. */
  answered: boolean;
  giveUp(error: ExifToolUnavailableError): void;
  error?: ExifToolUnavailableError;
  /** Where the session's writes put their import files. */
  importFolder?: Promise<string>;
}

function newSession(process: ExifToolProcesses): Session {
  let reject: (error: Error) => void = () => {};
  const givenUp = new Promise<never>((_resolve, fail) => (reject = fail));
  // Only the operations racing it see its failure.
  givenUp.catch(() => {});
  const session: Session = {
    process,
    pending: 0,
    givenUp,
    answered: false,
    giveUp(error) {
      if (session.error) return;
      session.error = error;
      reject(error);
    },
  };
  return session;
}

async function closeSession(session: Session): Promise<void> {
  while (session.pending > 0) await new Promise<void>((resolve) => (session.drained = resolve));
  await session.process.end();
  await removeImportFolder(session);
}

async function removeImportFolder(session: Session): Promise<void> {
  const folder = session.importFolder;
  session.importFolder = undefined;
  if (folder) await rm(await folder, { recursive: true, force: true }).catch(() => {});
}

export class ExifToolInterface {
  #session: Session | undefined;
  #timer: unknown;
  readonly #timers: IdleTimers;
  readonly #startProcess: () => ExifToolProcesses;
  readonly #timeouts: { readMs: number; writeMs: number };
  // Several processes could otherwise write one file at once; writes of one file go one after another.
  readonly #writes = new Map<string, Promise<unknown>>();

  constructor({ timers = realTimers, startProcess = createExifToolProcess, timeouts = { readMs: READ_TIMEOUT_MS, writeMs: TASK_TIMEOUT_MS } }: ExifToolInterfaceOptions = {}) {
    this.#timers = timers;
    this.#startProcess = startProcess;
    this.#timeouts = timeouts;
  }

  /** Whether an ExifTool process is kept now. */
  get running(): boolean {
    return this.#session !== undefined;
  }

  /** The ids of the ExifTool processes running now. */
  get processIds(): number[] {
    return this.#session?.process.pids ?? [];
  }

  async read(filePath: string): Promise<ReadTags> {
    return this.#run(`reading ${path.basename(filePath)}`, this.#timeouts.readMs, async (tool) => {
      const tags = (await tool.run(readTask(filePath))) as ReadTags;
      const errors = (tags.errors as string[] | undefined) ?? [];
      if (errors.length > 0) throw new Error(`${errors.join("; ")} - ${path.resolve(filePath)}`);
      const result: ReadTags = {};
      for (const [name, value] of Object.entries(tags)) {
        if (!LIBRARY_KEYS.includes(name)) result[name] = restoreNumbers(value);
      }
      return result;
    });
  }

  /**
   * Writes the map into the file in place. ExifTool writes a temporary copy beside the file and renames it
   * over the original, so a failed or killed write leaves the original whole.
   */
  async write(filePath: string, tags: WriteTags): Promise<void> {
    const target = path.resolve(filePath);
    await this.#oneAtATime(target, () => this.#writeWithinLimits(target, tags));
  }

  /**
   * Makes a copy of the source with the map written into it, in one pass over the file instead of a copy
   * and a write; the copy appears under the target's name only once it is whole. Fails as a write fails,
   * leaving the target as it was.
   */
  async writeCopy(sourcePath: string, targetPath: string, tags: WriteTags): Promise<void> {
    const target = path.resolve(targetPath);
    return this.#oneAtATime(target, async () => {
      // EXIF texts that need a second pass are written into it in place, beside ExifTool's own copy.
      const partial = temporaryPathBeside(target, { reserve: EXIFTOOL_COPY_SUFFIX.length });
      try {
        if (!(await this.#writeWithinLimits(target, tags, { source: path.resolve(sourcePath), output: partial }))) await copyFile(sourcePath, partial);
        await rename(partial, target);
      } catch (error) {
        await rm(partial, { force: true });
        throw error;
      }
    });
  }

  /**
   * Writes the map with IPTC and EXIF kept within their limits, the whole values going into XMP. EXIF texts
   * that would not fit in one JPEG segment beside the file's own EXIF get the room that is left instead.
   */
  async #writeWithinLimits(target: string, tags: WriteTags, copy?: WriteCopy): Promise<boolean> {
    const limited = withinIptcLimits(tags);
    try {
      return await this.#write(target, limited, copy);
    } catch (error) {
      if (!isExifTooLarge(error)) throw error;
    }
    const texts = exifTexts(limited);
    const withoutTexts: WriteTags = { ...limited, ...Object.fromEntries(Object.keys(texts).map((tag) => [tag, ""])) };
    try {
      await this.#write(target, withoutTexts, copy);
    } catch (error) {
      if (!isExifTooLarge(error)) throw error;
      // The file's own EXIF fills more than one segment already: it stays as it came, without the texts.
      await this.#write(target, withoutTexts, copy, { multiSegmentExif: true });
      return true;
    }
    const written = copy?.output ?? target;
    const fitted = Object.entries(shareExifRoom(texts, await this.#exifSize(written))).filter(([, text]) => text !== "");
    if (fitted.length === 0) return true;
    try {
      await this.#write(written, Object.fromEntries(fitted));
    } catch (error) {
      if (!isExifTooLarge(error)) throw error;
      console.warn(`No room for the EXIF texts in ${path.basename(target)}; they are in its XMP`, error);
    }
    return true;
  }

  /** The size of the file's EXIF block, 0 for a file without one. */
  #exifSize(file: string): Promise<number> {
    return this.#run(`measuring the EXIF of ${path.basename(file)}`, this.#timeouts.readMs, async (tool) => {
      try {
        return (await binaryTag(tool, "EXIF", file)).length;
      } catch (error) {
        if (error instanceof Error && /^EXIF not found/.test(error.message)) return 0;
        throw error;
      }
    });
  }

  /**
   * Writes the map into the target, or into a new output file made from a source; false when there was
   * nothing to write. ExifTool refuses to spread EXIF over several JPEG segments unless told to.
   */
  #write(target: string, tags: WriteTags, copy?: WriteCopy, { multiSegmentExif = false } = {}): Promise<boolean> {
    return this.#run(`writing ${path.basename(target)}`, this.#timeouts.writeMs, async (tool, session) => {
      const values: Record<string, string | string[]> = {};
      const removals: string[] = [];
      for (const [name, value] of Object.entries(tags)) {
        if (!TAG_NAME.test(name)) throw new Error(`Not an ExifTool tag name: ${JSON.stringify(name)}`);
        if (isEmpty(value)) removals.push(name);
        else values[name] = typeof value === "string" ? encodeValue(value) : value.map(encodeValue);
      }
      const names = Object.keys(values);
      if (names.length === 0 && removals.length === 0) return false;
      if (names.some(isIptcTag) && !Object.keys(tags).some((name) => /(^|:)CodedCharacterSet$/i.test(name))) {
        values["IPTC:CodedCharacterSet"] = encodeValue("UTF8");
      }

      let importFile: string | undefined;
      try {
        if (!copy) await removeStaleTemporaryFile(target);
        const args = ["-charset", "filename=utf8", "-charset", "iptc=UTF8", ...(copy ? ["-o", copy.output] : ["-overwrite_original"]), "-api", "largefilesupport=1"];
        if (!multiSegmentExif) args.push("-api", "NoMultiExif=1");
        // Values travel in an import file, never as arguments: a line break or a leading "-" cannot become an option.
        if (Object.keys(values).length > 0) {
          importFile = await this.#importFile(session, JSON.stringify([values]));
          args.push(`-json=${importFile}`);
        }
        // ExifTool's import writes "" as an empty value; an empty assignment on the command line deletes.
        for (const name of removals) args.push(`-${name}=`);
        args.push(copy ? copy.source : target);
        await tool.run(new CommandTask(args, { ignoreMinorErrors: true }));
        return true;
      } finally {
        if (importFile) await rm(importFile, { force: true });
      }
    });
  }

  /** An import file of its own in a private folder that lives as long as the session's processes do. */
  async #importFile(session: Session, text: string): Promise<string> {
    for (let attempt = 0; ; attempt++) {
      const folder = await (session.importFolder ??= mkdtemp(path.join(os.tmpdir(), "velmora-exiftool-")));
      const file = path.join(folder, `${randomUUID()}.json`);
      try {
        await writeFile(file, text, { encoding: "utf8", mode: 0o600 });
        return file;
      } catch (error) {
        // A folder that a cleaner of temporary files removed meanwhile is made again.
        if ((error as NodeJS.ErrnoException).code !== "ENOENT" || attempt > 0) throw error;
        session.importFolder = undefined;
      }
    }
  }

  #oneAtATime<T>(target: string, work: () => Promise<T>): Promise<T> {
    const next = (this.#writes.get(target) ?? Promise.resolve()).catch(() => {}).then(work);
    const settled = next.catch(() => {});
    this.#writes.set(target, settled);
    void settled.then(() => {
      if (this.#writes.get(target) === settled) this.#writes.delete(target);
    });
    return next;
  }

  async extractPreview(sourcePath: string, targetPath: string): Promise<void> {
    return this.#extract("PreviewImage", sourcePath, targetPath);
  }

  async extractJpgFromRaw(sourcePath: string, targetPath: string): Promise<void> {
    return this.#extract("JpgFromRaw", sourcePath, targetPath);
  }

  /** Ends the process once the operations already handed to it have finished. */
  async end(): Promise<void> {
    if (this.#timer !== undefined) this.#timers.clearTimeout(this.#timer);
    this.#timer = undefined;
    const session = this.#session;
    this.#session = undefined;
    if (session) await closeSession(session);
  }

  async #extract(tag: string, sourcePath: string, targetPath: string): Promise<void> {
    return this.#run(`extracting ${tag} from ${path.basename(sourcePath)}`, this.#timeouts.readMs, async (tool) => {
      // Fetched as data rather than with ExifTool's -W, which would read "%d" or "%f" in the target path as codes.
      const image = await binaryTag(tool, tag, sourcePath);
      const target = path.resolve(targetPath);
      const partial = temporaryPathBeside(target);
      try {
        await writeFile(partial, image, { flag: "wx" });
        await rename(partial, target);
      } catch (error) {
        await rm(partial, { force: true });
        throw error;
      }
    });
  }

  /**
   * Hands the operation to the running session, or to a new one. An operation that the session cannot
   * start or that goes unanswered for its time fails with ExifToolUnavailableError, and so do the others
   * waiting on that session, which is given up: the next operation starts a new ExifTool.
   */
  async #run<T>(what: string, timeoutMs: number, operation: (tool: ExifToolProcesses, session: Session) => Promise<T>): Promise<T> {
    const session = (this.#session ??= this.#openSession());
    this.#restartTimer();
    session.pending++;
    let timer: unknown;
    const unanswered = new Promise<never>((_resolve, reject) => {
      timer = this.#timers.setTimeout(() => reject(new ExifToolUnavailableError(`ExifTool did not answer within ${Math.round(timeoutMs / 1000)} s while ${what}`)), timeoutMs);
    });
    try {
      const result = await Promise.race([operation(session.process, session), session.givenUp, unanswered]);
      session.answered = true;
      return result;
    } catch (error) {
      if (error instanceof ExifToolUnavailableError) this.#giveUp(session, error);
      // An operation the library dropped because the session was given up fails for the same reason.
      throw session.error ?? error;
    } finally {
      this.#timers.clearTimeout(timer);
      session.pending--;
      if (session.pending === 0) session.drained?.();
    }
  }

  #openSession(): Session {
    let process: ExifToolProcesses;
    try {
      process = this.#startProcess();
    } catch (error) {
      throw new ExifToolUnavailableError(`ExifTool could not be started: ${error instanceof Error ? error.message : String(error)}`);
    }
    const session = newSession(process);
    process.on("startError", (error: unknown) => {
      // A process that fails to start before any has answered means none will: the operations would wait
      // for ever. Later, with others serving, its commands simply go to another process.
      if (session.answered) return;
      const failure =
        error instanceof ExifToolUnavailableError
          ? error
          : new ExifToolUnavailableError(`ExifTool could not be started: ${error instanceof Error ? error.message : String(error)}`);
      console.error(failure.message);
      this.#giveUp(session, failure);
    });
    return session;
  }

  #giveUp(session: Session, error: ExifToolUnavailableError): void {
    if (session.error) return;
    session.giveUp(error);
    if (this.#session === session) this.#session = undefined;
    session.process
      .end(false)
      .then(() => removeImportFolder(session))
      .catch((ending: unknown) => console.error("Ending an ExifTool that was given up failed", ending));
  }

  #restartTimer(): void {
    if (this.#timer !== undefined) this.#timers.clearTimeout(this.#timer);
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = undefined;
      this.end().catch((error: unknown) => console.error("Ending ExifTool failed", error));
    }, EXIFTOOL_LIFECYCLE_IN_SECONDS * 1000);
  }
}

/** A copy left by a write that was killed would make ExifTool refuse every later write of the file. */
async function removeStaleTemporaryFile(target: string): Promise<void> {
  const leftover = temporaryFileOf(target);
  try {
    if ((await lstat(leftover)).isFile() && existsSync(target)) await unlink(leftover);
  } catch {
    // Nothing left over.
  }
}

export const exiftool = new ExifToolInterface();

/** The last component of a path. */
export function fileName(filePath: string): string {
  return pathFilename(filePath);
}

/** The name an image is shown by: its FOCUS file name when it came from FOCUS, else its file's name. */
export function imageFilename(image: { focusFileName?: unknown; path?: unknown; [column: string]: unknown } | null | undefined): string {
  if (!image) return "";
  if (typeof image.focusFileName === "string" && image.focusFileName !== "") return image.focusFileName;
  return typeof image.path === "string" ? fileName(image.path) : "";
}

/** The XMP sidecar of a file: its last extension replaced by ".xmp", in the same folder. */
export function sidecarPath(filePath: string): string {
  return `${pathWithoutExtension(filePath)}.xmp`;
}
