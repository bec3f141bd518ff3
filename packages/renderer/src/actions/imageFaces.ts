// The window draws no face boxes, so there is nothing to reload when the worker's faces change.
export function reloadImageFaces(): void {}
