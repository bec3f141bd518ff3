import { mkdtemp, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import Tesseract from "tesseract.js";

export interface TextBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ReadWord {
  text: string;
  confidence: number;
  box: TextBox;
}

export interface ReadLine extends ReadWord {
  words: ReadWord[];
}

export interface TextReader {
  /** Lines of the image in reading order, boxes as fractions of the image. */
  read(imageBytes: Buffer): Promise<ReadLine[]>;
  close(): Promise<void>;
}

// The packaged best_int model is shipped in node_modules, so nothing is fetched.
const langPath = path.join(path.dirname(createRequire(import.meta.url).resolve("@tesseract.js-data/eng/package.json")), "4.0.0_best_int");

const clamp = (value: number) => Math.min(1, Math.max(0, value));

function boxOf(bbox: Tesseract.Bbox, width: number, height: number): TextBox {
  const left = clamp(bbox.x0 / width);
  const top = clamp(bbox.y0 / height);
  return { left, top, width: clamp(bbox.x1 / width) - left, height: clamp(bbox.y1 / height) - top };
}

/** Starts the tesseract worker on first use and keeps it for later reads. */
export function createTextReader(): TextReader {
  let started: Promise<{ worker: Tesseract.Worker; cachePath: string }> | undefined;

  const start = async () => {
    // Tesseract writes its unpacked data here rather than beside the package.
    const cachePath = await mkdtemp(path.join(tmpdir(), "velmora-tesseract-"));
    const worker = await Tesseract.createWorker("eng", Tesseract.OEM.LSTM_ONLY, { langPath, cachePath, gzip: true });
    // Images from callers rarely carry a usable DPI; without one tesseract guesses and warns.
    // Tesseract prints notes such as "Image too small to scale!!" on the terminal; they say nothing a
    // caller could act on, and a line it cannot read is simply not in the answer.
    await worker.setParameters({ user_defined_dpi: "300", debug_file: "/dev/null" });
    return { worker, cachePath };
  };

  return {
    async read(imageBytes) {
      // Applying EXIF rotation first keeps boxes in the orientation the caller sees.
      const { data: png, info } = await sharp(imageBytes).rotate().png().toBuffer({ resolveWithObject: true });
      // A failed start is forgotten so the next read tries again.
      started ??= start().catch((error: unknown) => {
        started = undefined;
        throw error;
      });
      const { worker } = await started;
      const { data } = await worker.recognize(png, {}, { blocks: true, text: false });
      const lines: ReadLine[] = [];
      for (const block of data.blocks ?? []) {
        for (const paragraph of block.paragraphs) {
          for (const line of paragraph.lines) {
            const words = line.words
              .filter((word) => word.text.trim() !== "")
              .map((word) => ({ text: word.text.trim(), confidence: word.confidence, box: boxOf(word.bbox, info.width, info.height) }));
            if (words.length === 0) continue;
            lines.push({
              text: words.map((word) => word.text).join(" "),
              confidence: line.confidence,
              box: boxOf(line.bbox, info.width, info.height),
              words,
            });
          }
        }
      }
      return lines;
    },
    async close() {
      if (!started) return;
      const { worker, cachePath } = await started;
      started = undefined;
      await worker.terminate();
      await rm(cachePath, { recursive: true, force: true });
    },
  };
}
