import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tempWorkerFolders } from "../testing/workerFolders";

const appPath = tempWorkerFolders("velmora-faces-");

const { useSignedInTestCloud } = await import("../testing/localCloud");
const { fakeWindow } = await import("../testing/fakeWindow");
const { addFace, addPerson } = await import("@velmora/local-services/people");
const projects = await import("./projects");
const faces = await import("./faces");
const images = await import("./images");
const { actions } = await import("./index");
const outbox = await import("../processing/commandsLoop");
const { Command } = await import("../models/Command");
const { Face } = await import("../models/Face");
const { Image } = await import("../models/Image");
const { Match } = await import("../models/Match");
const { Person } = await import("../models/Person");
const { Project } = await import("../models/Project");

type TestCloud = import("../testing/localCloud").TestCloud;
type DbRecord = import("../models/ApplicationDbModel").DbRecord;
type FaceRecord<Time> = import("@velmora/common/records").FaceRecord<Time>;
type PersonRecord<Time> = import("@velmora/common/records").PersonRecord<Time>;

const TIMEOUT = 60_000;
const DAY_MS = 24 * 60 * 60 * 1000;
let cloud: TestCloud;
let window: ReturnType<typeof fakeWindow>;

useSignedInTestCloud(appPath, (started) => (cloud = started));

beforeEach(async () => {
  window = fakeWindow();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  Command.all().splice(0);
  await projects.initialize();
});

afterEach(() => {
  vi.restoreAllMocks();
});

// ---------------------------------------------------------------------------
// Builders: people and faces exist on the account service and in the project alike.

const db = () => cloud.services.account.db;

async function newPerson(name: string): Promise<PersonRecord<Date>> {
  const id = addPerson(db(), cloud.accountId, { name });
  return Person.createModel({ id, name, version: 1 });
}

let imageCount = 0;
const newImage = (confirmationStage = "unconfirmed", name = `IMG_${++imageCount}.jpg`) =>
  Image.createModel({ path: `/shoot/${name}`, initializationStage: "processed", confirmationStage, maxFaces: 15, guestsEnabled: true, faceSize: 0, faceSharpness: 0 });

/** A face known to the account service, a reference face there when it has a person. */
async function newFace(values: DbRecord = {}): Promise<FaceRecord<Date>> {
  const removeAt = values.removeAt ? new Date(values.removeAt as Date).toISOString() : null;
  const railsId = addFace(db(), cloud.accountId, { personId: (values.personId as number | undefined) ?? null, removeAt });
  return Face.createModel({ railsId, left: 0.3, top: 0.2, width: 0.2, height: 0.2, sharpness: 80, confidence: 99, s3Name: `faces/${railsId}.jpg`, ...values });
}

const onService = (railsId: number | null | undefined) =>
  db().prepare("SELECT personId, removeAt FROM faces WHERE id = ?").get(railsId) as { personId: number | null; removeAt: string | null };

const queued = () => Command.all().map(({ type, data }) => ({ type, data }));
const stored = async (face: DbRecord) => (await Face.findById(face.id!))!;
const projectId = () => Project.state.get("selectedId")!;
const setProject = (attributes: DbRecord) => Project.updateAttributes({ id: projectId(), attributes });
const entries = () => window.named("activityLogEntries/createActivityLogEntry").map(({ data }) => data[0]);

/** Removal dates within a second of now plus 30 days. */
const aboutThirtyDaysOut = (value: unknown) => Math.abs(new Date(value as Date).getTime() - (Date.now() + 30 * DAY_MS)) < 5000;

describe("the faces module", () => {
  it("is registered with its actions", () => {
    expect(Object.keys(actions.faces!).sort()).toEqual([
      "confirmPerson",
      "destroyFace",
      "downloadIfRequired",
      "getAllImageFaces",
      "getPossibleFacesForPerson",
      "selectBestPerson",
      "selectBestPersonForMatchedFaces",
      "selectPerson",
      "updateFace",
      "userCreateFace",
      "userSelectOrConfirmPerson",
    ]);
  });
});

