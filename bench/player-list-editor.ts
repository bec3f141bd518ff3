// The player list editor in the real window, headless: the time to open a list of 500 players in the
// Text Recognition tab, and each keystroke typed into a cell in the middle of it up to the next painted
// frame, beside the same keystrokes in a list of one player. A keystroke only edits the form in the
// window; nothing waits for the worker. Goal: a keystroke well under one frame's 16 ms more than the
// one-player list. Run: npx vite-node bench/player-list-editor.ts
import os from "node:os";
import type { Page } from "playwright-core";
import { tempAppPath } from "../e2e/app";
import { askWorker, callStore, createAccount, signIn, startVelmora, stopAll } from "../e2e/window";

const PLAYERS = Number(process.env.BENCH_PLAYERS ?? 500);
const KEYSTROKES = Number(process.env.BENCH_KEYSTROKES ?? 40);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** Opens the list in the editor and answers the milliseconds until its last row is drawn. */
async function openList(page: Page, name: string, rows: number): Promise<number> {
  await page.getByRole("tab", { name: "Saved Lists" }).click();
  const card = page.getByRole("group", { name, exact: true });
  await card.waitFor();
  const edit = await card.getByRole("button", { name: "Edit" }).elementHandle();
  return page.evaluate(
    ([button, count]) =>
      new Promise<number>((resolve) => {
        const began = performance.now();
        (button as HTMLElement).click();
        const check = () => {
          if (document.querySelector(`[aria-label="Name of player ${count}"]`)) requestAnimationFrame(() => resolve(performance.now() - began));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    [edit, rows] as const,
  );
}

/** Types into the Name cell of one row, one character a frame, and answers each keystroke's time to a painted frame. */
function typeInto(page: Page, row: number, keystrokes: number): Promise<number[]> {
  return page.evaluate(
    ([at, count]) =>
      new Promise<number[]>((resolve) => {
        const input = document.querySelector<HTMLInputElement>(`[aria-label="Name of player ${at}"]`)!;
        input.focus();
        const times: number[] = [];
        const stroke = () => {
          if (times.length === count) return resolve(times);
          const began = performance.now();
          input.value += "x";
          input.dispatchEvent(new Event("input", { bubbles: true }));
          requestAnimationFrame(() => {
            times.push(performance.now() - began);
            requestAnimationFrame(stroke);
          });
        };
        requestAnimationFrame(stroke);
      }),
    [row, keystrokes] as const,
  );
}

const appPath = tempAppPath();
try {
  const account = await createAccount(appPath, { email: "bench@example.org", password: "correct horse battery" });
  const { page } = await startVelmora({ appPath });
  await signIn(page, account);
  const project = await askWorker<{ id: number }>(page, "projects/initialize");
  await askWorker(page, "projects/updateProject", project.id, { name: "Cup final", activated: true, allowTextRecognitionStage: true });
  await callStore(page, "projects", "loadAll");
  await callStore(page, "projects", "select", project.id);
  const squad = (count: number) =>
    Array.from({ length: count }, (_, n) => ({ name: `Player ${n + 1}`, team: n % 2 ? "North United" : "Southern Stars", number: String(n + 1), prefix: "", postfix: "" }));
  await askWorker(page, "playerLists/createPlayerList", { name: "Squad", players: squad(PLAYERS) });
  await askWorker(page, "playerLists/createPlayerList", { name: "Solo", players: squad(1) });
  await callStore(page, "playerLists", "loadActiveForProject", project.id);

  await callStore(page, "projects", "showEditModal", "Text Recognition");
  const baselineOpen = await openList(page, "Solo", 1);
  const baseline = await typeInto(page, 1, KEYSTROKES);
  const open = await openList(page, "Squad", PLAYERS);
  const middle = Math.ceil(PLAYERS / 2);
  const strokes = await typeInto(page, middle, KEYSTROKES);
  const typed = await callStore<{ players: Array<{ name: string }> }>(page, "playerLists", "form");
  if (typed.players[middle - 1]?.name !== `Player ${middle}${"x".repeat(KEYSTROKES)}`) throw new Error("The keystrokes did not reach the form");

  const load = os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(" ");
  process.stdout.write(
    [
      `player list editor, ${PLAYERS} players, machine load ${load} on ${os.cpus().length} cores:`,
      `  open ${open.toFixed(0)} ms (one player: ${baselineOpen.toFixed(0)} ms)`,
      `  keystroke to painted frame: median ${median(strokes).toFixed(1)} ms, slowest ${Math.max(...strokes).toFixed(1)} ms over ${KEYSTROKES}; ` +
        `one player: median ${median(baseline).toFixed(1)} ms; ratio ${(median(strokes) / median(baseline)).toFixed(2)}`,
    ].join("\n") + "\n",
  );
} finally {
  await stopAll();
}
process.exit(0);
