import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { Writable } from "node:stream";
import type { SecureContextOptions } from "node:tls";
import { FileSystem, FtpSrv } from "ftp-srv";
import ssh2 from "ssh2";
import type { Attributes, SFTPWrapper } from "ssh2";

// Real FTP and SFTP servers on 127.0.0.1 for tests and benchmarks, each serving a folder of its own.

export interface Account {
  username: string;
  password: string;
}

export interface RunningServer {
  port: number;
  /** How many logins the server has accepted. */
  logins(): number;
  /**
   * The next upload writes its first piece and then takes nothing more, as if its sender hung; resolves once that
   * piece is on disk, so a test can kill the sender part-way through.
   */
  stallNextUpload(): Promise<void>;
  close(): Promise<void>;
}

/** Arms one stalled upload at a time for either server. */
class UploadStall {
  #armed: (() => void) | undefined;

  arm(): Promise<void> {
    return new Promise((resolve) => (this.#armed = resolve));
  }

  /** The callback for the upload that starts now, when one is armed. */
  take(): (() => void) | undefined {
    const stalled = this.#armed;
    this.#armed = undefined;
    return stalled;
  }
}

/** ftp-srv's own file system, whose writes can stall after their first piece. */
class StallingFileSystem extends FileSystem {
  constructor(
    connection: ConstructorParameters<typeof FileSystem>[0],
    options: ConstructorParameters<typeof FileSystem>[1],
    private readonly stall: UploadStall,
  ) {
    super(connection, options);
  }

  override write(fileName: string, options?: { append?: boolean; start?: unknown }): ReturnType<FileSystem["write"]> {
    const written = super.write(fileName, options) as { stream: NodeJS.WritableStream; clientPath: string };
    const stalled = this.stall.take();
    if (!stalled) return written;
    let first = true;
    const stalling = new Writable({
      write(chunk, _encoding, _done) {
        // Never done: the data connection then backs up, and the sender waits.
        if (first) written.stream.write(chunk, () => stalled());
        first = false;
      },
    });
    // ftp-srv tells the end of the data connection by "close".
    stalling.once("close", () => written.stream.end());
    return { stream: stalling, clientPath: written.clientPath } as unknown as ReturnType<FileSystem["write"]>;
  }
}

const HOST = "127.0.0.1";

const listening = (server: net.Server) =>
  new Promise<number>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, HOST, () => resolve((server.address() as net.AddressInfo).port));
  });

const closing = (server: net.Server) => new Promise<void>((resolve) => server.close(() => resolve()));

/** A port on which nothing listens, so a connection to it is refused. */
export async function refusingPort(): Promise<number> {
  const server = net.createServer();
  const port = await listening(server);
  await closing(server);
  return port;
}

const quietLog = {
  trace() {},
  debug() {},
  info() {},
  warn() {},
  error() {},
  fatal() {},
  child() {
    return quietLog;
  },
};

/**
 * An ftp-srv server whose one account sees `root` as "/" and starts in `home` (a folder under root).
 * With `tls`, it offers explicit FTPS (AUTH TLS).
 */
export async function startFtpServer({ account, root, home = "/", tls }: { account: Account; root: string; home?: string; tls?: SecureContextOptions }): Promise<RunningServer> {
  fs.mkdirSync(path.join(root, home), { recursive: true });
  const signals = ["SIGTERM", "SIGINT", "SIGQUIT"] as const;
  const before = new Map(signals.map((signal) => [signal, new Set(process.listeners(signal))]));
  const server = new FtpSrv({ url: `ftp://${HOST}:0`, pasv_url: HOST, pasv_min: 40000, pasv_max: 60000, anonymous: false, log: quietLog, ...(tls ? { tls } : {}) });
  // ftp-srv ends the whole process on these signals; a test process decides that itself.
  for (const signal of signals) for (const listener of process.listeners(signal)) if (!before.get(signal)!.has(listener)) process.removeListener(signal, listener);
  let logins = 0;
  const stall = new UploadStall();
  server.on("login", ({ connection, username, password }, resolve, reject) => {
    if (username !== account.username || password !== account.password) return reject(new Error("Login incorrect"));
    logins++;
    resolve({ root, cwd: home, fs: new StallingFileSystem(connection, { root, cwd: home }, stall) });
  });
  await server.listen();
  const internal = (server as unknown as { server: net.Server }).server;
  return {
    port: (internal.address() as net.AddressInfo).port,
    logins: () => logins,
    stallNextUpload: () => stall.arm(),
    close: () => server.close(),
  };
}

