import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { attach, freePort, logText, startApp, tempAppPath, waitFor, type RunningApp } from "./app";

const running: RunningApp[] = [];

afterEach(async () => {
  for (const app of running.splice(0)) {
    if (app.process.exitCode === null) {
      app.process.kill("SIGTERM");
      await app.exited;
    }
    fs.rmSync(app.appPath, { recursive: true, force: true });
  }
});

/** Asserts that the texts appear in this order in the log. */
function expectInOrder(log: string, texts: string[]) {
  let from = 0;
  for (const text of texts) {
    const at = log.indexOf(text, from);
    expect(at, `"${text}" after position ${from} in:\n${log}`).toBeGreaterThanOrEqual(0);
    from = at + text.length;
  }
}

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

describe("starting the application", () => {
  it("runs the start handshake in order, logs both processes and quits when the window closes", async () => {
    const devtoolsPort = await freePort();
    const app = startApp(tempAppPath(), { VELMORA_DEVTOOLS_PORT: String(devtoolsPort) });
    running.push(app);
    await waitFor("the headless notice", () => app.output().includes("its page is served at http://velmora.localhost/"));
    const { browser, page } = await attach(devtoolsPort);

    await page.getByTestId("signed-out").waitFor({ state: "attached" });
    expect(await page.title()).toBe("Velmora");
    await waitFor("start-up complete", () => logText(app.appPath, "main").includes("start-up complete"));

    const mainLog = logText(app.appPath, "main");
    const pid = /background spawned with PID (\d+)/.exec(mainLog)?.[1];
    expect(pid).toBeDefined();
    expectInOrder(mainLog, ["background spawned with PID", "sending port to renderer", "start-up complete"]);
    expect(mainLog).toContain("renderer initialized");
    expect(mainLog).toContain("background initialized");

    const backgroundLog = logText(app.appPath, "background");
    expectInOrder(backgroundLog, [
      "main-ports received",
      "ready-to-go received",
      "auth/setAppLoaded",
      "init-complete sent",
    ]);
    expect(backgroundLog).toMatch(/^\[renderer\] \[info\] \[\d\d:\d\d:\d\d\.\d{3}\] \["window started"\]$/m);

    // The window's console reaches the worker's log; warnings stay in the page.
    await page.evaluate(() => {
      console.log("hello from the window", { frame: 7 });
      console.warn("kept in the page");
    });
    await waitFor("the window's line", () => logText(app.appPath, "background").includes('["hello from the window",{"frame":7}]'));
    expect(logText(app.appPath, "background")).not.toContain("kept in the page");

    // Nobody but the page may use the worker's socket.
    const socketUrl = /window socket listening on (ws:\/\/127\.0\.0\.1:\d+\/)/.exec(backgroundLog)![1]!;
    expect(await refusal(socketUrl, "http://velmora.localhost")).toBe(401);
    expect(await refusal(socketUrl, "http://velmora.localhost", "f".repeat(64))).toBe(401);

    // The page's origin is routed inside the window's browser only: from outside there is nothing to ask.
    const outside = await fetch("http://velmora.localhost/").then((response) => response.text(), () => "");
    expect(outside).not.toContain("<title>Velmora</title>");

    // A reloaded page leaves the loading page again.
    await page.reload();
    await page.getByTestId("signed-out").waitFor({ state: "attached" });

    await page.close();
    expect(await app.exited).toBe(0);
    await browser.close().catch(() => {});
    expect(logText(app.appPath, "main")).toContain(`Killed background process ${pid}`);
  });

  it("deletes the previous run's log files at start", async () => {
    const appPath = tempAppPath();
    const dataPath = `${appPath}/velmora_app_data`;
    fs.mkdirSync(dataPath, { recursive: true });
    fs.writeFileSync(`${dataPath}/main.log.2020-01-01`, "old main run\n");
    fs.writeFileSync(`${dataPath}/background.log.2020-01-01`, "old background run\n");
    const app = startApp(appPath);
    running.push(app);
    await waitFor("start-up complete", () => logText(appPath, "main").includes("start-up complete"));
    await waitFor("the worker's log", () => logText(appPath, "background").includes("init-complete sent"));
    const names = fs.readdirSync(dataPath).filter((name) => name.includes(".log"));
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
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain("Velmora is already running");
    await waitFor("the first window brought forward", () => logText(appPath, "main").includes("window brought to the front"));
    expect(logText(appPath, "main")).toContain("second instance started");
    // The running instance keeps its log and its process.
    expect(logText(appPath, "main")).toContain("start-up complete");
    expect(first.process.exitCode).toBeNull();
  });

  it("logs and reports a worker that dies", async () => {
    const appPath = tempAppPath();
    const app = startApp(appPath);
    running.push(app);
    await waitFor("start-up complete", () => logText(appPath, "main").includes("start-up complete"));
    const pid = Number(/background spawned with PID (\d+)/.exec(logText(appPath, "main"))![1]);
    process.kill(pid, "SIGKILL");
    await waitFor("the worker's exit", () => logText(appPath, "main").includes("background exited with code null"));
    await waitFor("the report", () => logText(appPath, "main").includes("Child process gone"));
    expect(app.process.exitCode).toBeNull();
  });

  it.each(["SIGINT", "SIGTERM"] as const)("quits on %s sent to it alone as the menu's Quit does", async (signal) => {
    const appPath = tempAppPath();
    const app = startApp(appPath);
    running.push(app);
    await waitFor("start-up complete", () => logText(appPath, "main").includes("start-up complete"));
    const pid = Number(/background spawned with PID (\d+)/.exec(logText(appPath, "main"))![1]);
    app.process.kill(signal);
    expect(await app.exited).toBe(0);
    expect(logText(appPath, "background")).toContain("commands/saveStateToDisk");
    expect(logText(appPath, "main")).toContain(`Killed background process ${pid}`);
    expect(logText(appPath, "main")).not.toContain("Child process gone");
  });

  it("signs in through the worker and the window, and a restart restores the account", async () => {
    const appPath = tempAppPath();
    const { openAccountDatabase } = await import("@velmora/local-services/database");
    const { createAccount } = await import("@velmora/local-services/accounts");
    const accounts = openAccountDatabase(`${appPath}/local-services/account-service.sqlite3`);
    const { id } = createAccount(accounts, { email: "e2e@example.org", password: "a long password" });
    accounts.close();

    const devtoolsPort = await freePort();
    const app = startApp(appPath, { VELMORA_DEVTOOLS_PORT: String(devtoolsPort) });
    running.push(app);
    const { browser, page } = await attach(devtoolsPort);
    await page.getByTestId("signed-out").waitFor({ state: "attached" });
    // The sign-in page is not drawn yet, so the test asks the worker as that page would.
    await page.evaluate(() => {
      const bridge = globalThis as unknown as { backgroundIpcSend(text: string): void };
      bridge.backgroundIpcSend(
        JSON.stringify({
          type: "question",
          transactionId: "e2e-sign-in",
          action: "process-action",
          data: { action: "auth/authenticate", data: ["e2e@example.org", "a long password"] },
        }),
      );
    });
    const currentUser = `${appPath}/velmora_app_data/current_user.txt`;
    await waitFor("the signed-in account", () => fs.existsSync(currentUser) && fs.readFileSync(currentUser, "utf8") === String(id));
    await waitFor("the window's sign-in", () => logText(appPath, "background").includes("[action] [response]") && logText(appPath, "background").includes("auth/login"));
    await waitFor("the credentials", () => logText(appPath, "main").includes("POST /api/aws_credentials/refresh 200"));
    await page.close();
    expect(await app.exited).toBe(0);
    await browser.close().catch(() => {});

    const again = startApp(appPath);
    running.push(again);
    await waitFor("the restored account", () => logText(appPath, "background").includes(`initializing previously signed in user ${id}`));
    await waitFor("start-up complete", () => logText(appPath, "main").includes("start-up complete"));
    expect(logText(appPath, "background")).not.toContain("Failed to initialize user");
  });
});

