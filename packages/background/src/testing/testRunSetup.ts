// Runs before every test file: what each file leaves running is ended or reported when the file is done.
import { afterAll } from "vitest";
import { exiftool } from "../services/ExifToolInterface";
import { expectNoChildProcessesLeft, TEST_OWNER_VARIABLE } from "./childProcesses";

process.env[TEST_OWNER_VARIABLE] = String(process.pid);
// Node 20 is what Velmora supports; the cloud SDK's notice about its later releases is nothing a test can act on.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = "true";

// Registered before the file's own hooks, so it runs after them.
afterAll(async () => {
  await exiftool.end();
  await expectNoChildProcessesLeft();
}, 30_000);
