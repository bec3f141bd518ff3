/*
 * Runs the New Person and Edit Person dialogs in a browser page against prepared worker answers. A
 * test mounts the application's dialogs once, then opens one through the person form store. It
 * works the fields and buttons and compares the page with the form's state and with the questions
 * the worker received. The group options depend on the groups store and the last search, so tests
 * fill whichever of the two they need.
 */
import { page, userEvent } from "@vitest/browser/context";
import { afterEach, describe, expect, it } from "vitest";
import { ipcInterface } from "@velmora/common/ipc/IPCInterface";
import type { ReferenceFaceRecord } from "../../ipc/records";
import { useConfirmationStore } from "../../stores/confirmation";
import { useGroupsStore } from "../../stores/people/groups";
import { useModalsStore } from "../../stores/modals";
import { usePersonFormStore } from "../../stores/people/personForm";
import { mountInPage, nextTurn, saveScreenshot } from "../../testing/browser";
import { ANN, showPeopleScene } from "../../testing/peopleScene";
import { seedState } from "../../testing/storeState";
import { tooltip } from "../../widgets/tooltip";
import logged_in_modals from "../dialogs/logged_in_modals.vue";

// Keeps the answers prepared on the shared interface from carrying over into the next test.
afterEach(() => ipcInterface.reset());

/**
 * The picture is written into the address itself, so drawing a face needs no request.
 */
const PIXEL = "data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==";
/**
 * The two ids differ on purpose: a check on id would fail if the other one were used in its place.
 */
const possible = (id: number, sharpness: number): ReferenceFaceRecord => ({ id, railsId: 1000 + id, imageUri: PIXEL, sharpness });

/**
 * Both lists default to empty, so a test names only what it needs. The type assertions are there
 * because an empty array literal alone would not tell the element type.
 */
async function showForms({ groups = [] as Array<{ id: number; name: string; userLabel?: string }>, possibleFaces = [] as ReferenceFaceRecord[] } = {}) {
  const scene = await showPeopleScene({
    answers: {
      "groups/apiGroupsSearch": () => groups,
      "faces/getPossibleFacesForPerson": () => possibleFaces,
      "people/apiUpdatePerson": () => ({ person: ANN }),
      "people/apiDestroyPerson": () => ({}),
    },
  });
  // No dialog is open yet after this; showNewModal or showEditModal on the store brings one up, so
  // they are called after mounting.
  mountInPage(logged_in_modals, { global: { directives: { tooltip } } }, scene.pinia);
  return scene;
}

/**
 * Looked up afresh at each call, because adding or removing a membership changes the selects.
 */
const groupSelects = () => [...document.querySelectorAll<HTMLSelectElement>(".group-select select")];

