/*
 * Holds the project's clips and their selection, and plays one clip at a time through a single
 * audio element. The element's play, pause and ended events drive the playing flag, and while it
 * is set a chain of animation frames copies the position into playbackProgress as a fraction from
 * 0 to 1. The list is loaded from the worker, and removals are sent back to it. The writable state
 * stays inside; readOnlyState wraps what is handed out.
 */
import { defineStore } from "pinia";
import { computed, ref, type ComputedRef } from "vue";
import { localFileAddress } from "@velmora/common/localFile";
import type { AudioClipRecord } from "../ipc/records";
import { invokeWorkerAction } from "../ipc/worker";
import { fileName } from "../text";
import { useActivityLogStore } from "./activityLog";
import { useLibraryStore } from "./library";
import { useModelStore } from "./modelStore";
import { latestRequest } from "./pacing";
import { usePreference } from "./preference";
import { readOnlyState } from "./readOnlyState";

/** How far the skip keys move a clip by default. */
export const SKIP_SECONDS = 2;

/** The project's audio clips as the library lists them beside the images, their selection and the window's one audio player. */
export const useAudioClipsStore = defineStore("audioClips", () => {
  const list = useModelStore<AudioClipRecord>();
  const loads = latestRequest();
  const selectedIds = ref<number[]>([]);
  const activeClipId = ref<number | null>(null);
  const playing = ref(false);
  const playbackProgress = ref(0);
  const loop = usePreference("audioClips.loop", false);

  // Hiding clips in the library empties this view only; the list, the selection and the player are
  // untouched.
  const filtered: ComputedRef<AudioClipRecord[]> = computed(() => (useLibraryStore().showAudioClips ? list.all.value : []));
  const any = computed(() => list.all.value.length > 0);
  const selected = computed(() => list.all.value.filter((clip) => selectedIds.value.includes(clip.id)));
  const anySelected = computed(() => selectedIds.value.length > 0);
  const active = computed(() => list.all.value.find((clip) => clip.id === activeClipId.value));

  // Made on first use, so a window that never plays a clip holds no media element.
  let output: HTMLAudioElement | undefined;
  // True while a frame is pending. Without it, a pause and play between two frames would start a
  // second chain beside the first.
  let progressLoop = false;

  function updateProgress(): void {
    const player = output;
    if (!player) return;
    // The duration is NaN until the clip's metadata is loaded; the comparison is then false and
    // progress is 0. One second into a 4-second clip gives 0.25.
    playbackProgress.value = player.duration > 0 ? player.currentTime / player.duration : 0;
  }

  // A frame that comes after the clip stopped leaves the progress the stop set (0 at the end).
  function followProgress(): void {
    if (!playing.value) {
      progressLoop = false;
      return;
    }
    updateProgress();
    requestAnimationFrame(followProgress);
  }

  function player(): HTMLAudioElement {
    if (output) return output;
    const audio = new Audio();
    audio.addEventListener("play", () => {
      playing.value = true;
      if (progressLoop) return;
      progressLoop = true;
      requestAnimationFrame(followProgress);
    });
    audio.addEventListener("pause", () => {
      playing.value = false;
      // The frames stop writing once playing is false, so the exact resting position is taken
      // here.
      updateProgress();
    });
    audio.addEventListener("ended", () => {
      playing.value = false;
      // At a clip's end the browser fires pause before ended, so the pause listener has just
      // written the end position and this line must come after it.
      playbackProgress.value = 0;
      // Read when the clip ends, so switching looping on or off counts for the clip already
      // playing.
      if (!loop.value) return;
      audio.currentTime = 0;
      void audio.play().catch((error: unknown) => console.error(error));
    });
    return (output = audio);
  }

  async function load(): Promise<void> {
    const latest = loads.begin();
    const clips = await invokeWorkerAction("audioClips/getAudioClips");
    // An answer overtaken by a newer load, or invalidated by $resetState, is dropped instead of
    // overwriting the list.
    if (latest()) list.replaceAll(clips);
  }

  function select(ids: readonly number[]): void {
    selectedIds.value = [...ids];
  }

  /** The clips leave the screen at once; the worker deletes their records after. */
  async function destroy(clips: readonly AudioClipRecord[]): Promise<void> {
    const ids = clips.map((clip) => clip.id);
    // anySelected counts ids without looking at the list, so ids of removed clips must not stay
    // behind.
    selectedIds.value = selectedIds.value.filter((id) => !ids.includes(id));
    const one = clips.length === 1;
    useActivityLogStore().createEntry({
      text: `${clips.length} ${one ? "audio clip" : "audio clips"} removed from project`,
      moreInfo: [one ? "File name:" : "File names:", ...clips.map((clip) => fileName(clip.path))].join("\n"),
      icon: "trash",
    });
    list.batchRemove(ids);
    await invokeWorkerAction("audioClips/deleteAudioClips", ids);
    // Waits for the deletion to be answered, so the library is not read again before then.
    await useLibraryStore().refresh();
  }

  /** Another clip starts from its beginning; the active one resumes where it paused. */
  async function play(clip: AudioClipRecord): Promise<void> {
    const audio = player();
    audio.pause();
    // For the active clip this block is skipped: its source and position stay, and play goes on
    // from there.
    if (clip.id !== activeClipId.value) {
      audio.currentTime = 0;
      playbackProgress.value = 0;
      activeClipId.value = clip.id;
      audio.src = localFileAddress(clip.path);
    }
    await audio.play();
  }

  function pause(): void {
    output?.pause();
  }

  async function skip(seconds: number): Promise<void> {
    const audio = output;
    if (!audio || activeClipId.value === null) return;
    // With the length still unknown the current position is the limit: a skip forward stays put, a
    // skip back still works. At 1 second of 3, +10 lands on 3 and -2 on 0.
    const end = Number.isFinite(audio.duration) ? audio.duration : audio.currentTime;
    audio.currentTime = Math.min(Math.max(audio.currentTime + seconds, 0), end);
    // A paused clip has no frames running, so the new position would not show without this.
    updateProgress();
    if (audio.paused) await audio.play();
  }

  const skipForward = (seconds = SKIP_SECONDS) => skip(seconds);
  const skipBackward = (seconds = SKIP_SECONDS) => skip(-seconds);

  function toggleLoop(): void {
    loop.value = !loop.value;
  }

  function $resetState(): void {
    // A load still waiting for the worker would otherwise refill the list after it was cleared.
    loads.invalidate();
    list.clear();
    selectedIds.value = [];
    if (output) {
      output.pause();
      output.removeAttribute("src");
      // Removing the source alone does not make the element let go of the clip; load() does.
      output.load();
    }
    playbackProgress.value = 0;
    activeClipId.value = null;
    // Set directly, since the element's pause event does not fire within this call. The loop
    // setting is left alone, being a stored preference.
    playing.value = false;
  }

  return {
    all: readOnlyState(list.all),
    selectedIds: readOnlyState(selectedIds),
    activeClipId: readOnlyState(activeClipId),
    playing: readOnlyState(playing),
    playbackProgress: readOnlyState(playbackProgress),
    loop: readOnlyState(loop),
    filtered,
    any,
    selected,
    anySelected,
    active,
    select,
    load,
    destroy,
    play,
    pause,
    skipForward,
    skipBackward,
    toggleLoop,
    $resetState,
  };
});
