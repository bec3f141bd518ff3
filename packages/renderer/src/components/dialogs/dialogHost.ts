import { computed, type Component } from "vue";
import { useModalsStore, type ModalName } from "../../stores/modals";

/** A dialog of a host's table: mounted while one of its flags is set, unmounted when none is. */
export interface HostedDialog {
  flags: readonly ModalName[];
  component: Component;
}

/** The dialogs of a table whose flags are set, in the table's order. */
export function useShownDialogs(table: readonly HostedDialog[]) {
  const modals = useModalsStore();
  return computed(() => table.filter(({ flags }) => flags.some((flag) => modals.modals[flag])));
}
