import { defineStore } from "pinia";
import { computed, ref, shallowRef } from "vue";
import type { FaceRecord, PersonRecord, ReferenceFaceRecord } from "../../ipc/records";
import { invokeWorkerAction } from "../../ipc/worker";
import { fullName } from "../../text";
import { useGroupsStore } from "./groups";
import { useImageFacesStore } from "./imageFaces";
import { useImagesStore } from "../images";
import { useModalsStore } from "../modals";
import { formState, readOnlyState } from "../readOnlyState";

/** A membership as the form holds it: a saved one has its `id`, one added in the form its `uid`. */
export interface GroupMembershipForm {
  id?: number;
  uid?: string;
  groupId: number | null;
  prefix: string | null;
  postfix: string | null;
  /** Set on a saved membership the user deleted: the account service deletes it on Update. */
  _destroy: boolean;
  [field: string]: unknown;
}

export interface PersonFormValues {
  id: number | null;
  name: string;
  prefix: string;
  postfix: string;
  awsId: string | null;
  groupMemberships: GroupMembershipForm[];
  /** Where a new face box is drawn before the person is created: a fraction of the image width, 0 included. */
  faceInsertLeft: number | null;
  faceImageId: number | null;
  [field: string]: unknown;
}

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

/** The most reference faces a person has. */
export const MAX_REFERENCE_FACES = 10;

export interface NewPersonRequest {
  name?: string | null;
  faceLeft?: number | null;
  faceImageId?: number | null;
}

const freshForm = (): PersonFormValues => ({ ...formTemplate, groupMemberships: [] });
// Records come from the worker as JSON, so a JSON copy is a deep copy that no store proxy gets into.
const deepCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
const newUid = () => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
const newMembership = (groupId: number | null = null): GroupMembershipForm => ({ uid: newUid(), groupId, prefix: null, postfix: null, _destroy: false });

