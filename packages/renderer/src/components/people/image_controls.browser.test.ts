/*
 * Drives the controls column in a real browser page: the selected face's details, the face filters
 * and the selected text's details. Each test builds a people scene with prepared worker answers,
 * mounts the column on that scene's pinia, then acts through clicks, keys or direct store changes.
 * Results are read in three places: the drawn page, the stores, and the list of questions the
 * worker was asked. Writes reach the worker asynchronously, so checks on them poll or wait, while
 * checks that nothing happened first let a fixed time pass.
 */
import { page, userEvent } from "@vitest/browser/context";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ipcInterface } from "@velmora/common/ipc/IPCInterface";
import type { FaceRecord, ImageRecord, TextRecord } from "../../ipc/records";
import { useGroupsStore } from "../../stores/people/groups";
import { useImagesStore } from "../../stores/images";
import { useImageTextsStore } from "../../stores/imageTexts";
import { useModalsStore } from "../../stores/modals";
import { usePlayersStore } from "../../stores/people/players";
import { mountInPage, nextTurn, saveScreenshot } from "../../testing/browser";
import ControlsColumnScreen from "../../testing/fixtures/ControlsColumnScreen.vue";
import { ANN, BEN, sceneFace, sceneImage, showPeopleScene } from "../../testing/peopleScene";
import { seedState } from "../../testing/storeState";
import { tooltip } from "../../widgets/tooltip";
import { SEARCH_DEBOUNCE_MS } from "./useSearchDialog";

/**
 * The addresses the page asked to open. The replaced global function pushes here instead of
 * opening anything, and the array is emptied in place before each test because the binding is
 * constant.
 */
const opened: string[] = [];
beforeEach(() => {
  // Browser storage outlives a single test, so it is cleared to keep one test's remembered
  // settings out of the next.
  localStorage.clear();
  opened.length = 0;
  (globalThis as unknown as { openUrlInBrowser(url: string): void }).openUrlInBrowser = (url) => void opened.push(url);
});
// The interface is one object shared by the whole module, so what a test set up on it must not
// reach the next.
afterEach(() => ipcInterface.reset());

/**
 * The scene has to come first, because mounting takes its pinia; that way the column and the test
 * look at the same stores. The scene is returned for its worker's record of questions.
 */
async function showColumn(options: Parameters<typeof showPeopleScene>[0] = {}) {
  const scene = await showPeopleScene(options);
  mountInPage(ControlsColumnScreen, { global: { directives: { tooltip } } }, scene.pinia);
  return scene;
}

/**
 * The argument lists of all questions for one action, in the order asked. Comparing the whole list
 * checks the number of calls as well as their content.
 */
const asked = (scene: Awaited<ReturnType<typeof showColumn>>, action: string) => scene.worker.asked.filter((question) => question.action === action).map(({ args }) => args);
/**
 * A function and not a stored list, since rows may be redrawn between two checks.
 */
const candidateRows = () => [...document.querySelectorAll<HTMLElement>(".possible-person")];
/**
 * One triple per row: its text, whether it is selected, whether it is outlined as filtered. Runs
 * of white space are collapsed so that name and score compare as one line, such as "Ann Archer
 * 87%".
 */
const rowStates = () => candidateRows().map((row) => [row.innerText.replace(/\s+/g, " ").trim(), row.classList.contains("is-selected"), row.classList.contains("is-excluded")]);

