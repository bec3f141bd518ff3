// Images per second exported to a local FTP and a local SFTP server through the real batch, queue and
// FTP processor, against the client library alone uploading the same files. The images carry the 63
// metadata rows of an import and a template with formulas, so the export writes what a real one writes.
// Run: npm run bench
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Client as FtpClient } from "basic-ftp";
import SftpClient from "ssh2-sftp-client";
import { shoot } from "./shoot";

const IMAGES = Number(process.env.BENCH_IMAGES ?? 100);
const account = { username: "bench", password: "bench-only" };

const { appPath, files, ids } = await shoot("velmora-bench-ftp-", IMAGES, { picture: true });
// Loaded as every in-process bench loads the worker's modules: only once the app folder is set.
const servers = await import("../packages/background/src/testing/ftpServers");
const { createAndStartExportJobBatch } = await import("../packages/background/src/actions/exportJobBatches");
const { runnersSettled } = await import("../packages/background/src/export/queues");
const { Destination } = await import("../packages/background/src/models/Destination");
const { ExportJob } = await import("../packages/background/src/models/ExportJob");
const { exiftool } = await import("../packages/background/src/services/ExifToolInterface");

const seconds = async (work: () => Promise<unknown>) => {
  const started = performance.now();
  await work();
  return (performance.now() - started) / 1000;
};

async function exportTo(kind: "ftp" | "sftp", port: number): Promise<{ seconds: number; failed: number }> {
  for (const destination of await Destination.all()) await Destination.updateAttributes({ id: destination.id!, attributes: { active: false } });
  const destination = await Destination.createModel({ kind, nameClash: "overwrite", name: kind, host: "127.0.0.1", port: String(port), ...account, path: "velmora" });
  const taken = await seconds(async () => {
    await createAndStartExportJobBatch('%d{ "98" }', ids);
    await runnersSettled();
  });
  return { seconds: taken, failed: (await ExportJob.where({ stage: "failed", destinationId: destination.id })).length };
}

async function basicFtpAlone(port: number): Promise<number> {
  const client = new FtpClient(0);
  return seconds(async () => {
    await client.access({ host: "127.0.0.1", port, user: account.username, password: account.password });
    await client.ensureDir("direct");
    for (const file of files) await client.uploadFrom(file, path.basename(file));
    client.close();
  });
}

async function sftpClientAlone(port: number): Promise<number> {
  const client = new SftpClient();
  return seconds(async () => {
    await client.connect({ host: "127.0.0.1", port, username: account.username, password: account.password });
    await client.mkdir("/direct", true);
    for (const file of files) await client.fastPut(file, `/direct/${path.basename(file)}`);
    await client.end();
  });
}

const ftpServer = await servers.startFtpServer({ account, root: path.join(appPath, "ftp-root") });
const sftpServer = await servers.startSftpServer({ account, root: path.join(appPath, "sftp-root") });

for (const [kind, server, alone, library] of [
  ["ftp", ftpServer, basicFtpAlone, "basic-ftp"],
  ["sftp", sftpServer, sftpClientAlone, "ssh2-sftp-client"],
] as const) {
  const exported = await exportTo(kind, server.port);
  const direct = await alone(server.port);
  const rate = IMAGES / exported.seconds;
  const directRate = IMAGES / direct;
  process.stdout.write(
    `${kind} export: ${rate.toFixed(1)} images/s to a local ${kind.toUpperCase()} server (${exported.failed} failed), ${library} alone ${directRate.toFixed(1)} images/s, ratio ${(directRate / rate).toFixed(2)}x\n`,
  );
}

await ftpServer.close();
await sftpServer.close();
await exiftool.end();
fs.rmSync(appPath, { recursive: true, force: true });
process.exit(0);
