import { defineStore } from "pinia";
import { computed, ref } from "vue";
import type { DestinationRecord } from "../ipc/records";
import { invokeWorkerAction } from "../ipc/worker";
import { useModelStore } from "./modelStore";
import { formState, readOnlyState } from "./readOnlyState";

export interface FtpForm {
  id: number | null;
  nameClash: string;
  kind: string;
  port: string | null;
  fastPut: boolean;
  name: string | null;
  host: string | null;
  username: string | null;
  /** Typed by the user; blank for a saved destination keeps the stored one. */
  password: string;
  path: string | null;
}

export interface DiskForm {
  id: number | null;
  nameClash: string;
  kind: string;
  path: string;
}

export interface FocusForm {
  id: number | null;
  kind: string;
  nameClash: string;
  focusTags: string[];
  focusCaptionFieldId: number | null;
  focusPersonalitiesFieldId: number | null;
  focusCaptionReplaceTarget: string | null;
  active: boolean;
}

export const ftpFormTemplate: Readonly<FtpForm> = Object.freeze({
  id: null,
  nameClash: "rename",
  kind: "sftp",
  port: "22",
  fastPut: false,
  name: "",
  host: "",
  username: "",
  password: "",
  path: "",
});
export const diskFormTemplate: Readonly<DiskForm> = Object.freeze({ id: null, nameClash: "rename", kind: "disk", path: "" });
export const focusFormTemplate: Readonly<FocusForm> = Object.freeze({
  id: null,
  kind: "focus",
  nameClash: "overwrite",
  focusTags: ["captioned"],
  focusCaptionFieldId: 0,
  focusPersonalitiesFieldId: 50,
  focusCaptionReplaceTarget: "<<enter caption here>>",
  active: true,
});

const FTP_FIELDS = Object.keys(ftpFormTemplate) as Array<keyof FtpForm>;
const FOCUS_FIELDS = Object.keys(focusFormTemplate) as Array<keyof FocusForm>;

const fresh = <T extends object>(template: Readonly<T>): T => structuredClone({ ...template }) as T;

/** Puts the template's values back into the form in place, so the fields bound to it follow. */
function resetInPlace<T extends object>(form: T, template: object): void {
  Object.assign(form, structuredClone({ ...template }));
}

const isFtp = (destination: DestinationRecord) => destination.kind === "ftp" || destination.kind === "sftp";
const isFolder = (destination: DestinationRecord) => destination.kind === "disk" || destination.kind === "diskNames";

/** The signed-in user's export destinations and the forms that add and edit them. */
export const useDestinationsStore = defineStore("destinations", () => {
  const list = useModelStore<DestinationRecord>();
  const ftpForm = ref<FtpForm>(fresh(ftpFormTemplate));
  const ftpFormErrors = ref<Record<string, string | string[]>>({});
  const diskForm = ref<DiskForm>(fresh(diskFormTemplate));
  const focusForm = ref<FocusForm>(fresh(focusFormTemplate));

  const all = list.all;
  const inPlace = computed(() => all.value.filter((destination) => destination.kind === "inPlace"));
  const disk = computed(() => all.value.filter((destination) => destination.kind === "disk"));
  const allDisk = computed(() => all.value.filter(isFolder));
  const ftp = computed(() => all.value.filter(isFtp));
  const activeFtp = computed(() => ftp.value.filter((destination) => destination.active === true));
  const inactiveFtp = computed(() => ftp.value.filter((destination) => destination.active !== true));
  const active = computed(() => all.value.filter((destination) => destination.active === true));
  const allActiveDisk = computed(() => allDisk.value.filter((destination) => destination.active === true));
  const focus = computed(() => all.value.find((destination) => destination.kind === "focus"));

  const focusFormDirty = computed(() => {
    const stored = focus.value;
    if (!stored) return true;
    return FOCUS_FIELDS.some((field) => JSON.stringify(focusForm.value[field]) !== JSON.stringify(stored[field]));
  });

  async function loadAll(): Promise<void> {
    list.replaceAll(await invokeWorkerAction("destinations/loadAllDestinations"));
  }

  /** Creates the form's destination, or updates it once it has an id. */
  async function saveForm(form: FtpForm | DiskForm): Promise<void> {
    const { id, ...fields } = form;
    if (id !== null) {
      const updated = await invokeWorkerAction("destinations/updateDestination", id, fields);
      // The list only takes the answer for a destination it holds.
      if (updated) list.replace(updated);
    } else {
      list.add(await invokeWorkerAction("destinations/createDestination", fields));
    }
  }

  async function saveFocusForm(): Promise<void> {
    const { id, ...fields } = focusForm.value;
    if (id !== null) await invokeWorkerAction("destinations/updateDestination", id, fields);
    else await invokeWorkerAction("destinations/createFocusDestination", fields);
    await loadAll();
    await resetFocusForm();
  }

  /** Switches the FOCUS destination on or off and saves it at once. */
  async function saveFocusActive(active: boolean): Promise<void> {
    focusForm.value.active = active;
    await saveFocusForm();
  }

  async function resetFocusForm(): Promise<void> {
    if (!focus.value) await loadAll();
    const stored = focus.value;
    if (!stored) {
      focusForm.value = fresh(focusFormTemplate);
      return;
    }
    focusForm.value = Object.fromEntries(FOCUS_FIELDS.map((field) => [field, structuredClone(stored[field])])) as unknown as FocusForm;
  }

  function resetFtpForm(): void {
    resetInPlace(ftpForm.value, ftpFormTemplate);
    ftpFormErrors.value = {};
  }

  function resetDiskForm(): void {
    resetInPlace(diskForm.value, diskFormTemplate);
  }

  /** The destination's values in the FTP form, which then saves as an update; its password stays blank. */
  function editFtp(destination: DestinationRecord): void {
    for (const field of FTP_FIELDS) {
      const value = field === "password" ? "" : (destination[field] ?? ftpFormTemplate[field]);
      (ftpForm.value as Record<string, unknown>)[field] = structuredClone(value);
    }
  }

  async function destroy(id: number): Promise<void> {
    await invokeWorkerAction("destinations/destroyDestination", id);
    list.remove(id);
  }

  async function destroyAllDisk(): Promise<void> {
    await invokeWorkerAction("destinations/deleteDiskDestinations");
    list.batchRemove(allDisk.value.map((destination) => destination.id));
  }

  async function updateActive(id: number, on: boolean): Promise<void> {
    const updated = await invokeWorkerAction("destinations/updateDestination", id, { active: on });
    if (updated) list.replace(updated);
  }

  function $resetState(): void {
    list.clear();
    ftpForm.value = fresh(ftpFormTemplate);
    ftpFormErrors.value = {};
    diskForm.value = fresh(diskFormTemplate);
    focusForm.value = fresh(focusFormTemplate);
  }

  return {
    all: readOnlyState(all),
    ftpForm: formState(ftpForm),
    ftpFormErrors: readOnlyState(ftpFormErrors),
    diskForm: formState(diskForm),
    focusForm: formState(focusForm),
    inPlace,
    disk,
    allDisk,
    ftp,
    activeFtp,
    inactiveFtp,
    active,
    allActiveDisk,
    focus,
    focusFormDirty,
    loadAll,
    saveForm,
    saveFocusForm,
    saveFocusActive,
    resetFocusForm,
    resetFtpForm,
    resetDiskForm,
    editFtp,
    destroy,
    destroyAllDisk,
    updateActive,
    $resetState,
  };
});