describe("the selected face's details", () => {
  it("list the candidates with their scores, the guest last, and show the chosen person's record", async () => {
    // Changed by the membership answer below and read again by chosen() on each call. The reload
    // of the faces therefore returns the person with the new membership, as a real database would.
    let person = ANN;
    const chosen = () => sceneFace({ selectedPersonId: ANN.id, selectedPerson: person, personSelectedByUser: true });
    const scene = await showColumn({
      faces: [chosen()],
      answers: {
        "faces/getAllImageFaces": () => [chosen()],
        "people/updatePersonGroupMembership": (_id: number, membershipId: number | null) => (person = { ...ANN, selectedGroupMembershipId: membershipId }),
      },
    });
    await expect.element(page.getByText("Selected Face", { exact: true })).toBeVisible();
    expect(rowStates()).toEqual([
      ["Ann Archer 87%", true, false],
      ["Ben Bower", false, false],
      ["guest", false, false],
    ]);
    // Good only for the checks before the group changes; after the reload the element is looked up
    // again.
    const info = document.querySelector<HTMLElement>(".selected-person-info")!;
    // Two memberships: the active one's prefix stands before the name.
    await expect.poll(() => info.innerText).toContain("#1 Ann Archer");
    await expect.poll(() => info.innerText).toContain("4 in project");
    expect(info.innerText).toContain("3 days ago");
    expect(info.innerText).toContain('"A keeper of the harbour club."');
    expect(document.querySelector(".similarity")?.textContent).toBe("88%");
    await saveScreenshot("people-controls-face-details");

    await userEvent.click(page.getByRole("button", { name: "Wikidata" }));
    // The click went through the replaced global function, so the test page itself stays where it
    // is.
    expect(opened).toEqual(["http://www.wikidata.org/wiki/Q1"]);
    await userEvent.selectOptions(page.getByLabelText("Active Group").element(), "62");
    // The option's value is the text "62", but the worker must get the membership id as a number.
    await vi.waitFor(() => expect(asked(scene, "people/updatePersonGroupMembership")).toEqual([[ANN.id, 62]]));
    // The image's data loads again with the new affixes.
    await vi.waitFor(() => expect(asked(scene, "faces/getAllImageFaces")).toHaveLength(2));
    // The reload draws the record anew.
    await expect.poll(() => document.querySelector<HTMLElement>(".selected-person-info")?.innerText).toContain("Dr Ann Archer (press)");
  });

  it("keeps the active group when the worker refuses the change", async () => {
    const chosen = sceneFace({ selectedPersonId: ANN.id, selectedPerson: ANN });
    await showColumn({
      faces: [chosen],
      answers: {
        "people/updatePersonGroupMembership": () => {
          // A refused write must leave the select on the stored membership, not on the option the
          // user just picked.
          throw new Error("database is locked");
        },
      },
    });
    const select = page.getByLabelText("Active Group");
    await userEvent.selectOptions(select.element(), "");
    // Gives the refusal time to come back; read straight after the choice, the select could still
    // show the empty option.
    await nextTurn(50);
    expect((select.element() as HTMLSelectElement).value).toBe("61");
  });

  // Each row gives the face's fields, the image's fields and the expected selected and filtered
  // marks of the guest row. Comparing the second and third rows shows that a guest the user chose
  // escapes the guests filter, while one that merely stands by default does not.
  it.each<[string, Partial<FaceRecord>, Partial<ImageRecord>, [boolean, boolean]]>([
    ["an untouched unnamed face stands as the guest", { guestEnabled: true }, { guestsEnabled: true }, [true, false]],
    ["with guests off it stands as the guest, outlined as filtered", { guestEnabled: true }, { guestsEnabled: false }, [true, true]],
    ["a guest the user chose is not filtered", { guestEnabled: true, personSelectedByUser: true }, { guestsEnabled: false }, [true, false]],
    ["a face taken out of the name bar has no choice", { guestEnabled: false }, { guestsEnabled: true }, [false, false]],
  ])("the guest row: %s", async (_case, face, image, [selected, excluded]) => {
    // Without possible people the guest row stands alone, so the whole list can be compared. The
    // case's fields are spread last and win over the defaults.
    await showColumn({ faces: [sceneFace({ possiblePeople: [], ...face })], image: sceneImage(image) });
    await expect.poll(() => rowStates()).toEqual([["guest", selected, excluded]]);
    await expect.element(page.getByText("No reference person selected. Please add a new person")).toBeVisible();
  });

  it("makes the face a guest from its row, and counts the candidates the active groups hide only while a group is active", async () => {
    const scene = await showColumn({
      faces: [sceneFace({ excludedByGroupsCount: 2 })],
      answers: { "faces/userSelectOrConfirmPerson": ({ face }: { face: FaceRecord }) => ({ ...face, guestEnabled: true, personSelectedByUser: true }) },
    });
    // The column is drawn by now, so the missing text in the next check is not just a page that
    // has yet to render.
    await expect.poll(() => candidateRows().length).toBe(3);
    expect(document.body.textContent).not.toContain("excluded by active groups");
    // Activated after mounting: the line must appear from the store change alone. The number 2
    // comes from the face record, not from counting groups.
    seedState(useGroupsStore(), { all: [{ id: 71, name: "Harbour FC", active: true }] });
    await expect.element(page.getByText("2 excluded by active groups")).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "guest" }));
    // A guest is sent as a null person with the guest mark set. Only these fields are compared, so
    // the choice may carry others, such as the face.
    await vi.waitFor(() =>
      expect(asked(scene, "faces/userSelectOrConfirmPerson").map(([choice]) => choice as { person: unknown; guest: boolean; selectedByUser: boolean })).toEqual([
        expect.objectContaining({ person: null, guest: true, selectedByUser: true }),
      ]),
    );
    await userEvent.click(page.getByRole("button", { name: "Add person" }));
    expect(useModalsStore().modals.searchPeople).toBe(true);
  });

  it("shows a box the user drew as a placeholder, and opens the comparison from the crop", async () => {
    // Without a stored name and an image address there is no crop to draw, which is what brings up
    // the placeholder.
    await showColumn({ faces: [sceneFace({ createdByUser: true, s3Name: null, imageUri: null })] });
    await expect.element(page.getByText("User created face can't be displayed")).toBeVisible();
    // The comparison opens from the placeholder too, not just from a real crop.
    await userEvent.click(page.getByRole("button", { name: "Compare with the reference faces" }));
    expect(useModalsStore().modals.faceComparison).toBe(true);
  });

  it("draws three reference faces in two rows with the first one large, and opens the person's record from them", async () => {
    // Three entries with ids of their own share one picture; only their number matters for the
    // layout.
    const faces = [901, 902, 903].map((id) => ({ id, railsId: id, imageUri: ANN.faces![0]!.imageUri, similarity: 80 }));
    const person = { ...ANN, faces };
    // Opening the person's record asks for further possible faces, so an empty answer is prepared
    // for it.
    const scene = await showColumn({ faces: [sceneFace({ selectedPersonId: ANN.id, selectedPerson: person })], answers: { "faces/getPossibleFacesForPerson": () => [] } });
    const strip = page.getByRole("button", { name: "Edit the reference faces" });
    await expect.element(strip).toBeVisible();
    // The strip may have other classes as well; just these two are required.
    expect([...(strip.element() as HTMLElement).classList]).toEqual(expect.arrayContaining(["is-grid", "has-large-first"]));
    await userEvent.click(strip);
    await vi.waitFor(() => expect(useModalsStore().modals.editPerson).toBe(true));
    expect(asked(scene, "faces/getPossibleFacesForPerson")).toEqual([[ANN.id]]);
  });
});

