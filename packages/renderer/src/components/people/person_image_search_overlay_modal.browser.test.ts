import { page } from "@vitest/browser/context";
import { afterEach, describe, expect, it } from "vitest";
import { ipcInterface } from "@velmora/common/ipc/IPCInterface";
import { retryImg } from "../../directives/index";
import { useModalsStore } from "../../stores/modals";
import { animationFrames, mountInPage, resizeLoopErrors, saveScreenshot } from "../../testing/browser";
import { ANN, sceneFace, showPeopleScene } from "../../testing/peopleScene";
import person_image_search_overlay_modal from "./person_image_search_overlay_modal.vue";

afterEach(async () => {
  ipcInterface.reset();
  await page.viewport(1280, 800);
});

/** A picture 200 px wide and this high, as a search result's address. */
function picture(height: number, hue: number): string {
  const canvas = document.createElement("canvas");
  Object.assign(canvas, { width: 200, height });
  const context = canvas.getContext("2d")!;
  context.fillStyle = `hsl(${hue} 45% 45%)`;
  context.fillRect(0, 0, 200, height);
  return canvas.toDataURL("image/png");
}

describe("the web image search of a person", () => {
  it("lays its pictures out in columns as wide as its side, again when the window narrows, without a resize loop", async () => {
    const loopErrors = resizeLoopErrors();
    // Uneven heights, from 120 to 290 px: the first five are 120, 173, 226, 279 and 152, since (4
    // * 53) % 180 is 32.
    const results = Array.from({ length: 14 }, (_, at) => ({ imageUrl: picture(120 + ((at * 53) % 180), at * 25), contextUrl: null }));
    const { pinia } = await showPeopleScene({
      faces: [sceneFace({ selectedPersonId: ANN.id, selectedPerson: ANN })],
      answers: { "personWebImageSearches/searchWebForPerson": () => results },
    });
    useModalsStore(pinia).showModal("personImageSearch");
    mountInPage(person_image_search_overlay_modal, { global: { directives: { "retry-img": retryImg } } }, pinia);
    const pictures = () => [...document.querySelectorAll<HTMLImageElement>(".pictures .picture")];
    await expect.poll(() => pictures().length === results.length && pictures().every((one) => one.complete)).toBe(true);
    /** The columns in use, and as many as the side's width holds: 200 px each, 10 px apart. */
    const layout = async () => {
      await animationFrames(4);
      const side = document.querySelector(".references-side")!;
      const lefts = new Set(pictures().map((one) => one.getBoundingClientRect().left));
      // One gap is added because n columns have n - 1 gaps: three need 620 px, and (620 + 10) /
      // 210 is 3.
      return { used: lefts.size, room: Math.floor((side.clientWidth + 10) / 210) };
    };
    const seen = [await layout()];
    await saveScreenshot("person-web-image-search");
    for (const width of [900, 707, 1280]) {
      await page.viewport(width, 800);
      seen.push(await layout());
    }
    expect({ seen, loopErrors }).toEqual({ seen: seen.map(({ room }) => ({ used: room, room })), loopErrors: [] });
    // Fixed counts as well, since used and room would also agree if the side never changed its
    // width.
    expect(seen.map(({ used }) => used)).toEqual([3, 2, 1, 3]);
  });
});