/** The one person form of the window, for a new person or one being edited. */
export const usePersonFormStore = defineStore("personForm", () => {
  const form = ref<PersonFormValues>(freshForm());
  const referenceFaces = shallowRef<ReferenceFaceRecord[]>([]);
  const possibleFaces = shallowRef<ReferenceFaceRecord[]>([]);
  const errorString = ref<string | null>(null);
  const errors = ref<Record<string, unknown>>({});
  const processing = ref(false);

  const joinedName = computed(() => fullName(form.value));
  const activeGroupMemberships = computed(() => form.value.groupMemberships.filter((membership) => membership._destroy !== true));
  const usedGroupIds = computed(() => activeGroupMemberships.value.map((membership) => membership.groupId).filter((id): id is number => id !== null && id !== undefined));

  function refused(answer: { errorString?: string | null; errors?: unknown }): false {
    errorString.value = answer.errorString ?? null;
    errors.value = (answer.errors as Record<string, unknown> | undefined) ?? {};
    return false;
  }

  /** The faces of the single selected image again, as the worker now has them. */
  async function reloadSelectedImageFaces(): Promise<void> {
    const image = useImagesStore().selectedSingle;
    if (image) await useImageFacesStore().load(image.id);
  }

  function showNewModal({ name, faceLeft, faceImageId }: NewPersonRequest = {}): void {
    $resetState();
    if (name) form.value.name = name;
    // The far left (0) is a place like any other: the new face goes there rather than onto the selected one.
    if (typeof faceLeft === "number") form.value.faceInsertLeft = faceLeft;
    if (faceImageId) form.value.faceImageId = faceImageId;
    const active = useGroupsStore().active;
    if (active.length === 1) form.value.groupMemberships.push(newMembership(active[0]!.id));
    useModalsStore().showModal("newPerson");
  }

  /** Opens only once the faces that could become reference faces are known. */
  async function showEditModal(person: PersonRecord): Promise<void> {
    $resetState();
    const copy = deepCopy(person);
    form.value = { ...freshForm(), ...copy, groupMemberships: (copy.groupMemberships ?? []) as unknown as GroupMembershipForm[] } as PersonFormValues;
    referenceFaces.value = copy.faces ?? [];
    possibleFaces.value = await invokeWorkerAction("faces/getPossibleFacesForPerson", person.id);
    useModalsStore().showModal("editPerson");
  }

  /** Answers false when the account service refused the person; the form then shows why. */
  async function create(): Promise<boolean> {
    processing.value = true;
    try {
      const faces = useImageFacesStore();
      const { faceImageId, faceInsertLeft } = form.value;
      if (faceImageId !== null && faceImageId !== undefined && typeof faceInsertLeft === "number") await faces.userCreate(faceImageId, faceInsertLeft);
      const face: FaceRecord | undefined = faces.selected;
      if (!face) throw new Error("No face selected");
      const answer = await invokeWorkerAction("people/apiCreatePersonFromForm", face, form.value);
      if ("errorString" in answer) return refused(answer);
      if (answer.face) {
        faces.replace(answer.face);
        useModalsStore().hideModal("newPerson");
      }
      return true;
    } finally {
      processing.value = false;
    }
  }

  async function update(): Promise<boolean> {
    processing.value = true;
    try {
      const faceIds = referenceFaces.value.map((face) => face.railsId).filter((id): id is number => id !== null && id !== undefined);
      const answer = await invokeWorkerAction("people/apiUpdatePerson", { ...form.value, id: form.value.id, faceIds });
      if ("errorString" in answer) return refused(answer);
      await reloadSelectedImageFaces();
      useModalsStore().hideModal("editPerson");
      return true;
    } finally {
      processing.value = false;
    }
  }

  async function destroy(): Promise<boolean> {
    processing.value = true;
    try {
      const answer = await invokeWorkerAction("people/apiDestroyPerson", form.value.id!);
      if (answer.errorMessage) {
        errorString.value = answer.errorMessage;
        return false;
      }
      await reloadSelectedImageFaces();
      useModalsStore().hideModal("editPerson");
      return true;
    } finally {
      processing.value = false;
    }
  }

  function addNewGroupMembership(): void {
    form.value.groupMemberships.push(newMembership());
  }

  const sameMembership = (a: GroupMembershipForm, b: GroupMembershipForm) => (b.id !== undefined && b.id !== null ? a.id === b.id : a.uid === b.uid);

  function updateGroupMembership(membership: GroupMembershipForm): void {
    form.value.groupMemberships = form.value.groupMemberships.map((current) => (sameMembership(current, membership) ? membership : current));
  }

  function removeGroupMembership(membership: GroupMembershipForm): void {
    form.value.groupMemberships = form.value.groupMemberships.filter((current) => current.uid !== membership.uid);
  }

  /** The face stops being a reference face; it can be chosen again among the possible ones. */
  function removeFace(face: ReferenceFaceRecord): void {
    if (face.railsId === null || face.railsId === undefined) throw new Error("Face does not have a railsId");
    referenceFaces.value = referenceFaces.value.filter((reference) => reference.id !== face.id);
    possibleFaces.value = [...possibleFaces.value, face];
  }

  /** A possible face becomes a reference face, once. */
  function addFace(face: ReferenceFaceRecord): void {
    if (!referenceFaces.value.some((reference) => reference.id === face.id)) referenceFaces.value = [...referenceFaces.value, face];
    possibleFaces.value = possibleFaces.value.filter((possible) => possible.id !== face.id);
  }

  function $resetState(): void {
    form.value = freshForm();
    processing.value = false;
    errorString.value = null;
    errors.value = {};
    referenceFaces.value = [];
    possibleFaces.value = [];
  }

  return {
    form: formState(form),
    referenceFaces: readOnlyState(referenceFaces),
    possibleFaces: readOnlyState(possibleFaces),
    errorString: readOnlyState(errorString),
    errors: readOnlyState(errors),
    processing: readOnlyState(processing),
    joinedName,
    activeGroupMemberships,
    usedGroupIds,
    showNewModal,
    showEditModal,
    create,
    update,
    destroy,
    addNewGroupMembership,
    updateGroupMembership,
    removeGroupMembership,
    removeFace,
    addFace,
    $resetState,
  };
});
