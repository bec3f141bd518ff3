/*
 * Parses the arguments of the create-account and serve commands and runs them against the accounts
 * database. runCommand picks the command and turns whatever a command throws into a message on
 * stderr and exit code 1. create-account settles the password before it opens the database, writes
 * one account and closes the database again, while serve hands its running service back in the
 * result for the caller to close. Input and output go through the CommandIo passed in, so the code
 * never touches the process's own streams.
 */
import { randomBytes } from "node:crypto";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { createAccountService, type AccountService } from "./accountService";
import { COLLECTION_KINDS, createAccount, MIN_PASSWORD_LENGTH, type CollectionKind } from "./accounts";
import { openAccountDatabase } from "./database";

export const DEFAULT_DATABASE = "velmora-local-accounts.sqlite";

/**
 * The part of a terminal or piped input stream that the commands use. Piped input is read by async
 * iteration, the hidden prompt by "data" listeners. The optional members exist because a pipe has
 * no raw mode, so askPassword checks for setRawMode before it prompts.
 */
export interface CommandInput extends AsyncIterable<string | Buffer> {
  isTTY?: boolean;
  setRawMode?(mode: boolean): unknown;
  setEncoding?(encoding: BufferEncoding): unknown;
  on(event: "data", listener: (chunk: string | Buffer) => void): unknown;
  off(event: "data", listener: (chunk: string | Buffer) => void): unknown;
  resume(): unknown;
  pause(): unknown;
}

export interface CommandIo {
  stdin: CommandInput;
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
}

export interface CommandResult {
  exitCode: number;
  /** Set by "serve": the caller keeps the process alive until it closes it. */
  service?: AccountService;
}

/** How the usage text names the command and where it keeps accounts by default. */
export interface UsageNames {
  /** The command as the user types it. */
  program: string;
  /** The sentence that says which file holds the accounts when no --database is given. */
  storage: string;
}

/**
 * The names used when runCommand's caller passes none of its own.
 */
const PACKAGE_USAGE: UsageNames = {
  program: "cli.ts",
  storage: `Accounts are kept in ./${DEFAULT_DATABASE} unless --database names another file.`,
};

function usage({ program, storage }: UsageNames): string {
  return `Usage:
  ${program} create-account --email <address> [--password-from-stdin] [--two-factor] [--database <path>]
      [--collection-kind ${COLLECTION_KINDS.join("|")}] [--s3-bucket <name>] [--rails-collection-id <n>]
      [--rekognition-collection-id <id>] [--face-storage-url <url>] [--face-engine-url <url>]
      [--aws-proxy-url <url>] [--bounds-checks]
  ${program} serve [--database <path>] [--port <n>]

The password needs at least ${MIN_PASSWORD_LENGTH} characters. It is asked for at a hidden prompt, or read from standard
input with --password-from-stdin or when standard input is not a terminal. Left empty, a random one is made
and shown once.
${storage}
`;
}

/**
 * Marks a mistake in how the command was typed. runCommand prints the usage text after such an
 * error, but not after a failure such as two differing passwords.
 */
class UsageError extends Error {}

/** Reads one line without echoing it: the terminal is put in raw mode for the duration. */
function promptHidden(question: string, io: CommandIo): Promise<string> {
  const input = io.stdin;
  // The question goes to stderr, which keeps stdout for the command's results.
  io.stderr.write(question);
  // In raw mode the terminal stops echoing, but it also stops editing the line and turning Ctrl+C
  // into a signal. The listener below therefore has to handle Enter, backspace and Ctrl+C itself.
  input.setRawMode!(true);
  input.setEncoding?.("utf8");
  input.resume();
  return new Promise((resolvePrompt, reject) => {
    let typed = "";
    // Each way out of the prompt goes through here. The listener must go before a second prompt
    // adds its own, raw mode left on would spoil the user's shell, and a stream that is not paused
    // can keep the process alive.
    const finish = (error?: Error) => {
      input.off("data", onData);
      input.setRawMode!(false);
      input.pause();
      io.stderr.write("\n");
      if (error) reject(error);
      else resolvePrompt(typed);
    };
    const onData = (chunk: string | Buffer) => {
      // A paste can deliver many characters in one chunk, so they are taken one by one. Enter or
      // Ctrl+D ends the entry, Ctrl+C rejects it, and either backspace code removes the last
      // character: "a", "b", backspace, "c" gives "ac".
      for (const char of chunk.toString()) {
        if (char === "\r" || char === "\n" || char === "\u0004") return finish();
        if (char === "\u0003") return finish(new Error("Cancelled"));
        if (char === "\u007f" || char === "\b") typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    input.on("data", onData);
  });
}

/**
 * Reads the input to its end and then keeps the first line, so "secret\r\nmore" gives "secret" and
 * empty input gives an empty string. The chunks are joined before decoding because a multi-byte
 * character may be split between two of them.
 */
async function readFirstLine(input: CommandInput): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of input) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
  return Buffer.concat(chunks).toString("utf8").split(/\r?\n/)[0] ?? "";
}

async function askPassword(fromStdin: boolean, io: CommandIo): Promise<string> {
  // Without a terminal there is nowhere to hide typing, so standard input is read as with the flag.
  if (fromStdin || !io.stdin.isTTY || !io.stdin.setRawMode) return readFirstLine(io.stdin);
  const password = await promptHidden("Password (leave empty to have one made): ", io);
  // An empty first answer skips the repeat and is returned as it is, which createAccountCommand
  // takes as a request for a random password.
  if (password && (await promptHidden("The same password again: ", io)) !== password) {
    throw new Error("The two passwords differ");
  }
  return password;
}

