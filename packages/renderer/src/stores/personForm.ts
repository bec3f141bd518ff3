/*
 * Holds the state of a person form in one Pinia store: the values, the faces to choose from, the
 * errors and a processing flag. The refs are returned writable, so their users change them
 * directly, and $resetState puts them all back to their start.
 */
import { defineStore } from "pinia";
import { ref, shallowRef } from "vue";
import type { WorkerRecord } from "../ipc/records";

export interface PersonFormValues {
  id: number | null;
  name: string;
  prefix: string;
  postfix: string;
  awsId: string | null;
  groupMemberships: Array<Record<string, unknown>>;
  faceInsertLeft: number | null;
  faceImageId: number | null;
  [field: string]: unknown;
}

/**
 * Object.freeze is shallow, so the groupMemberships array could still be changed. The store
 * therefore clones the template each time instead of using it directly.
 */
export const formTemplate: Readonly<PersonFormValues> = Object.freeze({
  id: null,
  name: "",
  prefix: "",
  postfix: "",
  awsId: null,
  groupMemberships: [],
  faceInsertLeft: null,
  faceImageId: null,
});

/** The one person form of the window, for a new person or one being edited. */
export const usePersonFormStore = defineStore("personForm", () => {
  const form = ref<PersonFormValues>(structuredClone({ ...formTemplate }));
  // Shallow: assigning a new array triggers updates, pushing into the present one does not.
  const referenceFaces = shallowRef<WorkerRecord[]>([]);
  const possibleFaces = shallowRef<WorkerRecord[]>([]);
  const errorString = ref<string | null>(null);
  const errors = ref<Record<string, string[]>>({});
  const processing = ref(false);

  function $resetState(): void {
    form.value = structuredClone({ ...formTemplate });
    processing.value = false;
    errorString.value = null;
    errors.value = {};
    referenceFaces.value = [];
    possibleFaces.value = [];
  }

  return { form, referenceFaces, possibleFaces, errorString, errors, processing, $resetState };
});
