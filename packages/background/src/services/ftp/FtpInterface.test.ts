/*
 * Drives `FtpInterface` over real sockets, against FTP and SFTP servers started in this process
 * with temporary folders as their roots. Most destinations point at a relay standing before the
 * server, which lets a test silence, reset or redirect a connection while the server itself keeps
 * running. The shared servers start once and are told apart by kind, while the session cache and
 * the known hosts path are made anew for each test. Outcomes are read from three sides: what the
 * interface answers, what its `servers` map still holds, and what the server counted or wrote to
 * disk.
 */
import fs from "node:fs";
import path from "node:path";
import { generate } from "selfsigned";
import ssh2 from "ssh2";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { tempWorkerFolders } from "../../testing/workerFolders";

/**
 * Has to run before the modules under test are loaded. Static imports are evaluated ahead of any
 * statement here, so those modules come in through `await import` below this line instead.
 */
const appPath = tempWorkerFolders("velmora-ftp-sessions-");
const { FtpInterface, cacheKey } = await import("./FtpInterface");
const { cleanPath } = await import("./session");
const { fingerprintOf } = await import("./knownHosts");
const { FtpConnectionFailedError } = await import("./FtpConnectionFailedError");
const servers = await import("../../testing/ftpServers");

type Kind = "ftp" | "sftp";
type Relay = import("../../testing/ftpServers").Relay;
type RunningServer = import("../../testing/ftpServers").RunningServer;

const account = { username: "ann", password: "s3cret pass" };
/**
 * Milliseconds, kept short so that a server which never answers runs into the interface's own
 * "Action timed out" well before Vitest's default limit of five seconds ends the test.
 */
const TIMEOUTS = { questionMs: 600, uploadMs: 3000 };

interface Site {
  root: string;
  server: RunningServer;
  relay: Relay;
  /**
   * Set by `startSite` for both kinds through its default argument, though only the SFTP server is
   * given it.
   */
  hostKey?: string;
}

/**
 * Empty until `beforeAll` has run. Test tables are built earlier, while the `describe` bodies are
 * collected, so they must wrap anything that reads a site in a function.
 */
const sites = {} as Record<Kind, Site>;
const silentRelays: Relay[] = [];
/**
 * A relay with no server behind it: the connection opens but nothing ever answers, unlike a
 * refused port, which fails at once. Each one is remembered so that `afterAll` can close it.
 */
const silentPort = async () => {
  const relay = await servers.startRelay(null);
  silentRelays.push(relay);
  return String(relay.port);
};
let knownHosts: string;
let cache: InstanceType<typeof FtpInterface>;

/**
 * The server comes up first because the relay needs its port. Tests that silence or reset a relay
 * start a site of their own here and close it themselves, leaving the shared ones usable for the
 * tests that follow.
 */
async function startSite(kind: Kind, hostKey = servers.newHostKey()): Promise<Site> {
  const root = fs.mkdtempSync(path.join(appPath, `${kind}-root-`));
  const server = kind === "ftp" ? await servers.startFtpServer({ account, root, home: "/home/ann" }) : await servers.startSftpServer({ account, root, home: "/home/ann", hostKey });
  return { root, server, relay: await servers.startRelay(server.port), hostKey };
}

beforeAll(async () => {
  sites.ftp = await startSite("ftp");
  sites.sftp = await startSite("sftp");
});

afterAll(async () => {
  for (const site of Object.values(sites)) {
    await site.relay.close();
    await site.server.close();
  }
  for (const relay of silentRelays) await relay.close();
});

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "debug").mockImplementation(() => {});
  // The file does not exist yet, only its new folder, so the first SFTP connection of each test
  // meets an unknown host key. The interface gets the path through a function, which reads the
  // variable when it is called.
  knownHosts = path.join(fs.mkdtempSync(path.join(appPath, "account-")), "known_hosts");
  cache = new FtpInterface({ timeouts: TIMEOUTS, knownHostsFile: () => knownHosts });
});

afterEach(async () => {
  // The key carries what closing needs: "7-0-2" splits into destination 7, edit time 0 (skipped)
  // and batch 2. Entries may vanish from the map during the loop, which JavaScript's map iteration
  // allows. The console spies are restored last, so anything logged while closing stays muted.
  for (const [key] of cache.servers) {
    const [destinationId, , batchId] = key.split("-");
    await cache.closeConnections({ destinationId: Number(destinationId), batchId: Number(batchId) });
  }
  vi.restoreAllMocks();
});

