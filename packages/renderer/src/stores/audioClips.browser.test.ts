/*
 * Plays real audio in a browser page to check the clip store's player: pausing and resuming,
 * skipping, and what happens at a clip's end. Clips are silent WAV files built in memory, and
 * clipFiles maps each clip's path to its blob address. Playback runs in real time, so the tests
 * wait for the state to change and compare progress with some tolerance.
 */
import { userEvent } from "@vitest/browser/context";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPinia, setActivePinia } from "pinia";
import { watch } from "vue";
import type { AudioClipRecord } from "../ipc/records";
import { useAudioClipsStore } from "./audioClips";

// The window loads local files from its own origin, which this test page does not serve: each clip's
// address becomes a WAV file made here instead.
const clipFiles = vi.hoisted(() => new Map<string, string>());
// vi.mock is moved above the imports, so the map its factory refers to comes from vi.hoisted. A
// path without an entry is returned unchanged.
vi.mock("@velmora/common/localFile", () => ({ localFileAddress: (path: string) => clipFiles.get(path) ?? path }));

/** A mono 8 kHz WAV file of silence lasting `seconds`. */
function silentWav(seconds: number): string {
  const rate = 8000;
  // For 0.3 seconds this is 2400 samples, so 4800 bytes of sound after the 44-byte header.
  const samples = Math.round(rate * seconds);
  const view = new DataView(new ArrayBuffer(44 + samples * 2));
  const text = (at: number, value: string) => [...value].forEach((char, index) => view.setUint8(at + index, char.charCodeAt(0)));
  text(0, "RIFF");
  // The size leaves out the first 8 bytes, so it is 44 - 8 = 36 plus the sound data. WAV numbers
  // are little-endian, hence the true.
  view.setUint32(4, 36 + samples * 2, true);
  text(8, "WAVEfmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  // Bytes per second: 8000 samples of 2 bytes each, one channel.
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, samples * 2, true);
  // The samples are never written: a new ArrayBuffer is all zeros, which is silence in 16-bit
  // sound.
  return URL.createObjectURL(new Blob([view.buffer], { type: "audio/wav" }));
}

function clip(id: number, seconds: number): AudioClipRecord {
  const path = `/shoot/clip-${id}.wav`;
  clipFiles.set(path, silentWav(seconds));
  return { id, path, model: "audioClips", modifiedAt: null };
}

function store() {
  setActivePinia(createPinia());
  return useAudioClipsStore();
}

// Pages play sound only once the user has interacted with them, as the library's play buttons are pressed.
beforeEach(async () => {
  const button = document.createElement("button");
  button.textContent = "Play";
  document.body.append(button);
  await userEvent.click(button);
  button.remove();
});

afterEach(() => {
  // Acts on the Pinia the test made last, so its player is stopped before the next test makes a
  // new one.
  useAudioClipsStore().$resetState();
  localStorage.clear();
});

describe("the audio player", () => {
  it("resumes the active clip where it paused and starts another from the beginning", async () => {
    const clips = store();
    const [first, second] = [clip(1, 4), clip(2, 4)];
    await clips.play(first);
    expect([clips.activeClipId, clips.playing]).toEqual([1, true]);
    // 0.05 of a 4-second clip is 0.2 seconds of playing, enough to tell a resumed clip from a
    // restarted one.
    await vi.waitFor(() => expect(clips.playbackProgress).toBeGreaterThan(0.05), { timeout: 3000 });
    clips.pause();
    await vi.waitFor(() => expect(clips.playing).toBe(false));
    const pausedAt = clips.playbackProgress;
    await clips.play(first);
    expect(clips.playbackProgress).toBeGreaterThanOrEqual(pausedAt);

    await clips.play(second);
    expect(clips.activeClipId).toBe(2);
    expect(clips.playbackProgress).toBeLessThan(pausedAt);
  });

  it("skips within the clip's length and starts playing when paused; with no clip loaded it does nothing", async () => {
    const clips = store();
    // The audio element is made by the first play, so skip finds none here and returns.
    await clips.skipForward();
    expect(clips.activeClipId).toBeNull();
    await clips.play(clip(3, 3));
    clips.pause();
    // Ten seconds forward in a 3-second clip is cut to 3, and 3 / 3 gives progress 1; ten back is
    // cut to 0.
    await clips.skipForward(10);
    expect(clips.playbackProgress).toBeCloseTo(1, 1);
    await clips.skipBackward(10);
    // Back at the start and playing again, so the progress may have moved on by a frame.
    expect(clips.playbackProgress).toBeLessThan(0.05);
    expect(clips.playing).toBe(true);
  });

  it("at the end of a clip stops at progress 0, or with looping on starts it again", async () => {
    const clips = store();
    await clips.play(clip(4, 0.3));
    await vi.waitFor(() => expect(clips.playing).toBe(false), { timeout: 3000 });
    expect(clips.playbackProgress).toBe(0);

    clips.toggleLoop();
    expect(localStorage.getItem("audioClips.loop")).toBe("true");
    let starts = 0;
    // Counts changes to playing. The first start comes from play, the second from the loop; the
    // sync flush runs the callback at each change, so a quick stop and restart cannot merge into
    // none.
    watch(
      () => clips.playing,
      (playing) => void (playing && (starts += 1)),
      { flush: "sync" },
    );
    await clips.play(clip(5, 0.3));
    await vi.waitFor(() => expect(starts).toBeGreaterThanOrEqual(2), { timeout: 3000 });
  });
});
