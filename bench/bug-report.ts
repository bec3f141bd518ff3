// The size of the bug report of a 10,000-image project as the worker sends it (the user and project databases,
// the window's state and full log files of both processes), against the largest report the local account service
// keeps, which should be at least twice as large. The report goes through the worker's own client to the
// service with its shipped limits, and must arrive. Run: npx vite-node bench/bug-report.ts
import fs from "node:fs";
import path from "node:path";
import { shoot } from "./shoot";

const IMAGES = Number(process.env.BENCH_IMAGES ?? 10_000);
// Candidate people per face and text boxes per image, as a processed sports shoot leaves them.
const MATCHES_PER_FACE = 5;
const TEXTS_PER_IMAGE = 2;
const MATCHES_PER_TEXT = 3;
// Each process keeps two log files of at most 3 MB.
const LOG_FILE_BYTES = 3 * 1024 * 1024;

const { appPath, ids } = await shoot("velmora-bench-bug-report-", IMAGES);
const { createAccountService, MAX_BUG_REPORT_BYTES } = await import("../packages/local-services/src/accountService");
const { getConnection } = await import("../packages/background/src/db/connections");
const { generateBugReport, sendBugReport } = await import("../packages/background/src/bugReports/bugReport");
const { toSnakeCase } = await import("../packages/background/src/services/accountService");
const { getFilteredImages } = await import("../packages/background/src/actions/images");
const { appDataPath } = await import("../packages/background/src/platform/paths");

const knex = getConnection("project")!.knex;
const now = Date.now();
const faces = (await knex("faces").select("id")) as Array<{ id: number }>;
const inChunks = async (rows: Record<string, unknown>[], table: string) => {
  for (let at = 0; at < rows.length; at += 400) await knex(table).insert(rows.slice(at, at + 400));
};
await inChunks(
  faces.flatMap(({ id }, n) =>
    Array.from({ length: MATCHES_PER_FACE }, (_, k) => ({ face1Id: id, face2Id: faces[(n + k + 1) % faces.length]!.id, similarity: 80 + k, createdAt: now })),
  ),
  "matches",
);
await inChunks(
  ids.flatMap((imageId, n) =>
    Array.from({ length: TEXTS_PER_IMAGE }, (_, k) => ({
      imageId,
      content: k === 0 ? String(n % 99) : "HARBOUR",
      confidence: 90,
      width: 0.1,
      height: 0.05,
      left: 0.2 * k,
      top: 0.6,
      createdAt: now,
    })),
  ),
  "texts",
);
const texts = (await knex("texts").select("id")) as Array<{ id: number }>;
await inChunks(
  texts.flatMap(({ id }) => Array.from({ length: MATCHES_PER_TEXT }, (_, k) => ({ textId: id, playerId: k + 1, nameSimilarity: 0.5, numberSimilarity: 1, createdAt: now }))),
  "textMatches",
);

// Log lines as the worker writes them: action requests and answers, stage timings.
const line = (n: number) => `2026-05-01T14:30:${String(n % 60).padStart(2, "0")}.000Z Image #${n} stage makingCopies took 412ms\n`;
for (const name of ["background.log.2026-05-01", "background.log.2026-05-01.1", "main.log.2026-05-01", "main.log.2026-05-01.1"]) {
  let text = "";
  for (let n = 0; text.length < LOG_FILE_BYTES; n++) text += line(n);
  fs.writeFileSync(appDataPath(name), text.slice(0, LOG_FILE_BYTES));
}

// The window's stores hold the library's records of every image.
const windowState = { imagesStore: { images: (await getFilteredImages()).value(), selectedIds: ids.slice(0, 100) }, projectsStore: { selectedId: 1 } };

const service = await createAccountService({ databasePath: path.join(appPath, "account-service.sqlite3") });
process.env.VELMORA_ACCOUNT_SERVICE_ADDRESS = service.url;
const report = await generateBugReport("The export stopped half way", windowState);
// The body as the worker's client encodes it: the record's own keys in snake_case, absent pieces left out.
const wire = Object.fromEntries(Object.entries(report).flatMap(([key, value]) => (value === undefined ? [] : [[toSnakeCase(key), value]])));
const bytes = Buffer.byteLength(JSON.stringify({ bug_report: wire }));
let outcome: string;
try {
  await sendBugReport(report);
  const kept = (service.db.prepare("SELECT bytes FROM bugReportFiles").get() as { bytes: number }).bytes;
  outcome = kept === bytes ? "delivered" : `FAILED: ${kept} bytes kept`;
} catch (error) {
  outcome = `FAILED: ${error instanceof Error ? error.message : String(error)}`;
}
const projectDb = fs.statSync(getConnection("project")!.userParams.path).size;
const mb = (value: number) => `${(value / 1024 / 1024).toFixed(1)} MB`;
process.stdout.write(
  `bug-report: a report of ${IMAGES} images (${faces.length} faces, ${texts.length} texts, project database ${mb(projectDb)}, 4 log files of ${mb(LOG_FILE_BYTES)}) ` +
    `is ${mb(bytes)} on the wire, ${outcome}; the service keeps reports up to ${mb(MAX_BUG_REPORT_BYTES)}, ${(MAX_BUG_REPORT_BYTES / Math.max(bytes, 1)).toFixed(2)}x the report (goal: at least 2x)\n`,
);
await service.close();
fs.rmSync(appPath, { recursive: true, force: true });
process.exit(outcome === "delivered" ? 0 : 1);
