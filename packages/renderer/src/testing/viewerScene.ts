// An open project with what the viewer shows, put into the real worker's databases as its own stages
// would leave them: people with reference faces, an image with detected faces matched to them, texts.
import { useImagesStore } from "../stores/images";
import { workerIdle } from "./workerTraffic";
import type { TestWorker } from "./worker";

export interface ViewerScene {
  projectId: number;
  imageId: number;
  otherImageId: number;
  people: { ann: number; ben: number; cal: number };
  faces: { left: number; right: number; small: number };
  references: { ann: number; ben: number };
}

const models = async () => ({
  Face: (await import("@velmora/background/models/Face")).Face,
  Match: (await import("@velmora/background/models/Match")).Match,
  Person: (await import("@velmora/background/models/Person")).Person,
});

/**
 * Ann and Ben each have a reference face; the image's left face looks most like Ann, then Ben, its
 * right face like Ben only, and a third face is small and blurred. Cal has no reference face.
 */
export async function viewerScene(worker: TestWorker, image: Record<string, unknown> = {}): Promise<ViewerScene> {
  const projectId = await worker.activatedProject("Harbour Cup");
  const { Face, Match, Person } = await models();
  const [ann, ben, cal] = await Promise.all(
    [
      { id: 501, name: "Ann Archer" },
      { id: 502, name: "Ben Bower" },
      { id: 503, name: "Cal Cooper" },
    ].map((person) => Person.createModel({ ...person, version: 1 })),
  );
  const [imageId, otherImageId] = await worker.insertImages([
    { path: "/shoot/harbour-1.jpg", guestsEnabled: true, faceSize: 0, faceSharpness: 0, ...image },
    { path: "/shoot/harbour-2.jpg", guestsEnabled: true, faceSize: 0, faceSharpness: 0 },
  ]);
  const reference = (personId: number) => Face.createModel({ personId, left: 0.4, top: 0.2, width: 0.2, height: 0.2, sharpness: 90, confidence: 99 });
  const refAnn = await reference(ann!.id!);
  const refBen = await reference(ben!.id!);
  const detected = (values: Record<string, unknown>) =>
    Face.createModel({ imageId, top: 0.2, width: 0.2, height: 0.25, sharpness: 80, confidence: 99, guestEnabled: true, ...values });
  const left = await detected({ left: 0.1 });
  const right = await detected({ left: 0.6 });
  const small = await detected({ left: 0.85, width: 0.02, height: 0.02, sharpness: 5 });
  await Match.createModel({ face1Id: left.id, face2Id: refAnn.id, similarity: 97.5 });
  await Match.createModel({ face1Id: left.id, face2Id: refBen.id, similarity: 81 });
  await Match.createModel({ face1Id: right.id, face2Id: refBen.id, similarity: 92 });
  return {
    projectId,
    imageId: imageId!,
    otherImageId: otherImageId!,
    people: { ann: ann!.id!, ben: ben!.id!, cal: cal!.id! },
    faces: { left: left.id!, right: right.id!, small: small.id! },
    references: { ann: refAnn.id!, ben: refBen.id! },
  };
}

/** Texts on the scene's image: one read as a shirt number that two players match, one that none does. */
export async function sceneTexts(worker: TestWorker, imageId: number): Promise<{ number: number; unmatched: number; players: { sam: number; tia: number } }> {
  const { createPlayerList } = await import("@velmora/background/actions/playerLists");
  const list = await createPlayerList({
    name: "Harbour FC",
    players: [
      { name: "Sam Silva", team: "Harbour FC", number: "23" },
      { name: "Tia Tran", team: "", number: "32" },
    ],
  });
  const players = (list!.players as Array<{ id: number; name: string }>) ?? [];
  const { Text } = await import("@velmora/background/models/Text");
  const { TextMatch } = await import("@velmora/background/models/TextMatch");
  const number = await Text.createModel({ imageId, content: "23", confidence: 96, left: 0.3, top: 0.6, width: 0.05, height: 0.05 });
  const unmatched = await Text.createModel({ imageId, content: "EXIT", confidence: 90, left: 0.7, top: 0.1, width: 0.1, height: 0.05 });
  const sam = players.find((player) => player.name === "Sam Silva")!.id;
  const tia = players.find((player) => player.name === "Tia Tran")!.id;
  await TextMatch.createModel({ textId: number.id, playerId: sam, numberSimilarity: 1, nameSimilarity: 0 });
  await TextMatch.createModel({ textId: number.id, playerId: tia, numberSimilarity: 0.5, nameSimilarity: 0 });
  return { number: number.id!, unmatched: unmatched.id!, players: { sam, tia } };
}

/** Selects one image in the library as the user does and waits until its data has loaded. */
export async function viewImage(imageId: number): Promise<void> {
  const images = useImagesStore();
  await images.loadFiltered();
  images.select([imageId]);
  await workerIdle();
}
