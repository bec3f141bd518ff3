import "../processing/FocusWatcher";
import { focusInterface } from "../services/FocusInterface";

// The window's check of FOCUS; loading this module also installs the FOCUS watcher for projects that watch it.

export async function testFocusConnection(): Promise<boolean> {
  try {
    return await focusInterface.testConnection();
  } catch (error) {
    console.log("FOCUS connection test failed", error);
    return false;
  }
}
