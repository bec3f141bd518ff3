import { defineStore } from "pinia";
import { ref } from "vue";

/** The support chat panel's state as the top bar's toggle shows it. */
export const useIntercomStore = defineStore("intercom", () => {
  /** The chat panel is open. */
  const active = ref(false);
  const unreadCount = ref(0);

  function $resetState(): void {
    active.value = false;
    unreadCount.value = 0;
  }

  return { active, unreadCount, $resetState };
});
