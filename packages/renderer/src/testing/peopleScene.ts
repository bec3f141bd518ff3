// What the people screens show in real-Chromium tests: an open project with one selected image, its
// faces and texts in the stores, and the worker's channel answered from a table the test can extend.
import { createPinia, setActivePinia, type Pinia } from "pinia";
import { vi } from "vitest";
import type { FaceRecord, ImageRecord, PersonRecord, PlayerRecord, TextRecord } from "../ipc/records";
import { useImageFacesStore } from "../stores/people/imageFaces";
import { useImagesStore } from "../stores/images";
import { useImageTextsStore } from "../stores/imageTexts";
import { useInterfaceStore } from "../stores/interface";
import { usePlayersStore } from "../stores/people/players";
import { useProjectsStore } from "../stores/projects";
import { seedState } from "./storeState";
import { standInWorker, type StandInAnswers, type WorkerStandIn } from "./workerStandIn";

export const ANN: PersonRecord = {
  id: 501,
  name: "Ann Archer",
  prefix: "Dr ",
  postfix: "",
  model: "people",
  createdAt: new Date(Date.now() - 3 * 24 * 3600_000).toISOString(),
  imdbUrl: "www.wikidata.org/wiki/Q1",
  imdbBio: "A keeper of the harbour club.",
  groupMemberships: [
    { id: 61, prefix: "#1 ", postfix: null, group: { id: 71, name: "Harbour FC" } },
    { id: 62, prefix: null, postfix: " (press)", group: { id: 72, name: "Press Corps" } },
  ],
  selectedGroupMembershipId: 61,
  faces: [{ id: 901, railsId: 1901, imageUri: "data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==", similarity: 87.5, sharpness: 92 }],
  maxSimilarityScore: 86.6,
};
export const BEN: PersonRecord = { id: 502, name: "Ben Bower", model: "people", faces: [], maxSimilarityScore: 0 };

export function sceneImage(extra: Partial<ImageRecord> = {}): ImageRecord {
  return {
    id: 1,
    path: "/shoot/harbour-1.jpg",
    initializationStage: "processed",
    confirmationStage: "unconfirmed",
    model: "images",
    guestsEnabled: true,
    faceSize: 0,
    faceSharpness: 0,
    selectedType: "Face",
    selectedId: 11,
    ...extra,
  };
}

export function sceneFace(extra: Partial<FaceRecord> = {}): FaceRecord {
  return {
    id: 11,
    imageId: 1,
    model: "faces",
    left: 0.1,
    top: 0.2,
    width: 0.2,
    height: 0.25,
    sharpness: 80,
    s3Name: "crops/11.jpg",
    imageUri: "data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==",
    guestEnabled: true,
    possiblePeople: [ANN, BEN],
    excludedByGroupsCount: 0,
    ...extra,
  };
}

export interface PeopleScene {
  worker: WorkerStandIn;
  /** The store container the scene's stores live in, for mounting the screen under test. */
  pinia: Pinia;
}

/**
 * The project open with the image selected; its data answered from the given faces, texts and players.
 * Loads that the selection starts have come back once this resolves.
 */
export async function showPeopleScene({
  image = sceneImage(),
  faces = [sceneFace()],
  texts = [] as TextRecord[],
  players = [] as PlayerRecord[],
  answers = {} as StandInAnswers,
} = {}): Promise<PeopleScene> {
  const pinia = createPinia();
  setActivePinia(pinia);
  const worker = standInWorker({
    "faces/getAllImageFaces": () => faces,
    "texts/getAllImageTexts": () => texts,
    "imageAllowedPeople/loadImageAllowedPeople": () => [],
    "exportJobs/getAllImageExportJobs": () => [],
    "imageMetadata/loadImageMetadataForImage": () => [],
    "people/personOccurrencesCount": () => 4,
    ...answers,
  });
  const projects = useProjectsStore();
  seedState(projects, { all: [{ id: 1, name: "Harbour Cup", activated: true, lockPeople: false, defaultFaceSize: 20, defaultFaceSharpness: 25 }], selectedId: 1 });
  useInterfaceStore().setControlsComponent("ImageControls");
  seedState(usePlayersStore(), { all: players });
  const store = useImagesStore();
  seedState(store, { all: [image] });
  store.select([image.id]);
  // The scene's own stores: a late timer of an earlier test that calls one of its stores makes that
  // test's container the active one again.
  await vi.waitFor(
    () => {
      if (useImageFacesStore(pinia).all.length !== faces.length || useImageTextsStore(pinia).all.length !== texts.length) throw new Error("still loading");
    },
    { timeout: 10_000 },
  );
  setActivePinia(pinia);
  return { worker, pinia };
}