describe("the New Person dialog", () => {
  it("shows the full name, offers each group once, and shows group affixes only with two memberships", async () => {
    // Given in the order Press Corps, Harbour FC, so the sorted options below cannot come from the
    // order of the answer.
    await showForms({
      groups: [
        { id: 2, name: "Press Corps" },
        { id: 1, name: "Harbour FC", userLabel: "U14" },
      ],
    });
    const form = usePersonFormStore();
    form.showNewModal({ name: "Ann Lee" });
    await expect.element(page.getByRole("button", { name: "Create" })).toHaveFocus();
    await userEvent.fill(page.getByLabelText("Prefix"), "Dr. ");
    await userEvent.fill(page.getByLabelText("Postfix"), " #7");
    // The spaces between the three parts come from the typed affixes.
    await expect.element(page.getByText("Dr. Ann Lee #7")).toBeVisible();

    await userEvent.click(page.getByRole("button", { name: "Add Group" }));
    await expect.poll(() => groupSelects().length).toBe(1);
    // The search results are offered because no group is active. The empty entry comes first and
    // stands for no group.
    expect([...groupSelects()[0]!.options].map((option) => option.text)).toEqual(["", "Harbour FC (U14)", "Press Corps"]);
    // With a single membership the person's own affixes apply, so the group has no fields for
    // them.
    expect(document.querySelector(".group-membership input")).toBeNull();
    await userEvent.selectOptions(page.getByLabelText("Group", { exact: true }).first().element(), "1");
    await userEvent.click(page.getByRole("button", { name: "Add Group" }));
    await expect.poll(() => groupSelects().length).toBe(2);
    // The group chosen above is not offered again below, but stays offered above.
    expect([...groupSelects()[1]!.options].map((option) => option.text)).toEqual(["", "Press Corps"]);
    expect([...groupSelects()[0]!.options].map((option) => option.text)).toEqual(["", "Harbour FC (U14)", "Press Corps"]);
    // Two memberships with a prefix and a postfix field each make four inputs.
    expect(document.querySelectorAll(".group-membership input")).toHaveLength(4);
    await userEvent.fill(page.getByLabelText("Group Prefix").first(), "Keeper ");
    // With two memberships a group's own prefix can stand before the name, the rule that
    // shownAffixes keeps.
    await expect.element(page.getByText("Keeper Ann Lee")).toBeVisible();
    // The select works with the text "1", but the form must hold the group id as a number. The
    // untouched membership keeps null for both values.
    expect(form.form.groupMemberships.map((membership) => [membership.groupId, membership.prefix])).toEqual([
      [1, "Keeper "],
      [null, null],
    ]);
    await saveScreenshot("people-new-person-form");

    // A fresh membership leaves at once.
    await userEvent.click(page.getByRole("button", { name: "Remove group" }).nth(1));
    expect(form.form.groupMemberships).toHaveLength(1);
  });

  it("offers no group when there is none, and shows the service's refusal beside the fields", async () => {
    await showForms();
    const form = usePersonFormStore();
    form.showNewModal({ name: "Ann Lee" });
    // Called on the store directly, since the button has its own check in the test above.
    form.addNewGroupMembership();
    await expect.poll(() => groupSelects().length).toBe(1);
    // The notice is a disabled option, so it can be read but not picked. The empty option stays
    // beside it.
    expect([...groupSelects()[0]!.options].map((option) => [option.text, option.disabled])).toEqual([
      ["No groups available", true],
      ["", false],
    ]);
    expect(groupSelects()[0]!.selectedOptions[0]!.text).toBe("No groups available");

    // Errors come in three shapes: a list of texts, a list mixing objects with texts, and a bare
    // text under a key that is no field of the form.
    seedState(form, {
      errorString: "Failed to create person",
      errors: { name: ["can't be blank"], prefix: [{ message: "is too long" }, "has a tab"], connection: "Request failed, check your connection" },
    });
    await expect.element(page.getByRole("alert")).toHaveTextContent("Failed to create person");
    await expect.element(page.getByText("can't be blank")).toBeVisible();
    // Several errors of one field are joined into a single line, whether given as objects or as
    // texts.
    await expect.element(page.getByText("is too long, has a tab")).toBeVisible();
    expect(document.body.textContent).not.toContain("Request failed, check your connection");
    await saveScreenshot("people-new-person-refused");
  });
});

