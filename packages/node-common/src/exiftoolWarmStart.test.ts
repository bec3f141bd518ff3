/*
 * Runs the real warm start, so it passes only where an ExifTool process can start, answer a
 * version request and end.
 */
import { describe, expect, it, vi } from "vitest";
import { warmStartExifTool } from "./exiftoolWarmStart";

describe("warm start", () => {
  it("starts and ends one ExifTool process and logs it", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      await warmStartExifTool();
      expect(log).toHaveBeenCalledWith("Exiftool Initialized!");
    } finally {
      log.mockRestore();
    }
  });
});