describe("the user's choice", () => {
  it.each([
    { name: "on an unconfirmed image only records it", stage: "unconfirmed", referenceOf: null, command: null },
    { name: "on a confirmed image asks for a reference face", stage: "confirmed", referenceOf: null, command: { personId: "chosen", removeAt: null } },
    { name: "on an exported image asks for a reference face", stage: "exported", referenceOf: null, command: { personId: "chosen", removeAt: null } },
    { name: "on a confirmed image moves another person's reference face", stage: "confirmed", referenceOf: "other", command: { personId: "chosen", removeAt: null } },
    { name: "on an unconfirmed image releases another person's reference face", stage: "unconfirmed", referenceOf: "other", command: { personId: null, removeAt: "30 days" } },
    { name: "of the face's own person on a confirmed image asks nothing", stage: "confirmed", referenceOf: "chosen", command: null },
  ] as const)("$name", async ({ stage, referenceOf, command }) => {
    const people = { chosen: await newPerson("Anna"), other: await newPerson("Ben") };
    const face = await newFace({ imageId: (await newImage(stage)).id, personId: referenceOf ? people[referenceOf].id : null });

    const answer = await faces.userSelectOrConfirmPerson({ face, person: people.chosen });

    expect(answer).toMatchObject({ id: face.id, selectedPersonId: people.chosen.id, personSelectedByUser: true, guestEnabled: false });
    expect(answer.selectedPerson).toMatchObject({ id: people.chosen.id, name: "Anna" });
    if (!command) return expect(queued()).toEqual([]);
    const [queuedCommand] = queued();
    expect(queued()).toHaveLength(1);
    expect(queuedCommand!.type).toBe("updateFace");
    expect(queuedCommand!.data).toMatchObject({ id: face.id, railsId: face.railsId, personId: command.personId && people[command.personId].id, projectId: projectId() });
    if (command.removeAt === null) expect(queuedCommand!.data.removeAt).toBeNull();
    else expect(aboutThirtyDaysOut(queuedCommand!.data.removeAt)).toBe(true);
  });

  it("fails for a face without image and for a face whose image is gone", async () => {
    await expect(faces.userSelectOrConfirmPerson({ face: { id: 1, imageId: null } as never })).rejects.toThrow("Face must have imageId");
    await expect(faces.userSelectOrConfirmPerson({ face: { id: 4, imageId: 999 } as never })).rejects.toThrow("Can't find image #999 for face #4");
  });

  it.each([
    { name: "its own removal date", own: new Date("2031-02-03T04:05:06.000Z") },
    { name: "now plus 30 days when it has none", own: null },
  ])("choosing nobody for a reference face on an unconfirmed image releases it with $name", async ({ own }) => {
    const person = await newPerson("Anna");
    const face = await newFace({ imageId: (await newImage()).id, personId: person.id, selectedPersonId: person.id, removeAt: own });
    await faces.userSelectOrConfirmPerson({ face: await stored(face), person: null });
    expect((await stored(face)).selectedPersonId).toBeNull();
    const [command] = queued();
    const data = command!.data as DbRecord;
    expect(data.personId).toBeNull();
    if (own) expect(new Date(data.removeAt as string).toISOString()).toBe(own.toISOString());
    else expect(aboutThirtyDaysOut(data.removeAt)).toBe(true);
  });
});

