import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ipcInterface } from "@velmora/common/ipc/IPCInterface";
import { setUpdateReady } from "../../actions/autoUpdate";
import { showIntercom } from "../../actions/intercom";
import type { ImageRecord } from "../../ipc/records";
import { supportChat } from "../../platform/supportChat";
import { useExportJobBatchesStore } from "../../stores/exportJobBatches";
import { useImagesStore } from "../../stores/images";
import { useInterfaceStore } from "../../stores/interface";
import { useIntercomStore } from "../../stores/intercom";
import { useModalsStore } from "../../stores/modals";
import { useUserStore } from "../../stores/user";
import { seedState } from "../../testing/storeState";
import { standInWorker } from "../../testing/workerStandIn";
import topbar from "./topbar.vue";

/**
 * Holds the bar of the running test so that afterEach can unmount it; undefined when no bar was
 * drawn or the test has unmounted it itself.
 */
let wrapper: VueWrapper | undefined;

beforeEach(() => {
  setActivePinia(createPinia());
  // This main process swallows what is sent and never replies. Tests whose stores need answers set
  // up quietWorker in addition.
  ipcInterface.register({ main: { send: () => {}, receive: () => {} } });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  ipcInterface.reset();
  // Several tests query the whole document, so markup left behind by one could be found by the
  // next.
  document.body.innerHTML = "";
});

function drawBar(): VueWrapper {
  wrapper = mount(topbar, { attachTo: document.body, global: { directives: { tooltip: {} } } });
  return wrapper;
}

/** What the stores ask while a selection loads or an export runs: empty answers, the export's counts as given. */
function quietWorker(counts = { total: 0, complete: 0, failed: 0 }, images: ImageRecord[] = []) {
  const empty = () => [];
  return standInWorker({
    "images/getFilteredImages": () => images,
    "images/getImageConfirmationStageCounts": () => ({ unconfirmed: images.length, confirmed: 0, exported: 0 }),
    "audioClips/getAudioClips": empty,
    "exportJobs/getOverallExportStatus": () => counts,
    "exportJobs/getAllImageExportJobs": empty,
    "faces/getAllImageFaces": empty,
    "imageMetadata/loadImageMetadataForImage": empty,
    "imageMetadata/loadMultiMetadataForImages": empty,
    "texts/getAllImageTexts": empty,
    "imageAllowedPeople/loadImageAllowedPeople": empty,
  });
}

/**
 * The id is part of the path, so a title shows which image it came from.
 */
const image = (id: number): ImageRecord => ({ id, path: `/shoot/${id}.jpg`, initializationStage: "processed", confirmationStage: "unconfirmed" });

describe("the export progress", () => {
  it("is empty without jobs, and a click then opens nothing", async () => {
    const bar = drawBar();
    await bar.get('[aria-label="Export progress"]').trigger("click");
    expect([bar.get('[aria-label="Export progress"]').text(), useModalsStore().anyOpen]).toEqual(["", false]);
  });

  it("shows the share of finished jobs, pulsing while exporting, with the failures; a click opens the save report", async () => {
    const counts = { total: 4, complete: 1, failed: 2 };
    // The worker reports the same counts that are seeded below, so a status answer arriving during
    // the export cannot change the expected numbers.
    quietWorker(counts);
    const exports = useExportJobBatchesStore();
    seedState(exports, { exportImageCounts: counts, exporting: true });
    const bar = drawBar();
    await flushPromises();
    const progress = bar.get('[aria-label="Export progress"]');
    // Only completed jobs count: 1 of 4 is 25%. With the 2 failures included it would read 75%.
    expect(progress.get('[role="progressbar"]').text()).toBe("25%");
    expect(progress.find(".is-loading").exists()).toBe(true);
    expect(progress.text()).toContain("2 failures");
    await progress.trigger("click");
    expect(useModalsStore().currentlyOpen).toEqual(["projectExportOverview"]);
    // The keyboard reaches it through the button that fills the bar.
    useModalsStore().hideModal("projectExportOverview");
    await progress.get('button[aria-label="Save Report"]').trigger("click");
    // The button lies inside the clickable progress area, so its click can bubble up to it as
    // well; the report must still be listed just once.
    expect(useModalsStore().currentlyOpen).toEqual(["projectExportOverview"]);
    seedState(exports, { exporting: false });
  });

  it("shows no warning without failures", async () => {
    seedState(useExportJobBatchesStore(), { exportImageCounts: { total: 2, complete: 2, failed: 0 } });
    const bar = drawBar();
    await flushPromises();
    expect([bar.text().includes("failure"), bar.find(".is-loading").exists()]).toEqual([false, false]);
  });
});

