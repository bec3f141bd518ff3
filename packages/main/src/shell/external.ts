import { spawn } from "node:child_process";
import path from "node:path";
import { withUserUmask } from "@velmora/node-common/fileModes";

const ALLOWED_PROTOCOLS = new Set(["http:", "https:", "mailto:"]);

export function isAllowedLink(address: string): boolean {
  try {
    return ALLOWED_PROTOCOLS.has(new URL(address).protocol);
  } catch {
    return false;
  }
}

/** The system's opener for the platform: it takes one address or folder as its argument. */
export function opener(platform: NodeJS.Platform = process.platform): string {
  if (platform === "darwin") return "open";
  if (platform === "win32") return "explorer.exe";
  return "xdg-open";
}

function launch(target: string): void {
  // An argument list and no shell. Targets are absolute folders or links with a scheme, so never options.
  // The opener may start the user's browser or file manager, which must not take the app folder's umask.
  const child = withUserUmask(() => spawn(opener(), [target], { detached: true, stdio: "ignore" }));
  child.on("error", (error) => console.error(`could not open ${target}`, error));
  child.unref();
}

/** Opens a link in the system browser: http, https and mailto only. */
export function openExternal(address: string): boolean {
  if (!isAllowedLink(address)) {
    console.warn(`refused to open ${address}: only http, https and mailto links open outside`);
    return false;
  }
  launch(address);
  return true;
}

/** Shows a file in the file manager by opening its folder; the file itself is never opened. */
export function showItemInFolder(file: string): void {
  launch(path.dirname(path.resolve(file)));
}