/**
 * Counts up across the whole run, so two destinations made by `destination` never share a cache
 * key, whereas spreading an existing one keeps its id.
 */
let nextId = 1;
/**
 * Form values for a destination, with the port as a string and pointing at the relay. `values` is
 * spread last and so overrides any default. An `updatedAt` of null shows up as 0 in the cache key.
 */
const destination = (kind: Kind, values: Record<string, unknown> = {}) => ({
  id: nextId++,
  updatedAt: null as Date | null,
  kind,
  host: "127.0.0.1",
  port: String(sites[kind].relay.port),
  username: account.username,
  password: account.password,
  fastPut: true,
  ...values,
});

const perform = (data: ReturnType<typeof destination>, action: "connect" | "createAndSwitchToDirectory" | "list" | "upload", args?: unknown, batchId = 1) =>
  cache.perform({ action, destinationData: data, args, batchId });

const publicKeyFingerprint = (hostKey: string) => {
  const parsed = ssh2.utils.parseKey(hostKey);
  // `parseKey` returns its error instead of throwing it, so it is thrown here. The fingerprint is
  // worked out from the key the server was started with, independently of what the session
  // reports.
  if (parsed instanceof Error) throw parsed;
  return fingerprintOf(parsed.getPublicSSH());
};

describe("cleanPath", () => {
  // Outer blanks go, runs of slashes become one, the trailing slash is dropped and a leading one
  // is added. The root and a blank folder both come out as the empty string, not "/".
  it.each([
    ["photos/2024", "/photos/2024"],
    ["  \tphotos//2024/ \t", "/photos/2024"],
    ["/a///b//", "/a/b"],
    ["/", ""],
    ["", ""],
    ["   ", ""],
  ])("cleans %j to %j", (folder, cleaned) => {
    expect(cleanPath(folder)).toBe(cleaned);
  });
});

describe("the cache key", () => {
  // Destination id, edit time in milliseconds with the part below a second zeroed, then batch id:
  // 1700000123987 becomes 1700000123000. Two edits within the same second therefore give the same
  // key. A `Date` and a plain number are treated alike.
  it.each([
    ["a destination never edited", { id: 4, updatedAt: null }, 9, "4-0-9"],
    ["an edit time cut to the whole second", { id: 4, updatedAt: new Date(1_700_000_123_987) }, 9, "4-1700000123000-9"],
    ["an edit time stored as a number", { id: 4, updatedAt: 1_700_000_123_001 }, 12, "4-1700000123000-12"],
  ])("of %s", (_case, data, batchId, key) => {
    expect(cacheKey(data, batchId)).toBe(key);
  });
});

