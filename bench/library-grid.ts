// The library grid in the real window, headless, on a project of 2000 processed images with their
// thumbnails: the time from opening the project to the grid's first full render, to apply a stage filter
// and to select all, each timed in the page up to the next painted frame, beside the worker's own time for
// the filtered list (from its log). Goals: first render under 1 s, a filter under 200 ms.
// Run: npx vite-node bench/library-grid.ts
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import sharp from "sharp";
import { logText, tempAppPath } from "../e2e/app";
import { askWorker, callStore, createAccount, signIn, startVelmora, stopAll } from "../e2e/window";

const IMAGES = Number(process.env.BENCH_IMAGES ?? 2000);

const appPath = tempAppPath();
try {
  const account = await createAccount(appPath, { email: "bench@example.org", password: "correct horse battery" });
  const { page } = await startVelmora({ appPath });
  await signIn(page, account);
  const project = await askWorker<{ id: number }>(page, "projects/initialize");
  await askWorker(page, "projects/updateProject", project.id, { name: "Cup final", activated: true });
  await callStore(page, "projects", "loadAll");

  // A shoot as processing leaves it: every image processed, a third confirmed, each with its two thumbnails.
  const folder = path.join(appPath, "velmora_app_data", "users", String(account.id), "projects", String(project.id));
  const picture = await sharp({ create: { width: 70, height: 100, channels: 3, background: "#3b6ea5" } }).jpeg({ quality: 80 }).toBuffer();
  for (const kind of ["thumbnails", "full-thumbnails"]) {
    fs.mkdirSync(path.join(folder, kind), { recursive: true });
    for (let id = 1; id <= IMAGES; id++) fs.writeFileSync(path.join(folder, kind, `i-${id}.jpg`), picture);
  }
  const db = new Database(path.join(folder, "project-data.sqlite3"));
  db.pragma("busy_timeout = 10000");
  const insert = db.prepare(
    "INSERT INTO images (id, path, initializationStage, initializationQueued, confirmationStage, createdAt, takenAt) VALUES (?, ?, 'processed', 0, ?, ?, ?)",
  );
  const now = Date.now();
  db.transaction(() => {
    for (let id = 1; id <= IMAGES; id++) insert.run(id, `/shoots/cup final/IMG_${(id * 7919) % 100000}.JPG`, id % 3 === 0 ? "confirmed" : "unconfirmed", now, now - id * 1000);
  })();
  db.close();
  const unconfirmed = IMAGES - Math.floor(IMAGES / 3);

  type Step = "open" | "filter" | "unfilter" | "selectAll";
  /** Takes one step in the page and answers the milliseconds until its result shows on a painted frame. */
  function timed(step: Step, shown: number): Promise<number> {
    // The page's content policy allows no evaluated text, so the steps are written out here.
    return page.evaluate(
      ([which, count]) =>
        new Promise<number>((resolve, reject) => {
          const tiles = () => document.querySelectorAll("#image-library .library-entry").length;
          const selected = () => document.querySelectorAll('#image-library [aria-selected="true"]').length;
          const checkbox = () => [...document.querySelectorAll<HTMLElement>('[role="checkbox"]')].find((box) => box.querySelector(".label")?.textContent?.startsWith("Confirmed"));
          const began = performance.now();
          if (which === "open") document.querySelector<HTMLElement>('[role="listitem"]')!.click();
          else if (which === "selectAll")
            [...document.querySelectorAll<HTMLElement>('.library-context-menu [role="menuitem"]')].find((item) => item.textContent?.includes("Select all"))!.click();
          else checkbox()!.click();
          // The grid draws the rows in view: a list is shown once the counter has it and its first tiles are drawn.
          const listed = () => document.querySelector('[data-testid="image-counter"]')?.textContent?.trim().startsWith(`${count} `) === true;
          const done = () => (which === "selectAll" ? selected() > 0 && selected() === tiles() : listed() && tiles() > 0);
          const check = () => {
            if (performance.now() - began > 60_000) return reject(new Error(`${which} not done`));
            if (done()) requestAnimationFrame(() => resolve(performance.now() - began));
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }),
      [step, shown] as const,
    );
  }

  await page.getByRole("listitem").filter({ hasText: "Cup final" }).waitFor();
  const firstRender = await timed("open", unconfirmed);
  // The first tiles' pictures come through the page's local-file address.
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>("#image-library img")].slice(0, 20).every((img) => img.complete));
  const filter = await timed("filter", IMAGES);
  const unfilter = await timed("unfilter", unconfirmed);
  await page.locator("#image-library .library-entry").first().click({ button: "right" });
  const selectAll = await timed("selectAll", unconfirmed);

  const queryTimes = [...logText(appPath, "background").matchAll(/\[action\] \[response\] \[([\d.]+)ms\] images\/getFilteredImages/g)].map((match) => Number(match[1]));
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
  const load = os.loadavg().map((value) => value.toFixed(1)).join(" ");
  const drawn = await page.evaluate(() => document.querySelectorAll("#image-library .library-entry").length);
  process.stdout.write(
    [
      `library grid of ${IMAGES} processed images (${unconfirmed} shown unfiltered), machine load ${load} on ${os.cpus().length} cores:`,
      `  first full render ${firstRender.toFixed(0)} ms (goal 1000), stage filter ${filter.toFixed(0)} ms and back ${unfilter.toFixed(0)} ms (goal 200), select all ${selectAll.toFixed(0)} ms; ${drawn} tiles drawn at a time`,
      // Opening asks for the list twice (the filters' load, then the refresh); each filter change once.
      `  the filter's own share beside the worker's list: ${(filter - (queryTimes.at(-2) ?? 0)).toFixed(0)} ms, back ${(unfilter - (queryTimes.at(-1) ?? 0)).toFixed(0)} ms`,
      `  worker's filtered list alone: median ${median(queryTimes).toFixed(1)} ms over ${queryTimes.length} queries (${queryTimes.map((time) => time.toFixed(0)).join(", ")})`,
    ].join("\n") + "\n",
  );
} finally {
  await stopAll();
}
process.exit(0);