describe("reference faces through the outbox", () => {
  it(
    "a confirmed choice becomes a reference face once the account service accepts it, and a release clears it",
    async () => {
      const [anna, ben] = [await newPerson("Anna"), await newPerson("Ben")];
      const face = await newFace({ imageId: (await newImage("confirmed")).id });

      await faces.userSelectOrConfirmPerson({ face, person: anna });
      expect((await stored(face)).personId).toBeNull();
      await outbox.processCommands();
      expect(Command.all()).toEqual([]);
      expect(onService(face.railsId)).toEqual({ personId: anna.id, removeAt: null });
      expect(await stored(face)).toMatchObject({ personId: anna.id, removeAt: null, selectedPersonId: anna.id });

      // Unconfirming leaves the reference face; choosing another person then releases it.
      await images.unconfirmImages([face.imageId]);
      expect(queued()).toEqual([]);
      expect((await stored(face)).personId).toBe(anna.id);
      await faces.userSelectOrConfirmPerson({ face: await stored(face), person: ben });
      await outbox.processCommands();
      const service = onService(face.railsId);
      expect(service.personId).toBeNull();
      expect(aboutThirtyDaysOut(service.removeAt)).toBe(true);
      const released = await stored(face);
      expect([released.personId, released.selectedPersonId]).toEqual([null, ben.id]);
      expect(aboutThirtyDaysOut(released.removeAt)).toBe(true);
    },
    TIMEOUT,
  );

  it(
    "confirming images asks for every chosen face that counts, and posts what it did",
    async () => {
      const [anna, ben] = [await newPerson("Anna"), await newPerson("Ben")];
      const [first, second, done] = [await newImage("unconfirmed", "a.jpg"), await newImage("unconfirmed", "b.jpg"), await newImage("confirmed", "c.jpg")];
      const wanted = [
        await newFace({ imageId: first.id, selectedPersonId: ben.id }),
        await newFace({ imageId: first.id, selectedPersonId: anna.id }),
        await newFace({ imageId: second.id, selectedPersonId: ben.id }),
      ];
      const alreadyReference = await newFace({ imageId: second.id, selectedPersonId: anna.id, personId: anna.id });
      const tooBlurred = await newFace({ imageId: second.id, selectedPersonId: anna.id, sharpness: null });
      const onConfirmedImage = await newFace({ imageId: done.id, selectedPersonId: anna.id });
      const before = entries().length;

      await images.confirmImages([first.id!, second.id!, done.id!]);

      expect((await Image.whereIn("id", [first.id, second.id])).map((image) => image.confirmationStage)).toEqual(["confirmed", "confirmed"]);
      expect(entries().slice(before)).toEqual([
        { text: "2 images confirmed", moreInfo: "Images:\na.jpg\nb.jpg", icon: "check-circle" },
        { text: "3 new reference faces added to 2 people", moreInfo: `New reference faces per person:\nAnna: 1\nBen: 2`, icon: "user-plus" },
      ]);
      expect(
        queued()
          .map(({ data }) => data.id)
          .sort(),
      ).toEqual(wanted.map((face) => face.id).sort());

      await outbox.processCommands();
      expect((await Promise.all(wanted.map(stored))).map((face) => face.personId)).toEqual([ben.id, anna.id, ben.id]);
      for (const face of [tooBlurred, onConfirmedImage]) expect((await stored(face)).personId).toBeNull();
      expect((await stored(alreadyReference)).personId).toBe(anna.id);
    },
    TIMEOUT,
  );

  it.each([
    { name: "images all confirmed already post nothing", stage: "confirmed", reference: false, expected: [] },
    { name: "an image whose chosen faces are reference faces already posts only its confirmation", stage: "unconfirmed", reference: true, expected: ["1 image confirmed"] },
  ])("$name", async ({ stage, reference, expected }) => {
    const anna = await newPerson("Anna");
    const image = await newImage(stage);
    await newFace({ imageId: image.id, selectedPersonId: anna.id, personId: reference ? anna.id : null });
    const before = entries().length;
    await images.confirmImages([image.id!]);
    expect(
      entries()
        .slice(before)
        .map((entry) => (entry as { text: string }).text),
    ).toEqual(expected);
    expect(queued()).toEqual([]);
  });

  it("unconfirming an exported image makes it unconfirmed", async () => {
    const image = await newImage("exported");
    await images.unconfirmImages([image.id!]);
    expect((await Image.findById(image.id!))!.confirmationStage).toBe("unconfirmed");
  });
});

describe("when no reference face is made", () => {
  it.each([
    { name: "the project locks people", lockPeople: true, overrideLock: false, drawn: false, queues: false },
    { name: "the project locks people but the lock is overridden", lockPeople: true, overrideLock: true, drawn: false, queues: true },
    { name: "the box was drawn by the user", lockPeople: false, overrideLock: false, drawn: true, queues: false },
  ])("$name", async ({ lockPeople, overrideLock, drawn, queues }) => {
    await setProject({ lockPeople });
    const anna = await newPerson("Anna");
    const image = await newImage("confirmed");
    const face = drawn ? (await faces.userCreateFace({ imageId: image.id!, left: 0.4 })).face : await newFace({ imageId: image.id });

    const answer = await faces.userSelectOrConfirmPerson({ face, person: anna, overrideLock });

    expect(answer.selectedPersonId).toBe(anna.id);
    expect(queued().length).toBe(queues ? 1 : 0);
    await outbox.processCommands();
    expect((await stored(face)).personId).toBe(queues ? anna.id : null);
  });

  it("confirming images never sends a drawn box, nor a face while people are locked", async () => {
    const anna = await newPerson("Anna");
    const image = await newImage();
    const { face: drawn } = await faces.userCreateFace({ imageId: image.id!, left: 0.5 });
    await faces.updateFace(drawn.id!, { selectedPersonId: anna.id });
    const locked = await newImage();
    await newFace({ imageId: locked.id, selectedPersonId: anna.id });

    await images.confirmImages([image.id!]);
    await setProject({ lockPeople: true });
    await images.confirmImages([locked.id!]);

    expect(queued()).toEqual([]);
    expect(
      entries()
        .slice(-2)
        .map((entry) => (entry as { text: string }).text),
    ).toEqual(["1 image confirmed", "1 image confirmed"]);
  });
});

