import type { ProcessorName } from "@velmora/common/actions/workerActions";
import { crashReporter } from "@velmora/node-common/crashReporter";
import { Auth } from "../models/Auth";
import { ExportJob } from "../models/ExportJob";
import { Image } from "../models/Image";
import { Project } from "../models/Project";
import { processorLoops } from "./loops";

export type { ProcessorName };

const PROCESSORS: readonly ProcessorName[] = ["images", "exportJobs", "commands"];
const CHECK_INTERVAL_MS = 150;

/** One switch per processor; every processor reads its own afresh at each pulse, job or stage. */
export const allowedProcessors: Record<ProcessorName, boolean> = { images: true, exportJobs: true, commands: true };

let forceCheckResult: "pass" | "fail" | null = null;

/** The pause between two turns of an idle check; tests replace it. */
export const gateTimers = { wait: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)) };

export function start(): void {
  processorLoops.startCommandsLoop();
  processorLoops.startImageLanes();
}

export function setAllowedProcessors({ modules, allowed }: { modules?: ProcessorName[]; allowed: boolean }): void {
  for (const name of modules ?? PROCESSORS) {
    if (PROCESSORS.includes(name)) allowedProcessors[name] = allowed;
  }
}

const projectSelected = () => Project.state.get("selectedId") !== null;

export function imageProcessorActive(): boolean {
  return allowedProcessors.images && projectSelected();
}

export function exportJobProcessorActive(): boolean {
  return allowedProcessors.exportJobs && projectSelected();
}

export function commandProcessorActive(): boolean {
  return allowedProcessors.commands && Auth.state.get("authenticated");
}

export async function imagesBusy(): Promise<boolean> {
  if (!projectSelected()) return false;
  return Boolean(await Image.query().whereNotIn("initializationStage", ["failed", "processed"]).first("id"));
}

export async function exportJobsBusy(): Promise<boolean> {
  if (!projectSelected()) return false;
  return Boolean(await ExportJob.busy().first("id"));
}

export function commandsBusy(): boolean {
  return processorLoops.commandsBusy();
}

const BUSY_QUERIES: Record<ProcessorName, () => Promise<boolean> | boolean> = {
  images: imagesBusy,
  exportJobs: exportJobsBusy,
  commands: commandsBusy,
};

/** Resolves true once the listed processors are idle or the user forced the check, false when the user cancelled it. */
export async function checkAllProcessorsComplete(names: ProcessorName[] = [...PROCESSORS]): Promise<boolean> {
  for (;;) {
    let busy: boolean;
    try {
      busy = (await Promise.all(names.map((name) => BUSY_QUERIES[name]?.() ?? false))).some(Boolean);
    } catch (error) {
      // A check that cannot tell must not let a switch go ahead over running work.
      console.error("could not check whether the processors are idle", error);
      crashReporter.captureException(error);
      busy = true;
    }
    if (!busy) {
      forceCheckResult = null;
      return true;
    }
    if (forceCheckResult) {
      const result = forceCheckResult === "pass";
      forceCheckResult = null;
      return result;
    }
    await gateTimers.wait(CHECK_INTERVAL_MS);
  }
}

export function forcePassCompleteCheck(): void {
  forceCheckResult = "pass";
  setAllowedProcessors({ allowed: false });
}

export function failCompleteCheck(): void {
  forceCheckResult = "fail";
  setAllowedProcessors({ allowed: true });
}