/**
 * Passes a missing option through as undefined and accepts digits only, so "12" gives 12 while
 * "-1", "1.5" and an empty string are refused. Number alone would turn the empty string into 0.
 */
function optionalInteger(text: string | undefined, name: string): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text)) throw new UsageError(`--${name} needs a whole number, not "${text}"`);
  return Number(text);
}

async function createAccountCommand(args: string[], io: CommandIo): Promise<CommandResult> {
  const { values } = parseArgs({
    args,
    strict: true,
    options: {
      email: { type: "string" },
      "password-from-stdin": { type: "boolean", default: false },
      "two-factor": { type: "boolean", default: false },
      database: { type: "string", default: DEFAULT_DATABASE },
      "collection-kind": { type: "string" },
      "s3-bucket": { type: "string" },
      "rails-collection-id": { type: "string" },
      "rekognition-collection-id": { type: "string" },
      "face-storage-url": { type: "string" },
      "face-engine-url": { type: "string" },
      "aws-proxy-url": { type: "string" },
      "bounds-checks": { type: "boolean", default: false },
    },
  });
  if (!values.email) throw new UsageError("create-account needs --email");
  const kind = values["collection-kind"];
  // Checked before the password is asked for, so a mistyped kind fails before the user has typed a
  // secret.
  if (kind !== undefined && !COLLECTION_KINDS.includes(kind as CollectionKind)) {
    throw new UsageError(`--collection-kind is one of ${COLLECTION_KINDS.join(", ")}`);
  }

  const typed = await askPassword(values["password-from-stdin"], io);
  // 18 random bytes make 24 base64url characters without padding. The typed text is kept apart
  // from the result so that the code below can tell whether the password still has to be shown.
  const password = typed || randomBytes(18).toString("base64url");
  const databasePath = resolve(values.database);
  const db = openAccountDatabase(databasePath);
  // The finally block closes the database on failure too, for instance when createAccount throws
  // or --rails-collection-id is not a whole number.
  try {
    const created = createAccount(db, {
      email: values.email,
      password,
      twoFactor: values["two-factor"],
      boundsChecks: values["bounds-checks"],
      collection: {
        kind: kind as CollectionKind | undefined,
        s3Bucket: values["s3-bucket"],
        railsCollectionId: optionalInteger(values["rails-collection-id"], "rails-collection-id"),
        rekognitionCollectionId: values["rekognition-collection-id"],
        faceStorageUrl: values["face-storage-url"],
        faceEngineUrl: values["face-engine-url"],
        awsProxyUrl: values["aws-proxy-url"],
      },
    });
    io.stdout.write(`Created account ${created.id} for ${values.email.trim()} in ${databasePath}\n`);
    // Only a generated password is printed, since the user already knows one they entered.
    if (!typed) io.stdout.write(`Password (shown only now): ${password}\n`);
    if (created.otpauthUrl) {
      io.stdout.write(`Two-factor key for an authenticator app (shown only now):\n  ${created.otpauthUrl}\n`);
      io.stdout.write("Recovery codes, each usable once (shown only now):\n");
      for (const code of created.recoveryCodes ?? []) io.stdout.write(`  ${code}\n`);
    }
  } finally {
    db.close();
  }
  return { exitCode: 0 };
}

async function serveCommand(args: string[], io: CommandIo): Promise<CommandResult> {
  const { values } = parseArgs({
    args,
    strict: true,
    options: { database: { type: "string", default: DEFAULT_DATABASE }, port: { type: "string", default: "0" } },
  });
  // The default "0" means the text is never undefined here, which is what the non-null assertion
  // relies on.
  const port = optionalInteger(values.port, "port")!;
  // Negative numbers have already failed the digits-only check, so only the upper end is left to
  // test: 65535 passes and 65536 does not.
  if (port > 65535) throw new UsageError("--port is at most 65535");
  const databasePath = resolve(values.database);
  const service = await createAccountService({ databasePath, port, log: (line) => io.stdout.write(`${line}\n`) });
  const { n } = service.db.prepare("SELECT COUNT(*) AS n FROM accounts").get() as { n: number };
  io.stdout.write(`Account service listening at ${service.url} (database ${databasePath})\n`);
  if (n === 0) io.stdout.write("No accounts yet: make one with create-account.\n");
  // The service is still running at this point. The exit code says that the start succeeded, not
  // that the work is over.
  return { exitCode: 0, service };
}

export async function runCommand(args: string[], io: CommandIo, names: UsageNames = PACKAGE_USAGE): Promise<CommandResult> {
  const [command, ...rest] = args;
  try {
    // The await matters: returning the bare promise would let a rejection pass by the catch below,
    // and the caller would get an exception instead of exit code 1.
    if (command === "create-account") return await createAccountCommand(rest, io);
    if (command === "serve") return await serveCommand(rest, io);
    if (command === undefined || command === "help" || command === "--help") {
      io.stdout.write(usage(names));
      // Asking for help succeeds, while giving no command at all prints the same text but counts
      // as a failure.
      return { exitCode: command === undefined ? 1 : 0 };
    }
    throw new UsageError(`Unknown command "${command}"`);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    io.stderr.write(`${message}\n`);
    // parseArgs reports unknown or malformed options with codes that begin with ERR_PARSE_ARGS, so
    // these get the usage text just as a UsageError does.
    if (error instanceof UsageError || (error as { code?: string }).code?.startsWith("ERR_PARSE_ARGS")) io.stderr.write(usage(names));
    return { exitCode: 1 };
  }
}
