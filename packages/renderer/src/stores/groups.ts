import { defineStore } from "pinia";
import { computed, ref } from "vue";
import type { GroupRecord } from "../ipc/records";
import { invokeWorkerAction } from "../ipc/worker";
import { useModelStore } from "./modelStore";

/** The groups of the face database that the open project uses, and the form of its active ones. */
export const useGroupsStore = defineStore("groups", () => {
  const list = useModelStore<GroupRecord>();
  const form = ref<GroupRecord[]>([]);
  const searchResults = ref<GroupRecord[]>([]);
  const searchQuery = ref("");
  const searching = ref(false);
  const reloadingForm = ref(false);

  const active = computed(() => list.all.value.filter((group) => group.active));
  const anyActive = computed(() => active.value.length > 0);
  const formDirty = computed(() => {
    if (form.value.length !== active.value.length) return true;
    const byId = new Map(active.value.map((group) => [group.id, group]));
    return form.value.some((group) => {
      const stored = byId.get(group.id);
      return !stored || stored.name !== group.name || stored.userLabel !== group.userLabel;
    });
  });

  async function load(): Promise<void> {
    list.replaceAll(await invokeWorkerAction("groups/getAllGroups"));
  }

  function loadForm(): void {
    form.value = structuredClone(active.value.map((group) => ({ ...group })));
  }

  async function persistForm(): Promise<void> {
    if (!formDirty.value) return;
    await invokeWorkerAction("groups/persistGroupsForm", form.value);
    await load();
  }

  /** The account service's groups matching the search text; a failed search leaves the earlier results. */
  async function apiSearch(): Promise<void> {
    searching.value = true;
    try {
      searchResults.value = await invokeWorkerAction("groups/apiGroupsSearch", searchQuery.value);
    } finally {
      searching.value = false;
    }
  }

  /** The form's groups as the account service has them now; groups it no longer has leave the form. */
  async function reloadForm(): Promise<void> {
    reloadingForm.value = true;
    try {
      form.value = await invokeWorkerAction("groups/apiReloadGroups", searchQuery.value, form.value.map((group) => group.id));
    } finally {
      reloadingForm.value = false;
    }
  }

  function select(group: GroupRecord): void {
    if (!form.value.some((chosen) => chosen.id === group.id)) form.value = [...form.value, group];
  }

  function remove(group: Pick<GroupRecord, "id">): void {
    form.value = form.value.filter((chosen) => chosen.id !== group.id);
  }

  function $resetState(): void {
    list.clear();
    form.value = [];
    searchResults.value = [];
    searchQuery.value = "";
    searching.value = false;
    reloadingForm.value = false;
  }

  return {
    all: list.all,
    active,
    anyActive,
    form,
    searchResults,
    searchQuery,
    searching,
    reloadingForm,
    formDirty,
    load,
    loadForm,
    persistForm,
    apiSearch,
    reloadForm,
    select,
    remove,
    $resetState,
  };
});
