// The window draws no library, so there is nothing to reload when the worker says its images changed.
export function refreshLibrary(): void {}
