import { defineStore } from "pinia";
import { computed } from "vue";
import { isExcluded } from "@velmora/common/faceGeometry";
import type { FaceRecord, PersonRecord } from "../../ipc/records";
import { invokeWorkerAction } from "../../ipc/worker";
import { useImageAllowedPeopleStore } from "./imageAllowedPeople";
import { useImagesStore } from "../images";
import { useModelStore } from "../modelStore";
import { latestRequest } from "../pacing";
import { readOnlyState } from "../readOnlyState";
import { showSelectedBox } from "../selectedBox";

export interface PersonChoice {
  face: FaceRecord;
  person?: PersonRecord | null;
  guest?: boolean;
  selectedByUser?: boolean;
}

/** The face boxes of the single selected image, with what the viewer shows of them. */
export const useImageFacesStore = defineStore("imageFaces", () => {
  const list = useModelStore<FaceRecord>();
  const loads = latestRequest();

  const selected = computed(() => {
    const image = useImagesStore().selectedSingle;
    if (!image || image.selectedType !== "Face") return undefined;
    return list.all.value.find((face) => face.id === image.selectedId);
  });

  /** The faces that count for the selected image: those the exclusion rules let through. */
  const allowed = computed(() => {
    const image = useImagesStore().selectedSingle;
    if (!image) return [];
    const soloIds = useImageAllowedPeopleStore().ids;
    return list.all.value.filter((face) => !isExcluded(image, face, soloIds));
  });

  const selectedIsExcluded = computed(() => {
    const image = useImagesStore().selectedSingle;
    if (!image || !selected.value) return undefined;
    return isExcluded(image, selected.value, useImageAllowedPeopleStore().ids);
  });

  const selectedPerson = computed(() => selected.value?.selectedPerson ?? undefined);
  /** Boxes the user drew have no place on the picture; they stand in the name bar only. */
  const visible = computed(() => list.all.value.filter((face) => !face.createdByUser));

  async function load(imageId: number): Promise<void> {
    list.clear();
    const latest = loads.begin();
    const faces = await invokeWorkerAction("faces/getAllImageFaces", imageId);
    if (latest()) list.replaceAll(faces);
  }

  /** A box the user draws at a name bar position; the worker makes it the image's selected box. */
  async function userCreate(imageId: number, left: number): Promise<FaceRecord> {
    const { face, image } = await invokeWorkerAction("faces/userCreateFace", { imageId, left });
    list.add(face);
    useImagesStore().replace(image);
    return face;
  }

  async function destroy(face: FaceRecord): Promise<void> {
    await invokeWorkerAction("faces/destroyFace", face);
    list.remove(face.id);
  }

  async function update(id: number, attributes: Partial<FaceRecord>): Promise<FaceRecord> {
    const face = await invokeWorkerAction("faces/updateFace", id, attributes);
    list.replace(face);
    return face;
  }

  async function select(face: FaceRecord): Promise<void> {
    await invokeWorkerAction("images/selectImageFace", face);
    showSelectedBox(face, "Face");
  }

  async function selectFromSearch(person: PersonRecord, face: FaceRecord): Promise<void> {
    list.replace(await invokeWorkerAction("people/selectPersonFromSearch", person, face));
  }

  /** On an unconfirmed image the worker records the choice; on a confirmed one it confirms it. */
  async function selectPerson({ face, person = null, guest = false, selectedByUser = true }: PersonChoice): Promise<void> {
    const answer = await invokeWorkerAction("faces/userSelectOrConfirmPerson", { face, person, guest, selectedByUser });
    if (answer) list.replace(answer);
  }

  function $resetState(): void {
    loads.invalidate();
    list.clear();
  }

  return {
    all: readOnlyState(list.all),
    selected,
    allowed,
    selectedIsExcluded,
    selectedPerson,
    visible,
    load,
    userCreate,
    destroy,
    update,
    select,
    selectFromSearch,
    selectPerson,
    replace: list.replace,
    $resetState,
  };
});