describe("a person with 10 reference faces", () => {
  it.each([
    { name: "takes no eleventh face", referenceOf: null, onFull: false, answer: false, command: null },
    { name: "releases an eleventh face that was another person's reference face", referenceOf: "other", onFull: false, answer: null, command: { personId: null } },
    { name: "queues nothing for one of its own 10", referenceOf: "full", onFull: true, answer: false, command: null },
  ] as const)("$name", async ({ referenceOf, onFull, answer, command }) => {
    const people = { full: await newPerson("Full"), other: await newPerson("Other") };
    const image = await newImage("confirmed");
    // Counted in the project: only nine of them need an image or the account service.
    const tenth = await newFace({ imageId: image.id, personId: people.full.id });
    for (let n = 0; n < 9; n++) await Face.createModel({ personId: people.full.id });
    const face = onFull ? tenth : await newFace({ imageId: image.id, personId: referenceOf ? people[referenceOf].id : null });

    expect(await faces.confirmPerson({ face, personId: people.full.id })).toBe(answer);

    expect((await stored(face)).selectedPersonId).toBe(people.full.id);
    expect(queued().map(({ data }) => data.personId)).toEqual(command ? [command.personId] : []);
    await outbox.processCommands();
    expect(onService(face.railsId).personId).toBe(onFull ? people.full.id : null);
  });
});

describe("automatic re-selection after a reference face is accepted", () => {
  it(
    "chooses anew for the matched faces, but keeps the person a user chose",
    async () => {
      await setProject({ matchSimilarityAutoSelectThreshold: 90 });
      const [anna, ben] = [await newPerson("Anna"), await newPerson("Ben")];
      const confirmed = await newFace({ imageId: (await newImage("confirmed")).id });
      const unconfirmedImage = await newImage();
      const byUser = await newFace({ imageId: unconfirmedImage.id });
      const automatic = await newFace({ imageId: unconfirmedImage.id, selectedPersonId: anna.id });
      for (const face of [byUser, automatic]) await Match.createList([{ faces: [confirmed, face], similarity: 95 }]);
      await faces.userSelectOrConfirmPerson({ face: byUser, person: anna });

      await faces.userSelectOrConfirmPerson({ face: confirmed, person: ben });
      await outbox.processCommands();

      expect((await stored(confirmed)).personId).toBe(ben.id);
      expect((await stored(automatic)).selectedPersonId).toBe(ben.id);
      expect(await stored(byUser)).toMatchObject({ selectedPersonId: anna.id, personSelectedByUser: true });
      // Nor does the stage change it later.
      await faces.selectBestPersonForMatchedFaces(confirmed);
      const { selectBestPeople } = await import("../processing/personSelection");
      await selectBestPeople(unconfirmedImage);
      expect((await stored(byUser)).selectedPersonId).toBe(anna.id);
    },
    TIMEOUT,
  );
});

describe("face commands name their project", () => {
  it.each([
    { name: "a command of the open project is sent", project: "open", sent: true },
    { name: "a command of another project ends without effect", project: "other", sent: false },
    { name: "a command from an older outbox, without project, is sent", project: "none", sent: true },
  ])("$name", async ({ project, sent }) => {
    const anna = await newPerson("Anna");
    const face = await newFace({ imageId: (await newImage("confirmed")).id });
    const data: DbRecord = { id: face.id, railsId: face.railsId, removeAt: null, personId: anna.id };
    if (project !== "none") data.projectId = project === "open" ? projectId() : projectId() + 1000;
    await outbox.queueCommand({ type: "updateFace", data });
    const requests = cloud.accountCalls("PUT", `faces/${face.railsId}`);

    await outbox.processCommands();

    expect(Command.all()).toEqual([]);
    expect(cloud.accountCalls("PUT", `faces/${face.railsId}`) - requests).toBe(sent ? 1 : 0);
    expect((await stored(face)).personId).toBe(sent ? anna.id : null);
  });

  it("a confirmation queued in one project leaves the same face id of the next project alone", async () => {
    const anna = await newPerson("Anna");
    const face = await newFace({ imageId: (await newImage("confirmed")).id });
    await faces.userSelectOrConfirmPerson({ face, person: anna });
    expect(queued()[0]!.data.projectId).toBe(projectId());

    await projects.initialize();
    const image = await newImage("confirmed");
    let other = await newFace({ imageId: image.id });
    while (other.id! < face.id!) other = await newFace({ imageId: image.id });
    expect(other.id).toBe(face.id);
    await outbox.processCommands();

    expect(Command.all()).toEqual([]);
    expect(onService(face.railsId).personId).toBeNull();
    expect((await stored(other)).personId).toBeNull();
  });

  it("a removal of another project is not sent", async () => {
    const anna = await newPerson("Anna");
    const railsId = addFace(db(), cloud.accountId, { personId: anna.id });
    await outbox.queueCommand({ type: "removeFace", data: { id: 1, railsId, projectId: projectId() + 1000 } });
    await outbox.processCommands();
    expect(Command.all()).toEqual([]);
    expect(onService(railsId).personId).toBe(anna.id);
  });
});