describe("a connection test", () => {
  // Failures are expected as resolved answers with a message, never as rejections, even for an
  // unknown kind or no form at all. The forms are functions because the sites and their ports
  // exist only once `beforeAll` has run. The first two columns serve just the test's title.
  it.each<[Kind, string, () => Promise<Record<string, unknown>>, Record<string, unknown>]>([
    ["ftp", "logs in and out", async () => destination("ftp"), { success: true }],
    ["ftp", "refuses a wrong password", async () => destination("ftp", { password: "wrong" }), { success: false, message: "Failed to authenticate" }],
    ["ftp", "reports a refused connection", async () => destination("ftp", { port: String(await servers.refusingPort()) }), { success: false, message: "Connection failed" }],
    ["ftp", "gives up on a silent server", async () => destination("ftp", { port: await silentPort() }), { success: false, message: "Action timed out" }],
    ["sftp", "refuses a wrong password", async () => destination("sftp", { password: "wrong" }), { success: false, message: "Failed to authenticate" }],
    ["sftp", "reports a refused connection", async () => destination("sftp", { port: String(await servers.refusingPort()) }), { success: false, message: "Connection failed" }],
    ["sftp", "gives up on a silent server", async () => destination("sftp", { port: await silentPort() }), { success: false, message: "Action timed out" }],
    ["sftp", "of another kind fails as an answer", async () => ({ ...destination("sftp"), kind: "focus" }), { success: false, message: "Unknown FTP FtpConfig kind: focus" }],
    ["sftp", "without a form fails as an answer", async () => undefined as never, { success: false, message: expect.stringContaining("undefined") }],
  ])("of %s %s", async (_kind, _case, form, answer) => {
    expect(await cache.testConnection(await form())).toEqual(answer);
    // A test connection leaves no session in the cache, whether it succeeded or failed.
    expect(cache.servers.size).toBe(0);
  });

  it("of an SFTP server shows the host key it now trusts, and keeps it in the account's known hosts", async () => {
    const answer = await cache.testConnection(destination("sftp"));
    const fingerprint = publicKeyFingerprint(sites.sftp.hostKey!);
    expect(answer).toEqual({ success: true, fingerprint, newHostKey: true });
    const lines = fs.readFileSync(knownHosts, "utf8").trim().split("\n");
    expect(lines).toHaveLength(1);
    // A port other than the standard one is written in OpenSSH's `[host]:port` form, so servers on
    // one address with different ports keep separate lines.
    expect(lines[0]).toMatch(new RegExp(`^\\[127\\.0\\.0\\.1\\]:${sites.sftp.relay.port} ssh-ed25519 \\S+$`));
    // The mask strips the file type bits from the mode, leaving the permissions: readable and
    // writable by the owner alone.
    expect((fs.statSync(knownHosts).mode & 0o777).toString(8)).toBe("600");
    // A second test finds the key it knows and adds nothing.
    expect(await cache.testConnection(destination("sftp"))).toEqual({ success: true, fingerprint, newHostKey: false });
    expect(fs.readFileSync(knownHosts, "utf8").trim().split("\n")).toEqual(lines);
  });

  it("of an SFTP server whose host key changed refuses to log in and says so", async () => {
    const site = sites.sftp;
    await cache.testConnection(destination("sftp"));
    const known = fs.readFileSync(knownHosts, "utf8");
    const impostorKey = servers.newHostKey();
    const impostor = await servers.startSftpServer({ account, root: fs.mkdtempSync(path.join(appPath, "impostor-")), hostKey: impostorKey });
    // Host and port stay the same for the client, so the known hosts line still applies while the
    // key behind it differs. This relay is shared, hence the `finally` that points it back.
    site.relay.retarget(impostor.port);
    try {
      const answer = await cache.testConnection(destination("sftp"));
      expect(answer.success).toBe(false);
      expect((answer as { message: string }).message).toBe(
        `The host key of [127.0.0.1]:${site.relay.port} has changed (it now shows ${publicKeyFingerprint(impostorKey)}), so the connection was refused. ` +
          `If the server's key was changed on purpose, remove its line from ${knownHosts}.`,
      );
      // The second server accepts the same account, so a login sent to it would have succeeded and
      // been counted. Zero shows that the key is checked before logging in, and the next line that
      // the stored key is not replaced.
      expect(impostor.logins()).toBe(0);
      expect(fs.readFileSync(knownHosts, "utf8")).toBe(known);
    } finally {
      site.relay.retarget(site.server.port);
      await impostor.close();
    }
  });
});

