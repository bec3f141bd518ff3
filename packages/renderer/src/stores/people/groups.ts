/*
 * Holds the project's groups as the worker stores them beside an editable form of chosen groups.
 * The form is filled from the active groups or by selecting search results, and it reaches the
 * worker only through persistForm. After saving, the list is loaded again, so the stored groups
 * and the form can be compared anew. Search and form reload share the search query and each keep a
 * flag while they run.
 */
import { defineStore } from "pinia";
import { computed, ref } from "vue";
import type { GroupRecord, ServiceGroup } from "../../ipc/records";
import { invokeWorkerAction } from "../../ipc/worker";
import { useModelStore } from "../modelStore";
import { readOnlyState } from "../readOnlyState";

/** The groups of the face database that the open project uses, and the form of its active ones. */
export const useGroupsStore = defineStore("groups", () => {
  const list = useModelStore<GroupRecord>();
  const form = ref<ServiceGroup[]>([]);
  const searchResults = ref<ServiceGroup[]>([]);
  const searchQuery = ref("");
  const searching = ref(false);
  const reloadingForm = ref(false);

  const active = computed(() => list.all.value.filter((group) => group.active));
  const anyActive = computed(() => active.value.length > 0);
  // Order does not count: active groups 1, 2 and a form of 2, 1 are equal. Comparing lengths first
  // and then finding each form group by id is enough because select never adds an id twice.
  const formDirty = computed(() => {
    if (form.value.length !== active.value.length) return true;
    const byId = new Map(active.value.map((group) => [group.id, group]));
    return form.value.some((group) => {
      const stored = byId.get(group.id);
      // A label the service leaves out and one stored empty are the same label.
      return !stored || stored.name !== group.name || (stored.userLabel ?? null) !== (group.userLabel ?? null);
    });
  });

  async function load(): Promise<void> {
    list.replaceAll(await invokeWorkerAction("groups/getAllGroups"));
  }

  function loadForm(): void {
    // structuredClone throws on a proxy, so each group is first spread into a plain object. The
    // clone keeps changes to the form away from the stored records.
    form.value = structuredClone(active.value.map((group) => ({ ...group })));
  }

  /** A failed search keeps the results shown before it. */
  async function apiSearch(): Promise<void> {
    searching.value = true;
    try {
      searchResults.value = await invokeWorkerAction("groups/apiGroupsSearch", searchQuery.value);
    } finally {
      searching.value = false;
    }
  }

  /** The form's groups as the account service has them now; those it no longer knows leave the form. */
  async function reloadForm(): Promise<void> {
    reloadingForm.value = true;
    try {
      // The form is assigned only once the answer is there, so a failed request leaves it as it
      // was and the finally block still clears the flag.
      form.value = await invokeWorkerAction(
        "groups/apiReloadGroups",
        searchQuery.value,
        form.value.map((group) => group.id),
      );
    } finally {
      reloadingForm.value = false;
    }
  }

  function select(group: ServiceGroup): void {
    if (!form.value.some((chosen) => chosen.id === group.id)) form.value = [...form.value, group];
  }

  function remove(group: Pick<ServiceGroup, "id">): void {
    form.value = form.value.filter((chosen) => chosen.id !== group.id);
  }

  function setSearchQuery(query: string): void {
    searchQuery.value = query;
  }

  async function persistForm(): Promise<void> {
    // An unchanged form costs no request.
    if (!formDirty.value) return;
    await invokeWorkerAction("groups/persistGroupsForm", form.value);
    // Without this load the active groups would still be the old ones and the form would stay
    // dirty after a successful save.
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

  return {
    all: readOnlyState(list.all),
    active,
    anyActive,
    form: readOnlyState(form),
    searchResults: readOnlyState(searchResults),
    searchQuery: readOnlyState(searchQuery),
    searching: readOnlyState(searching),
    reloadingForm: readOnlyState(reloadingForm),
    formDirty,
    load,
    loadForm,
    apiSearch,
    reloadForm,
    select,
    remove,
    setSearchQuery,
    persistForm,
    $resetState,
  };
});
