import { Image } from "../models/Image";
import { initializeNextBatch, LANES } from "../processing/scheduler";

/** Pulses the three lanes until no image of the open project is left in processing. */
export async function runLanesUntilIdle(): Promise<void> {
  for (;;) {
    for (const lane of LANES) await initializeNextBatch(lane);
    if (!(await Image.busy().first("id"))) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
