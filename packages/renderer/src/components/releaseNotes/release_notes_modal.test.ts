/*
 * Checks the release notes at three levels: the key list with the note each key maps to, the jump
 * links inside a note, and the dialog as the global dialogs component draws it. The first two call
 * plain functions, the second on a hand-built container. The dialog tests need a fresh Pinia and a
 * registered IPC interface before the component is mounted; they then set the dialog's flag in the
 * modals store, flush, and read the page.
 */
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ipcInterface } from "@velmora/common/ipc/IPCInterface";
import { useModalsStore } from "../../stores/modals";
import global_modals from "../dialogs/global_modals.vue";
import { RELEASE_NOTE_KEYS, RELEASE_NOTES, releaseNotesKey } from "./notes/index";
import { jumpToSection } from "./notes/jump";

describe("the release notes index", () => {
  const parts = (key: string) => key.split(".").map(Number);
  // Compares part by part as numbers, so 10.0 would rank above 9.0, where a text sort puts it
  // below. A missing part counts as -1, less than 0, so "1.4" would come before "1.4.0".
  const ascending = (a: string, b: string) => {
    const [x, y] = [parts(a), parts(b)];
    for (let at = 0; at < Math.max(x.length, y.length); at++) if ((x[at] ?? -1) !== (y[at] ?? -1)) return (x[at] ?? -1) - (y[at] ?? -1);
    return 0;
  };

  it("holds 43 keys once each, in ascending version order, each with a bulleted note", () => {
    expect(new Set(RELEASE_NOTE_KEYS).size).toBe(43);
    // Sorts a copy, because sort works in place and the key list is frozen.
    expect([...RELEASE_NOTE_KEYS].sort(ascending)).toEqual(RELEASE_NOTE_KEYS);
    expect([RELEASE_NOTE_KEYS[0], RELEASE_NOTE_KEYS.at(-1)]).toEqual(["0.18.0", "9.0"]);
    // The key given as the second argument appears in the failure message and tells which version
    // lacks its note.
    for (const key of RELEASE_NOTE_KEYS) expect(RELEASE_NOTES[key], key).toContain("<li>");
  });

  it.each([
    ["9.0.3", "9.0"],
    ["10.2.0-beta.1", "10.2"],
    ["2.5.11", "2.5"],
  ])("a running version of %s selects %s", (version, key) => {
    expect(releaseNotesKey(version)).toBe(key);
  });
});

describe("jump links of the notes", () => {
  // Two links and two sections that match only in part: "people" has its section, "gone" has none,
  // and no link names "intro".
  const notes = () => {
    const container = document.createElement("div");
    container.innerHTML = `<ul><li class="shortcut" data-target="people"><b>People</b></li><li class="shortcut" data-target="gone">Gone</li></ul>
      <section data-section="intro"></section><section data-section="people"></section>`;
    return container;
  };

  // The class is looked for on the clicked element itself and not on its parents, so the bold text
  // inside the first link answers false. The link to "gone" still answers true, since it is a jump
  // link even though nothing scrolls.
  it.each([
    ["a jump link scrolls to its section", (c: HTMLElement) => c.querySelector(".shortcut")!, true, "people"],
    ["an element inside a jump link is no jump", (c: HTMLElement) => c.querySelector("b")!, false, undefined],
    ["a jump link without its section jumps nowhere", (c: HTMLElement) => c.querySelectorAll(".shortcut")[1]!, true, undefined],
  ])("%s", (_case, clicked, jumped, scrolledTo) => {
    const container = notes();
    const scrolled: string[] = [];
    // Each section gets its own recorder before the click, so the list shows which section was
    // scrolled and that no second one was.
    for (const section of container.querySelectorAll<HTMLElement>("section")) section.scrollIntoView = () => void scrolled.push(section.dataset.section!);
    expect(jumpToSection(clicked(container), container)).toBe(jumped);
    expect(scrolled).toEqual(scrolledTo ? [scrolledTo] : []);
  });
});

describe("the release notes dialog", () => {
  let wrapper: VueWrapper;

  beforeEach(() => {
    // The Pinia is made active before mounting, so the component and the test's later
    // useModalsStore calls share one store.
    setActivePinia(createPinia());
    ipcInterface.register({ main: { send: () => {}, receive: () => {} } });
    wrapper = mount(global_modals, { attachTo: document.body });
  });

  afterEach(() => {
    wrapper.unmount();
    ipcInterface.reset();
    vi.restoreAllMocks();
    document.body.innerHTML = "";
  });

  async function open() {
    useModalsStore().showModal("releaseNotes");
    await flushPromises();
    return wrapper.get("#release-notes-modal");
  }

  it("opens on the running version's notes, lists every version newest first, and starts there again at every opening", async () => {
    let dialog = await open();
    expect(dialog.get(".modal-header").text()).toBe("Upgraded to v9.0.3 🎉");
    const tabs = dialog.findAll('[role="tab"]');
    expect([tabs.length, tabs[0]!.text(), tabs.at(-1)!.text()]).toEqual([43, "v9.0", "v0.18.0"]);
    expect(dialog.get('[aria-selected="true"]').text()).toBe("v9.0");
    expect(dialog.get(".release-notes-month").text()).toBe("December 2026");
    await tabs.find((tab) => tab.text() === "v1.4")!.trigger("click");
    expect([dialog.get('[aria-selected="true"]').text(), dialog.get(".release-notes").text()]).toEqual(["v1.4", "There are no release notes for this version."]);
    expect(dialog.text()).toContain("If you are experiencing any bugs, please send us a bug report using the help menu in the top left of your screen.");
    await dialog
      .findAll("button")
      .find((button) => button.text() === "OK")!
      .trigger("click");
    expect(useModalsStore().modals.releaseNotes).toBe(false);
    // The dialog was closed while v1.4 was selected, so finding v9.0 here shows that opening
    // resets the choice instead of keeping the last one.
    dialog = await open();
    expect(dialog.get('[aria-selected="true"]').text()).toBe("v9.0");
  });

  it("closes on Escape", async () => {
    await open();
    // Sent to the document rather than to an element of the dialog, so closing does not depend on
    // where the focus is. The event is keyup; a keydown is not tried.
    document.dispatchEvent(new KeyboardEvent("keyup", { key: "Escape" }));
    await flushPromises();
    expect(useModalsStore().modals.releaseNotes).toBe(false);
  });
});
