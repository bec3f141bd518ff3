/** Installs the window's keyboard shortcuts. The shortcut table is still empty, so no listener is needed yet. */
export function assignHotkeyListeners(_target: Window): void {}
