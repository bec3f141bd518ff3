import { defineStore } from "pinia";
import { ref } from "vue";
import { readOnlyState } from "./readOnlyState";

/** The support chat panel's state as the top bar's toggle shows it. */
export const useIntercomStore = defineStore("intercom", () => {
  /** The chat panel is open. */
  const active = ref(false);
  const unreadCount = ref(0);

  function show(): void {
    active.value = true;
  }

  function hide(): void {
    active.value = false;
  }

  /** The top bar's toggle: opening the panel counts its messages as read. */
  function toggle(): void {
    if (active.value) return hide();
    unreadCount.value = 0;
    show();
  }

  function setUnreadCount(count: number): void {
    unreadCount.value = count;
  }

  function $resetState(): void {
    active.value = false;
    unreadCount.value = 0;
  }

  return { active: readOnlyState(active), unreadCount: readOnlyState(unreadCount), show, hide, toggle, setUnreadCount, $resetState };
});