describe("the title and the tabs", () => {
  it("names the one selected image, nothing for two, and is not drawn on the Projects tab", async () => {
    // Passing undefined keeps the default counts of zero, so only the images differ from a quiet
    // worker.
    quietWorker(undefined, [image(1), image(2)]);
    const images = useImagesStore();
    // The images have to be in the store before they are selected, since the title needs the
    // record behind the id.
    await images.loadFiltered();
    const ui = useInterfaceStore();
    ui.setControlsComponent("ImageControls");
    const bar = drawBar();
    images.select([1]);
    await flushPromises();
    expect(bar.get('[data-testid="main-title"]').text()).toBe("/shoot/1.jpg");
    // With two images selected the title element stays and is merely empty, whereas on the
    // Projects tab it is not drawn at all.
    images.select([1, 2]);
    await flushPromises();
    expect(bar.get('[data-testid="main-title"]').text()).toBe("");
    await bar.get('[role="tab"]:nth-child(2)').trigger("click");
    expect([ui.controlsComponent, bar.find('[data-testid="main-title"]').exists()]).toEqual(["Projects", false]);
    expect(bar.findAll('[role="tab"]').map((tab) => [tab.text(), tab.attributes("aria-selected")])).toEqual([
      ["Image", "false"],
      ["Projects", "true"],
    ]);
  });

  it("has no settings button while no project is open", () => {
    expect(drawBar().find('[aria-label="Project settings"]').exists()).toBe(false);
  });
});

describe("the update button", () => {
  it("opens the update dialog at once, and shows the button from then on, which opens the dialog again", async () => {
    // No bar is mounted yet, so the dialog opens without one, and the bar drawn later has to pick
    // up the waiting update from the kept state.
    setUpdateReady();
    expect(useModalsStore().currentlyOpen).toEqual(["autoUpdate"]);
    // Closing the dialog first makes the last check meaningful: it can then only be open because
    // of the click on the button.
    useModalsStore().hideModal("autoUpdate");
    const bar = drawBar();
    await flushPromises();
    const button = bar.get("button.update-button");
    expect(button.text()).toBe("Update");
    await button.trigger("click");
    expect(useModalsStore().currentlyOpen).toEqual(["autoUpdate"]);
  });
});

describe("the support chat toggle", () => {
  // Nothing clears the recorded calls between tests, and other tests draw bars too, so only the
  // calls after a noted length are compared.
  const since = (start: number) => supportChat.calls().slice(start);

  it("starts the chat with the user's token, follows the token, and shuts the chat down with the bar", async () => {
    const user = useUserStore();
    seedState(user, { id: 42, email: "ann@example.org", intercomJwt: "token-1" });
    const start = supportChat.calls().length;
    drawBar();
    await flushPromises();
    // Only the token changes; the id and the e-mail seeded earlier stay and are sent again with
    // it.
    seedState(user, { intercomJwt: "token-2" });
    await flushPromises();
    wrapper!.unmount();
    // The test has unmounted the bar itself, and clearing the variable keeps afterEach from doing
    // it a second time.
    wrapper = undefined;
    // The order matters here: the user's settings go out before the boot, so the chat starts with
    // the token known. The new token causes one more update and no second boot, and the shutdown
    // comes last.
    expect(since(start)).toEqual([
      { call: "update", settings: { intercom_user_jwt: "token-1", email: "ann@example.org", user_id: 42 } },
      { call: "boot", settings: { app_id: "" } },
      { call: "update", settings: { intercom_user_jwt: "token-2", email: "ann@example.org", user_id: 42 } },
      { call: "shutdown" },
    ]);
    expect(supportChat.pageSettings().hide_default_launcher).toBe(true);
  });

  it("opens the panel, which says that chat is not available, clears the unread count at once, and closes from inside", async () => {
    const bar = drawBar();
    const chat = useIntercomStore();
    chat.setUnreadCount(3);
    await flushPromises();
    expect(bar.get('[aria-label="Unread messages"]').text()).toBe("3");
    await bar.get('[aria-label="Support chat"]').trigger("click");
    // Read right after the click without flushing promises, which is what shows that the count of
    // 3 drops to 0 at once.
    expect([chat.active, chat.unreadCount, bar.find('[aria-label="Unread messages"]').exists()]).toEqual([true, 0, false]);
    const panel = document.querySelector('[role="dialog"][aria-labelledby="support-chat-title"]');
    expect(panel?.textContent).toContain("Chat with support is not available in this version of Velmora");
    // A native click returns nothing to wait for, unlike trigger, so promises are flushed before
    // the panel's removal is checked.
    (document.querySelector('[aria-label="Close support chat"]') as HTMLButtonElement).click();
    await flushPromises();
    expect([chat.active, document.querySelector('[aria-labelledby="support-chat-title"]')]).toEqual([false, null]);
  });

  it("opens from Help › Contact support; asked while signed out it only sets the flag", async () => {
    showIntercom();
    expect(useIntercomStore().active).toBe(true);
    // The flag is set but no bar exists to draw the panel. The bar mounted next finds the flag
    // already true and shows the panel without another click.
    expect(document.querySelector('[aria-labelledby="support-chat-title"]')).toBeNull();
    drawBar();
    await flushPromises();
    expect(document.querySelector('[aria-labelledby="support-chat-title"]')).not.toBeNull();
  });
});
