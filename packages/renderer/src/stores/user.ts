import { defineStore } from "pinia";
import { ref } from "vue";

export interface SignedInUser {
  railsId: number | null;
  intercomJwt: string | null;
  email: string | null;
}

export const useUserStore = defineStore("user", () => {
  const user = ref<SignedInUser | null>(null);

  function setUser(value: SignedInUser | null): void {
    user.value = value;
  }

  function $resetState(): void {
    user.value = null;
  }

  return { user, setUser, $resetState };
});