describe.each<Kind>(["ftp", "sftp"])("%s sessions in the cache", (kind) => {
  it("are shared by the jobs of a batch, and new for another batch or after an edit", async () => {
    const site = sites[kind];
    const data = destination(kind);
    // The server is shared and its count keeps growing, so only differences are compared: one
    // login for the two connects of batch 1, then one for batch 2 and one for the edited
    // destination, three in all.
    const before = site.server.logins();
    await perform(data, "connect");
    await perform(data, "connect");
    expect(site.server.logins()).toBe(before + 1);
    await perform(data, "connect", undefined, 2);
    await perform({ ...data, updatedAt: new Date() }, "connect");
    expect(site.server.logins()).toBe(before + 3);
    expect(cache.servers.size).toBe(3);
    // Closes both sessions of batch 1, the one from before the edit and the one after it: the edit
    // time in the key plays no part in the match.
    await cache.closeConnections({ destinationId: data.id, batchId: 1 });
    expect([...cache.servers.keys()]).toEqual([`${data.id}-0-2`]);
  });

  it("upload into folders made once, relative to the login folder on FTP and absolute on SFTP", async () => {
    const site = sites[kind];
    const data = destination(kind);
    const local = path.join(appPath, "upload.jpg");
    fs.writeFileSync(local, "jpeg bytes");
    await perform(data, "connect");
    await perform(data, "createAndSwitchToDirectory", ` photos//${kind}-a/ `);
    expect(await perform(data, "list")).toEqual([]);
    await perform(data, "upload", { exportPath: local, filename: "Match 1.jpg" });
    expect(await perform(data, "list")).toEqual(["Match 1.jpg"]);
    // The same folder text lands in different places: below the login folder `/home/ann` on FTP,
    // but directly below the server's root on SFTP.
    const folder = kind === "ftp" ? path.join(site.root, "home/ann/photos", `${kind}-a`) : path.join(site.root, "photos", `${kind}-a`);
    expect(fs.readFileSync(path.join(folder, "Match 1.jpg"), "utf8")).toBe("jpeg bytes");
  });

  it("upload into a folder that is a link to another folder", async () => {
    const site = sites[kind];
    const data = destination(kind);
    const linked = fs.mkdtempSync(path.join(site.root, "linked-"));
    // The name is already taken by a link, so making a folder there would fail; the session has to
    // accept the link as a folder and enter it. The link sits where each kind resolves the path.
    fs.symlinkSync(linked, path.join(kind === "ftp" ? path.join(site.root, "home/ann") : site.root, `${kind}-link`));
    const local = path.join(appPath, "upload.jpg");
    fs.writeFileSync(local, "jpeg bytes");
    await perform(data, "connect");
    await perform(data, "createAndSwitchToDirectory", `${kind}-link`);
    await perform(data, "upload", { exportPath: local, filename: "Match.jpg" });
    expect(fs.readFileSync(path.join(linked, "Match.jpg"), "utf8")).toBe("jpeg bytes");
  });

  // A line break would end the FTP command and start a second one, here a `DELE`. The other names
  // would point outside the current folder or into a subfolder. Both kinds refuse them with the
  // same message.
  it.each(["a\r\nDELE other.jpg", "../escape.jpg", "sub/name.jpg", ".."])("never send the remote name %j", async (filename) => {
    const data = destination(kind);
    const local = path.join(appPath, "upload.jpg");
    fs.writeFileSync(local, "jpeg bytes");
    await perform(data, "connect");
    await expect(perform(data, "upload", { exportPath: local, filename })).rejects.toThrow("cannot be used on the server");
  });

  it("close and drop a session whose question timed out", async () => {
    const site = await startSite(kind);
    const data = destination(kind, { port: String(site.relay.port) });
    try {
      await perform(data, "connect");
      // Taken before the failure, since the cache no longer holds the session afterwards. Once the
      // relay is silent, `list` waits out the 600 ms for a question and then fails.
      const session = [...cache.servers.values()][0]!;
      site.relay.silence();
      await expect(perform(data, "list")).rejects.toThrow("Action timed out");
      expect(session.connected).toBe(false);
      expect(cache.servers.size).toBe(0);
    } finally {
      await site.relay.close();
      await site.server.close();
    }
  });
});

describe("an FTP session's log", () => {
  it("names the login folder, the folder it makes and the folder it changes to, once", async () => {
    const data = destination("ftp");
    await perform(data, "connect");
    await perform(data, "createAndSwitchToDirectory", "logged//here/");
    await perform(data, "createAndSwitchToDirectory", "logged/here");
    // Only lines starting with "FTP: " count. The second request cleans to the same path as the
    // first, "/logged/here", so it adds neither a creating nor a changing line.
    const lines = vi
      .mocked(console.log)
      .mock.calls.map(([line]) => line as string)
      .filter((line) => line.startsWith("FTP: "));
    expect(lines).toEqual(["FTP: Starting directory is /home/ann", "FTP: Creating directory /home/ann/logged/here", "FTP: Changing working directory to /home/ann/logged/here"]);
  });
});

