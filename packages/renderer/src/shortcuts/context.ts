import { useAudioClipsStore } from "../stores/audioClips";
import { useConfirmationStore } from "../stores/confirmation";
import { useExportJobBatchesStore } from "../stores/exportJobBatches";
import { useImageFacesStore } from "../stores/people/imageFaces";
import { useImageMetadataStore } from "../stores/imageMetadata";
import { useImagesStore } from "../stores/images";
import { useImageViewerStore } from "../stores/imageViewer";
import { useLibraryStore } from "../stores/library";
import { useModalsStore, type ModalName } from "../stores/modals";
import { useNameBarStore } from "../stores/nameBar";
import { useProjectMetadataStore } from "../stores/projectMetadata";
import { useProjectsStore } from "../stores/projects";
import { useViewerBoxesStore } from "../stores/viewerBoxesStore";
import { useWarningsStore } from "../stores/warnings";
import { floatingPanelShown, focusingOnInput } from "./keys";

export interface ShortcutStores {
  modals: ReturnType<typeof useModalsStore>;
  images: ReturnType<typeof useImagesStore>;
  warnings: ReturnType<typeof useWarningsStore>;
  imageFaces: ReturnType<typeof useImageFacesStore>;
  confirmation: ReturnType<typeof useConfirmationStore>;
  imageMetadata: ReturnType<typeof useImageMetadataStore>;
  exportJobBatches: ReturnType<typeof useExportJobBatchesStore>;
  projects: ReturnType<typeof useProjectsStore>;
  projectMetadata: ReturnType<typeof useProjectMetadataStore>;
  library: ReturnType<typeof useLibraryStore>;
  imageViewer: ReturnType<typeof useImageViewerStore>;
  nameBar: ReturnType<typeof useNameBarStore>;
  viewerBoxes: ReturnType<typeof useViewerBoxesStore>;
  audioClips: ReturnType<typeof useAudioClipsStore>;
}

/** The stores the shortcuts act on, from the active store container. */
export function bindShortcutStores(): ShortcutStores {
  return {
    modals: useModalsStore(),
    images: useImagesStore(),
    warnings: useWarningsStore(),
    imageFaces: useImageFacesStore(),
    confirmation: useConfirmationStore(),
    imageMetadata: useImageMetadataStore(),
    exportJobBatches: useExportJobBatchesStore(),
    projects: useProjectsStore(),
    projectMetadata: useProjectMetadataStore(),
    library: useLibraryStore(),
    imageViewer: useImageViewerStore(),
    nameBar: useNameBarStore(),
    viewerBoxes: useViewerBoxesStore(),
    audioClips: useAudioClipsStore(),
  };
}

/** What the shortcuts share for the life of the window. */
export interface ShortcutContext {
  stores: ShortcutStores;
  /** The page's window: its document is searched for panels and grid tiles, and it hears mouse presses. */
  window: Window;
  /** A Tab key-down was seen, so its key-up may move through the metadata fields. */
  tabStartedInFocus: boolean;
  /** The one-shot mouse-press listener that ends insert mode, while insert mode is on. */
  insertModeListener?: () => void;
}

export function createShortcutContext(window: Window, stores: ShortcutStores = bindShortcutStores()): ShortcutContext {
  return { stores, window, tabStartedInFocus: false };
}

/** A dialog, or a panel that takes the keys as one does, is open. */
export function modalOpen(context: ShortcutContext): boolean {
  return context.stores.modals.anyOpen || floatingPanelShown(context.window.document);
}

/** A shortcut that opens and closes its own dialog may act: not typing, and no other dialog open. */
export function canToggleModal(context: ShortcutContext, modal: ModalName, event: Pick<Event, "target">): boolean {
  if (focusingOnInput(event)) return false;
  const open = context.stores.modals.currentlyOpen;
  return open.length === 0 || (open.length === 1 && open[0] === modal);
}