describe("the viewer's faces", () => {
  it("loads an image's faces with their people, and remembers the people shown", async () => {
    const anna = await newPerson("Anna");
    const image = await newImage();
    const reference = await newFace({ personId: anna.id });
    const face = await newFace({ imageId: image.id, selectedPersonId: anna.id });
    await newFace({ imageId: image.id });
    await Match.createList([{ faces: [reference, face], similarity: 93 }]);

    const loaded = await faces.getAllImageFaces(image.id!);

    expect(loaded.map((entry) => entry.id)).toHaveLength(2);
    expect(loaded[0]!.selectedPerson!.faces).toEqual([expect.objectContaining({ id: reference.id, similarity: 93, imageUri: expect.any(String) })]);
    expect(loaded[0]!.possiblePeople!.map((person) => person.id)).toEqual([anna.id]);
    expect([...(Person.state.get("selectedInRendererIds") as Set<number>)]).toEqual([anna.id]);
  });

  it("counts a person chosen in the viewer as shown, so the outbox's answers about that person reload the faces", async () => {
    const anna = await newPerson("Anna");
    const image = await newImage();
    const face = await newFace({ imageId: image.id });
    await faces.getAllImageFaces(image.id!);
    expect([...(Person.state.get("selectedInRendererIds") as Set<number>)]).toEqual([]);

    await faces.userSelectOrConfirmPerson({ face, person: anna });
    expect([...(Person.state.get("selectedInRendererIds") as Set<number>)]).toEqual([anna.id]);
  });

  it("a drawn box is 0.1 by 0.1 at the top, selected on its image, without crop, and never excluded", async () => {
    const image = await newImage();
    await Image.updateAttributes({ id: image.id!, attributes: { faceSize: 99, faceSharpness: 99 } });
    const { face, image: shown } = await faces.userCreateFace({ imageId: image.id!, left: 0.25 });
    expect(face).toMatchObject({ imageId: image.id, left: 0.25, top: 0, width: 0.1, height: 0.1, createdByUser: true, confidence: 100, sharpness: 100, imageUri: null });
    expect(shown).toMatchObject({ id: image.id, selectedId: face.id, selectedType: "Face", primaryPath: image.path });
    await faces.updateFace(face.id!, { selectedPersonId: (await newPerson("Anna")).id });
    expect((await Face.fromImageFiltered((await Image.findById(image.id!))!)).map((entry) => entry.id)).toEqual([face.id]);
  });

  it("deleting a face removes it from the account service, a drawn box stays local", async () => {
    const anna = await newPerson("Anna");
    const image = await newImage();
    const face = await newFace({ imageId: image.id, personId: anna.id });
    const { face: drawn } = await faces.userCreateFace({ imageId: image.id!, left: 0.1 });
    await faces.destroyFace(face);
    await faces.destroyFace(drawn);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await Face.whereIn("id", [face.id, drawn.id])).toEqual([]);
    expect((await Image.findById(image.id!))!.selectedId).toBeNull();
    expect(queued()).toEqual([{ type: "removeFace", data: { id: face.id, railsId: face.railsId } }]);
  });

  it("offers the faces that could become a person's reference faces, sharpest first", async () => {
    const anna = await newPerson("Anna");
    const image = await newImage();
    const [soft, sharp, alsoSharp] = [
      await newFace({ imageId: image.id, selectedPersonId: anna.id, sharpness: 40 }),
      await newFace({ imageId: image.id, selectedPersonId: anna.id, sharpness: 90 }),
      await newFace({ imageId: image.id, selectedPersonId: anna.id, sharpness: 90 }),
    ];
    const celebrity = await Face.createModel({ railsId: 999_001, celebrityId: anna.id, sharpness: 60 });
    await newFace({ imageId: image.id, selectedPersonId: anna.id, personId: anna.id });
    await newFace({ imageId: image.id, selectedPersonId: anna.id, s3Name: null });
    await Face.createModel({ imageId: image.id, selectedPersonId: anna.id, s3Name: "faces/x.jpg" });

    const offered = await faces.getPossibleFacesForPerson(anna.id!);

    expect(offered.map((face) => face.id)).toEqual([alsoSharp.id, sharp.id, celebrity.id, soft.id]);
    expect(offered.every((face) => typeof face.imageUri === "string")).toBe(true);
  });
});
