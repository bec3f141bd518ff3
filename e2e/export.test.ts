/*
 * Exports photos through the real export dialog to a folder and to FTP and SFTP servers, and
 * checks the files that arrive. Relays stand between the application and the servers, so a
 * destination keeps its port while the server behind it is stopped or replaced. The names
 * previewed in the dialog are paired with the image ids in the `exportJobBatches` store, which
 * gives the caption each delivered file must carry when ExifTool reads it back. The first test is
 * one long session whose numbered steps build on each other's destinations and files. The second
 * tells pictures apart by their red level, to show that numbering follows the library's order.
 */
import fs from "node:fs";
import path from "node:path";
import { ExifTool } from "exiftool-vendored";
import type { Locator, Page } from "playwright-core";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { refusingPort, startFtpServer, startRelay, startSftpServer, type Relay, type RunningServer } from "@velmora/background/testing/ftpServers";
import { captionRow, importFiles, openProject, plainPhotos, PROCESSING_MS, view, type Image } from "./shoot";
import { answerChooser, askWorker, callStore, screenshot, stopAll } from "./window";

/**
 * Used both by the servers and by the destination form. The password is also the text searched for
 * at the end of the first test, in what the window was told.
 */
const account = { username: "desk", password: "Harbour-7 secret" };
const cleanups: Array<() => Promise<void>> = [];

