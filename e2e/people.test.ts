/*
 * Drives the real window, its worker and its local account service through choosing people for
 * faces and for text found in photos. Each test opens its own project, writes pictures into a
 * folder beside the app's data, and imports them through the worker before touching the screen.
 * From there it acts as a user would, with clicks and keys, and checks the result both on the page
 * and in the worker's answers. Most page state arrives late, so checks poll; a plain one-off read
 * stands only after something that already waited. Within a test the steps build on each other, so
 * a block cannot be moved without the ones before it.
 */
import fs from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import sharp from "sharp";
import { faceFixture } from "@velmora/local-services/testing/faceFixtures";
import { afterEach, describe, expect, it } from "vitest";
import { minimumFaceArea } from "@velmora/common/faceGeometry";
import { openAccountDatabase } from "@velmora/local-services/database";
import { addGroup, addPerson } from "@velmora/local-services/people";
import { photoWithLabel } from "@velmora/local-services/testing/textFixtures";
import { tempAppPath } from "./app";
import { askWorker, callStore, createAccount, screenshot, setInStore, signIn, startVelmora, stopAll, type Account } from "./window";

// Runs after a failed test as well, which matters because no test in this file ends its window
// itself.
afterEach(stopAll);

/**
 * The longest importFiles waits for its pictures. Each test's own timeout is this plus one or two
 * minutes, so a stuck import ends with importFiles' message about the stages and not with a bare
 * test timeout.
 */
const PROCESSING_MS = 180_000;

/**
 * The part of the worker's image record that these tests read. The stage runs until "processed" or
 * "failed", the two values importFiles takes as the end.
 */
interface Image {
  id: number;
  path: string;
  initializationStage: string;
  initializationFailureError?: string | null;
}

interface Person {
  id: number;
  name: string;
  faces?: Array<{ id: number }>;
  /**
   * Both the prefix and the group may be missing or null, so readers use optional chaining and
   * turn a missing prefix into null before comparing.
   */
  groupMemberships?: Array<{ prefix?: string | null; group?: { name: string } | null }>;
}

/**
 * A face as the worker reports it. Width times height is the area the size filter test compares
 * with minimumFaceArea, so both must stay in the unit that function expects.
 */
interface Face {
  id: number;
  left: number;
  width: number;
  height: number;
  selectedPersonId?: number | null;
  personSelectedByUser?: boolean;
  selectedPerson?: Person | null;
}

/** A signed-in window with a new project that chooses nobody on its own; the account's data can be seeded. */
async function openProject({ textRecognition = false } = {}): Promise<{ page: Page; shoot: string; appPath: string; account: Account }> {
  // The account is created in the same folder the window is then started on, and before it starts,
  // so that the sign-in finds it.
  const appPath = tempAppPath();
  const account = await createAccount(appPath, { email: "ines@example.org", password: "correct horse battery" });
  const { page } = await startVelmora({ appPath });
  await signIn(page, account);
  await page.getByRole("button", { name: "New Project" }).click();
  // The click returns before the dialog is necessarily open. The form is written only once the
  // store names newProject as the one open dialog.
  await expect.poll(() => callStore(page, "modals", "currentlyOpen")).toEqual(["newProject"]);
  await setInStore(page, "projects", ["form", "name"], "Harbour Cup");
  await setInStore(page, "projects", ["form", "matchSimilarityAutoSelectThreshold"], 100);
  // Off unless a test asks for it; the two tests about printed text turn it on before activating,
  // so the pictures they import later are read for text.
  await setInStore(page, "projects", ["form", "allowTextRecognitionStage"], textRecognition);
  await callStore(page, "projects", "activate");
  await page.getByText("Created new project 'Harbour Cup'").waitFor();
  const shoot = path.join(appPath, "shoot");
  // Without the recursive option this throws when the folder already exists, so a project's shoot
  // folder is made once here and the tests only write into it.
  fs.mkdirSync(shoot);
  return { page, shoot, appPath, account };
}

/**
 * What the account already holds from its work elsewhere: groups and people kept by the account service,
 * written straight into the local service's database, as its web pages would.
 */
