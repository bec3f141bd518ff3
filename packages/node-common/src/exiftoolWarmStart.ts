import { ExifTool } from "exiftool-vendored";

// Main's start-up check stands apart from the worker's ExifTool interface: it takes none of its settings
// and only proves that the bundled ExifTool runs on this machine.

/** The main process's check at start-up: one ExifTool process with the library's defaults, started and ended. */
export async function warmStartExifTool(): Promise<void> {
  const tool = new ExifTool();
  try {
    await tool.version();
  } finally {
    await tool.end();
  }
  console.log("Exiftool Initialized!");
}