afterEach(async () => {
  await stopAll();
  // Undone in reverse order of setting up. `splice(0)` empties the list, so the next test does not
  // run these again.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A real FTP server behind a relay, so that it can be stopped and brought back on the port the destination names. */
async function ftpSite(root: string): Promise<{ relay: Relay; stop(): Promise<void>; restart(): Promise<void> }> {
  // Undefined while the site is stopped, so that the clean-up does not close the same server
  // twice.
  let server: RunningServer | undefined = await startFtpServer({ account, root });
  const relay = await startRelay(server.port);
  const site = {
    relay,
    // The relay keeps listening on its own port and is pointed at one that refuses connections, so
    // the destination's address stays valid while its server is down.
    async stop() {
      await server?.close();
      server = undefined;
      relay.retarget(await refusingPort());
    },
    // The new server may get another port, which only the relay needs to know. It serves the same
    // root, so files delivered before the stop are still there.
    async restart() {
      server = await startFtpServer({ account, root });
      relay.retarget(server.port);
    },
  };
  // Reads `server` when it runs, not now, so it closes the restarted server if there was a
  // restart.
  cleanups.push(async () => {
    await relay.close();
    await server?.close();
  });
  return site;
}

/** A real SFTP server behind a relay, so that another server with another host key can take its place. */
async function sftpSite(root: string): Promise<{ port: number; impersonate(): Promise<void>; restore(): void }> {
  // Runs until the clean-up, even while the impostor takes its place, so `restore` has only to
  // point the relay back.
  const server = await startSftpServer({ account, root });
  const relay = await startRelay(server.port);
  let impostor: RunningServer | undefined;
  cleanups.push(async () => {
    await relay.close();
    await impostor?.close();
    await server.close();
  });
  return {
    port: relay.port,
    async impersonate() {
      // Takes the same account, so a login would succeed and only the host key gives it away. Its
      // root is a folder of its own, beside the real one.
      impostor = await startSftpServer({ account, root: fs.mkdtempSync(`${root}-impostor-`) });
      relay.retarget(impostor.port);
    },
    restore: () => relay.retarget(server.port),
  };
}

/** Opens the export dialog from the library toolbar's Save menu, for every listed image. */
async function openExportDialog(page: Page, count: number): Promise<Locator> {
  await page.getByRole("button", { name: "Save", exact: true }).click();
  // The item reads "Confirm and save all as..." or "Save all as...", and both are accepted. The
  // title awaited next holds the count, so a dialog for another number of images would not be
  // found.
  await page.getByRole("menuitem", { name: /^(Confirm and save|Save) all as\.\.\.$/ }).click();
  const dialog = page.getByRole("dialog", { name: `Saving ${count} images` });
  await dialog.waitFor();
  return dialog;
}

/**
 * In the order shown, which `previewed` relies on when it pairs them with image ids.
 */
const chips = (dialog: Locator) => dialog.getByRole("list", { name: "File names" }).getByRole("listitem").allTextContents();

/** The previewed names with the caption of the image each stands for: chips follow the dialog's images in order. */
async function previewed(page: Page, dialog: Locator, captionOf: Map<number, string>): Promise<Array<[string, string]>> {
  // Ids and names are matched by position: the second chip belongs to the second id. This has to
  // be read while the dialog is open, before Save closes it.
  const ids = await callStore<number[]>(page, "exportJobBatches", "imageIds");
  const names = await chips(dialog);
  return names.map((name, at) => [name, captionOf.get(ids[at]!)!]);
}

/** What each delivered file says of itself, as [name, caption, caption], in name order. */
const expectedFiles = (named: Array<[string, string]>) => [...named].sort(([a], [b]) => a.localeCompare(b)).map(([name, caption]) => [name, caption, caption]);
/**
 * A folder that does not exist yet counts as empty, so a poll can start before the export has made
 * it. Names starting with a dot are left out, and sorting makes the result comparable.
 */
const filesIn = (folder: string) =>
  fs.existsSync(folder)
    ? fs
        .readdirSync(folder)
        .filter((name) => !name.startsWith("."))
        .sort()
    : [];

/** The caption each delivered file carries, read back with ExifTool. */
async function captionsOf(folder: string, names: string[]): Promise<unknown[][]> {
  // ExifTool runs as a separate process, which is ended in the `finally` even when a read fails;
  // otherwise it would outlive the check.
  const exiftool = new ExifTool({ taskTimeoutMillis: 20_000 });
  try {
    const captions: unknown[][] = [];
    for (const name of names) {
      const tags = (await exiftool.read(path.join(folder, name))) as Record<string, unknown>;
      // The caption is stored twice, as the IPTC `Caption-Abstract` and the XMP `Description`.
      // Both are compared, which is why `expectedFiles` repeats the caption.
      captions.push([name, tags["Caption-Abstract"], tags.Description]);
    }
    return captions;
  } finally {
    await exiftool.end();
  }
}

/** Fills the server destination form and tries it; answers the test's message. */
async function addServer(dialog: Locator, fields: { name: string; kind: "FTP" | "SFTP"; port: number; folder: string }): Promise<string> {
  await dialog.getByRole("button", { name: "Create new" }).click();
  const form = dialog.getByRole("form", { name: "New FTP destination" });
  await form.getByLabel("Kind").selectOption({ label: fields.kind });
  // Choosing the kind fills in its standard port. Waiting for that first keeps it from overwriting
  // the relay's port, which is typed in below.
  await expect.poll(() => form.getByLabel("Port").inputValue()).toBe(fields.kind === "FTP" ? "21" : "22");
  // Matched exactly, because a loose match for "Name" would also find "Username".
  await form.getByLabel("Name", { exact: true }).fill(fields.name);
  await form.getByLabel("Host").fill("127.0.0.1");
  await form.getByLabel("Port").fill(String(fields.port));
  await form.getByLabel("Folder").fill(fields.folder);
  await form.getByLabel("Username").fill(account.username);
  await form.getByLabel("Password", { exact: true }).fill(account.password);
  await form.getByRole("button", { name: "Test connection" }).click();
  const status = form.getByRole("status");
  // The status appears only once the attempt has an outcome, good or bad; the caller judges the
  // text.
  await status.waitFor();
  return status.innerText();
}

describe("exporting from the export dialog", () => {
  it(
    "delivers confirmed images to a folder and to SFTP and FTP servers under the previewed names, and a job failed by a stopped server is retried from the Save Report",
    async () => {
      const { page, shoot } = await openProject();
      // The servers' roots lie beside the folder of photos, not in it, so delivered files do not
      // mix with the sources.
      const ftpRoot = fs.mkdtempSync(path.join(shoot, "..", "ftp-root-"));
      const sftpRoot = fs.mkdtempSync(path.join(shoot, "..", "sftp-root-"));
      const ftp = await ftpSite(ftpRoot);
      const sftp = await sftpSite(sftpRoot);

      const images = await importFiles(page, await plainPhotos(shoot, ["derby-01.jpg", "derby-02.jpg", "derby-03.jpg"]));
      expect(images.map((image) => image.initializationStage)).toEqual(["processed", "processed", "processed"]);
      // Keyed by image id, not by file name, because the later steps rename the files. The first
      // image gets "frame 1", the third "frame 3".
      const captionOf = new Map(images.map((image, at) => [image.id, `Harbour Cup final, frame ${at + 1}`]));
      for (const image of images) await askWorker(page, "imageMetadata/setImageMetadatumValue", await captionRow(page, image), captionOf.get(image.id));
      await callStore(
        page,
        "images",
        "confirm",
        images.map((image) => image.id),
      );
      // The library lists confirmed and exported images too, as its filter bar offers.
      const filters = page.getByRole("toolbar", { name: "Library filters" });
      for (const stage of [/^Confirmed/, /^Saved/]) {
        const box = filters.getByRole("checkbox", { name: stage });
        // A click toggles the box, so one that is already checked is left alone; clicking it would
        // hide that stage.
        if ((await box.getAttribute("aria-checked")) !== "true") await box.click();
      }
      await expect.poll(() => callStore<Image[]>(page, "images", "all").then((listed) => listed.length)).toBe(3);

      // 1. A folder destination, with the image's own names.
      const out = path.join(shoot, "..", "delivered");
      fs.mkdirSync(out);
      let dialog = await openExportDialog(page, 3);
      await dialog.getByRole("button", { name: "Select folder" }).click();
      await answerChooser(page, out);
      await dialog.getByText(out, { exact: true }).waitFor();
      await dialog.getByRole("region", { name: "Disk" }).getByRole("button", { name: "Create" }).click();
      await dialog.getByRole("table", { name: "Folder destinations" }).getByText(out).waitFor();
      // Sorted, because only the set of names matters here; which image has which name is checked
      // through `ownNames`.
      await expect.poll(async () => (await chips(dialog)).sort()).toEqual(["derby-01.jpg", "derby-02.jpg", "derby-03.jpg"]);
      const ownNames = await previewed(page, dialog, captionOf);
      await screenshot(page, "export-dialog-folder");
      await dialog.getByRole("button", { name: "Save", exact: true }).click();
      await dialog.waitFor({ state: "detached" });
      // The dialog closes as soon as the jobs are queued, so the files are awaited separately, for
      // up to a minute.
      await expect.poll(() => filesIn(out), { timeout: 60_000 }).toEqual(["derby-01.jpg", "derby-02.jpg", "derby-03.jpg"]);
      expect(await captionsOf(out, filesIn(out))).toEqual(expectedFiles(ownNames));

      // 2. SFTP and FTP servers instead, under a formula that names every image alike.
      dialog = await openExportDialog(page, 3);
      // Destinations are remembered from one dialog to the next. Without clearing, the folder
      // would receive this export as well.
      await dialog.getByRole("region", { name: "Disk" }).getByRole("button", { name: "Clear all" }).click();
      await dialog.getByRole("table", { name: "Folder destinations" }).waitFor({ state: "detached" });
      const sftpTest = await addServer(dialog, { name: "Agency SFTP", kind: "SFTP", port: sftp.port, folder: "photos" });
      // The first contact with a server trusts its key and shows the fingerprint. A SHA-256 digest
      // has 32 bytes, which make 43 Base64 characters without padding.
      expect(sftpTest).toMatch(/^Connection made successfully\. New host key trusted: SHA256:[A-Za-z0-9+/]{43}$/);
      await screenshot(page, "export-dialog-sftp-tested");
      await dialog.getByRole("form", { name: "New FTP destination" }).getByRole("button", { name: "Create" }).click();
      // FTP has no host key, so the message comes without the addition that SFTP shows.
      expect(await addServer(dialog, { name: "Desk FTP", kind: "FTP", port: ftp.relay.port, folder: "photos" })).toBe("Connection made successfully");
      await dialog.getByRole("form", { name: "New FTP destination" }).getByRole("button", { name: "Create" }).click();
      const servers = dialog.getByRole("table", { name: "Server destinations" });
      // Three rows: the heading and the two servers.
      await expect.poll(() => servers.getByRole("row").count()).toBe(3);

      const filename = dialog.getByRole("textbox", { name: "Filename" });
      await filename.click();
      await page.keyboard.press("Control+A");
      await page.keyboard.type("Derby");
      // Leaving the field hands its text over, and the preview follows.
      await dialog.getByRole("heading", { name: "FTP" }).click();
      // When the names are alike, the first is numbered too, yet the notice speaks of 2 conflicts:
      // of three equal names, two clash with one before them.
      const alike = ["Derby (1).jpg", "Derby (2).jpg", "Derby (3).jpg"];
      await expect.poll(() => chips(dialog)).toEqual(alike);
      await dialog.getByText("* 2 of the exported filenames have name conflicts, these will be automatically renamed to avoid duplicates").waitFor();
      const alikeNamed = await previewed(page, dialog, captionOf);
      await screenshot(page, "export-dialog-servers");
      await dialog.getByRole("button", { name: "Save", exact: true }).click();
      await dialog.waitFor({ state: "detached" });
      const sftpPhotos = path.join(sftpRoot, "photos");
      const ftpPhotos = path.join(ftpRoot, "photos");
      // Both servers are polled together, since their jobs may finish in either order. Each has
      // the folder `photos` under its own root.
      await expect.poll(() => [filesIn(sftpPhotos), filesIn(ftpPhotos)], { timeout: 60_000 }).toEqual([alike, alike]);
      expect(await captionsOf(sftpPhotos, alike)).toEqual(expectedFiles(alikeNamed));
      expect(await captionsOf(ftpPhotos, alike)).toEqual(expectedFiles(alikeNamed));

      // 3. A saved server is tried with its stored password; a server showing another host key is refused.
      // The dialog opens with "E" for the images selected in the library.
      const library = page.locator("#image-library");
      // The click puts the focus in the library, so that Control+A selects tiles and "e" reaches
      // the library's shortcut.
      await library.getByRole("option", { name: "derby-01.jpg", exact: true }).click();
      await page.keyboard.press("Control+a");
      await expect.poll(() => library.locator('[role="option"][aria-selected="true"]').count()).toBe(3);
      await page.keyboard.press("e");
      dialog = page.getByRole("dialog", { name: "Saving 3 images" });
      await dialog.waitFor();
      // Only the set of images is compared. Both sides are sorted in the same way, as text, which
      // is enough for equality.
      expect(await callStore<number[]>(page, "exportJobBatches", "imageIds").then((ids) => [...ids].sort())).toEqual(images.map((image) => image.id).sort());
      await dialog.getByRole("button", { name: "Edit Agency SFTP" }).click();
      const editForm = dialog.getByRole("form", { name: "Edit FTP destination" });
      // The form does not show the stored password. The field is left empty, so the test that
      // follows can succeed only with the stored one.
      expect(await editForm.getByLabel("Password", { exact: true }).inputValue()).toBe("");
      await editForm.getByRole("button", { name: "Test connection" }).click();
      await expect.poll(() => editForm.getByRole("status").innerText()).toBe("Connection made successfully");
      // From here the same address and port lead to a server with another key, which is how a
      // changed or replaced server looks to the application.
      await sftp.impersonate();
      await editForm.getByRole("button", { name: "Test connection" }).click();
      // Polled, because the status may still show the earlier success. The new fingerprint is
      // matched loosely, as it is not known beforehand.
      await expect
        .poll(() => editForm.getByRole("status").innerText())
        .toMatch(new RegExp(`^Error\\. The host key of \\[127\\.0\\.0\\.1\\]:${sftp.port} has changed \\(it now shows SHA256:\\S+\\), so the connection was refused\\.`));
      await editForm.getByRole("button", { name: "Cancel" }).scrollIntoViewIfNeeded();
      await screenshot(page, "export-dialog-host-key-changed");
      // Pointed back at the real server, so the saved destination again meets the key it trusts.
      sftp.restore();
      await editForm.getByRole("button", { name: "Cancel" }).click();
      await editForm.waitFor({ state: "detached" });

      // 4. The FTP server alone, stopped: its jobs fail, and are retried from the Save Report once it is back.
      await dialog.getByRole("button", { name: "Switch off Agency SFTP" }).click();
      // Two rows: the heading and the FTP server that is left.
      await expect.poll(() => dialog.getByRole("table", { name: "Server destinations" }).getByRole("row").count()).toBe(2);
      await filename.click();
      await page.keyboard.press("Control+A");
      // A new name, so that these files can be told from the "Derby" ones already in the same
      // folder.
      await page.keyboard.type("Final");
      await dialog.getByRole("heading", { name: "FTP" }).click();
      const finals = ["Final (1).jpg", "Final (2).jpg", "Final (3).jpg"];
      await expect.poll(() => chips(dialog)).toEqual(finals);
      const finalsNamed = await previewed(page, dialog, captionOf);
      // Stopped only now, with the preview settled, so the failure falls on the delivery and not
      // on the dialog.
      await ftp.stop();
      await dialog.getByRole("button", { name: "Save", exact: true }).click();
      await dialog.waitFor({ state: "detached" });

      // The Save Report opens from the top bar's export bar, which shows the failures meanwhile.
      const exportBar = page.getByRole("group", { name: "Export progress" });
      await expect.poll(() => exportBar.innerText(), { timeout: 60_000 }).toContain("3 failures");
      await screenshot(page, "export-bar-failures");
      await exportBar.getByRole("button", { name: "Save Report" }).click();
      const report = page.getByRole("dialog", { name: /Save Report/ });
      // The same server also appears in the earlier batch, where it succeeded; the last table is
      // the batch that has just failed.
      const failedRow = report
        .getByRole("table", { name: /^Batch / })
        .last()
        .getByRole("row", { name: /Desk FTP/ });
      // Cells count from 0: cell 2 holds the delivered and total jobs, cell 3 the failures.
      await expect.poll(() => failedRow.locator("td").nth(3).innerText(), { timeout: 60_000 }).toBe("3");
      expect(await failedRow.locator("td").nth(2).innerText()).toBe("0 / 3");
      // Asks for the jobs of one image across its batches. Three images failed, but this one
      // accounts for a single failure, with the message stored for it.
      const jobs = await askWorker<Array<{ exportJobBatchId: number; stage: string; failureError: string | null }>>(page, "exportJobs/getAllImageExportJobs", images[0]!.id);
      expect(jobs.filter((job) => job.stage === "failed").map((job) => job.failureError)).toEqual(["Connection failed"]);
      await screenshot(page, "save-report-failed");
      // The server is back before the retry, behind the same relay port, so the destination needs
      // no editing.
      await ftp.restart();
      await failedRow.getByRole("button", { name: "Retry Desk FTP" }).click();
      await expect.poll(() => failedRow.locator("td").nth(2).innerText(), { timeout: 60_000 }).toBe("3 / 3");
      await expect.poll(() => failedRow.locator("td").nth(3).innerText()).toBe("0");
      // The earlier files are untouched, and each retried file is there once. Names sort with
      // "Derby" before "Final", so the two lists can simply be joined.
      expect(filesIn(ftpPhotos)).toEqual([...alike, ...finals]);
      expect(await captionsOf(ftpPhotos, finals)).toEqual(expectedFiles(finalsNamed));
      await screenshot(page, "save-report-retried");
      await report.getByRole("button", { name: "Close" }).click();
      await report.waitFor({ state: "detached" });

      // The image's own report, from the viewer's toolbar.
      await view(page, images[0]!);
      await page.getByTestId("save-status").click();
      const imageReport = page.getByRole("dialog", { name: "Image Save Report" });
      // Three deliveries are expected for this image: "Derby" to both servers and "Final" to the
      // FTP server, 2 + 1.
      await imageReport.waitFor();
      // The folder's jobs went with its destination; the servers' remain.
      await expect.poll(() => imageReport.getByText("Exported", { exact: true }).count()).toBe(3);
      await screenshot(page, "image-save-report-delivered");

      // No answer the window was given holds a destination's password.
      const destinations = await askWorker<Array<Record<string, unknown>>>(page, "destinations/loadAllDestinations");
      // The window learns only that a password is stored, through `hasPassword`. Destinations of
      // the kind "focus" are not part of this test and are left out.
      expect(destinations.filter((destination) => destination.kind !== "focus").map(({ name, hasPassword }) => [name, hasPassword])).toEqual([
        ["Agency SFTP", true],
        ["Desk FTP", true],
      ]);
      // Searches the whole answer as text, so the password would be found under whatever key it
      // was kept.
      expect(JSON.stringify(destinations)).not.toContain(account.password);
    },
    PROCESSING_MS + 180_000,
  );
});

describe("numbering an export", () => {
  it(
    "numbers the images as the library shows them, whatever order they were imported and clicked in, and follows a change of the sort",
    async () => {
      const { page, shoot } = await openProject();
      // Each photo has its own red level, which tells a delivered file's picture apart.
      const files = await plainPhotos(shoot, ["biden.jpg", "obama.jpg", "two_people.jpg"]);
      const images = await importFiles(page, files);
      expect(images.map((image) => image.initializationStage)).toEqual(["processed", "processed", "processed"]);
      // Measured on the source files, before the export. The red levels must differ after
      // rounding, or two photos would share one key and the later would replace the earlier.
      const redOf = new Map(await Promise.all(files.map(async (file) => [await red(file), path.basename(file)] as const)));
      const pictureIn = async (file: string) => redOf.get(await red(file));
      // Exported images stay listed, for the second export.
      const filters = page.getByRole("toolbar", { name: "Library filters" });
      // In this new project both boxes start unchecked, so one click each turns them on.
      for (const stage of [/^Confirmed/, /^Saved/]) await filters.getByRole("checkbox", { name: stage }).click();

      // Selected from the last tile back to the first, then "E".
      const library = page.locator("#image-library");
      // Clicked in the order two_people, obama, biden, the reverse of what the library shows. An
      // export numbered by clicks would give two_people the number 1.
      await library.getByRole("option", { name: "two_people.jpg", exact: true }).click();
      await library.getByRole("option", { name: "obama.jpg", exact: true }).click({ modifiers: ["Control"] });
      await library.getByRole("option", { name: "biden.jpg", exact: true }).click({ modifiers: ["Control"] });
      await expect.poll(() => library.locator('[role="option"][aria-selected="true"]').count()).toBe(3);
      await page.keyboard.press("e");
      const dialog = page.getByRole("dialog", { name: "Saving 3 images" });
      await dialog.waitFor();

      const out = path.join(shoot, "..", "gala");
      fs.mkdirSync(out);
      await dialog.getByRole("button", { name: "Select folder" }).click();
      await answerChooser(page, out);
      await dialog.getByText(out, { exact: true }).waitFor();
      await dialog.getByRole("region", { name: "Disk" }).getByRole("button", { name: "Create" }).click();
      await dialog.getByRole("table", { name: "Folder destinations" }).getByText(out).waitFor();

      // "gala_" and a Sequence from 1, through the formula panel.
      const filename = dialog.getByRole("textbox", { name: "Filename" });
      await filename.click();
      await page.keyboard.press("Control+A");
      await page.keyboard.type("gala_");
      // Typed apart from the text before it: the equals sign opens the formula panel and does not
      // become part of the name.
      await page.keyboard.type("=");
      const formulaPanel = page.locator("#formula-panel");
      await formulaPanel.getByRole("option", { name: "Sequence" }).click();
      await formulaPanel.getByRole("button", { name: "Insert Formula" }).click();
      await formulaPanel.waitFor({ state: "detached" });
      // Leaving the field hands over its text together with the inserted formula, and only then do
      // the chips follow.
      await dialog.getByRole("heading", { name: "FTP" }).click();
      await expect.poll(() => chips(dialog)).toEqual(["gala_1.jpg", "gala_2.jpg", "gala_3.jpg"]);
      const byName = new Map(images.map((image) => [path.basename(image.path), image.id]));
      // Checked in order, unlike in the first test: the ids must follow the library, with biden
      // first, and not the clicks.
      expect(await callStore<number[]>(page, "exportJobBatches", "imageIds")).toEqual(["biden.jpg", "obama.jpg", "two_people.jpg"].map((name) => byName.get(name)));
      await screenshot(page, "export-dialog-sequence");
      await dialog.getByRole("button", { name: "Save", exact: true }).click();
      await dialog.waitFor({ state: "detached" });
      await expect.poll(() => filesIn(out), { timeout: 60_000 }).toEqual(["gala_1.jpg", "gala_2.jpg", "gala_3.jpg"]);
      // The names alone would look right even if the pictures were swapped, so the content is
      // checked: gala_1 must hold biden and gala_3 two_people.
      expect(await Promise.all(filesIn(out).map((name) => pictureIn(path.join(out, name))))).toEqual(["biden.jpg", "obama.jpg", "two_people.jpg"]);

      // The library turned to descending order; Shift+E exports again with the same formula, numbered as now shown.
      await filters.getByRole("button", { name: "Ascending order" }).click();
      // Waits until the tiles are really reversed, because the next export takes its numbers from
      // the order shown.
      await expect
        .poll(() => library.getByRole("option").evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute("aria-label"))))
        .toEqual(["two_people.jpg", "obama.jpg", "biden.jpg"]);
      // The export moved the selection on; all three again.
      await library.getByRole("option", { name: "obama.jpg", exact: true }).click();
      await page.keyboard.press("Control+a");
      await expect.poll(() => library.locator('[role="option"][aria-selected="true"]').count()).toBe(3);
      await screenshot(page, "library-sorted-descending");
      await page.keyboard.press("Shift+E");
      // The formula again gives gala_1 to gala_3, which the folder already holds. The new files
      // get " (1)" added, and the earlier ones are not overwritten.
      const again = ["gala_1 (1).jpg", "gala_2 (1).jpg", "gala_3 (1).jpg"];
      await expect.poll(() => filesIn(out).filter((name) => name.includes("(1)")), { timeout: 60_000 }).toEqual(again);
      // Numbered by the new order: "gala_1 (1)" now holds two_people, where the first export's
      // gala_1 held biden.
      expect(await Promise.all(again.map((name) => pictureIn(path.join(out, name))))).toEqual(["two_people.jpg", "obama.jpg", "biden.jpg"]);
    },
    PROCESSING_MS + 120_000,
  );
});

/** The mean red level of a picture, rounded to tens: enough to tell the plain photos apart after recompression. */
async function red(file: string): Promise<number> {
  const { channels } = await sharp(file).stats();
  // Means of 118.7 and 121.3 both become 120, so a small shift from recompression does not matter
  // as long as the photos' levels lie well apart.
  return Math.round(channels[0]!.mean / 10) * 10;
}
