import { defineStore } from "pinia";
import { computed, ref } from "vue";
import type { ProcessorName } from "@velmora/common/actions/workerActions";
import { invokeWorkerAction } from "../ipc/worker";
import { useExportJobBatchesStore } from "./exportJobBatches";
import { useImagesStore } from "./images";
import { useModalsStore } from "./modals";
import { readOnlyState } from "./readOnlyState";

export type CheckType = "project" | "user";

export const BUSY_DIALOG_AFTER_MS = 150;
export const CHECK_FAILED = "Failed to complete check";

const PROCESSORS: Readonly<Record<CheckType, readonly ProcessorName[]>> = {
  project: ["images", "exportJobs"],
  user: ["images", "exportJobs", "commands"],
};

/** The wait for an idle worker before another project opens, a project is created or deleted, or the user signs out. */
export const useContextSwitchStore = defineStore("contextSwitchStore", () => {
  const checkType = ref<CheckType>("project");
  const processorModules = ref<ProcessorName[]>([]);
  const startTotal = ref(0);

  const totalBusy = computed(() => useImagesStore().busy.length + useExportJobBatchesStore().busyImagesCount);
  const completePercent = computed(() => {
    if (startTotal.value === 0) return 100;
    const done = Math.max(startTotal.value - totalBusy.value, 0);
    return Math.ceil((done * 100) / startTotal.value);
  });

  /** Resolves once the switch may go on; fails with "Failed to complete check" when it may not. */
  async function check(kind: CheckType): Promise<void> {
    checkType.value = kind;
    startTotal.value = totalBusy.value;
    processorModules.value = [...PROCESSORS[kind]];
    const modals = useModalsStore();
    let finished = false;
    const busyDialog = setTimeout(() => {
      if (!finished) modals.showModal("contextSwitch");
    }, BUSY_DIALOG_AFTER_MS);
    let idle: boolean;
    try {
      idle = await invokeWorkerAction("processors/checkAllProcessorsComplete", [...processorModules.value]);
    } finally {
      finished = true;
      clearTimeout(busyDialog);
      modals.hideModal("contextSwitch");
    }
    // Anything but a plain yes counts as still busy.
    if (idle !== true) throw new Error(CHECK_FAILED);
  }

  async function cancelCheck(): Promise<void> {
    await invokeWorkerAction("processors/failCompleteCheck");
  }

  async function forcePassCheck(): Promise<void> {
    await invokeWorkerAction("processors/forcePassCompleteCheck");
  }

  function $resetState(): void {
    processorModules.value = [];
    checkType.value = "project";
    startTotal.value = 0;
  }

  return {
    checkType: readOnlyState(checkType),
    processorModules: readOnlyState(processorModules),
    startTotal: readOnlyState(startTotal),
    totalBusy,
    completePercent,
    check,
    cancelCheck,
    forcePassCheck,
    $resetState,
  };
});
