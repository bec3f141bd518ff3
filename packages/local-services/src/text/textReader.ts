import { mkdtemp, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { rectContainmentPercent } from "@velmora/common/faceGeometry";
import sharp from "sharp";
import Tesseract from "tesseract.js";
import { findTextRegions } from "./textRegions.js";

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

// Regions are looked for in copies this long at most: small text shows in the larger, big letters
// with thick strokes in the smaller.
const SEARCH_SIDES = [1000, 300, 100];
// How far the neighbourhood reaches that ink is told apart from, in pixels of that copy.
const SURROUNDINGS_SIGMA = 12;
// Tesseract reads lines best when their capitals are about this tall.
const READ_LINE_HEIGHT = 48;
// A region or reading mostly inside another is the same text found twice.
const SAME_PLACE_PERCENT = 50;

const isText = (word: string) => /[\p{L}\p{N}]/u.test(word);

const asRect = (box: TextBox) => ({ Left: box.left, Top: box.top, Width: box.width, Height: box.height });

function samePlace(a: TextBox, b: TextBox): boolean {
  return Math.max(rectContainmentPercent(asRect(a), asRect(b)), rectContainmentPercent(asRect(b), asRect(a))) > SAME_PLACE_PERCENT;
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
    // Each read is one line found beforehand, so tesseract's own page layout stays out of it.
    await worker.setParameters({ user_defined_dpi: "300", debug_file: "/dev/null", tessedit_pageseg_mode: Tesseract.PSM.SINGLE_LINE });
    return { worker, cachePath };
  };

  /** The places of clear text, as fractions of the image, looked for at several sizes so that big letters are seen whole. */
  async function regionsOf(grey: sharp.Sharp, width: number, height: number): Promise<TextBox[]> {
    const found: TextBox[] = [];
    for (const side of SEARCH_SIDES) {
      const scale = Math.min(1, side / Math.max(width, height));
      const small = grey
        .clone()
        .resize(Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale)), { fit: "fill" })
        .greyscale();
      const [{ data: pixels, info }, { data: surroundings }] = await Promise.all([
        small.clone().raw().toBuffer({ resolveWithObject: true }),
        small.clone().blur(SURROUNDINGS_SIGMA).raw().toBuffer({ resolveWithObject: true }),
      ]);
      for (const region of findTextRegions({ width: info.width, height: info.height, pixels, surroundings })) {
        const box = { left: region.left / info.width, top: region.top / info.height, width: region.width / info.width, height: region.height / info.height };
        if (!found.some((other) => samePlace(box, other))) found.push(box);
      }
    }
    return found;
  }

  return {
    async read(imageBytes) {
      // Applying EXIF rotation first keeps boxes in the orientation the caller sees.
      const { data: pixels, info } = await sharp(imageBytes).rotate().greyscale().raw().toBuffer({ resolveWithObject: true });
      const { width, height } = info;
      const grey = sharp(pixels, { raw: { width, height, channels: 1 } });
      const regions = await regionsOf(grey, width, height);
      if (regions.length === 0) return [];
      // A failed start is forgotten so the next read tries again.
      started ??= start().catch((error: unknown) => {
        started = undefined;
        throw error;
      });
      const { worker } = await started;

      const lines: ReadLine[] = [];
      for (const region of regions) {
        // Room around the line, so tesseract sees where its letters end.
        const pad = region.height * 0.4;
        const left = Math.max(0, Math.floor((region.left - pad * (height / width)) * width));
        const top = Math.max(0, Math.floor((region.top - pad) * height));
        const right = Math.min(width, Math.ceil((region.left + region.width + pad * (height / width)) * width));
        const bottom = Math.min(height, Math.ceil((region.top + region.height + pad) * height));
        const zoom = READ_LINE_HEIGHT / Math.max(1, region.height * height);
        const crop = await grey
          .clone()
          .extract({ left, top, width: right - left, height: bottom - top })
          .resize({ height: Math.max(1, Math.round((bottom - top) * zoom)) })
          .png()
          .toBuffer();
        const { data } = await worker.recognize(crop, {}, { blocks: true, text: false });
        const boxOfCropped = (bbox: Tesseract.Bbox): TextBox => {
          const x0 = clamp((left + bbox.x0 / zoom) / width);
          const y0 = clamp((top + bbox.y0 / zoom) / height);
          return { left: x0, top: y0, width: clamp((left + bbox.x1 / zoom) / width) - x0, height: clamp((top + bbox.y1 / zoom) / height) - y0 };
        };
        for (const block of data.blocks ?? []) {
          for (const paragraph of block.paragraphs) {
            for (const line of paragraph.lines) {
              const words = line.words.filter((word) => isText(word.text)).map((word) => ({ text: word.text.trim(), confidence: word.confidence, box: boxOfCropped(word.bbox) }));
              if (words.length === 0) continue;
              lines.push({ text: words.map((word) => word.text).join(" "), confidence: line.confidence, box: boxOfCropped(line.bbox), words });
            }
          }
        }
      }
      // Dark text on light and light text on dark are looked for apart, so one place can be read twice.
      const kept: ReadLine[] = [];
      for (const line of lines.sort((a, b) => b.confidence - a.confidence)) {
        if (!kept.some((better) => samePlace(line.box, better.box))) kept.push(line);
      }
      return kept.sort((a, b) => a.box.top - b.box.top || a.box.left - b.box.left);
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
