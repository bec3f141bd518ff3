import { useModalsStore } from "../stores/modals";

export function showModal(name: string): void {
  useModalsStore().showModal(name);
}

export function hideModal(name: string): void {
  useModalsStore().hideModal(name);
}

export function showErrorModal(message: string): void {
  useModalsStore().showErrorModal(message);
}
