import { defineStore } from "pinia";
import { computed, ref } from "vue";
import type { DestinationRecord } from "../ipc/records";
import { invokeWorkerAction } from "../ipc/worker";
import { useModelStore } from "./modelStore";

export const ftpFormTemplate = Object.freeze({ id: null, nameClash: "rename", kind: "sftp", port: "22", fastPut: false, name: "", host: "", username: "", password: "", path: "" });
export const diskFormTemplate = Object.freeze({ id: null, nameClash: "rename", kind: "disk", path: "" });
export const focusFormTemplate = Object.freeze({
  id: null as number | null,
  kind: "focus",
  nameClash: "overwrite",
  focusTags: ["captioned"],
  focusCaptionFieldId: 0,
  focusPersonalitiesFieldId: 50,
  focusCaptionReplaceTarget: "<<enter caption here>>",
  active: true,
});

type FocusForm = { -readonly [Field in keyof typeof focusFormTemplate]: (typeof focusFormTemplate)[Field] extends readonly string[] ? string[] : (typeof focusFormTemplate)[Field] };
const FOCUS_FIELDS = Object.keys(focusFormTemplate) as Array<keyof FocusForm>;

const fresh = <T extends object>(template: T): T => structuredClone({ ...template });

/** The signed-in user's export destinations and the forms that add and edit them. */
export const useDestinationsStore = defineStore("destinations", () => {
  const list = useModelStore<DestinationRecord>();
  const ftpForm = ref<Record<string, unknown>>(fresh(ftpFormTemplate));
  const ftpFormErrors = ref<Record<string, string[]>>({});
  const diskForm = ref<Record<string, unknown>>(fresh(diskFormTemplate));
  const focusForm = ref<FocusForm>(fresh(focusFormTemplate) as FocusForm);

  const focus = computed(() => list.all.value.find((destination) => destination.kind === "focus"));
  const focusFormDirty = computed(() => {
    const stored = focus.value;
    if (!stored) return true;
    return FOCUS_FIELDS.some((field) => JSON.stringify(focusForm.value[field]) !== JSON.stringify(stored[field]));
  });

  async function loadAll(): Promise<void> {
    list.replaceAll(await invokeWorkerAction("destinations/loadAllDestinations"));
  }

  async function saveFocusForm(): Promise<void> {
    const form = focusForm.value;
    const { id, ...fields } = form;
    if (id !== null) await invokeWorkerAction("destinations/updateDestination", id, fields);
    else await invokeWorkerAction("destinations/createFocusDestination", fields);
    await loadAll();
    await resetFocusForm();
  }

  async function resetFocusForm(): Promise<void> {
    if (!focus.value) await loadAll();
    const stored = focus.value;
    if (!stored) {
      focusForm.value = fresh(focusFormTemplate) as FocusForm;
      return;
    }
    focusForm.value = Object.fromEntries(FOCUS_FIELDS.map((field) => [field, structuredClone(stored[field])])) as FocusForm;
  }

  function $resetState(): void {
    list.clear();
    ftpForm.value = fresh(ftpFormTemplate);
    ftpFormErrors.value = {};
    diskForm.value = fresh(diskFormTemplate);
    focusForm.value = fresh(focusFormTemplate) as FocusForm;
  }

  return { all: list.all, ftpForm, ftpFormErrors, diskForm, focusForm, focus, focusFormDirty, loadAll, saveFocusForm, resetFocusForm, $resetState };
});
