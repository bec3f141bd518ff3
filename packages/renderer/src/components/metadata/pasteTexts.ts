/*
 * Turns clipboard ids into display text by looking them up in the image list, so an id without a
 * listed image drops out.
 */
import { imageFilename, type ImageLike } from "../../text";

interface Listed extends ImageLike {
  id: number;
}

/** What the paste confirmation says of the copied image and of the images pasted into. */
export function pasteTexts(
  images: readonly Listed[],
  { sourceImageId, targetImageIds }: { sourceImageId: number | null; targetImageIds: readonly number[] },
): { sourceName: string; targetText: string; theseImages: string } {
  // The count follows this filtered list: [3, 98] with only 3 listed gives one name, not "2
  // images".
  const targets = images.filter((image) => targetImageIds.includes(image.id));
  const source = images.find((image) => image.id === sourceImageId);
  // Zero targets take the plural wording.
  const one = targets.length === 1;
  return {
    sourceName: source ? imageFilename(source) : "",
    targetText: targets.length > 1 ? `${targets.length} images` : imageFilename(targets[0]),
    theseImages: one ? "this image" : "these images",
  };
}
