/*
 * Starts the application as a process of its own and judges it largely from outside: by its exit
 * code, its terminal output, the logs of its main and background processes and the files in its
 * folder. Where a test needs the window, attach gives a page in it. Starts that could outlive a
 * failing test go onto the shared running list, from which the cleanup ends them and deletes their
 * folders. The logs are written by other processes, so a test waits for a late line with waitFor
 * before it relies on the earlier ones.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { attach, logText, startApp, tempAppPath, waitFor, type RunningApp } from "./app";
import { askWorker, clickToQuit, closeReleaseNotes } from "./window";

/**
 * The applications the current test has started, in the order of their start. The cleanup empties
 * the list for the next test.
 */
const running: RunningApp[] = [];

afterEach(async () => {
  // splice takes the entries out at once, so a cleanup that fails halfway does not pass them on to
  // the next test.
  const apps = running.splice(0);
  for (const app of apps) {
    // A null exit code means that the process has not ended with a code. It is asked to stop and
    // awaited, since it could otherwise still write into the folder while that is being deleted.
    if (app.process.exitCode === null) {
      app.process.kill("SIGTERM");
      await app.exited;
    }
  }
  // Only once every start is over: several of a test share one folder.
  for (const appPath of new Set(apps.map((app) => app.appPath))) fs.rmSync(appPath, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** Asserts that the texts appear in this order in the log. */
function expectInOrder(log: string, texts: string[]) {
  // The search continues behind the end of the last match, so a repeated text has to occur again,
  // further on. In "a b a" the texts a, b, a are found at 0, 2 and 4, while a, a, b fails: the
  // second a is found at 4 and no b follows.
  let from = 0;
  for (const text of texts) {
    const at = log.indexOf(text, from);
    // indexOf gives -1 for a missing text. The message carries the whole log because the cleanup
    // deletes the file after the test.
    expect(at, `"${text}" after position ${from} in:\n${log}`).toBeGreaterThanOrEqual(0);
    from = at + text.length;
  }
}

/**
 * Resolves with the HTTP status the server answers to the WebSocket handshake. A connection that
 * opens resolves with 101, so an accepted socket shows as a wrong status and not as a test that
 * hangs. With a listener for unexpected-response, ws hands over the answer instead of raising an
 * error for it; a connection that fails altogether rejects. Without a secret the query parameter
 * is left out.
 */
function refusal(url: string, origin: string, secret?: string): Promise<number> {
  const address = new URL(url);
  if (secret) address.searchParams.set("secret", secret);
  return new Promise((resolve, reject) => {
    const client = new WebSocket(address, { origin });
    client.once("open", () => {
      client.close();
      resolve(101);
    });
    client.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    client.once("error", reject);
  });
}

/** Creates an account on the local account service of an app folder. */
async function createTestAccount(appPath: string): Promise<number> {
  // The account is written straight into the service's database file, which is why the tests call
  // this before they start the application. The database is closed again before the id is
  // returned.
  const { openAccountDatabase } = await import("@velmora/local-services/database");
  const { createAccount } = await import("@velmora/local-services/accounts");
  const accounts = openAccountDatabase(`${appPath}/local-services/account-service.sqlite3`);
  const { id } = createAccount(accounts, { email: "e2e@example.org", password: "a long password" });
  accounts.close();
  return id;
}

/**
 * Starts the application, signs the test account in through the sign-in page, waits for `whileSignedIn` and for the
 * cloud credentials, and quits by closing the window.
 */
async function signInAndQuit(appPath: string, whileSignedIn: () => Promise<unknown>): Promise<void> {
  const app = startApp(appPath);
  running.push(app);
  const { browser, page } = await attach(appPath);
  await page.getByTestId("sign-in-page").waitFor({ state: "attached" });
  await closeReleaseNotes(page);
  await page.getByLabel("Email").fill("e2e@example.org");
  await page.getByLabel("Password").fill("a long password");
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByTestId("signed-in").waitFor();
  // The callback runs while the window is still open, for whatever has to be on disk or in a log
  // before the application quits.
  await whileSignedIn();
  // A restart that is to work without a new sign-in needs the session complete, so quitting waits
  // until the credentials request was answered with 200.
  await waitFor("the credentials", () => logText(appPath, "main").includes("POST /api/aws_credentials/refresh 200"));
  // Closing the page is what quits the application. The exit code is awaited before the browser
  // connection is closed; that connection may be gone by then, so an error from closing it is
  // ignored.
  await page.close();
  expect(await app.exited).toBe(0);
  await browser.close().catch(() => {});
}

describe("starting the application", () => {
  it("runs the start handshake in order, logs both processes and quits when the window closes", async () => {
    const app = startApp(tempAppPath());
    running.push(app);
    await waitFor("the headless notice", () => app.output().includes("its page is served at http://velmora.localhost/"));
    const { browser, page } = await attach(app.appPath);

    await page.getByTestId("sign-in-page").waitFor({ state: "attached" });
    expect(await page.title()).toBe("Velmora");
    await waitFor("start-up complete", () => logText(app.appPath, "main").includes("start-up complete"));

    const mainLog = logText(app.appPath, "main");
    // The worker's PID is kept from here to the end of the test, where the line about the killed
    // process has to name the same one.
    const pid = /background spawned with PID (\d+)/.exec(mainLog)?.[1];
    expect(pid).toBeDefined();
    expectInOrder(mainLog, ["background spawned with PID", "sending port to renderer", "start-up complete"]);
    expect(mainLog).toContain("renderer initialized");
    expect(mainLog).toContain("background initialized");

    const backgroundLog = logText(app.appPath, "background");
    expectInOrder(backgroundLog, ["main-ports received", "ready-to-go received", "auth/setAppLoaded", "init-complete sent"]);
    // A line of the window in the worker's log has the source, the level, the time to the
    // millisecond and the console arguments as a JSON array, for example [renderer] [info]
    // [09:15:02.123] ["window started"]. The m flag lets the anchors match at a line inside the
    // log.
    expect(backgroundLog).toMatch(/^\[renderer\] \[info\] \[\d\d:\d\d:\d\d\.\d{3}\] \["window started"\]$/m);

    // The window's console reaches the worker's log; warnings stay in the page.
    await page.evaluate(() => {
      console.log("hello from the window", { frame: 7 });
      console.warn("kept in the page");
    });
    // The arguments keep their structure on the way: the object arrives as {"frame":7} and not as
    // "[object Object]".
    await waitFor("the window's line", () => logText(app.appPath, "background").includes('["hello from the window",{"frame":7}]'));
    expect(logText(app.appPath, "background")).not.toContain("kept in the page");

    // Nobody but the page may use the worker's socket.
    const socketUrl = /window socket listening on (ws:\/\/127\.0\.0\.1:\d+\/)/.exec(backgroundLog)![1]!;
    // Both attempts send the page's own origin, so the secret decides. It is absent in the first
    // and a wrong one of 64 characters in the second, and both end with 401 instead of an open
    // socket.
    expect(await refusal(socketUrl, "http://velmora.localhost")).toBe(401);
    expect(await refusal(socketUrl, "http://velmora.localhost", "f".repeat(64))).toBe(401);

    // The page's origin is routed inside the window's browser only: from outside there is nothing to ask.
    const outside = await fetch("http://velmora.localhost/").then(
      (response) => response.text(),
      () => "",
    );
    // A request that fails counts as an empty text, so the check holds both when nothing answers
    // and when something other than the application does.
    expect(outside).not.toContain("<title>Velmora</title>");

    // A reloaded page leaves the loading page again.
    await page.reload();
    await page.getByTestId("sign-in-page").waitFor({ state: "attached" });

    await page.close();
    expect(await app.exited).toBe(0);
    await browser.close().catch(() => {});
    // The PID from the beginning of the log shows that the process ended on quitting is the worker
    // spawned at the start.
    expect(logText(app.appPath, "main")).toContain(`Killed background process ${pid}`);
  });

  it("deletes the previous run's log files at start", async () => {
    const appPath = tempAppPath();
    const dataPath = `${appPath}/velmora_app_data`;
    // The folder and the two dated logs are put there before the start, as an earlier run would
    // have left them.
    fs.mkdirSync(dataPath, { recursive: true });
    fs.writeFileSync(`${dataPath}/main.log.2020-01-01`, "old main run\n");
    fs.writeFileSync(`${dataPath}/background.log.2020-01-01`, "old background run\n");
    const app = startApp(appPath);
    running.push(app);
    // Main and background write separate logs. Waiting for a line in both makes sure that both new
    // files exist when the folder is listed.
    await waitFor("start-up complete", () => logText(appPath, "main").includes("start-up complete"));
    await waitFor("the worker's log", () => logText(appPath, "background").includes("init-complete sent"));
    const names = fs.readdirSync(dataPath).filter((name) => name.includes(".log"));
    // One log per process has to remain. The count alone could be met by the old file, so the
    // contents are checked too.
    expect(names.filter((name) => name.startsWith("main.log"))).toHaveLength(1);
    expect(names.filter((name) => name.startsWith("background.log"))).toHaveLength(1);
    expect(logText(appPath, "main")).not.toContain("old main run");
    expect(logText(appPath, "background")).not.toContain("old background run");
  });

  it("a second start brings the first window forward and quits", async () => {
    const appPath = tempAppPath();
    const first = startApp(appPath);
    running.push(first);
    await waitFor("start-up complete", () => logText(appPath, "main").includes("start-up complete"));

    const second = startApp(appPath);
    // The second start is awaited right here and so is not put on the running list. Code 0 tells
    // that giving way to the running instance is no failure.
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain("Velmora is already running");
    // These lines come from the first instance, so its log is polled even though the second
    // process has already ended.
    await waitFor("the first window brought forward", () => logText(appPath, "main").includes("window brought to the front"));
    expect(logText(appPath, "main")).toContain("second instance started");
    // The running instance keeps its log and its process.
    expect(logText(appPath, "main")).toContain("start-up complete");
    expect(first.process.exitCode).toBeNull();
  });

  it("logs and reports a worker that dies, tells the user and starts anew once they close the dialog", async () => {
    const appPath = tempAppPath();
    const app = startApp(appPath);
    running.push(app);
    const { browser, page } = await attach(appPath);
    await page.getByTestId("sign-in-page").waitFor({ state: "attached" });
    await waitFor("start-up complete", () => logText(appPath, "main").includes("start-up complete"));
    // The PID is kept to tell the killed worker from the one the new run spawns.
    const pid = Number(/background spawned with PID (\d+)/.exec(logText(appPath, "main"))![1]);
    // SIGKILL cannot be caught, so the worker gets no chance to say goodbye. Node reports a null
    // exit code for a process ended by a signal, which is where the "code null" in the next line
    // comes from.
    process.kill(pid, "SIGKILL");
    await waitFor("the worker's exit", () => logText(appPath, "main").includes("background exited with code null"));
    await waitFor("the report", () => logText(appPath, "main").includes("Child process gone"));
    await waitFor("the window told", () => logText(appPath, "main").includes("the window shows that the background process stopped"));

    const dialog = page.getByRole("dialog", { name: "An error has occured" });
    await expect.poll(() => dialog.textContent()).toContain("The background process stopped unexpectedly. Velmora will restart.");
    // The application stays alive as long as the dialog is open; the restart waits for the user to
    // close it.
    expect(app.process.exitCode).toBeNull();
    await clickToQuit(dialog.getByRole("button", { name: "Close" }));
    expect(await app.exited).toBe(0);
    await browser.close().catch(() => {});

    // A new run of the application, with a worker of its own.
    const newRun = Number((await waitFor("the new run", () => /started a new run with PID (\d+)/.exec(app.output()) ?? undefined))[1]);
    // The new run was started by the application and not through startApp, so the shared cleanup
    // does not know it. The finally block ends it whether or not the checks succeed.
    try {
      // The new run's log replaces the old run's, with a worker of its own.
      await waitFor(
        "the new run's start-up",
        () => {
          // Both runs log in the same folder, so the old log may still be read at first. A
          // start-up line therefore counts only together with a PID other than the killed
          // worker's.
          const log = logText(appPath, "main");
          const worker = /background spawned with PID (\d+)/.exec(log)?.[1];
          return worker !== undefined && Number(worker) !== pid && log.includes("start-up complete");
        },
        60_000,
      );
      // The old run's message about relaunching has to be gone along with its log.
      expect(logText(appPath, "main")).not.toContain("relaunching after the background process stopped");
    } finally {
      process.kill(newRun, "SIGTERM");
      await waitFor("the new run's end", () => {
        try {
          // Signal 0 sends nothing and merely asks whether the process exists. kill throws once it
          // is gone, and that ends the wait.
          process.kill(newRun, 0);
          return false;
        } catch {
          return true;
        }
      });
    }
  });

  it.each(["SIGINT", "SIGTERM"] as const)("quits on %s sent to it alone as the menu's Quit does", async (signal) => {
    const appPath = tempAppPath();
    const app = startApp(appPath);
    running.push(app);
    await waitFor("start-up complete", () => logText(appPath, "main").includes("start-up complete"));
    const pid = Number(/background spawned with PID (\d+)/.exec(logText(appPath, "main"))![1]);
    // The signal reaches the application's process and not its worker, unlike Ctrl+C in a
    // terminal, which goes to the whole foreground group. The application therefore has to have
    // the state saved and end the worker itself.
    app.process.kill(signal);
    expect(await app.exited).toBe(0);
    expect(logText(appPath, "background")).toContain("commands/saveStateToDisk");
    expect(logText(appPath, "main")).toContain(`Killed background process ${pid}`);
    // A worker ended on quitting must not be reported like one that died.
    expect(logText(appPath, "main")).not.toContain("Child process gone");
  });

  it("says once on the terminal that the window could not open, and ends the start with code 1", async () => {
    const appPath = tempAppPath();
    // The path lies in the test's own folder, where nothing creates such a file, so launching the
    // browser has to fail.
    const app = startApp(appPath, { VELMORA_CHROMIUM_PATH: path.join(appPath, "no-chromium-here") });
    running.push(app);
    expect(await app.exited).toBe(1);
    const said = app
      .output()
      .split("\n")
      .filter((line) => line.startsWith("Velmora could not open its window: "));
    // Counting the matching lines catches a message that is printed twice, which a search in the
    // whole output would let pass.
    expect(said).toHaveLength(1);
    expect(said[0]).toContain("no-chromium-here");
  });

  it("signs in through the worker and the window, and a restart restores the account", async () => {
    const appPath = tempAppPath();
    const id = await createTestAccount(appPath);

    await signInAndQuit(appPath, async () => {
      const currentUser = `${appPath}/velmora_app_data/current_user.txt`;
      // The file holds the bare account id. Its existence is asked first because readFileSync
      // throws on a missing file.
      await waitFor("the signed-in account", () => fs.existsSync(currentUser) && fs.readFileSync(currentUser, "utf8") === String(id));
      await waitFor("the window's sign-in", () => logText(appPath, "background").includes("[action] [response]") && logText(appPath, "background").includes("auth/login"));
    });

    const again = startApp(appPath);
    running.push(again);
    // Nobody signs in during this second run: the id in its log can only come from what the first
    // run left in the folder.
    await waitFor("the restored account", () => logText(appPath, "background").includes(`initializing previously signed in user ${id}`));
    await waitFor("start-up complete", () => logText(appPath, "main").includes("start-up complete"));
    expect(logText(appPath, "background")).not.toContain("Failed to initialize user");
  });

  it("after a restart with a remembered account, processes an image without a new sign-in", { timeout: 300_000 }, async () => {
    const appPath = tempAppPath();
    const id = await createTestAccount(appPath);
    // The callback has nothing to wait for, since signInAndQuit itself waits for the credentials
    // before it quits.
    await signInAndQuit(appPath, async () => {});

    const again = startApp(appPath);
    running.push(again);
    await waitFor("the restored account", () => logText(appPath, "background").includes(`initializing previously signed in user ${id}`), 60_000);
    const restored = await attach(appPath);
    await waitFor("start-up complete", () => logText(appPath, "main").includes("start-up complete"), 60_000);
    await askWorker(restored.page, "projects/initialize");

    const photo = path.join(appPath, "shoot", "photo.jpg");
    fs.mkdirSync(path.dirname(photo));
    await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 90, g: 140, b: 200 } } })
      .jpeg()
      .toFile(photo);
    await askWorker(restored.page, "images/initializeImages", { paths: [photo] });

    const projects = path.join(appPath, "velmora_app_data", "users", String(id), "projects");
    const done = await waitFor(
      "the image's processing",
      () => {
        // The project folder, its database and the image's row come into being one after the
        // other. A poll that finds one of them missing gives undefined, and waitFor tries again.
        const [project] = fs.existsSync(projects) ? fs.readdirSync(projects) : [];
        if (!project) return undefined;
        let db: Database.Database;
        try {
          // Read-only and fileMustExist keep the test from creating the database ahead of the
          // worker. A database that cannot be opened yet counts as not ready.
          db = new Database(path.join(projects, project, "project-data.sqlite3"), { readonly: true, fileMustExist: true });
        } catch {
          return undefined;
        }
        try {
          const image = db.prepare("SELECT initializationStage, initializationFailureStage, initializationFailureError FROM images").get() as
            { initializationStage: string; initializationFailureStage: string | null; initializationFailureError: string | null } | undefined;
          // A failed image ends the wait just like a processed one, so the comparison below shows
          // the stage and the error instead of a mere timeout.
          return image && ["processed", "failed"].includes(image.initializationStage) ? image : undefined;
        } finally {
          db.close();
        }
      },
      180_000,
    );
    expect(done).toEqual({ initializationStage: "processed", initializationFailureStage: null, initializationFailureError: null });
    // The working copy went up to the storage the restored session names.
    expect(logText(appPath, "main")).toMatch(/\[storage\] PUT \S+ 200/);
    await restored.page.close();
    expect(await again.exited).toBe(0);
    await restored.browser.close().catch(() => {});
  });

  it("keeps the app folder and everything it writes there readable by the user alone", async () => {
    // A usual umask, as a desktop session gives it.
    const appPath = tempAppPath();
    // The folder starts out readable by others, so an empty list at the end means that its mode
    // was narrowed during the run.
    fs.chmodSync(appPath, 0o755);
    // Made as the account command makes it, under the umask it takes.
    const umask = process.umask(0o077);
    // The umask belongs to the whole test process and is inherited by the application it starts.
    // It is put back even if creating the account fails; otherwise the narrow modes could come
    // from the test and not from the application.
    await createTestAccount(appPath).finally(() => process.umask(umask));
    await signInAndQuit(appPath, () => waitFor("the signed-in account", () => fs.existsSync(`${appPath}/velmora_app_data/current_user.txt`)));

    const readableByOthers: string[] = [];
    const visit = (entry: string) => {
      const stat = fs.lstatSync(entry);
      // lstat looks at a link itself and not at its target. Links and sockets are left out, and
      // returning here also keeps the walk from following a link out of the folder.
      if (stat.isSymbolicLink() || stat.isSocket()) return;
      // The mask 077 keeps the bits of group and others. Mode 644 leaves 044 and is listed as
      // "644" with its path, while 600 leaves 0 and passes. The folder itself has an empty
      // relative path and is listed as ".".
      if ((stat.mode & 0o077) !== 0) readableByOthers.push(`${(stat.mode & 0o777).toString(8)} ${path.relative(appPath, entry) || "."}`);
      if (stat.isDirectory()) for (const name of fs.readdirSync(entry)) visit(path.join(entry, name));
    };
    visit(appPath);
    expect(readableByOthers).toEqual([]);
    for (const file of ["velmora_app_data/current_user.txt", "local-services/account-service.sqlite3"]) {
      expect((fs.statSync(path.join(appPath, file)).mode & 0o777).toString(8)).toBe("600");
    }
    // An empty users folder would mean that the walk had no account data to look at.
    expect(fs.readdirSync(`${appPath}/velmora_app_data/users`)).not.toHaveLength(0);
  });
});
