// The run's last check, after every test file has checked its own: a process that a test started and
// that outlived its test file (one that left its parent behind, say) fails the run and is ended.
import { killProcesses, testProcessesLeftByRun, TEST_RUN_VARIABLE } from "./childProcesses";

const GRACE_MS = 5_000;

export default function setup(): () => Promise<void> {
  const run = process.env[TEST_RUN_VARIABLE];
  return async () => {
    if (!run) return;
    const end = Date.now() + GRACE_MS;
    let left = testProcessesLeftByRun(run);
    while (left && left.length > 0 && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      left = testProcessesLeftByRun(run);
    }
    if (!left || left.length === 0) return;
    killProcesses(left);
    process.exitCode = 1;
    console.error(`Processes started by the tests were still running when the run ended (ended now):\n${left.map(({ pid, command }) => `  ${pid} ${command}`).join("\n")}`);
  };
}