describe("a connection reset after login", () => {
  it("is a lost connection on FTP: the session is dropped and the next one logs in again", async () => {
    const site = await startSite("ftp");
    const data = destination("ftp", { port: String(site.relay.port) });
    try {
      await perform(data, "connect");
      site.relay.reset();
      // Turns the rejection into a value so that both its class and its message can be checked.
      // Had `list` succeeded, its array would fail the class check.
      const failure = await perform(data, "list").catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(FtpConnectionFailedError);
      expect((failure as Error).message).toBe("Lost connection");
      expect(cache.servers.size).toBe(0);
      await perform(data, "connect");
      expect(site.server.logins()).toBe(2);
    } finally {
      await site.relay.close();
      await site.server.close();
    }
  });

  it("while an FTP session is idle makes its next connect log in again", async () => {
    const site = await startSite("ftp");
    const data = destination("ftp", { port: String(site.relay.port) });
    try {
      await perform(data, "connect");
      // The cast reaches the inner client, whose `closed` flag tells when the reset has been
      // noticed.
      const session = [...cache.servers.values()][0] as unknown as { ftp?: { closed: boolean } };
      site.relay.reset();
      // Without this wait the next `connect` could run before the reset arrives and still take the
      // session for a live one.
      await vi.waitFor(() => expect(session.ftp?.closed).toBe(true));
      await perform(data, "connect");
      expect(await perform(data, "list")).toEqual([]);
      expect(site.server.logins()).toBe(2);
    } finally {
      await site.relay.close();
      await site.server.close();
    }
  });

  it("is a plain failure on SFTP: the session stays cached and logs in again", async () => {
    const site = await startSite("sftp");
    const data = destination("sftp", { port: String(site.relay.port) });
    try {
      await perform(data, "connect");
      site.relay.reset();
      const failure = await perform(data, "list").catch((error: unknown) => error);
      // Differs from FTP on purpose of this check: a lost SFTP connection is not the error class
      // that fails a whole batch, and the session keeps its place in the cache. The same entry
      // then logs in a second time.
      expect(failure).not.toBeInstanceOf(FtpConnectionFailedError);
      expect((failure as Error).message).toBe("Server disconnected");
      expect(cache.servers.size).toBe(1);
      await perform(data, "connect");
      expect(site.server.logins()).toBe(2);
    } finally {
      await site.relay.close();
      await site.server.close();
    }
  });
});

describe("an FTP destination that asks for TLS", () => {
  let certificate: string;
  let secureSite: { root: string; server: RunningServer };

  beforeAll(async () => {
    // Node compares an IP address with the certificate's alternative names only, not with its
    // common name, so the address has to be listed there as well.
    const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
      keyType: "ec",
      curve: "P-256",
      extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
    });
    certificate = pems.cert;
    const root = fs.mkdtempSync(path.join(appPath, "ftps-root-"));
    // Started without a `home`, so an upload with no change of folder ends up directly in the
    // root. There is no relay either: destinations for this server override the port with the
    // server's own.
    secureSite = { root, server: await servers.startFtpServer({ account, root, tls: { key: pems.private, cert: pems.cert } }) };
  });

  afterAll(() => secureSite.server.close());

  it("logs in and uploads over TLS once the server's certificate checks out", async () => {
    // The certificate is self-signed, so it is passed as its own authority; without that the login
    // is refused, as the table below shows.
    const secure = new FtpInterface({ timeouts: TIMEOUTS, knownHostsFile: () => knownHosts, tls: { ca: certificate } });
    const data = destination("ftp", { port: String(secureSite.server.port), secure: true });
    const local = path.join(appPath, "upload.jpg");
    fs.writeFileSync(local, "jpeg bytes");
    await secure.perform({ action: "connect", destinationData: data, batchId: 1 });
    // Looks inside the session to confirm that the control connection really was upgraded, as a
    // plain login followed by an upload would otherwise look the same from outside.
    expect((secure.servers.get(cacheKey(data, 1)) as { ftp?: { ftp: { hasTLS: boolean } } }).ftp?.ftp.hasTLS).toBe(true);
    await secure.perform({ action: "upload", destinationData: data, args: { exportPath: local, filename: "Match.jpg" }, batchId: 1 });
    expect(fs.readFileSync(path.join(secureSite.root, "Match.jpg"), "utf8")).toBe("jpeg bytes");
    // This cache is separate from the shared one that `afterEach` empties, so its session has to
    // be closed here.
    await secure.closeConnections({ destinationId: data.id, batchId: 1 });
  });

  // The second case has a valid authority but a server that speaks only plain FTP, so it proves
  // there is no fallback to an unencrypted login. Settings and ports are functions because the
  // certificate and servers are not there yet when the table is built.
  it.each([
    ["a certificate that nobody vouches for", () => ({}), () => secureSite.server.port],
    ["a server that offers no TLS", () => ({ ca: certificate }), () => sites.ftp.server.port],
  ])("refuses %s", async (_case, tls, port) => {
    const secure = new FtpInterface({ timeouts: TIMEOUTS, knownHostsFile: () => knownHosts, tls: tls() });
    expect(await secure.testConnection(destination("ftp", { port: String(port()), secure: true }))).toEqual({ success: false, message: "Connection failed" });
  });
});
