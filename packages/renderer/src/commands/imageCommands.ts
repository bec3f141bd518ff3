// The image operations that the library's menus and the keyboard shortcuts both offer, in one place, so
// a menu option and its key do the same work. Each takes the images it acts on from its caller: a menu
// passes the images it was opened for, a shortcut the selection its rules choose.
import type { ImageRecord } from "../ipc/records";
import { useExportJobBatchesStore } from "../stores/exportJobBatches";
import { useImageMetadataStore, type PasteMode } from "../stores/imageMetadata";
import { useImagesStore } from "../stores/images";
import { useLibraryStore } from "../stores/library";
import { useModalsStore } from "../stores/modals";
import { useWarningsStore } from "../stores/warnings";

type Images = readonly Pick<ImageRecord, "id">[];

export const processedOf = <I extends Pick<ImageRecord, "initializationStage">>(images: readonly I[]): I[] => images.filter((image) => image.initializationStage === "processed");

export const imageCommands = Object.freeze({
  confirm: (imageIds: number[]) => useImagesStore().confirm(imageIds),
  unconfirm: (imageIds: number[]) => useImagesStore().unconfirm(imageIds),
  /** Confirm and save in place, through the warning while it is switched on. */
  save: (images: Images) => useExportJobBatchesStore().requestCreateAndStartInPlace(images),
  /** The export dialog for these images. */
  saveAs: (images: Images) => useExportJobBatchesStore().initializeExport(images),
  copy: (imageId: number) => useImageMetadataStore().copy(imageId),
  /** Pastes the clipboard into the images, after the paste confirmation while that warning is on. */
  async paste(imageIds: number[], mode: PasteMode): Promise<void> {
    const metadata = useImageMetadataStore();
    metadata.setPasteTargets(imageIds, mode);
    if (useWarningsStore().pasteMetadata) useModalsStore().showModal("paste");
    else await metadata.paste();
  },
  selectAll: () => useLibraryStore().selectAll(),
  /** A colour code as text; the empty text clears the colour. */
  setColor: (imageIds: number[], code: string) => useImageMetadataStore().setColor(imageIds, code),
  /** A rating as text; "0" clears the rating. */
  setRating: (imageIds: number[], rating: string) => useImageMetadataStore().setRating(imageIds, rating),
});
