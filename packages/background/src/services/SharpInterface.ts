import os from "node:os";
import sharp from "sharp";
import { settings } from "@velmora/common/settings";

export interface ResizeOptions {
  width?: number;
  height?: number;
  /** Degrees clockwise; 0 leaves the picture as it is. */
  rotation?: number;
  /** "horizontal" or "vertical" mirrors the picture before it is rotated, as EXIF orientations do. */
  mirror?: string | null;
  /** JPEG quality; absent means the library's default. */
  quality?: number;
}

export interface ThumbnailTargets {
  width: number;
  height: number;
  quality: number;
  /** Cropped at the centre to fill the box. */
  coverPath: string;
  /** The whole picture fitted inside the box and padded to it. */
  containPath: string;
}

/** Threads for libvips: leave room for the rest of the machine, never more than 4. */
export function sharpThreadCount(processors: number): number {
  return Math.max(1, Math.min(processors - 4, 4));
}

const megapixels = (pixels: number) => Math.round(pixels / 1_000_000);

// Decoding a picture this large takes a few hundred megabytes whatever the output's size: such decodes take
// turns, so that a lane full of them never holds more than one. Camera files stay below it.
const LARGE_PICTURE_PIXELS = 100_000_000;

/** The size a picture's header gives, in a format the image library knows. */
export interface PictureHeader {
  width: number;
  height: number;
}

/** A picture with more pixels than the limit: refused before it is decoded, which would take minutes and gigabytes. */
export class PixelLimitError extends Error {
  constructor(width: number, height: number, limit: number) {
    super(`The picture is ${width} × ${height} pixels (${megapixels(width * height)} megapixels), more than the limit of ${megapixels(limit)} megapixels`);
    this.name = "PixelLimitError";
  }
}

/** The one place that talks to sharp; everything else goes through the shared instance. */
export class SharpInterface {
  constructor(
    processors: number = os.availableParallelism(),
    private readonly maxInputPixels: number = settings.imageCopy.maxInputPixels,
  ) {
    sharp.concurrency(sharpThreadCount(processors));
  }

  /** The end of the queue of large decodes. */
  private largeDecodes: Promise<void> = Promise.resolve();

  /** Every decode stops at the pixel limit, whatever the file's header claims. */
  private open(filePath: string, { autoOrient = false } = {}): sharp.Sharp {
    return sharp(filePath, { limitInputPixels: this.maxInputPixels, autoOrient });
  }

  /** Runs a decode of the pipeline's picture; one of a large picture waits until the one before it has ended. */
  private async decode<T>(pipeline: sharp.Sharp, work: () => Promise<T>): Promise<T> {
    // A file without a readable header is left to the decode, to say what is wrong with it.
    const { width = 0, height = 0 } = await pipeline.metadata().catch(() => ({ width: 0, height: 0 }));
    if (width * height <= LARGE_PICTURE_PIXELS) return work();
    const before = this.largeDecodes;
    let done!: () => void;
    this.largeDecodes = new Promise((resolve) => (done = resolve));
    await before;
    try {
      return await work();
    } finally {
      done();
    }
  }

  /**
   * The picture's size and format from its header alone; fails with `PixelLimitError` when it gives more pixels
   * than the limit. Undefined for a file without a readable header, for the decoders to say what is wrong with it.
   */
  async header(filePath: string): Promise<PictureHeader | undefined> {
    let read: sharp.Metadata;
    try {
      read = await sharp(filePath).metadata();
    } catch {
      return undefined;
    }
    const { width = 0, height = 0, format } = read;
    if (width * height > this.maxInputPixels) throw new PixelLimitError(width, height, this.maxInputPixels);
    return width > 0 && height > 0 && format ? { width, height } : undefined;
  }

  /** Cached decodes keep source files open and memory held across thousands of images. */
  disableCache(): void {
    sharp.cache(false);
  }

  /** The stored width (before any EXIF orientation); fails when the file holds no readable picture. */
  async width(filePath: string): Promise<number> {
    const { width } = await this.open(filePath).metadata();
    if (!width) throw new Error(`No image width could be read from ${filePath}`);
    return width;
  }

  async height(filePath: string): Promise<number> {
    const { height } = await this.open(filePath).metadata();
    if (!height) throw new Error(`No image height could be read from ${filePath}`);
    return height;
  }

