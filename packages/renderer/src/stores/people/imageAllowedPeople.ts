import { defineStore } from "pinia";
import { computed } from "vue";
import type { PersonRecord } from "../../ipc/records";
import { invokeWorkerAction } from "../../ipc/worker";
import { useModelStore } from "../modelStore";
import { latestRequest } from "../pacing";
import { readOnlyState } from "../readOnlyState";

/** The people to whom the user restricted the selected image (its solo list). */
export const useImageAllowedPeopleStore = defineStore("imageAllowedPeople", () => {
  const list = useModelStore<PersonRecord>();
  const loads = latestRequest();
  const ids = computed(() => list.all.value.map((person) => person.id));

  async function load(imageId: number): Promise<void> {
    const latest = loads.begin();
    const people = await invokeWorkerAction("imageAllowedPeople/loadImageAllowedPeople", imageId);
    if (latest()) list.replaceAll(people);
  }

  /** The worker stores the person (new or updated) and allows it on every given image. */
  async function create(imageIds: number[], personData: PersonRecord): Promise<void> {
    const person = await invokeWorkerAction("imageAllowedPeople/createImageAllowedPerson", imageIds, personData);
    if (person) list.add(person);
  }

  async function destroy(imageIds: number[], personId: number): Promise<void> {
    await invokeWorkerAction("imageAllowedPeople/destroyImageAllowedPerson", imageIds, personId);
    list.remove(personId);
  }

  /** One removal at a time, each after the worker answered the one before. */
  async function destroyAll(imageIds: number[]): Promise<void> {
    for (const person of [...list.all.value]) await destroy(imageIds, person.id);
  }

  function $resetState(): void {
    loads.invalidate();
    list.clear();
  }

  return { all: readOnlyState(list.all), ids, load, create, destroy, destroyAll, $resetState };
});