function seedAccount(appPath: string, seed: (db: ReturnType<typeof openAccountDatabase>) => void): void {
  // The file the local account service keeps in the application's folder.
  const db = openAccountDatabase(path.join(appPath, "local-services", "account-service.sqlite3"));
  // The connection is closed even when the seeding throws, and the error still reaches the test.
  try {
    seed(db);
  } finally {
    db.close();
  }
}

/** Imports files through the worker, as the library's Add Images does, and waits until each has finished. */
async function importFiles(page: Page, paths: string[]): Promise<Image[]> {
  // The request only hands the paths over; the loop below finds out when the work is done by
  // asking for the image list every half second.
  await askWorker(page, "images/initializeImages", { paths });
  const end = Date.now() + PROCESSING_MS;
  for (;;) {
    const images = await askWorker<Image[]>(page, "images/getFilteredImages");
    // Matched by path and kept in the order of the given paths, whatever order the worker lists
    // them in. Callers rely on this when they destructure the result, as in [obama, biden].
    const ours = paths.map((file) => images.find((image) => image.path === file));
    // An image not listed yet is undefined and counts as unfinished. "failed" ends the wait too,
    // so a broken import is reported at once and does not use up the whole time.
    if (ours.every((image) => image && ["processed", "failed"].includes(image.initializationStage))) {
      // Compares name, stage and error together, so a failure shows the worker's error text in the
      // diff. A good obama.jpg gives ["obama.jpg", "processed", null]; a missing error is turned
      // into null to match.
      expect(ours.map((image) => [path.basename(image!.path), image!.initializationStage, image!.initializationFailureError ?? null])).toEqual(
        paths.map((file) => [path.basename(file), "processed", null]),
      );
      return ours as Image[];
    }
    // Checked after the stages, so a result that arrives on the last pass still counts. In the
    // message a null stands for a file the worker never listed, since JSON writes undefined array
    // entries that way.
    if (Date.now() > end) throw new Error(`Files not processed in time: ${JSON.stringify(ours.map((image) => image?.initializationStage))}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

/**
 * Gives the copies' paths in the order of the names, which importFiles then keeps. The fixtures
 * themselves are never imported, only their copies in the project's own folder.
 */
function copyPhotos(shoot: string, names: string[]): string[] {
  return names.map((name) => {
    const file = path.join(shoot, name);
    fs.copyFileSync(faceFixture(name), file);
    return file;
  });
}

/** Opens an image from the library as a user does: a click on its tile. */
async function openFromLibrary(page: Page, name: string): Promise<void> {
  await page.getByRole("option", { name }).click();
  await page.getByRole("img", { name: "The selected image" }).waitFor();
  // The image element can be there while its area is still hidden, so the wait goes on until the
  // class is gone and the boxes can be clicked.
  await expect.poll(() => page.getByTestId("image-area").evaluate((area) => area.classList.contains("is-hidden"))).toBe(false);
}

/**
 * Matches named and unnamed faces alike, because the label's text after "Face: " is left open. The
 * locator is evaluated anew at each use, so it follows renamed boxes.
 */
const faceBoxes = (page: Page) => page.getByRole("button", { name: /^Face: / });
const controls = (page: Page) => page.getByRole("complementary", { name: "Controls" });
const chips = (page: Page) => page.getByTestId("name-bar").locator(".entry button.name");
/**
 * Asks the worker and not the page, so it shows what was stored and not what the window displays.
 */
const faces = (page: Page, image: Image) => askWorker<Face[]>(page, "faces/getAllImageFaces", image.id);

/** Clicks a face box, away from its candidate panel, and waits for the controls column to show that face. */
async function selectFace(page: Page, box: Locator): Promise<void> {
  await box.click();
  // Hovering over a box brings up its candidate panel, so the pointer goes to the window's corner
  // before the next step or screenshot.
  await page.mouse.move(5, 5);
  await controls(page).getByRole("region", { name: "Selected face" }).waitFor();
}

describe("the people screens", () => {
  // The obama photo covers finding a known person, the tabs and the keys; the biden photo covers
  // creating a person and removing the reference face. The second half reuses the comparison
  // locator and the "Harbour FC" and "Press Corps" groups set up in the first.
  it(
    "give a face a person found by name, also after the top bar's tabs and through the people keys, create a person with two groups for another, and take a reference face away",
    async () => {
      const { page, shoot, appPath, account } = await openProject();
      // Seeded after openProject because the rows need the account's id, and before the first
      // search, which has to find these people.
      seedAccount(appPath, (db) => {
        addGroup(db, account.id, "Harbour FC");
        addGroup(db, account.id, "Press Corps");
        addPerson(db, account.id, { name: "Barack Obama", prefix: "President " });
        addPerson(db, account.id, { name: "Barbara Jordan" });
      });
      // Both pictures go through one import, so the second is ready when the test turns to it.
      const [obama, biden] = await importFiles(page, copyPhotos(shoot, ["obama.jpg", "biden2.jpg"]));

      // The face gets a person the account already knows, found by name.
      await openFromLibrary(page, "obama.jpg");
      await selectFace(page, faceBoxes(page).first());
      await screenshot(page, "people-selected-face-unnamed");
      await controls(page).getByRole("button", { name: "Add person" }).click();
      // The underscore keeps the name apart from the imported addPerson. A locator holds no
      // element, so this one also serves when the "a" key opens the dialog again further down.
      const addPerson_ = page.getByRole("dialog", { name: "Add person" });
      // Capitals on purpose: "BAR" has to find both Barack and Barbara, while the offer to add a
      // new person repeats the text as typed.
      await addPerson_.getByLabel("Search").fill("BAR");
      await expect
        .poll(() => addPerson_.getByRole("button").allInnerTexts())
        .toEqual(['Add new "BAR"', expect.stringMatching(/Barack Obama/), expect.stringMatching(/Barbara Jordan/)]);
      await screenshot(page, "people-add-person-search");
      // The offer to add a new person is the first entry, so one step down reaches Barack Obama,
      // the second.
      await addPerson_.getByLabel("Search").press("ArrowDown");
      await addPerson_.getByLabel("Search").press("Enter");
      await addPerson_.waitFor({ state: "detached" });
      // The chip is awaited first, which lets the worker be read just once afterwards. The seeded
      // prefix "President " is not part of the chip.
      await expect.poll(() => chips(page).allTextContents()).toEqual(["Barack Obama"]);
      const [named] = await faces(page, obama!);
      expect([named!.selectedPerson?.name, named!.personSelectedByUser]).toEqual(["Barack Obama", true]);
      await expect.poll(() => controls(page).getByRole("button", { name: "Edit record" }).count()).toBe(1);
      await expect.poll(() => controls(page).innerText()).toContain("1 in project");
      // Once the account service has it, the face is the person's reference face; a busy machine can take a minute.
      await controls(page).getByRole("button", { name: "Edit the reference faces" }).waitFor({ timeout: 90_000 });
      await screenshot(page, "people-face-named");

      // The top bar's Projects tab puts the project list in the controls column; Image brings the face back.
      const tabs = page.getByRole("tablist", { name: "Controls" });
      await tabs.getByRole("tab", { name: "Projects" }).click();
      // The panel must really go before the way back is tested; otherwise the old one could
      // satisfy the checks that follow.
      await controls(page).getByRole("region", { name: "Selected face" }).waitFor({ state: "detached" });
      await tabs.getByRole("tab", { name: "Image" }).click();
      const candidates = controls(page).getByRole("group", { name: "Candidate people" });
      // The pressed state shows that the choice outlived the removal of the panel and was read
      // back when it was built again.
      await expect.poll(() => candidates.getByRole("button", { name: "Barack Obama" }).getAttribute("aria-pressed")).toBe("true");
      await controls(page).getByRole("button", { name: "Edit the reference faces" }).waitFor();

      // The web image search of the local account service finds nothing, and says so.
      await controls(page).getByRole("button", { name: "Search web" }).click();
      const webSearch = page.getByRole("dialog", { name: "Web image search" });
      await expect.poll(() => webSearch.innerText()).toContain("No pictures of Barack Obama were found on the web.");
      await screenshot(page, "people-web-image-search");
      // Each dialog is closed and awaited as detached before the next key, because the following
      // key is meant for the screen beneath and not for an open dialog.
      await page.keyboard.press("Escape");
      await webSearch.waitFor({ state: "detached" });

      // The people keys: "l" searches the web again, "x" compares and a second "x" leaves the comparison open, "a" adds a person.
      await page.keyboard.press("l");
      await expect.poll(() => webSearch.innerText()).toContain("No pictures of Barack Obama were found on the web.");
      await page.keyboard.press("Escape");
      await webSearch.waitFor({ state: "detached" });
      const comparison = page.getByRole("dialog", { name: "Face comparison" });
      await page.keyboard.press("x");
      await expect.poll(() => comparison.innerText()).toContain("Barack Obama");
      await page.keyboard.press("x");
      // The key's handlers have run once the press returns; the overlay kept its release from them.
      expect(await callStore(page, "modals", "currentlyOpen")).toEqual(["faceComparison"]);
      await page.keyboard.press("Escape");
      await comparison.waitFor({ state: "detached" });
      await page.keyboard.press("a");
      // The keyboard must land in the search field, so that a name can be typed straight after the
      // key. It is polled because focus may move after the dialog appears.
      await expect.poll(() => addPerson_.getByLabel("Search").evaluate((input) => input === document.activeElement)).toBe(true);
      await page.keyboard.press("Escape");
      await addPerson_.waitFor({ state: "detached" });

      // Another face gets a new person with two groups.
      await openFromLibrary(page, "biden2.jpg");
      await selectFace(page, faceBoxes(page).first());
      await controls(page).getByRole("button", { name: "Add person" }).click();
      await page.getByRole("dialog", { name: "Add person" }).getByLabel("Search").fill("Joe Biden");
      // The searched text carries over: the dialog that opens next already holds "Joe Biden" as
      // its name.
      await page.getByRole("button", { name: 'Add new "Joe Biden"' }).click();
      const newPerson = page.getByRole("dialog", { name: "New Person" });
      expect(await newPerson.getByLabel("Name").inputValue()).toBe("Joe Biden");
      // Enter would create the person at once.
      expect(await newPerson.getByRole("button", { name: "Create" }).evaluate((button) => button === document.activeElement)).toBe(true);
      // The trailing space belongs to the prefix: "Mr " and "Joe Biden" are expected to read "Mr
      // Joe Biden" in the dialog's text below.
      await newPerson.getByLabel("Prefix").fill("Mr ");
      await newPerson.getByRole("button", { name: "Add Group" }).click();
      // Exact, because the plain label "Group" would also match "Group Prefix" by substring.
      await newPerson.getByLabel("Group", { exact: true }).selectOption({ label: "Harbour FC" });
      await newPerson.getByRole("button", { name: "Add Group" }).click();
      const groupSelects = newPerson.getByLabel("Group", { exact: true });
      await expect.poll(() => groupSelects.count()).toBe(2);
      // A group chosen in one membership is not offered in the other.
      await expect.poll(() => groupSelects.nth(1).locator("option").allTextContents()).toEqual(["", "Press Corps"]);
      await groupSelects.nth(1).selectOption({ label: "Press Corps" });
      // Only the second membership gets a prefix. The first stays blank and must come back from
      // the worker as null or missing, not as an empty string.
      await newPerson.getByLabel("Group Prefix").nth(1).fill("Photo: ");
      expect(await newPerson.innerText()).toContain("Mr Joe Biden");
      await screenshot(page, "people-new-person");
      await newPerson.getByRole("button", { name: "Create" }).click();
      await newPerson.waitFor({ state: "detached" });
      await expect.poll(() => chips(page).allTextContents()).toEqual(["Joe Biden"]);
      const [created] = await faces(page, biden!);
      // The face keeps its box on the picture.
      expect(created!.width * created!.height).toBeGreaterThan(0);
      // Reading an attribute needs exactly one match, so this also requires the picture to have a
      // single face box.
      await expect.poll(() => faceBoxes(page).getAttribute("aria-label")).toBe("Face: Joe Biden");
      expect(created!.selectedPerson?.name).toBe("Joe Biden");
      // Sorted so that the order in which the worker returns memberships does not matter; arrays
      // compare by their joined text here, which puts "Harbour FC" before "Press Corps".
      expect(created!.selectedPerson?.groupMemberships?.map((membership) => [membership.group?.name, membership.prefix ?? null]).sort()).toEqual([
        ["Harbour FC", null],
        ["Press Corps", "Photo: "],
      ]);
      // The face is the new person's first reference face.
      expect(created!.selectedPerson?.faces?.map((face) => face.id)).toEqual([created!.id]);
      const strip = controls(page).getByRole("button", { name: "Edit the reference faces" });
      await strip.waitFor();
      await screenshot(page, "people-new-person-created");

      // The reference face is taken away in the person's record.
      await strip.click();
      const editPerson = page.getByRole("dialog", { name: "Edit Person" });
      // The button appears once the person's faces are shown in the record, so waiting for it
      // keeps the later count of zero from being met too early.
      await editPerson.getByRole("button", { name: "Remove this reference face" }).waitFor();
      expect(await editPerson.getByLabel("Name").inputValue()).toBe("Joe Biden");
      await screenshot(page, "people-edit-person");
      await editPerson.getByRole("button", { name: "Remove this reference face" }).click();
      await expect.poll(() => editPerson.getByRole("button", { name: "Remove this reference face" }).count()).toBe(0);
      // The removal is not saved yet at this point. The panel is opened over the record to see
      // that it offers a face to add, then left without choosing one.
      await editPerson.getByRole("button", { name: "Add Face" }).click();
      const addFace = page.getByRole("dialog", { name: "Add reference faces" });
      await addFace.getByRole("button", { name: "Add this reference face" }).waitFor();
      await screenshot(page, "people-add-face-panel");
      // Escape has to close the panel alone, since Update is pressed in the record beneath it.
      await page.keyboard.press("Escape");
      await addFace.waitFor({ state: "detached" });
      await editPerson.getByRole("button", { name: "Update" }).click();
      await editPerson.waitFor({ state: "detached" });
      // Update saves the removal. The worker is polled until the person's list of reference faces
      // is empty, and a missing list counts as empty.
      await expect.poll(async () => (await faces(page, biden!))[0]!.selectedPerson?.faces ?? []).toEqual([]);
      await expect.poll(() => controls(page).innerText()).toContain("No matched reference faces for Joe Biden");
      // The removed face is a candidate for the same person again, and the only one. Only its id
      // is compared.
      expect(await askWorker<Face[]>(page, "faces/getPossibleFacesForPerson", created!.selectedPerson!.id)).toEqual([expect.objectContaining({ id: created!.id })]);
      await screenshot(page, "people-reference-face-removed");

      // The face comparison shows the same.
      await controls(page).getByRole("button", { name: "Compare with the reference faces" }).click();
      await expect.poll(() => comparison.innerText()).toContain("No reference faces currently set");
      await screenshot(page, "people-face-comparison");
      await page.keyboard.press("Escape");
      await comparison.waitFor({ state: "detached" });
    },
    PROCESSING_MS + 120_000,
  );

  // Builds one picture with two faces of clearly different size, computes the filter setting that
  // parts them, and then moves the filter by slider and by key. Nobody is named, so the name bar
  // shows counted faces only as "guest".
  it(
    "hide a small face with the face size filter and say why, and move the filters by their keys",
    async () => {
      const { page, shoot } = await openProject();
      // One large face and one small one in a single picture.
      const large = await sharp(faceFixture("biden2.jpg")).resize({ height: 900 }).toBuffer();
      const small = await sharp(faceFixture("obama.jpg")).resize({ width: 200 }).toBuffer();
      const file = path.join(shoot, "podium.jpg");
      // The two photos stay inside the canvas: the large one ends at row 50 + 900 = 950 of 1000,
      // the small one at column 1250 + 200 = 1450 of 1600.
      await sharp({ create: { width: 1600, height: 1000, channels: 3, background: "white" } })
        .composite([
          { input: large, left: 50, top: 50 },
          { input: small, left: 1250, top: 450 },
        ])
        .jpeg()
        .toFile(file);
      const [podium] = await importFiles(page, [file]);
      // Sorted by area on a copy, smallest first, so the first entry is the small face whichever
      // the worker found first.
      const found = [...(await faces(page, podium!))].sort((a, b) => a.width * a.height - b.width * b.height);
      // The cast to a pair below holds only because of this check.
      expect(found).toHaveLength(2);
      const [smallFace, largeFace] = found as [Face, Face];

      await openFromLibrary(page, "podium.jpg");
      const filters = controls(page).getByRole("region", { name: "Face filters" });
      // Unnamed faces count as guests once the image takes guests.
      await filters.getByLabel("Guests Enabled").check();
      // The project's default size filter already keeps so small a face out; from 0 both count.
      const sizeSlider = filters.getByRole("group", { name: "Face size filter" }).getByRole("slider");
      await sizeSlider.fill("0");
      // Sharpness is opened fully as well, so that from here on size alone decides which face is
      // filtered.
      await filters.getByRole("group", { name: "Face sharpness filter" }).getByRole("slider").fill("0");
      await expect.poll(() => filters.innerText()).toContain("0 faces filtered");
      // The small face's box is the smaller one on screen.
      const boxes = await faceBoxes(page).all();
      // The area on screen, in page pixels. It is not comparable with the worker's areas, but both
      // boxes are scaled alike, so the smaller stays the smaller. A box that is not visible has no
      // bounds and would throw here.
      const shownArea = async (box: Locator) => {
        const bounds = (await box.boundingBox())!;
        return bounds.width * bounds.height;
      };
      // Each entry from all() stands for a position in the list, not for an element. The later
      // uses of smallBox therefore need the two boxes to keep their order while the filter
      // changes.
      const smallBox = (await shownArea(boxes[0]!)) < (await shownArea(boxes[1]!)) ? boxes[0]! : boxes[1]!;
      await selectFace(page, smallBox);
      await expect.poll(() => filters.innerText()).toContain("Selected face not filtered");

      // The least face size setting that leaves the large face in and keeps the small one out.
      const area = (face: Face) => face.width * face.height;
      // Tries the settings 0 to 100 in turn and stops at the first whose minimum exceeds the small
      // face's area. Every lower setting therefore lets that face in, which the "-" key step
      // relies on.
      const size = [...Array(101).keys()].find((value) => minimumFaceArea(value) > area(smallFace));
      // Tested for being defined and not for being truthy, since find gives undefined when no
      // setting fits and 0 is itself a possible setting.
      expect(size).toBeDefined();
      // Equal is allowed: a face whose area is just the minimum still counts as large enough.
      expect(minimumFaceArea(size!)).toBeLessThanOrEqual(area(largeFace));
      await sizeSlider.fill(String(size));
      await expect.poll(() => filters.innerText()).toContain("1 face filtered");
      expect(await filters.innerText()).toContain("Selected face filtered");
      // The slider's value must reach the stored image and not only the page. The project holds
      // one picture, so the first entry is the right one.
      await expect.poll(async () => (await askWorker<Image & { faceSize: number }[]>(page, "images/getFilteredImages"))[0]!.faceSize).toBe(size);
      // The face size block is the one marked as the reason.
      expect(await filters.locator(".filter.is-failing").allInnerTexts()).toEqual(["Face size filter"]);
      await filters.getByText("1 face filtered").hover();
      // Looked up on the whole page, because the tooltip is not searched for inside the filter
      // region.
      await expect.poll(() => page.locator(".v-popper__popper--shown").innerText()).toContain("1 face is being filtered from the name bar due to the filter settings here.");
      await screenshot(page, "people-face-filtered");
      // The viewer tells the same reason over the face.
      await smallBox.hover();
      await expect.poll(() => page.getByTestId("candidate-panel").innerText()).toContain("Face is too small");
      await page.mouse.move(5, 5);
      // One chip and not two: only the large face still counts as a guest.
      await expect.poll(() => chips(page).allTextContents()).toEqual(["guest"]);

      // The filter keys, with the keyboard away from the slider: "-" lets the small face in, "=" keeps it out again,
      // "g" turns guests off and on.
      await selectFace(page, smallBox);
      const faceSize = async () => (await askWorker<Array<Image & { faceSize: number }>>(page, "images/getFilteredImages"))[0]!.faceSize;
      await page.keyboard.press("-");
      // The key moves the setting by 5 and stops at 0. A size of 12 would go to 7, a size of 3 to
      // 0.
      await expect.poll(faceSize).toBe(Math.max(size! - 5, 0));
      await expect.poll(() => filters.innerText()).toContain("0 faces filtered");
      // The slider has to follow a change made by key, not only the other way round.
      expect(await sizeSlider.inputValue()).toBe(String(Math.max(size! - 5, 0)));
      await page.keyboard.press("=");
      // Written as the lowered value plus 5 and not as the size itself, because the stop at 0
      // loses part of the step: 3 goes to 0 and then to 5.
      await expect.poll(faceSize).toBe(Math.max(size! - 5, 0) + 5);
      await expect.poll(() => filters.innerText()).toContain("1 face filtered");
      await page.keyboard.press("g");
      await expect.poll(() => filters.getByLabel("Guests Enabled").isChecked()).toBe(false);
      // Both faces are unnamed, so without guests neither counts, whatever its size.
      await expect.poll(() => filters.innerText()).toContain("2 faces filtered");
      await page.keyboard.press("g");
      await expect.poll(() => filters.getByLabel("Guests Enabled").isChecked()).toBe(true);
      await expect.poll(() => chips(page).allTextContents()).toEqual(["guest"]);
    },
    PROCESSING_MS + 60_000,
  );

  it(
    "a name and number printed on a portrait show as their own text boxes with the reader's confidence, and nothing else does",
    async () => {
      const { page, shoot } = await openProject({ textRecognition: true });
      await setInStore(page, "playerLists", ["form", "name"], "Harbour FC");
      await setInStore(page, "playerLists", ["form", "players"], [{ name: "Jo Smith", team: "Harbour FC", number: "23", prefix: "", postfix: "" }]);
      await callStore(page, "playerLists", "create");
      // The players store fills after the list is created. Waiting for its one player makes sure
      // the list is in place before the picture is imported.
      await expect.poll(async () => (await callStore<unknown[]>(page, "players", "all")).length).toBe(1);
      const file = path.join(shoot, "portrait.jpg");
      fs.writeFileSync(file, (await photoWithLabel("obama.jpg", "SMITH 23")).bytes);
      await importFiles(page, [file]);
      await openFromLibrary(page, "portrait.jpg");

      const textBoxes = page.getByRole("button", { name: /^Text: / });
      // The label "SMITH 23" has to come out as two boxes, one for each word. The full list is
      // compared, so an extra box would fail; it is sorted because the order on the page is not
      // the point, and digits sort before letters.
      await expect.poll(() => textBoxes.evaluateAll((boxes) => boxes.map((box) => box.getAttribute("aria-label")).sort())).toEqual(["Text: 23", "Text: SMITH"]);
      await page.getByRole("button", { name: "Text: 23" }).click();
      await page.mouse.move(5, 5);
      const details = controls(page).getByRole("region", { name: "Selected text" });
      // Accepts 80 to 99 per cent, so a reading that is right but weak, say 79, fails.
      await expect.poll(() => details.innerText()).toMatch(/^Detected 23 with (8\d|9\d)% confidence/);
      await screenshot(page, "people-text-on-portrait");
    },
    PROCESSING_MS + 60_000,
  );

  it(
    "pick a text box's player from the filtered player table, and insert another player from the name bar",
    async () => {
      const { page, shoot } = await openProject({ textRecognition: true });
      // The list is saved through the store of the Text Recognition settings; the players follow the lists.
      await setInStore(page, "playerLists", ["form", "name"], "Harbour FC");
      await setInStore(
        page,
        "playerLists",
        ["form", "players"],
        [
          { name: "Sam Silva", team: "Harbour FC", number: "23", prefix: "", postfix: "" },
          { name: "Tia Tran", team: "Harbour FC", number: "32", prefix: "", postfix: "" },
          { name: "Ola Berg", team: "Press", number: "7", prefix: "", postfix: "" },
        ],
      );
      await callStore(page, "playerLists", "create");
      await expect.poll(async () => (await callStore<unknown[]>(page, "players", "all")).length).toBe(3);
      const file = path.join(shoot, "shirt.jpg");
      // As large as the canvas, so it is laid over it without an offset and the digits stay at the
      // coordinates given here.
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600"><text x="300" y="420" font-family="sans-serif" font-size="140" fill="black">23</text></svg>`;
      await sharp({ create: { width: 800, height: 600, channels: 3, background: "white" } })
        .composite([{ input: Buffer.from(svg) }])
        .jpeg()
        .toFile(file);
      await importFiles(page, [file]);
      await openFromLibrary(page, "shirt.jpg");

      await page.getByRole("button", { name: "Text: 23" }).click();
      await page.mouse.move(5, 5);
      const details = controls(page).getByRole("region", { name: "Selected text" });
      await expect.poll(() => details.innerText()).toMatch(/^Detected 23 with \d+% confidence/);
      // The text's candidate comes first.
      const rows = details.getByRole("row");
      // The cells of a row are joined by tabs, so the first piece is the name. Only Sam Silva's
      // place is fixed; the other two may come in either order.
      await expect.poll(async () => (await rows.allInnerTexts()).map((row) => row.split("\t")[0])).toEqual(["Name", "Sam Silva", expect.any(String), expect.any(String)]);
      // "ti" in small letters leaves Tia Tran alone, as neither "Sam Silva" nor "Ola Berg"
      // contains it.
      await details.getByLabel("Filter by name or number").fill("ti");
      await expect.poll(() => rows.allInnerTexts()).toEqual(["Name\tNumber\tGroup", "Tia Tran\t32\tHarbour FC"]);
      await screenshot(page, "people-text-filtered");
      await rows.filter({ hasText: "Tia Tran" }).click();
      await expect.poll(() => chips(page).allTextContents()).toEqual(["Tia Tran"]);
      await expect.poll(() => rows.filter({ hasText: "Tia Tran" }).getAttribute("aria-selected")).toBe("true");
      // Choosing a player keeps the filter.
      expect(await details.getByLabel("Filter by name or number").inputValue()).toBe("ti");
      await screenshot(page, "people-text-player-picked");

      // Another player goes after the first through the name bar's last insert place.
      await page.getByRole("button", { name: "Insert a person at place 2" }).click();
      const insert = page.getByRole("dialog", { name: "Insert Person" });
      await insert.getByLabel("Search").fill("ola");
      // Exactly four entries are expected. Only the first two are fixed, since those are what the
      // next keys depend on.
      await expect
        .poll(() => insert.getByRole("button").allInnerTexts())
        .toEqual(['Add new "ola"', expect.stringMatching(/^Ola Berg\s+Press\s+#7\s+Text list$/), expect.any(String), expect.any(String)]);
      await screenshot(page, "people-insert-player");
      // As in the search for a known person, one step down passes the offer to add a new one and
      // reaches the player.
      await insert.getByLabel("Search").press("ArrowDown");
      await insert.getByLabel("Search").press("Enter");
      await insert.waitFor({ state: "detached" });
      await expect.poll(() => chips(page).allTextContents()).toEqual(["Tia Tran", "Ola Berg"]);
      // The inserted player is the active box at once: its details replace those of the text before.
      await expect.poll(() => details.innerText()).toMatch(/^Selected person manually added by user/);
      await expect.poll(() => rows.filter({ hasText: "Ola Berg" }).getAttribute("aria-selected")).toBe("true");
      await screenshot(page, "people-inserted-player-active");
    },
    PROCESSING_MS + 60_000,
  );
});