describe("the face filters", () => {
  // Sliders are found through the group that names them, as several stand in the panel.
  const slider = (name: string) => page.getByRole("group", { name }).getByRole("slider").element() as HTMLInputElement;
  // Setting a value from script fires no event, so the input event is sent by hand. Without it the
  // component would not notice the move.
  function moveSlider(name: string, value: number): void {
    const input = slider(name);
    input.value = String(value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  }

  it("tell why the selected face is hidden and write one image's size filter at once", async () => {
    // A face of 0.02 by 0.02 falls below the size filter of 20 and passes the others, so exactly
    // one filter is marked as failing.
    const tiny = sceneFace({ width: 0.02, height: 0.02, possiblePeople: [BEN] });
    const scene = await showColumn({
      faces: [tiny],
      image: sceneImage({ faceSize: 20 }),
      answers: { "images/updateImage": (id: number, fields: Partial<ImageRecord>) => sceneImage({ id, ...fields }) },
    });
    const filters = page.getByRole("region", { name: "Face filters" });
    await expect.element(filters).toHaveTextContent("1 face filtered");
    await expect.element(filters).toHaveTextContent("Selected face filtered");
    expect([...document.querySelectorAll(".filter.is-failing .label")].map((label) => label.textContent)).toEqual(["Face size filter"]);
    // The project's default shows as the pointer over the track.
    expect(document.querySelectorAll('[data-testid="slider-caret"]')).toHaveLength(2);
    await saveScreenshot("people-controls-filters");

    moveSlider("Face size filter", 0);
    // One selected image is written through its own action, with just the changed field. The
    // prepared answer merges that field into the image, and with a size of 0 the same face passes,
    // which turns both badges round.
    await vi.waitFor(() => expect(asked(scene, "images/updateImage")).toEqual([[1, { faceSize: 0 }]]));
    await expect.element(filters).toHaveTextContent("0 faces filtered");
    await expect.element(filters).toHaveTextContent("Selected face not filtered");
  });

  it("hold a change for several images and write it to all of them 500 ms after the last move", async () => {
    const scene = await showColumn({
      answers: {
        "imageMetadata/loadMultiMetadataForImages": () => [],
        "images/batchUpdateImages": (ids: number[], fields: Partial<ImageRecord>) => ids.map((id) => sceneImage({ id, ...fields })),
      },
    });
    const images = useImagesStore();
    // The images differ in sharpness but agree on guests, to show how the controls stand for a
    // mixed selection.
    seedState(images, { all: [sceneImage({ id: 1, faceSharpness: 30, guestsEnabled: true }), sceneImage({ id: 2, faceSharpness: 60, guestsEnabled: true })] });
    images.select([1, 2]);
    // The slider shows 30, neither the other image's 60 nor a mean of the two.
    await expect.poll(() => slider("Face sharpness filter").value).toBe("30");
    // The box is unchecked although both images have guests enabled, so the click further down
    // writes true and not false.
    expect((page.getByLabelText("Guests Enabled").element() as HTMLInputElement).checked).toBe(false);

    // Two moves 200 ms apart must end in one write. The check for no write comes about 500 ms
    // after the first move but only 300 ms after the second, so a timer that the second move
    // failed to restart would already have sent something.
    moveSlider("Face sharpness filter", 45);
    await nextTurn(200);
    moveSlider("Face sharpness filter", 55);
    await nextTurn(300);
    expect(asked(scene, "images/batchUpdateImages")).toEqual([]);
    // Both image ids go in a single question, and only the last value, 55, is sent; 45 is dropped.
    await vi.waitFor(() => expect(asked(scene, "images/batchUpdateImages")).toEqual([[[1, 2], { faceSharpness: 55 }]]));

    await userEvent.click(page.getByLabelText("Guests Enabled"));
    // The sharpness write is still in the list, so only the newest question is compared.
    await vi.waitFor(() => expect(asked(scene, "images/batchUpdateImages").at(-1)).toEqual([[1, 2], { guestsEnabled: true }]));
  });

  it("offer people to solo from the search, less those already soloed, for every selected image", async () => {
    const scene = await showColumn({
      answers: {
        "people/apiSearchPeople": (query: string) => ({
          query,
          searchResults: [
            { ...ANN, searchSimilarity: 0.9 },
            { ...BEN, searchSimilarity: 0.5 },
          ],
        }),
        "imageAllowedPeople/loadImageAllowedPeople": () => [BEN],
        "imageAllowedPeople/createImageAllowedPerson": (_ids: number[], person: unknown) => person,
      },
    });
    // Waits until the already soloed person is loaded, since the search results are filtered
    // against that list. The last match is taken because a candidate row can carry the same name.
    await expect.element(page.getByRole("button", { name: "Ben Bower" }).last()).toBeVisible();
    await userEvent.click(document.querySelector(".allowed-people-select .multi-select")!);
    await userEvent.keyboard("an");
    // The prepared search returns Ann and Ben whatever is typed; Ben is missing here because he is
    // soloed already.
    await expect.poll(() => [...document.querySelectorAll(".allowed-people-select .option")].map((option) => option.textContent?.trim())).toEqual(["Ann Archer"]);
    await userEvent.keyboard("{Enter}");
    await vi.waitFor(() =>
      expect(asked(scene, "imageAllowedPeople/createImageAllowedPerson").map(([ids, person]) => [ids, (person as { id: number }).id])).toEqual([[[1], ANN.id]]),
    );
    // Two letters were typed but one search was sent: the second key came within the pause, so "a"
    // was never asked for.
    expect(asked(scene, "people/apiSearchPeople").map(([query]) => query)).toEqual(["an"]);
    // The choice empties the query, whose search comes due after the pause; it must not land in a later test.
    await nextTurn(SEARCH_DEBOUNCE_MS + 50);
  });
});

describe("the selected text's details", () => {
  const PLAYERS = [
    { id: 31, name: "Sam Silva", team: "Harbour FC", number: "23" },
    { id: 32, name: "Tia Tran", team: "Harbour FC", number: "32" },
    { id: 33, name: "Ola Berg", team: "Press", number: null },
  ];
  // A read text whose sole candidate is Tia Tran, the second player. Fields passed in replace the
  // defaults, including the candidates.
  const text = (extra: Partial<TextRecord> = {}): TextRecord => ({
    id: 21,
    imageId: 1,
    model: "texts",
    content: "SILVA 23",
    confidence: 97.9,
    left: 0.3,
    top: 0.6,
    width: 0.1,
    height: 0.05,
    possiblePlayers: [PLAYERS[1]!],
    selectedPlayerId: null,
    ...extra,
  });

  // Selecting a text on the image brings up the text details in place of the face's. The second
  // text, 22, is there to be switched to. The answer returns the asked text with the chosen
  // player, so the store gets the record it would from a real write.
  async function showText(texts: TextRecord[] = [text(), text({ id: 22, content: "7", possiblePlayers: [] })]) {
    return showColumn({
      image: sceneImage({ selectedType: "Text", selectedId: 21 }),
      faces: [],
      texts,
      players: PLAYERS,
      answers: {
        "texts/selectPlayerForText": (id: number, playerId: number | null) => ({ ...texts.find((candidate) => candidate.id === id)!, selectedPlayerId: playerId }),
      },
    });
  }

  it("shows what was read and how surely, the text's candidates first, and picks and clears a player by click", async () => {
    const scene = await showText();
    const details = page.getByRole("region", { name: "Selected text" });
    // The content is shown in lower case, and 97.9 is cut to 97 rather than rounded to 98.
    await expect.element(details).toHaveTextContent("Detected silva 23 with 97% confidence");
    const rows = () => [...document.querySelectorAll<HTMLElement>("tbody tr")];
    // Tia Tran moves ahead of Sam Silva as the text's candidate; the rest keep the order of the
    // player list. The first tab-separated piece of a row is its name.
    expect(rows().map((row) => row.innerText.split("\t")[0])).toEqual(["Tia Tran", "Sam Silva", "Ola Berg"]);
    await userEvent.click(page.getByRole("row", { name: /Sam Silva/ }));
    // The second click clears the player only if the first choice has already landed, so the row
    // must show as selected before going on.
    await expect
      .poll(() =>
        page
          .getByRole("row", { name: /Sam Silva/ })
          .element()
          .getAttribute("aria-selected"),
      )
      .toBe("true");
    await saveScreenshot("people-controls-text-details");
    await userEvent.click(page.getByRole("row", { name: /Sam Silva/ }));
    await vi.waitFor(() =>
      expect(asked(scene, "texts/selectPlayerForText")).toEqual([
        [21, 31],
        [21, null],
      ]),
    );

    // A filter of a number finds players by number, and by name; one without a number by name alone.
    await userEvent.fill(page.getByLabelText("Filter by name or number"), "3");
    // Both "32" and "23" contain the 3, and Ola Berg has no number to match. The candidate still
    // comes first.
    await expect.poll(() => rows().map((row) => row.innerText.split("\t")[0])).toEqual(["Tia Tran", "Sam Silva"]);
  });

  it("keeps the filter for the same text, and empties it when another text is chosen", async () => {
    await showText();
    await userEvent.fill(page.getByLabelText("Filter by name or number"), "tia");
    const images = useImagesStore();
    // A new record object with the same selected text, as any update of the image would give. The
    // filter must depend on the text's id and not on the object.
    images.replace({ ...images.all[0]!, selectedId: 21 });
    // Leaves time for a wrong reset to show before the filter is checked.
    await nextTurn(20);
    expect(usePlayersStore().query).toBe("tia");
    images.replace({ ...images.all[0]!, selectedId: 22 });
    await expect.poll(() => usePlayersStore().query).toBe("");
    await expect.element(page.getByText("Detected 7 with", { exact: false })).toBeVisible();
  });

  it("shows a text the user added as such, and moves on with Ctrl and Down from the filter box", async () => {
    // With no candidates the players keep their list order, which makes Sam Silva, 31, the first
    // one to move to.
    const scene = await showText([text({ createdByUser: true, content: "", possiblePlayers: [] })]);
    await expect.element(page.getByText("Selected person manually added by user")).toBeVisible();
    expect(document.body.textContent).not.toContain("confidence");
    const filter = page.getByLabelText("Filter by name or number");
    await userEvent.click(filter);
    expect(usePlayersStore().focusFilterInput).toBe(true);
    // The arrow without Ctrl must not choose a player while the filter box has the focus; the
    // short wait would let a wrong question reach the worker.
    await userEvent.keyboard("{ArrowDown}");
    await nextTurn(20);
    expect(asked(scene, "texts/selectPlayerForText")).toEqual([]);
    await userEvent.keyboard("{Control>}{ArrowDown}{/Control}");
    await vi.waitFor(() => expect(asked(scene, "texts/selectPlayerForText")).toEqual([[21, 31]]));
    // Choosing by key also gives up the box, and the store's focus mark has to follow, otherwise
    // the two would disagree.
    await expect.element(filter).not.toHaveFocus();
    expect(usePlayersStore().focusFilterInput).toBe(false);
    // The worker's answer has been taken into the store, not just sent off.
    expect(useImageTextsStore().selected?.selectedPlayerId).toBe(31);
  });
});
