/*
 * Holds the groups the worker returns and an editable copy of the active ones. The copy is
 * compared with the stored rows to decide whether there is anything to save; saving sends the copy
 * to the worker and loads the list again.
 */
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
    // A differing length reveals an added or removed group. Otherwise rows are matched by id and
    // only name and userLabel count, so a mere change of order is not dirty.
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
    // The spread makes plain objects first, as structuredClone throws on a Vue reactive proxy.
    // Edits in the form then leave the stored rows alone.
    form.value = structuredClone(active.value.map((group) => ({ ...group })));
  }

  async function persistForm(): Promise<void> {
    if (!formDirty.value) return;
    await invokeWorkerAction("groups/persistGroupsForm", form.value);
    await load();
  }

  function $resetState(): void {
    list.clear();
    form.value = [];
    searchResults.value = [];
    searchQuery.value = "";
    searching.value = false;
    reloadingForm.value = false;
  }

  return { all: list.all, active, anyActive, form, searchResults, searchQuery, searching, reloadingForm, formDirty, load, loadForm, persistForm, $resetState };
});
