// Runs before every test file: what each file leaves running is ended or reported when the file is done.
import { afterAll } from "vitest";
import { childProcessesLeft, expectNoChildProcessesLeft, TEST_OWNER_VARIABLE, TEST_RUN_VARIABLE } from "./childProcesses";

// The tests set what they need; a developer's own settings (VELMORA_LOCAL_FOCUS, another account
// service) must not reach them or the applications they start. Where Chromium lies is the machine's.
for (const name of Object.keys(process.env)) {
  if (name.startsWith("VELMORA_") && name !== "VELMORA_CHROMIUM_PATH" && name !== TEST_RUN_VARIABLE) delete process.env[name];
}
process.env[TEST_OWNER_VARIABLE] = String(process.pid);
// Node 20 is what Velmora supports; the cloud SDK's notice about its later releases is nothing a test can act on.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = "true";

// Registered before the file's own hooks, so it runs after them.
afterAll(async () => {
  // The shared ExifTool outlives a file that never ends it. Its module is loaded only when something
  // is still running: a file without child processes did not use it, and need not pay for loading it.
  if (childProcessesLeft()?.length !== 0) {
    const { exiftool } = await import("../services/ExifToolInterface");
    await exiftool.end();
  }
  await expectNoChildProcessesLeft();
}, 30_000);