const { Server, utils } = ssh2;
const { STATUS_CODE, flagsToString } = utils.sftp;

/** A new ed25519 host key in OpenSSH form. */
export function newHostKey(): string {
  // ssh2 writes about one ed25519 key in 150 in a form its own parser refuses; draw again until it reads.
  for (;;) {
    const key = utils.generateKeyPairSync("ed25519").private;
    if (!(utils.parseKey(key) instanceof Error)) return key;
  }
}

function attributesOf(stat: fs.Stats): Attributes {
  return { mode: stat.mode, uid: stat.uid, gid: stat.gid, size: stat.size, atime: Math.floor(stat.atimeMs / 1000), mtime: Math.floor(stat.mtimeMs / 1000) };
}

function longname(name: string, stat: fs.Stats): string {
  return `${stat.isDirectory() ? "d" : "-"}rw-r--r-- 1 owner group ${stat.size} Jan 01 00:00 ${name}`;
}

/** The SFTP questions the export asks, answered from a real folder; paths never leave `root`. */
function serveFolder(sftp: SFTPWrapper, root: string, home: string, stall: UploadStall): void {
  const virtual = (given: string) => path.posix.resolve(home, given || ".");
  const real = (given: string) => path.join(root, virtual(given));
  const handles = new Map<string, { fd?: number; entries?: string[]; folder?: string }>();
  // A stalled upload's first piece is written and then no write of its handle is ever answered.
  const stalledHandles = new Set<string>();
  const firstStalledWrite = new Map<string, () => void>();
  let next = 0;
  const newHandle = (value: { fd?: number; entries?: string[]; folder?: string }) => {
    const handle = Buffer.alloc(4);
    handle.writeUInt32BE(next++);
    handles.set(handle.toString("hex"), value);
    return handle;
  };
  const status = (reqid: number, work: () => void) => {
    try {
      work();
      sftp.status(reqid, STATUS_CODE.OK);
    } catch (error) {
      sftp.status(reqid, (error as NodeJS.ErrnoException).code === "ENOENT" ? STATUS_CODE.NO_SUCH_FILE : STATUS_CODE.FAILURE);
    }
  };
  // LSTAT tells a link as a link, as OpenSSH does; STAT follows it.
  const stat = (follow: boolean) => (reqid: number, given: string) => {
    const found = (follow ? fs.statSync : fs.lstatSync)(real(given), { throwIfNoEntry: false });
    if (found) sftp.attrs(reqid, attributesOf(found));
    else sftp.status(reqid, STATUS_CODE.NO_SUCH_FILE);
  };
  sftp.on("REALPATH", (reqid, given) => {
    const resolved = virtual(given);
    sftp.name(reqid, [{ filename: resolved, longname: resolved, attrs: {} as Attributes }]);
  });
  sftp.on("STAT", stat(true));
  sftp.on("LSTAT", stat(false));
  sftp.on("MKDIR", (reqid, given) => status(reqid, () => fs.mkdirSync(real(given))));
  sftp.on("REMOVE", (reqid, given) => status(reqid, () => fs.unlinkSync(real(given))));
  // As OpenSSH's server: a plain rename never replaces a file.
  sftp.on("RENAME", (reqid, from, to) =>
    status(reqid, () => {
      if (fs.existsSync(real(to))) throw new Error(`${to} exists`);
      fs.renameSync(real(from), real(to));
    }),
  );
  sftp.on("SETSTAT", (reqid) => sftp.status(reqid, STATUS_CODE.OK));
  sftp.on("FSETSTAT", (reqid) => sftp.status(reqid, STATUS_CODE.OK));
  sftp.on("OPENDIR", (reqid, given) => {
    const folder = real(given);
    if (!fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory()) return sftp.status(reqid, STATUS_CODE.NO_SUCH_FILE);
    sftp.handle(reqid, newHandle({ entries: fs.readdirSync(folder), folder }));
  });
  sftp.on("READDIR", (reqid, handle) => {
    const open = handles.get(handle.toString("hex"));
    if (!open?.entries || !open.folder) return sftp.status(reqid, STATUS_CODE.FAILURE);
    if (open.entries.length === 0) return sftp.status(reqid, STATUS_CODE.EOF);
    const names = open.entries.splice(0).map((name) => {
      const found = fs.statSync(path.join(open.folder!, name));
      return { filename: name, longname: longname(name, found), attrs: attributesOf(found) };
    });
    sftp.name(reqid, names);
  });
  sftp.on("OPEN", (reqid, filename, flags) => {
    try {
      const mode = flagsToString(flags) ?? "r";
      const stalled = mode === "r" ? undefined : stall.take();
      const handle = newHandle({ fd: fs.openSync(real(filename), mode) });
      if (stalled) {
        stalledHandles.add(handle.toString("hex"));
        firstStalledWrite.set(handle.toString("hex"), stalled);
      }
      sftp.handle(reqid, handle);
    } catch {
      sftp.status(reqid, STATUS_CODE.FAILURE);
    }
  });
  sftp.on("WRITE", (reqid, handle, offset, data) => {
    const key = handle.toString("hex");
    const open = handles.get(key);
    if (stalledHandles.has(key)) {
      const stalled = firstStalledWrite.get(key);
      firstStalledWrite.delete(key);
      if (stalled) {
        fs.writeSync(open!.fd!, data, 0, data.length, offset);
        stalled();
      }
      return;
    }
    status(reqid, () => fs.writeSync(open!.fd!, data, 0, data.length, offset));
  });
  sftp.on("FSTAT", (reqid, handle) => {
    const open = handles.get(handle.toString("hex"));
    if (open?.fd === undefined) return sftp.status(reqid, STATUS_CODE.FAILURE);
    sftp.attrs(reqid, attributesOf(fs.fstatSync(open.fd)));
  });
  sftp.on("CLOSE", (reqid, handle) => {
    const key = handle.toString("hex");
    const open = handles.get(key);
    handles.delete(key);
    status(reqid, () => {
      if (open?.fd !== undefined) fs.closeSync(open.fd);
    });
  });
}

