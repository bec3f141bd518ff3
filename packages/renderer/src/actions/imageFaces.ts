import { useImageFacesStore } from "../stores/people/imageFaces";
import { useImagesStore } from "../stores/images";

/** A reference-face change on the account service touched people shown in the window. */
export async function reloadImageFaces(): Promise<void> {
  const image = useImagesStore().selectedSingle;
  if (image) await useImageFacesStore().load(image.id);
}