describe("the Edit Person dialog", () => {
  it("grades the reference faces, moves faces between the person and the Add Face panel, and closes the panel when one is left", async () => {
    // The sharpness values 95, 65 and 0 give the grades A, D and N/A in the panel.
    await showForms({ possibleFaces: [possible(7, 95), possible(8, 65), possible(9, 0)] });
    const form = usePersonFormStore();
    await form.showEditModal({ ...ANN, awsId: "3Ir0du6" });
    await expect.element(page.getByRole("dialog", { name: "Edit Person" })).toBeVisible();
    await expect.element(page.getByLabelText("Name")).toHaveFocus();
    // A celebrity of the face service whose celebrity face is not among the reference faces.
    await expect.element(page.getByText("The Velmora celebrity database reference face is not active for this person. Click here to re-add.")).toBeVisible();
    expect([...document.querySelectorAll(".faces-column .grade")].map((grade) => grade.textContent)).toEqual(["A"]);

    await userEvent.click(page.getByRole("button", { name: "Add Face" }));
    const panel = page.getByRole("dialog", { name: "Add reference faces" });
    await expect.element(panel).toBeVisible();
    // Reads the panel alone, as the person's own face has a grade in the other column.
    expect([...document.querySelectorAll(".add-face-panel .grade")].map((grade) => grade.textContent)).toEqual(["A", "D", "N/A"]);
    await saveScreenshot("people-edit-person-add-face");
    // The first button is pressed twice in a row: adding face 7 takes it out of the panel, so the
    // next press adds face 8.
    await userEvent.click(panel.getByRole("button", { name: "Add this reference face" }).first());
    await expect.element(panel).toBeVisible();
    await userEvent.click(panel.getByRole("button", { name: "Add this reference face" }).first());
    // One possible face left: the panel closes.
    await expect.poll(() => document.querySelector(".add-face-panel")).toBeNull();
    // Added faces go to the end, after the person's own face 901.
    expect(form.referenceFaces.map((face) => face.id)).toEqual([901, 7, 8]);

    // Removing a face gives it back to the possible ones, again at the end: 901 follows the 9 that
    // was left over.
    await userEvent.click(page.getByRole("button", { name: "Remove this reference face" }).first());
    expect([form.referenceFaces.map((face) => face.id), form.possibleFaces.map((face) => face.id)]).toEqual([
      [7, 8],
      [9, 901],
    ]);
  });

  it("has no Add Face tile with ten reference faces", async () => {
    await showForms();
    const faces = Array.from({ length: 10 }, (_, index) => possible(100 + index, 80));
    await usePersonFormStore().showEditModal({ ...ANN, faces });
    await expect.element(page.getByRole("dialog", { name: "Edit Person" })).toBeVisible();
    expect(document.querySelectorAll(".faces-column .face-with-details")).toHaveLength(10);
    // The dialog and its ten faces are confirmed first, so an absent button means it is not
    // offered rather than not drawn yet.
    expect(page.getByRole("button", { name: "Add Face" }).elements()).toHaveLength(0);
    await saveScreenshot("people-edit-person-full");
  });

  it("asks before deleting the person, with the name shown as text", async () => {
    const scene = await showForms();
    // The tags in the name must come out as typed characters. Were the name inserted as HTML, they
    // would vanish from the text and the check on the message would fail.
    await usePersonFormStore().showEditModal({ ...ANN, name: "Ann <b>Archer</b>" });
    await userEvent.click(page.getByRole("button", { name: "Delete Person" }));
    const confirmation = useConfirmationStore().confirmation;
    expect(confirmation).toMatchObject({ title: "Are you sure?", buttonText: "Confirm", buttonClass: "is-error" });
    const message = page.getByRole("dialog", { name: "Are you sure?" });
    await expect.element(message).toHaveTextContent("Are you sure you want to delete Ann <b>Archer</b>? This will remove the person from all your projects");
    await expect.element(message).toHaveTextContent('If you want to remove the person from this face select "Guest" from the available list of people instead.');
    await userEvent.click(message.getByRole("button", { name: "Cancel" }));
    // Lets a question sent by mistake arrive before the worker's list is searched.
    await nextTurn(20);
    expect(scene.worker.asked.some(({ action }) => action === "people/apiDestroyPerson")).toBe(false);
    // Cancelling closes the question alone; the person stays open for editing.
    expect(useModalsStore().modals.editPerson).toBe(true);

    await userEvent.click(page.getByRole("button", { name: "Delete Person" }));
    // The button is looked for inside the question, so that nothing in the dialog beneath can
    // match.
    await userEvent.click(page.getByRole("dialog", { name: "Are you sure?" }).getByRole("button", { name: "Confirm" }));
    await expect.poll(() => useModalsStore().modals.editPerson).toBe(false);
    // Exactly one deletion, from the confirmed round; the cancelled one left no trace.
    expect(scene.worker.asked.filter(({ action }) => action === "people/apiDestroyPerson").map(({ args }) => args)).toEqual([[ANN.id]]);
  });

  it("keeps the active group's choices for the select of a membership", async () => {
    await showForms();
    // One active group is enough to switch the options from the search results to the active
    // groups, so Old Boys could be offered only by being chosen.
    seedState(useGroupsStore(), {
      all: [
        { id: 71, name: "Harbour FC", active: true },
        { id: 73, name: "Old Boys", active: false },
      ],
    });
    await usePersonFormStore().showEditModal({
      ...ANN,
      groupMemberships: [
        { id: 61, groupId: 71, group: { id: 71, name: "Harbour FC" } },
        { id: 63, groupId: 73, group: { id: 73, name: "Old Boys" } },
      ],
    });
    await expect.poll(() => groupSelects().length).toBe(2);
    // The chosen group stays offered although it is not active.
    expect(groupSelects().map((select) => [...select.options].map((option) => option.text))).toEqual([
      ["", "Harbour FC"],
      ["", "Old Boys"],
    ]);
    // Harbour FC is active but missing from the second select, because the first membership uses
    // it. Both selects still show their own group.
    expect(groupSelects().map((select) => select.value)).toEqual(["71", "73"]);
  });
});