/** An SSH server of the ssh2 package that offers SFTP over `root`, starting in `home`. */
export async function startSftpServer({
  account,
  root,
  home = "/",
  hostKey = newHostKey(),
}: {
  account: Account;
  root: string;
  home?: string;
  hostKey?: string;
}): Promise<RunningServer> {
  fs.mkdirSync(path.join(root, home), { recursive: true });
  let logins = 0;
  const stall = new UploadStall();
  const server = new Server({ hostKeys: [hostKey] }, (client) => {
    client.on("error", () => {});
    client.on("authentication", (context) => {
      if (context.method !== "password" || context.username !== account.username || context.password !== account.password) return context.reject(["password"]);
      logins++;
      context.accept();
    });
    client.on("ready", () => {
      client.on("session", (accept) => {
        accept().on("sftp", (acceptSftp) => serveFolder(acceptSftp(), root, home, stall));
      });
    });
  });
  const port = await listening(server);
  return { port, logins: () => logins, stallNextUpload: () => stall.arm(), close: () => closing(server) };
}

/**
 * A TCP relay in front of a server, so a test can make the server go silent, reset every connection,
 * or put another server behind the same port.
 */
export interface Relay {
  port: number;
  silence(): void;
  /** Resets every connection through the relay now. */
  reset(): void;
  /** Resets a connection, instead of passing the line on, when the client sends a line matching the pattern. */
  resetOn(pattern: RegExp): void;
  retarget(port: number): void;
  close(): Promise<void>;
}

export async function startRelay(targetPort: number | null): Promise<Relay> {
  let target = targetPort;
  let silent = targetPort === null;
  let resetPattern: RegExp | undefined;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    sockets.add(client);
    client.on("close", () => sockets.delete(client));
    client.on("error", () => {});
    if (silent || target === null) return;
    const upstream = net.connect(target, HOST);
    sockets.add(upstream);
    upstream.on("close", () => {
      sockets.delete(upstream);
      if (!client.destroyed) client.destroy();
    });
    upstream.on("error", () => client.destroy());
    client.on("close", () => upstream.destroy());
    client.on("data", (chunk: Buffer) => {
      if (resetPattern?.test(chunk.toString("latin1"))) {
        client.resetAndDestroy();
        upstream.destroy();
      } else if (!silent) upstream.write(chunk);
    });
    upstream.on("data", (chunk) => {
      if (!silent) client.write(chunk);
    });
  });
  const port = await listening(server);
  return {
    port,
    silence: () => {
      silent = true;
    },
    reset: () => {
      for (const socket of [...sockets]) socket.resetAndDestroy();
    },
    resetOn: (pattern) => {
      resetPattern = pattern;
    },
    retarget: (next) => {
      target = next;
    },
    close: async () => {
      for (const socket of [...sockets]) socket.destroy();
      await closing(server);
    },
  };
}
