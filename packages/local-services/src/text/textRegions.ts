/**
 * Finds where clear text stands in a photo, so the reader only reads those places. Tesseract's own
 * page layout is made for documents: on a photo it either reads suit and flag textures as letters or
 * drops a printed label as a picture region.
 *
 * A text line here is a row of at least two character-sized blobs of like height, all darker (or all
 * lighter) than their surroundings, standing out strongly from a plain background.
 */

export interface GreyImage {
  width: number;
  height: number;
  /** One byte per pixel, row by row. */
  pixels: Uint8Array;
  /** The same image blurred: each pixel's neighbourhood brightness. */
  surroundings: Uint8Array;
}

/** A region in pixels of the grey image. */
export interface TextRegion {
  left: number;
  top: number;
  width: number;
  height: number;
}

interface Blob {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  count: number;
}

// Darker or lighter than the neighbourhood by this much counts as ink.
const INK_MARGIN = 35;
const MIN_CHARACTER_HEIGHT = 10;
// Ink against background, in grey levels, and against the background's own unevenness: printed text
// on a shirt or a label measures about 220 and 7 or more; textures that happen to line up stay
// under 175 and 4.
const MIN_CONTRAST = 120;
const MIN_CONTRAST_TO_NOISE = 4.5;

function blobsOf(mask: Uint8Array, width: number, height: number): Blob[] {
  const seen = new Uint8Array(mask.length);
  const blobs: Blob[] = [];
  const stack: number[] = [];
  for (let start = 0; start < mask.length; start++) {
    if (!mask[start] || seen[start]) continue;
    const blob: Blob = { x0: width, y0: height, x1: 0, y1: 0, count: 0 };
    seen[start] = 1;
    stack.push(start);
    while (stack.length > 0) {
      const at = stack.pop()!;
      const x = at % width;
      const y = (at - x) / width;
      blob.count++;
      blob.x0 = Math.min(blob.x0, x);
      blob.x1 = Math.max(blob.x1, x);
      blob.y0 = Math.min(blob.y0, y);
      blob.y1 = Math.max(blob.y1, y);
      const next = [x > 0 ? at - 1 : -1, x < width - 1 ? at + 1 : -1, y > 0 ? at - width : -1, y < height - 1 ? at + width : -1];
      for (const n of next) {
        if (n >= 0 && mask[n] && !seen[n]) {
          seen[n] = 1;
          stack.push(n);
        }
      }
    }
    blobs.push(blob);
  }
  return blobs;
}

function looksLikeCharacter(blob: Blob, imageHeight: number): boolean {
  const w = blob.x1 - blob.x0 + 1;
  const h = blob.y1 - blob.y0 + 1;
  const fill = blob.count / (w * h);
  // Letters that touch make wider blobs, so up to three characters' width passes.
  return h >= MIN_CHARACTER_HEIGHT && h <= imageHeight * 0.9 && w >= 2 && w <= 3 * h && fill > 0.2 && fill < 0.95;
}

/** Whether two blobs sit side by side in one line of text. */
function sameLine(a: Blob, b: Blob): boolean {
  const ha = a.y1 - a.y0 + 1;
  const hb = b.y1 - b.y0 + 1;
  const h = Math.max(ha, hb);
  if (h > 1.4 * Math.min(ha, hb)) return false;
  if (Math.abs(a.y0 + a.y1 - (b.y0 + b.y1)) / 2 > 0.25 * h) return false;
  return Math.max(a.x0, b.x0) - Math.min(a.x1, b.x1) <= 0.9 * h;
}

/** Groups blobs into lines; blobs sorted by left edge let each blob look only at its near neighbours. */
function linesOf(blobs: Blob[]): Blob[][] {
  const sorted = [...blobs].sort((a, b) => a.x0 - b.x0);
  const parent = sorted.map((_, i) => i);
  const root = (i: number): number => {
    while (parent[i] !== i) i = parent[i] = parent[parent[i]!]!;
    return i;
  };
  for (let i = 0; i < sorted.length; i++) {
    const a = sorted[i]!;
    const reach = a.x1 + 0.9 * 1.4 * (a.y1 - a.y0 + 1);
    for (let j = i + 1; j < sorted.length && sorted[j]!.x0 <= reach; j++) {
      if (sameLine(a, sorted[j]!)) parent[root(i)] = root(j);
    }
  }
  const groups = new Map<number, Blob[]>();
  sorted.forEach((blob, i) => {
    const key = root(i);
    const group = groups.get(key);
    if (group) group.push(blob);
    else groups.set(key, [blob]);
  });
  return [...groups.values()];
}

/** How clearly the ink stands out: contrast to the background, and that contrast over the background's spread. */
function clarity(image: GreyImage, mask: Uint8Array, box: TextRegion): { contrast: number; toNoise: number } {
  let ink = 0;
  let inkCount = 0;
  let background = 0;
  let backgroundSquares = 0;
  let backgroundCount = 0;
  for (let y = box.top; y < box.top + box.height; y++) {
    for (let x = box.left; x < box.left + box.width; x++) {
      const at = y * image.width + x;
      const value = image.pixels[at]!;
      if (mask[at]) {
        ink += value;
        inkCount++;
      } else {
        background += value;
        backgroundSquares += value * value;
        backgroundCount++;
      }
    }
  }
  if (inkCount === 0 || backgroundCount === 0) return { contrast: 0, toNoise: 0 };
  const backgroundMean = background / backgroundCount;
  const spread = Math.sqrt(Math.max(0, backgroundSquares / backgroundCount - backgroundMean ** 2));
  const contrast = Math.abs(backgroundMean - ink / inkCount);
  return { contrast, toNoise: contrast / Math.max(spread, 1) };
}

/** The lines of clear text in the image, dark text and light text alike, in pixels of the grey image. */
export function findTextRegions(image: GreyImage): TextRegion[] {
  const { width, height, pixels, surroundings } = image;
  const regions: TextRegion[] = [];
  for (const dark of [true, false]) {
    const mask = new Uint8Array(pixels.length);
    for (let i = 0; i < pixels.length; i++) {
      mask[i] = (dark ? surroundings[i]! - pixels[i]! : pixels[i]! - surroundings[i]!) > INK_MARGIN ? 1 : 0;
    }
    const characters = blobsOf(mask, width, height).filter((blob) => looksLikeCharacter(blob, height));
    for (const line of linesOf(characters)) {
      // A lone blob is as often a button or a star as a letter.
      if (line.length < 2) continue;
      const left = Math.min(...line.map((blob) => blob.x0));
      const top = Math.min(...line.map((blob) => blob.y0));
      const box = { left, top, width: Math.max(...line.map((blob) => blob.x1)) - left + 1, height: Math.max(...line.map((blob) => blob.y1)) - top + 1 };
      const { contrast, toNoise } = clarity(image, mask, box);
      if (contrast >= MIN_CONTRAST && toNoise >= MIN_CONTRAST_TO_NOISE) regions.push(box);
    }
  }
  return regions;
}