  /**
   * Mirrors, resizes, then rotates; a given width is the width of the stored picture, so after a
   * quarter turn it bounds the height. The output carries no orientation tag that would turn it again.
   */
  async resizedJpeg(sourcePath: string, targetPath: string, { width, height, rotation = 0, mirror = null, quality }: ResizeOptions): Promise<void> {
    let pipeline = this.open(sourcePath);
    if (mirror === "horizontal") pipeline = pipeline.flop();
    else if (mirror === "vertical") pipeline = pipeline.flip();
    const jpeg = (picture: sharp.Sharp) => picture.jpeg(quality === undefined ? {} : { quality });
    if (width === undefined && height === undefined) {
      if (rotation !== 0) pipeline = pipeline.rotate(rotation);
      return this.decode(pipeline, async () => void (await jpeg(pipeline).toFile(targetPath)));
    }
    pipeline = pipeline.resize({ width, height });
    if (rotation === 0) return this.decode(pipeline, async () => void (await jpeg(pipeline).toFile(targetPath)));
    // A turn needs the whole picture at hand: the picture streams through the resize, shrunk on load where its
    // format allows, and only the resized one is held for the turn.
    const { data, info } = await this.decode(pipeline, () => pipeline.toColourspace("srgb").raw({ depth: "uchar" }).toBuffer({ resolveWithObject: true }));
    const { width: rawWidth, height: rawHeight, channels, premultiplied } = info;
    await jpeg(sharp(data, { raw: { width: rawWidth, height: rawHeight, channels, premultiplied } }).rotate(rotation)).toFile(targetPath);
  }

  /** The picture as it is shown: its EXIF orientation applied, re-encoded without one. */
  async uprightJpeg(sourcePath: string, targetPath: string, quality?: number): Promise<void> {
    await this.open(sourcePath, { autoOrient: true })
      .jpeg(quality === undefined ? {} : { quality })
      .toFile(targetPath);
  }

  /** The EXIF orientation a viewer applies to the file; 1 when it has none. */
  async orientation(filePath: string): Promise<number> {
    return (await sharp(filePath).metadata()).orientation ?? 1;
  }

  /** Both thumbnails from one decode of the source, shown upright as a viewer shows the source. */
  async thumbnails(sourcePath: string, { width, height, quality, coverPath, containPath }: ThumbnailTargets): Promise<void> {
    const source = this.open(sourcePath, { autoOrient: true });
    const common = { width, height, kernel: sharp.kernel.mitchell, fastShrinkOnLoad: true } as const;
    await Promise.all([
      source
        .clone()
        .resize({ ...common, fit: "cover", position: "centre" })
        .jpeg({ quality })
        .toFile(coverPath),
      source
        .clone()
        .resize({ ...common, fit: "contain", position: "centre" })
        .jpeg({ quality })
        .toFile(containPath),
    ]);
  }

  /** Raw pixels, for checks that look at the picture itself; `upright` applies its EXIF orientation first. */
  async pixels(filePath: string, { upright = false } = {}): Promise<{ data: Buffer; width: number; height: number; channels: number }> {
    const { data, info } = await this.open(filePath, { autoOrient: upright }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height, channels: info.channels };
  }

  /** The picture's size as it is shown, its EXIF orientation applied. */
  async uprightSize(filePath: string): Promise<sharp.Metadata["autoOrient"]> {
    return (await sharp(filePath).metadata()).autoOrient;
  }

  /** A region of the upright picture scaled to a height, as a JPEG file. */
  async croppedJpeg(sourcePath: string, targetPath: string, region: sharp.Region, { height, quality }: { height: number; quality: number }): Promise<void> {
    await sharp(sourcePath, { autoOrient: true }).extract(region).resize({ height }).jpeg({ quality }).toFile(targetPath);
  }

  /** The picture scaled to fit inside the box, in its own format. */
  async fittedInside(picture: Buffer, width: number, height: number): Promise<Buffer> {
    return sharp(picture).resize(width, height, { fit: "inside" }).toBuffer();
  }

  /** Pictures placed on a white ground, as a JPEG. */
  async collageJpeg(width: number, height: number, parts: Array<{ input: Buffer; left: number; top: number }>, quality: number): Promise<Buffer> {
    return sharp({ create: { width, height, channels: 3, background: "white" } })
      .composite(parts)
      .jpeg({ quality })
      .toBuffer();
  }

  /** A plain picture of one colour, for fixtures and placeholders. */
  async solidImage(
    targetPath: string,
    { width, height, format, quality, noise = false }: { width: number; height: number; format: "jpeg" | "png" | "tiff"; quality?: number; noise?: boolean },
  ): Promise<void> {
    const pipeline = sharp({
      create: {
        width,
        height,
        channels: 3,
        background: { r: 200, g: 40, b: 40 },
        // Noise does not compress, which makes files of a given size cheaply.
        ...(noise ? { noise: { type: "gaussian" as const, mean: 128, sigma: 60 } } : {}),
      },
    });
    if (format === "jpeg") await pipeline.jpeg(quality === undefined ? {} : { quality }).toFile(targetPath);
    else if (format === "png") await pipeline.png().toFile(targetPath);
    else await pipeline.tiff().toFile(targetPath);
  }
}

export const sharpInterface = new SharpInterface();
