import { useImagesStore } from "./images";

/** The image's selected box as the worker now has it, set on the listed image without a reload. */
export function showSelectedBox(box: { id: number; imageId: number }, type: "Face" | "Text"): void {
  const images = useImagesStore();
  const image = images.all.find((candidate) => candidate.id === box.imageId);
  if (image) images.replace({ ...image, selectedId: box.id, selectedType: type });
}
