import { isModalName, useModalsStore, type ModalName } from "../stores/modals";

function dialog(name: unknown): ModalName {
  // A flag no host draws would block the window's main area with nothing to close.
  if (!isModalName(name)) throw new Error(`Unknown dialog '${String(name)}'`);
  return name;
}

export function showModal(name: string): void {
  useModalsStore().showModal(dialog(name));
}

export function hideModal(name: string): void {
  useModalsStore().hideModal(dialog(name));
}

export function showErrorModal(message: string): void {
  useModalsStore().showError(message);
}
