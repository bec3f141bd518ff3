/*
 * Exercises makeCopies and the steps around it on real picture, RAW and video files written to a
 * temporary folder, with the image library, ExifTool, FFmpeg and dcraw doing real work except
 * where a test replaces a call or program. A typical test writes a source file, passes it to
 * importImage to get a database row with metadata and rotation, runs makeCopies on that row, and
 * then inspects the files whose paths filesOf works out. The tests share the folder in shoot, the
 * signed-in user 7 and the selected project, which beforeEach sets up afresh, so helpers work only
 * inside a running test. The large noise JPEG is the exception: it is made once, and tests change
 * copies of it. Later groups follow the result on into face crops and uploads, and check failure
 * messages, program calls and thread counts.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import sharp, { type Sharp } from "sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { tempWorkerFolders } from "../testing/workerFolders";

/**
 * Has to run before the modules under test are loaded. That is why they come in through await
 * import below: static imports would be evaluated before this call.
 */
const appPath = tempWorkerFolders("velmora-working-copies-");
const { signInTestUser, signOutTestUser } = await import("../testing/signedInUser");

const { fakeWindow } = await import("../testing/fakeWindow");
const projects = await import("../actions/projects");
const { getConnection } = await import("../db/connections");
const { Project } = await import("../models/Project");
const { Image } = await import("../models/Image");

const { exiftool } = await import("../services/ExifToolInterface");
const { RekognitionCollection } = await import("../models/RekognitionCollection");
const { cutUpFaces } = await import("./faceCrops");
const { uploadImage } = await import("./faceIndexing");
const { sharpInterface, sharpThreadCount } = await import("../services/SharpInterface");
const { hugePng: writeHugePng } = await import("../testing/images");
const { loadImageMetadata, parseRotation } = await import("../metadata/import");
const paths = await import("../platform/paths");
const copies = await import("./workingCopies");
const { InvalidImageError, makeCopies, systemCommand, convertRaw, extractVideoFrame, setRemovePathQueue } = copies;

/**
 * Rejects when the program exits with an error, so a fixture that could not be made fails its test
 * at once instead of leaving a missing file behind.
 */
const run = promisify(execFile);
/**
 * Lies inside appPath but outside shoot, because shoot is deleted after each test while the big
 * JPEG has to last for the whole run.
 */
const fixtures = fs.mkdtempSync(path.join(appPath, "fixtures-"));
let shoot: string;
let removedFolders: string[];
/**
 * The queue that was in place before the test, as handed back by setRemovePathQueue, kept so that
 * afterEach can put it back.
 */
let previousQueue: (folder: string) => void;

/** A noise JPEG of 3000×2000, well above the size limit; made once, copied where needed. */
const bigJpeg = path.join(fixtures, "big.jpg");

// Noise hardly compresses, which is what lifts the file over 1,000,000 bytes. The size is checked
// here because tests using a copy of it count on the re-encoding route; a smaller file would be
// copied as it is.
beforeAll(async () => {
  await sharpInterface.solidImage(bigJpeg, { width: 3000, height: 2000, format: "jpeg", quality: 90, noise: true });
  expect(fs.statSync(bigJpeg).size).toBeGreaterThan(1_000_000);
});

// The console is silenced through spies, so tests can still assert what was logged. User 7 must be
// signed in and a project selected before a test body runs, since filesOf builds its paths from
// both.
beforeEach(async () => {
  fakeWindow();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  await signInTestUser(7);
  await projects.initialize();
  shoot = fs.mkdtempSync(path.join(appPath, "shoot-"));
  removedFolders = [];
  // Folders handed over for removal are only noted down here, which lets a test check which ones
  // were passed on and how often.
  previousQueue = setRemovePathQueue((folder) => removedFolders.push(folder));
});

// Restoring the mocks also undoes the spies that single tests put on exiftool, sharpInterface and
// RekognitionCollection, so none of them leaks into the next test. Stubbed environment variables
// are not covered; tests that set them undo that themselves.
afterEach(async () => {
  setRemovePathQueue(previousQueue);
  await signOutTestUser();
  fs.rmSync(shoot, { recursive: true, force: true });
  vi.restoreAllMocks();
});

// Ends ExifTool before the folder goes. Removing appPath takes the fixtures folder with it.
afterAll(async () => {
  await exiftool.end();
  fs.rmSync(appPath, { recursive: true, force: true });
});

// ---------------------------------------------------------------------------
// Helpers

async function jpeg(name: string, width: number, height: number, quality = 80): Promise<string> {
  // A single colour compresses very well, so these files stay below 1,000,000 bytes and take the
  // small-file route unless a test pads them.
  const file = path.join(shoot, name);
  await sharpInterface.solidImage(file, { width, height, format: "jpeg", quality });
  return file;
}

/**
 * Gives the test a file of its own, because callers go on to cut it, garble it or write tags into
 * it, which would spoil the shared picture for later tests.
 */
function copyOfBig(name: string): string {
  const file = path.join(shoot, name);
  fs.copyFileSync(bigJpeg, file);
  return file;
}

async function video(name: string): Promise<string> {
  const file = path.join(shoot, name);
  // FFmpeg writes to a plain name and the file is renamed afterwards, so an odd name is first met
  // by the code under test and not by the making of the fixture. The clip is a single frame of
  // 320×240.
  const made = path.join(shoot, "made.mp4");
  await run(paths.binaryPath("ffmpeg"), ["-nostdin", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=320x240:rate=1", "-frames:v", "1", made]);
  fs.renameSync(made, file);
  return file;
}

/** An image row as import leaves it, with metadata and rotation read by the real stages. */
async function importImage(file: string, pairedPath?: string) {
  // The insert answers with a list of ids, of which the first is the new row.
  const [id] = await getConnection("project")!
    .knex("images")
    .insert({
      createdAt: Date.now(),
      initializationStage: "loadingImageMetadata",
      confirmationStage: "unconfirmed",
      path: file,
      pairedPath: pairedPath ?? null,
    });
  // The row is read again before each stage and once more at the end, so parseRotation sees what
  // loadImageMetadata stored and the caller gets the rotation. Both stages must also get through
  // missing and unreadable files, because the failure tests expect the error from makeCopies and
  // not from here.
  await loadImageMetadata((await Image.findById(id as number))!);
  await parseRotation((await Image.findById(id as number))!);
  return (await Image.findById(id as number))!;
}

/**
 * Reads the selected project at the time of the call, so it has to be called while that project is
 * still selected.
 */
function filesOf(image: { id?: number }) {
  const ref = { userId: 7, projectId: Project.state.get("selectedId")!, image: { id: image.id! } };
  return { copy: paths.imageCopyPath(ref), thumb: paths.thumbnailPath(ref), fullThumb: paths.fullThumbnailPath(ref) };
}

const size = async (file: string) => ({ width: await sharpInterface.width(file), height: await sharpInterface.height(file) });

/**
 * Returns red, green and blue of one pixel and leaves out a possible fourth channel. With upright
 * set, x and y count in the picture as shown, not as stored.
 */
async function pixelAt(file: string, x: number, y: number, upright = false): Promise<number[]> {
  const { data, width, channels } = await sharpInterface.pixels(file, { upright });
  // Pixels lie row after row, so the row length must be the width that came back with the data. In
  // a 70 px wide picture with 3 channels, the pixel at 35, 50 starts at (50 × 70 + 35) × 3 =
  // 10,605.
  const at = (y * width + x) * channels;
  return [...data.subarray(at, at + 3)];
}

// ---------------------------------------------------------------------------

describe("the working copy of a decodable image", () => {
  // Small JPEG and PNG files need no new encoding, so the copy must equal the source in every
  // byte.
  it.each([
    { case: "a small JPEG", make: () => jpeg("small.jpg", 400, 300) },
    {
      case: "a small PNG",
      make: async () => {
        const file = path.join(shoot, "small.png");
        await sharpInterface.solidImage(file, { width: 300, height: 200, format: "png" });
        return file;
      },
    },
    {
      case: "a small JPEG named .tif",
      // The name says TIFF but the content is JPEG. The plain copy expected here shows that the
      // content decides, not the extension.
      make: async () => {
        const file = path.join(shoot, "jpeg-inside.tif");
        await sharpInterface.solidImage(file, { width: 300, height: 200, format: "jpeg" });
        return file;
      },
    },
  ])("is $case copied byte for byte", async ({ make }) => {
    const file = await make();
    const image = await importImage(file);
    await makeCopies(image);
    expect(fs.readFileSync(filesOf(image).copy).equals(fs.readFileSync(file))).toBe(true);
  });

  // The reverse of the cases above: TIFF content becomes a JPEG whatever the file is called.
  // Orientation 6 asks for a quarter turn, so 300×200 comes out as 200×300.
  it.each([
    { case: "a small TIFF", name: "small.tif", orientation: "1", expected: { width: 300, height: 200 } },
    { case: "a small TIFF named .jpg", name: "tiff-inside.jpg", orientation: "1", expected: { width: 300, height: 200 } },
    { case: "a small TIFF turned by its orientation", name: "turned.tiff", orientation: "6", expected: { width: 200, height: 300 } },
  ])("makes a JPEG of $case", async ({ name, orientation, expected }) => {
    // ExifTool writes the orientation before the rename: it refuses a file whose name says another format.
    const made = path.join(shoot, "made.tif");
    await sharpInterface.solidImage(made, { width: 300, height: 200, format: "tiff" });
    // The # at the end of the tag name makes ExifTool take the value as the stored number instead
    // of its descriptive text.
    await exiftool.write(made, { "IFD0:Orientation#": orientation });
    const file = path.join(shoot, name);
    fs.renameSync(made, file);
    // Shows that the file is below the size limit, so its format and not its size must be the
    // reason for the new encoding.
    expect(fs.statSync(file).size).toBeLessThan(1_000_000);
    const image = await importImage(file);
    await makeCopies(image);
    const { copy, fullThumb } = filesOf(image);
    // A JPEG file starts with the bytes ff d8 ff.
    expect(fs.readFileSync(copy).subarray(0, 3).toString("hex")).toBe("ffd8ff");
    expect(await size(copy)).toEqual(expected);
    // The turn is already in the pixels, so the tag must say 1; a remaining 6 would make viewers
    // turn the picture a second time.
    expect(await sharpInterface.orientation(copy)).toBe(1);
    expect(await size(fullThumb)).toEqual({ width: 70, height: 100 });
  });

  // Pins down the edge of the size limit: 999,999 bytes are still copied, while exactly 1,000,000
  // bytes are already encoded anew.
  it.each([
    { bytes: 999_999, unchanged: true },
    { bytes: 1_000_000, unchanged: false },
  ])("copies a file of $bytes bytes unchanged: $unchanged", async ({ bytes, unchanged }) => {
    const file = await jpeg("padded.jpg", 300, 200);
    // Bytes after the end-of-image marker leave the picture as it is.
    fs.appendFileSync(file, Buffer.alloc(bytes - fs.statSync(file).size));
    const image = await importImage(file);
    await makeCopies(image);
    const copy = fs.readFileSync(filesOf(image).copy);
    // An encoder writes no padding after the picture, so a re-encoded copy cannot equal the padded
    // source.
    expect(copy.equals(fs.readFileSync(file))).toBe(unchanged);
    // The size in pixels holds for both cases, because 300 px is below the 2000 px width limit and
    // small pictures are not enlarged.
    expect(await size(filesOf(image).copy)).toEqual({ width: 300, height: 200 });
  });

  // Bytes decide whether a file is encoded anew, and width decides whether it is also shrunk.
  // 3000×2000 becomes 2000 px wide and 2000 × 2000 / 3000 = 1333 px high, while 1500 px is under
  // the limit and stays.
  it.each([
    { case: "a 3000 px wide JPEG shrinks to 2000 px", make: () => copyOfBig("wide.jpg"), expected: { width: 2000, height: 1333 } },
    {
      case: "a 1500 px wide JPEG above the size limit keeps 1500 px",
      make: async () => {
        const file = path.join(shoot, "medium.jpg");
        await sharpInterface.solidImage(file, { width: 1500, height: 1000, format: "jpeg", quality: 100, noise: true });
        // Guards the fixture: below the limit the file would be copied unchanged and the case
        // would prove nothing about re-encoding.
        expect(fs.statSync(file).size).toBeGreaterThan(1_000_000);
        return file;
      },
      expected: { width: 1500, height: 1000 },
    },
  ])("re-encodes a large file: $case", async ({ make, expected }) => {
    const image = await importImage(await make());
    await makeCopies(image);
    const copy = filesOf(image).copy;
    expect(await size(copy)).toEqual(expected);
    expect(fs.statSync(copy).size).toBeLessThan(fs.statSync(image.path).size);
  });

  it("rotates a large JPEG by the rotation its orientation gives", async () => {
    const file = copyOfBig("rotated.jpg");
    // The tag has to be in the file before importImage runs, because the row's rotation is read
    // from it there.
    await exiftool.write(file, { "IFD0:Orientation#": "6" });
    const image = await importImage(file);
    expect(image.rotation).toBe(90);
    await makeCopies(image);
    // Resized to 2000 px across the stored picture, then turned upright.
    expect(await size(filesOf(image).copy)).toEqual({ width: 1333, height: 2000 });
  });

  // The copy must not inherit the permissions of its source. A mode of 0444 carried over would
  // leave a copy that its owner cannot overwrite, and 0644 or 0666 would let other accounts read
  // it.
  it.each([
    { case: "a small original readable by all", make: () => jpeg("shared.jpg", 200, 100), mode: 0o644 },
    { case: "a small read-only original", make: () => jpeg("locked.jpg", 200, 100), mode: 0o444 },
    { case: "a small original writable by all", make: () => jpeg("open.jpg", 200, 100), mode: 0o666 },
    { case: "a large original readable by all", make: async () => copyOfBig("shared-big.jpg"), mode: 0o644 },
  ])("gives $case a copy that only its owner may read and write", async ({ make, mode }) => {
    const file = await make();
    fs.chmodSync(file, mode);
    const image = await importImage(file);
    await makeCopies(image);
    // The mask drops the file type bits, and base 8 makes a failing test print the mode in its
    // usual form.
    expect((fs.statSync(filesOf(image).copy).mode & 0o777).toString(8)).toBe("600");
  });

  // The RAW file holds plain text, so a good copy can only come from the JPEG given as pairedPath.
  it("works from the JPEG partner of a RAW+JPEG pair", async () => {
    const jpg = await jpeg("pair.jpg", 400, 300);
    const raw = path.join(shoot, "pair.CR2");
    fs.writeFileSync(raw, "no picture here");
    const image = await importImage(raw, jpg);
    await makeCopies(image);
    expect(fs.readFileSync(filesOf(image).copy).equals(fs.readFileSync(jpg))).toBe(true);
  });
});

describe("orientation", () => {
  // An upright picture of four coloured quarters, stored turned and mirrored as a camera stores it, with
  // the EXIF orientation that turns it back.
  const QUARTERS = { topLeft: [230, 30, 30], topRight: [30, 200, 30], bottomLeft: [30, 30, 230], bottomRight: [240, 240, 240] } as const;
  type Quarter = keyof typeof QUARTERS;
  // Names the quarter whose colour is nearest by squared distance, since JPEG encoding shifts
  // colours slightly. For the pixel 225, 35, 28 the distance to topLeft is 25 + 25 + 4 = 54 and to
  // topRight 38,025 + 27,225 + 4 = 65,254, so topLeft wins.
  const closest = (pixel: number[]): Quarter =>
    (Object.keys(QUARTERS) as Quarter[]).reduce((best, name) => {
      const distance = (q: Quarter) => QUARTERS[q].reduce((sum, value, i) => sum + (value - pixel[i]!) ** 2, 0);
      return distance(name) < distance(best) ? name : best;
    });

  /** What undoes each orientation: the stored picture is the upright one put through it. */
  const STORED: Record<number, (picture: Sharp) => Sharp> = {
    1: (picture) => picture,
    // Mirroring and the half turn undo themselves, so 2, 3 and 4 store the picture through the
    // same operation that shows it.
    2: (picture) => picture.flop(),
    3: (picture) => picture.rotate(180),
    4: (picture) => picture.flip(),
    5: (picture) => picture.rotate(270).flop(),
    // Orientation 6 is shown by turning 90° clockwise, so the stored picture is turned by 270° and
    // the two add up to a full turn. Orientation 8 is the same the other way round.
    6: (picture) => picture.rotate(270),
    7: (picture) => picture.rotate(90).flop(),
    8: (picture) => picture.rotate(90),
  };

  // Width and height describe the picture as seen. For orientations 5 to 8 the stored file has
  // them swapped: a 320×200 picture is stored as 200×320.
  async function orientedJpeg(name: string, orientation: number, width: number, height: number, large: boolean): Promise<string> {
    // Rounds down, and the right and lower quarters take what is left, so no black strip remains
    // at odd sizes: a width of 5 splits into 2 and 3.
    const half = (size: number) => Math.floor(size / 2);
    const quarter = (colour: readonly number[], w: number, h: number) =>
      sharp({ create: { width: w, height: h, channels: 3, background: { r: colour[0]!, g: colour[1]!, b: colour[2]! } } })
        .png()
        .toBuffer();
    // Put together as PNG, which loses nothing, so the colours go through JPEG compression just
    // once, when the file is written.
    const upright = await sharp({ create: { width, height, channels: 3, background: "black" } })
      .composite([
        { input: await quarter(QUARTERS.topLeft, half(width), half(height)), left: 0, top: 0 },
        { input: await quarter(QUARTERS.topRight, width - half(width), half(height)), left: half(width), top: 0 },
        { input: await quarter(QUARTERS.bottomLeft, half(width), height - half(height)), left: 0, top: half(height) },
        { input: await quarter(QUARTERS.bottomRight, width - half(width), height - half(height)), left: half(width), top: half(height) },
      ])
      .png()
      .toBuffer();
    const file = path.join(shoot, name);
    await STORED[orientation]!(sharp(upright)).jpeg({ quality: 95 }).toFile(file);
    // Written after encoding, since the pixels were turned by hand and the tag has to be added to
    // match them.
    await exiftool.write(file, { "IFD0:Orientation#": String(orientation) });
    // Bytes after the end-of-image marker make it large without changing the picture.
    if (large) fs.appendFileSync(file, Buffer.alloc(1_100_000 - fs.statSync(file).size));
    return file;
  }

  /** The quarters seen at a quarter and three quarters across and down a region of the picture as shown. */
  async function quartersIn(file: string, region: { left: number; top: number; width: number; height: number }): Promise<Quarter[]> {
    // The points sit in the middle of the quarters, well away from the blurred borders. In a
    // 70×100 thumbnail the second point is at 52, 25, because 70 × 0.75 = 52.5 is rounded down.
    const at = (fx: number, fy: number) => pixelAt(file, Math.floor(region.left + region.width * fx), Math.floor(region.top + region.height * fy), true).then(closest);
    return Promise.all([at(0.25, 0.25), at(0.75, 0.25), at(0.25, 0.75), at(0.75, 0.75)]);
  }
  // Must keep the same order as the four points in quartersIn, as the lists are compared place by
  // place.
  const UPRIGHT: Quarter[] = ["topLeft", "topRight", "bottomLeft", "bottomRight"];

  // Eight orientations, two shapes and two file sizes make 32 cases. The size matters because
  // small files are copied with their tag, while large ones are turned in their pixels.
  const cases = [1, 2, 3, 4, 5, 6, 7, 8].flatMap((orientation) =>
    [
      { shape: "landscape", width: 320, height: 200 },
      { shape: "portrait", width: 200, height: 320 },
    ].flatMap((shape) => [false, true].map((large) => ({ orientation, ...shape, large, size: large ? "above 1,000,000 bytes" : "below 1,000,000 bytes" }))),
  );

  it.each(cases)(
    "orientation $orientation, $shape, $size: copy, thumbnails, crops and upload all show the photo upright",
    async ({ orientation, width, height, large }) => {
      const file = await orientedJpeg(`o${orientation}.jpg`, orientation, width, height, large);
      const image = await importImage(file);
      await makeCopies(image);
      const { copy, thumb, fullThumb } = filesOf(image);

      if (large) {
        // Turned and mirrored into its pixels, with no tag left to turn it twice.
        expect(await sharpInterface.orientation(copy)).toBe(1);
        // Even the longer side of 320 px is under the width limit, so the large file is encoded
        // anew without being resized.
        expect(await size(copy)).toEqual({ width, height });
      } else {
        // The small copy still carries its orientation tag, so the check below sees it upright
        // only because quartersIn asks for the pixels as shown.
        expect(fs.readFileSync(copy).equals(fs.readFileSync(file))).toBe(true);
      }
      expect(await quartersIn(copy, { left: 0, top: 0, width, height })).toEqual(UPRIGHT);

      // This thumbnail is filled and cropped. A 320×200 picture covers it at 160×100, and a
      // centred cut of 70 px still shows part of all four quarters.
      expect(await quartersIn(thumb, { left: 0, top: 0, width: 70, height: 100 })).toEqual(UPRIGHT);
      // The whole picture, fitted and centred.
      const scale = Math.min(70 / width, 100 / height);
      // For 320×200 the scale is the smaller of 0.21875 and 0.5, which gives 70×43.75 px. The
      // picture then starts (100 − 43.75) / 2 = 28.125 px from the top, and the padding above it
      // must not be sampled.
      const fitted = { width: width * scale, height: height * scale };
      expect(await quartersIn(fullThumb, { left: (70 - fitted.width) / 2, top: (100 - fitted.height) / 2, ...fitted })).toEqual(UPRIGHT);

      // A face box in the upright frame, inside the top right quarter.
      const face = { id: 9000 + orientation, left: 0.65, top: 0.2, width: 0.1, height: 0.1 };
      await cutUpFaces(image, [face], Project.state.get("selectedId")!);
      const crop = paths.faceFilePath({ userId: 7, projectId: Project.state.get("selectedId")!, face: { id: face.id } });
      const cropSize = await size(crop);
      // Looks at the centre of the crop, whatever size it was cut to. A box applied to the stored
      // instead of the upright frame would land in another quarter for the turned and mirrored
      // orientations.
      expect(closest(await pixelAt(crop, Math.floor(cropSize.width / 2), Math.floor(cropSize.height / 2)))).toBe("topRight");

      let uploaded: Uint8Array | undefined;
      // Stands in for the storage service and keeps the bytes, so nothing is sent out. It offers
      // only upload, hence the cast.
      vi.spyOn(RekognitionCollection, "s3Interface").mockReturnValue({
        upload: async (key: string, bytes: Uint8Array) => {
          uploaded = bytes;
          return { key };
        },
      } as never);
      await uploadImage(image, Project.state.get("selectedId")!);
      const sent = path.join(shoot, "uploaded.jpg");
      fs.writeFileSync(sent, uploaded!);
      // Upright in its pixels: a PNG or a service that ignores the tag sees it the same way.
      expect(await sharpInterface.orientation(sent)).toBe(1);
      // The upload must have the dimensions as seen; swapped values would mean that the pixels
      // were left as stored.
      expect(await size(sent)).toEqual({ width, height });
      expect(await quartersIn(sent, { left: 0, top: 0, width, height })).toEqual(UPRIGHT);
    },
    30_000,
  );
});

describe("the working copy of a video", () => {
  it("is the first frame, 720 px high", async () => {
    const image = await importImage(await video("clip.mp4"));
    await makeCopies(image);
    // The 320×240 frame is enlarged three times to reach 720 px in height, so videos are scaled up
    // as well as down.
    expect(await size(filesOf(image).copy)).toEqual({ width: 960, height: 720 });
    expect(await size(filesOf(image).thumb)).toEqual({ width: 70, height: 100 });
  });
});

describe("the working copy of a RAW file", () => {
  // Replaces both ExifTool extractions with given files. An undefined argument stands for a tag
  // the RAW file does not have, and that extraction then throws.
  const withExtractions = (preview: string | undefined, embedded: string | undefined) => {
    const extract = (made: string | undefined) => async (_source: string, target: string) => {
      if (!made) throw new Error("no such tag");
      fs.copyFileSync(made, target);
    };
    vi.spyOn(exiftool, "extractPreview").mockImplementation(extract(preview));
    vi.spyOn(exiftool, "extractJpgFromRaw").mockImplementation(extract(embedded));
  };

  // A preview serves from 800 px width, measured before turning: 1000×600 is accepted although it
  // ends up 600 px wide. Otherwise the embedded JPEG is taken, here the 3000×2000 one. With
  // orientation 6 it is turned to 2000×3000 first, which already fits the 2000 px width, so it is
  // not shrunk.
  it.each([
    {
      case: "takes the embedded JPEG, rotated, when the preview is narrower than 800 px",
      preview: [640, 480],
      embedded: true,
      orientation: "6",
      expected: { width: 2000, height: 3000 },
    },
    { case: "scales the embedded JPEG down to 2000 px", preview: [640, 480], embedded: true, orientation: "1", expected: { width: 2000, height: 1333 } },
    { case: "keeps a preview of 800 px or more", preview: [800, 600], embedded: true, orientation: "1", expected: { width: 800, height: 600 } },
    { case: "rotates a preview that serves", preview: [1000, 600], embedded: false, orientation: "8", expected: { width: 600, height: 1000 } },
    { case: "takes the embedded JPEG when there is no preview", preview: undefined, embedded: true, orientation: "1", expected: { width: 2000, height: 1333 } },
  ])("$case", async ({ preview, embedded, orientation, expected }) => {
    const previewFile = preview ? await jpeg("preview.jpg", preview[0]!, preview[1]!) : undefined;
    // A RAW file as far as its name goes; ExifTool writes the orientation before the rename.
    const jpg = await jpeg("IMG_0001.jpg", 50, 40);
    // The orientation is put on the RAW file itself, while the extracted pictures carry none, so a
    // turned result shows that the rotation comes from the row.
    await exiftool.write(jpg, { "IFD0:Orientation#": orientation });
    const raw = path.join(shoot, "IMG_0001.CR2");
    fs.renameSync(jpg, raw);
    const image = await importImage(raw);
    withExtractions(previewFile, embedded ? bigJpeg : undefined);
    await makeCopies(image);
    expect(await size(filesOf(image).copy)).toEqual(expected);
  });

  it("converts a DNG whose preview is too small and that has no embedded JPEG with dcraw and cjpeg", async () => {
    // An uncompressed RGB TIFF marked as a linear DNG is a RAW file dcraw decodes; ExifTool offers its 600 px picture as preview.
    const tif = path.join(shoot, "IMG_0003.tif");
    await sharpInterface.solidImage(tif, { width: 600, height: 400, format: "tiff" });
    await exiftool.write(tif, { "IFD0:DNGVersion": "1 4 0 0", "IFD0:PhotometricInterpretation#": "34892" });
    const raw = path.join(shoot, "IMG_0003.DNG");
    fs.renameSync(tif, raw);
    // No extraction is replaced in this test, so ExifTool's real answers lead to the conversion.
    const image = await importImage(raw);
    await makeCopies(image);
    const { copy, fullThumb } = filesOf(image);
    expect(await size(copy)).toEqual({ width: 600, height: 400 });
    expect(fs.readFileSync(copy).subarray(0, 2).toString("hex")).toBe("ffd8");
    expect(await size(fullThumb)).toEqual({ width: 70, height: 100 });
    // The 600 px preview has the same dimensions as the converted picture, so only the logged line
    // proves which route was taken. Both flags are true: the preview is under 800 px, and there
    // was no embedded JPEG to extract.
    expect(console.log).toHaveBeenCalledWith("converting raw manually with dcraw and cjpeg: IMG_0003.DNG. copyTooSmall: true extractionFailed: true");
  });

  it("falls back to dcraw when neither extraction serves, and fails with its reason", async () => {
    const tiny = await jpeg("tiny.jpg", 300, 200);
    const raw = path.join(shoot, "IMG_0002.NEF");
    fs.writeFileSync(raw, "not a raw file");
    const image = await importImage(raw);
    // Both extractions deliver a file, but at 300 px it is too narrow. That is why the line logged
    // below says extractionFailed: false.
    withExtractions(tiny, tiny);
    // Kept as a promise so that both checks look at one and the same run.
    const failure = makeCopies(image);
    await expect(failure).rejects.toBeInstanceOf(InvalidImageError);
    await expect(failure).rejects.toThrow(/IMG_0002\.NEF/);
    expect(console.log).toHaveBeenCalledWith("converting raw manually with dcraw and cjpeg: IMG_0002.NEF. copyTooSmall: true extractionFailed: false");
  });
});

describe("thumbnails", () => {
  // Fitting 400×100 into 70×100 gives a scale of 0.175, so 70×17.5 px, rounded to 18. For 100×400
  // the height sets the scale at 0.25, which gives 25×100.
  it.each([
    { case: "a wide picture", width: 400, height: 100, fitted: { width: 70, height: 18 } },
    { case: "a tall picture", width: 100, height: 400, fitted: { width: 25, height: 100 } },
  ])("of $case: one fills 70×100, the other shows it whole, padded", async ({ width, height, fitted }) => {
    const image = await importImage(await jpeg("pic.jpg", width, height));
    await makeCopies(image);
    const { thumb, fullThumb } = filesOf(image);
    expect(await size(thumb)).toEqual({ width: 70, height: 100 });
    expect(await size(fullThumb)).toEqual({ width: 70, height: 100 });
    // The fill has the picture's colour at its corners; the fitted one pads around a centred picture.
    const red = (pixel: number[]) => pixel[0]! > 150 && pixel[1]! < 90 && pixel[2]! < 90;
    expect(red(await pixelAt(thumb, 0, 0))).toBe(true);
    expect(red(await pixelAt(fullThumb, 35, 50))).toBe(true);
    expect(red(await pixelAt(fullThumb, 0, 0))).toBe(false);
    // Two pixels inside the corner of the fitted picture, to stay clear of its blended edge. For
    // the wide picture this is 50 − 9 + 2 = 43 down and 2 across.
    const inside = { x: Math.floor(35 - fitted.width / 2) + 2, y: Math.floor(50 - fitted.height / 2) + 2 };
    expect(red(await pixelAt(fullThumb, inside.x, inside.y))).toBe(true);
    // Three pixels outside the same corner, held at 0 where the picture touches the edge. The wide
    // picture gives 0, 38, above its first row at 41; the tall one gives 19, 0, to the left of it.
    const outside = { x: Math.max(0, Math.floor(35 - fitted.width / 2) - 3), y: Math.max(0, Math.floor(50 - fitted.height / 2) - 3) };
    expect(red(await pixelAt(fullThumb, outside.x, outside.y))).toBe(false);
  });

  it("are both made again when one is missing, leaving the working copy alone", async () => {
    const image = await importImage(await jpeg("again.jpg", 200, 100));
    await makeCopies(image);
    const { copy, thumb, fullThumb } = filesOf(image);
    // Puts a different picture in place of the working copy. Had makeCopies made the copy again
    // from the source, the bytes compared below would differ.
    fs.writeFileSync(copy, fs.readFileSync(await jpeg("other.jpg", 100, 300)));
    const copyBytes = fs.readFileSync(copy);
    fs.rmSync(fullThumb);
    // The remaining thumbnail is spoiled while the other is gone, so a readable picture in both
    // places proves that the pair is made together.
    fs.writeFileSync(thumb, "stale");
    await makeCopies(image);
    expect(fs.readFileSync(copy).equals(copyBytes)).toBe(true);
    expect(await size(thumb)).toEqual({ width: 70, height: 100 });
    expect(await size(fullThumb)).toEqual({ width: 70, height: 100 });
  });

  it("are not touched when all three files exist, and the temporary folder is handed on for removal", async () => {
    const image = await importImage(await jpeg("done.jpg", 200, 100));
    await makeCopies(image);
    // Handed on once by the first run. The second run below must find all three files and stop
    // before it either makes thumbnails or hands on the folder again.
    expect(removedFolders).toEqual([paths.imageTempDirPath({ id: image.id! })]);
    const made = vi.spyOn(sharpInterface, "thumbnails");
    await makeCopies(image);
    expect(made).not.toHaveBeenCalled();
    expect(removedFolders).toHaveLength(1);
  });
});

describe("file names that look like options or patterns", () => {
  // Gathers what tends to go wrong in a command line: a leading dash that reads as an option,
  // spaces, a #, percent signs, the %d that FFmpeg takes for a frame number, and a letter outside
  // ASCII.
  const odd = "-shot #1 100% %d été";
  it.each([
    { case: "a small JPEG", make: () => jpeg(`${odd}.jpg`, 200, 100), expected: { width: 200, height: 100 } },
    { case: "a large JPEG", make: async () => copyOfBig(`${odd}.jpg`), expected: { width: 2000, height: 1333 } },
    { case: "a video", make: () => video(`${odd}.mp4`), expected: { width: 960, height: 720 } },
  ])("still give a working copy: $case", async ({ make, expected }) => {
    const image = await importImage(await make());
    await makeCopies(image);
    expect(await size(filesOf(image).copy)).toEqual(expected);
    expect(await size(filesOf(image).fullThumb)).toEqual({ width: 70, height: 100 });
  });
});

describe("files from which no working copy can be made", () => {
  // Keeps the first bytes of the file, so the header stays valid and the damage shows only when
  // the pixels are decoded.
  const truncate = (file: string, keep: number) => fs.writeFileSync(file, fs.readFileSync(file).subarray(0, keep));
  const text = (name: string, content = "just some text\n") => {
    const file = path.join(shoot, name);
    fs.writeFileSync(file, content);
    return file;
  };

  // Small files named as ordinary pictures fail with a plain error from the image library. Large,
  // RAW, video and missing files end in InvalidImageError. Callers can tell the two kinds apart,
  // so the flag is checked along with the message.
  it.each([
    {
      case: "a truncated small JPEG fails with the image library's message",
      make: async () => {
        const file = await jpeg("cut.jpg", 600, 400);
        truncate(file, Math.floor(fs.statSync(file).size / 2));
        return file;
      },
      invalid: false,
      message: /premature end|truncated|corrupt/i,
    },
    {
      case: "a truncated large JPEG ends in InvalidImageError",
      make: async () => {
        // Cut to 1,200,000 bytes, which is still above the size limit, so the file stays on the
        // re-encoding route.
        const file = copyOfBig("cut-big.jpg");
        truncate(file, 1_200_000);
        return file;
      },
      invalid: true,
      message: /cut-big\.jpg/,
    },
    { case: "a zero-byte JPEG fails with the image library's message", make: async () => text("empty.jpg", ""), invalid: false, message: /empty|unsupported|missing/i },
    { case: "a text file named .jpg fails with the image library's message", make: async () => text("words.jpg"), invalid: false, message: /unsupported image format/i },
    { case: "a RAW-named file without preview or picture ends in InvalidImageError", make: async () => text("IMG_9999.CR2"), invalid: true, message: /IMG_9999\.CR2/ },
    { case: "a video that FFmpeg cannot read ends in InvalidImageError", make: async () => text("broken.mp4"), invalid: true, message: /broken\.mp4/ },
    {
      case: "an odd-named text file as JPEG fails with the image library's message",
      make: async () => text("-x #2 50% é.jpg"),
      invalid: false,
      message: /unsupported image format/i,
    },
    { case: "an odd-named RAW file ends in InvalidImageError", make: async () => text("-x #2 50% é.NEF"), invalid: true, message: /-x #2 50% é\.NEF/ },
    { case: "a missing file ends in InvalidImageError", make: async () => path.join(shoot, "gone.jpg"), invalid: true, message: /gone\.jpg/ },
  ])("$case", { timeout: 30_000 }, async ({ make, invalid, message }) => {
    const image = await importImage(await make());
    const failure = makeCopies(image);
    await expect(failure).rejects.toThrow(message);
    // Fetches the error itself from the same run, because the check above only looked at its
    // message.
    const error = await failure.catch((caught: unknown) => caught);
    expect(error instanceof InvalidImageError).toBe(invalid);
    if (invalid) expect((error as Error).name).toBe("InvalidImageError");
  });
});

describe("huge pictures", () => {
  const hugePng = (name: string, width: number, height: number) => writeHugePng(path.join(shoot, name), width, height);

  // 20,000 × 10,000 is exactly 200 million pixels and still allowed. 2400×60,000 is 144 million;
  // it is shrunk by its width alone, so the height becomes 60,000 × 2000 / 2400 = 50,000, still
  // within the 65,535 px a JPEG can have.
  it.each([
    { case: "200 megapixels, the limit", width: 20_000, height: 10_000, copy: { width: 2000, height: 1000 } },
    { case: "narrow and tall", width: 2400, height: 60_000, copy: { width: 2000, height: 50_000 } },
  ])("in a small file, $case, are shrunk to a working copy, never copied whole", async ({ width, height, copy }) => {
    const file = hugePng("poster.png", width, height);
    // The file is under the byte limit, so the number of pixels must be what keeps it from being
    // copied as it is.
    expect(fs.statSync(file).size).toBeLessThan(1_000_000);
    const image = await importImage(file);
    await makeCopies(image);
    const { copy: copyPath, fullThumb } = filesOf(image);
    expect(fs.readFileSync(copyPath).subarray(0, 3).toString("hex")).toBe("ffd8ff");
    expect(await size(copyPath)).toEqual(copy);
    expect(await size(fullThumb)).toEqual({ width: 70, height: 100 });
  });

  // 16,000 × 16,000 is 256 million pixels, although the file itself is small.
  it("above the limit are refused before decoding, with a message that says so, and leave no copy", async () => {
    const file = hugePng("poster.png", 16_000, 16_000);
    expect(fs.statSync(file).size).toBeLessThan(1_000_000);
    const image = await importImage(file);
    // Turns the rejection into a value for the checks below. If makeCopies went through, the value
    // would not be an Error and the next line would fail.
    const failure = await makeCopies(image).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe("The picture is 16000 × 16000 pixels (256 megapixels), more than the limit of 200 megapixels");
    // An ordinary failure the user sees, not a file taken for unreadable and dropped from a watched folder.
    expect(failure instanceof InvalidImageError).toBe(false);
    expect(fs.existsSync(filesOf(image).copy)).toBe(false);
  });

  // 20,000 × 12,000 is 240 million pixels. These calls skip makeCopies and its own message, so the
  // wording expected here is that of the image library's limit.
  it("above the limit never reach the decoder through the other operations either", async () => {
    const file = hugePng("wide.png", 20_000, 12_000);
    await expect(
      sharpInterface.thumbnails(file, { width: 70, height: 100, quality: 80, coverPath: path.join(shoot, "a.jpg"), containPath: path.join(shoot, "b.jpg") }),
    ).rejects.toThrow(/pixel limit/);
    await expect(sharpInterface.resizedJpeg(file, path.join(shoot, "c.jpg"), { width: 2000 })).rejects.toThrow(/pixel limit/);
  });
});

describe("what a failure says", () => {
  /** An uncompressed picture marked as a linear DNG, a RAW file dcraw decodes, cut short inside its pixels. */
  async function truncatedDng(name: string): Promise<string> {
    // 600 × 400 pixels of three bytes are 720,000 bytes when stored uncompressed, so a cut after
    // 400,000 bytes falls inside the picture.
    const tif = path.join(shoot, "made.tif");
    await sharp({ create: { width: 600, height: 400, channels: 3, background: { r: 200, g: 40, b: 40 } } })
      .tiff({ compression: "none" })
      .toFile(tif);
    // The tags go in before the cut, while the file is still whole and ExifTool can rewrite it.
    await exiftool.write(tif, { "IFD0:DNGVersion": "1 4 0 0", "IFD0:PhotometricInterpretation#": "34892" });
    const file = path.join(shoot, name);
    fs.writeFileSync(file, fs.readFileSync(tif).subarray(0, 400_000));
    fs.rmSync(tif);
    return file;
  }

  // The patterns start with the file name, then a plain statement of what is wrong, then the
  // tool's own reason in brackets. All these cases must end in InvalidImageError.
  it.each([
    {
      case: "a JPEG cut short says it is damaged or incomplete, with the image library's reason",
      // The pattern also rules out "Cannot decode file", which is dcraw's wording, so the reason
      // given must be the one the image library had for the JPEG.
      make: async () => {
        const file = copyOfBig("cut-big.jpg");
        fs.writeFileSync(file, fs.readFileSync(file).subarray(0, 1_200_000));
        return file;
      },
      message: /^cut-big\.jpg: the file is damaged or incomplete \((?!.*Cannot decode file).*(premature end|truncated)/i,
    },
    {
      case: "a JPEG with garbage inside its data says it is damaged or incomplete",
      make: async () => {
        const file = copyOfBig("garbled.jpg");
        // The first and last 400,000 bytes are left alone, so the file still opens as a JPEG. With
        // more than 1,000,000 bytes in all, the markers go in at five places or more.
        const bytes = fs.readFileSync(file);
        // Markers in the middle of the compressed picture: a start of image and an undefined marker.
        for (let at = 400_000; at < bytes.length - 400_000; at += 50_000) bytes.set([0xff, 0xd8, 0xff, 0x02, 0xff, 0xd9], at);
        fs.writeFileSync(file, bytes);
        return file;
      },
      message: /^garbled\.jpg: the file is damaged or incomplete \(.*(corrupt|marker|premature|invalid)/i,
    },
    {
      case: "a PNG cut short says it is damaged or incomplete",
      make: async () => {
        const file = path.join(shoot, "cut.png");
        await sharpInterface.solidImage(file, { width: 1200, height: 800, format: "png", noise: true });
        // Noise keeps the PNG large enough that 60 percent of it is still over the byte limit,
        // which the next line confirms.
        fs.writeFileSync(file, fs.readFileSync(file).subarray(0, Math.floor(fs.statSync(file).size * 0.6)));
        expect(fs.statSync(file).size).toBeGreaterThan(1_000_000);
        return file;
      },
      message: /^cut\.png: the file is damaged or incomplete \(/,
    },
    {
      case: "another kind of file named .jpg says its format is not supported",
      make: async () => {
        const file = path.join(shoot, "notes.jpg");
        // 21 bytes repeated 60,000 times make 1,260,000 bytes. Above the limit the text ends in
        // InvalidImageError, unlike the short text file in the group before.
        fs.writeFileSync(file, "not a picture at all\n".repeat(60_000));
        return file;
      },
      message: /^notes\.jpg: the format is not supported \(.*unsupported image format/i,
    },
    {
      case: "a video FFmpeg cannot read keeps FFmpeg's reason",
      make: async () => {
        const file = path.join(shoot, "broken.mp4");
        fs.writeFileSync(file, "no video here");
        return file;
      },
      message: /^broken\.mp4: the format is not supported \(No picture could be read from the video broken\.mp4: .*invalid data/i,
    },
    {
      case: "a file that is no RAW file keeps dcraw's reason",
      make: async () => {
        // Long enough that dcraw reads all it looks at before it gives up on the format.
        const file = path.join(shoot, "IMG_9999.CR2");
        fs.writeFileSync(file, "no picture here\n".repeat(3000));
        return file;
      },
      message: /^IMG_9999\.CR2: no picture could be decoded \(.*Cannot decode file/,
    },
    { case: "a truncated RAW file is damaged", make: () => truncatedDng("IMG_0007.DNG"), message: /^IMG_0007\.DNG: the file is damaged \(.*Unexpected end of file/ },
  ])("$case", { timeout: 30_000 }, async ({ make, message }) => {
    const image = await importImage(await make());
    const error = await makeCopies(image).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(InvalidImageError);
    expect((error as Error).message).toMatch(message);
    // A failed run must not leave a half-made working copy, which a later run could take for a
    // finished one.
    expect(fs.existsSync(filesOf(image).copy)).toBe(false);
  });

  it("a truncated RAW file fails also where dcraw still writes a blank picture for it", async () => {
    // dcraw as built upstream: it reports the damage, writes a picture of what it could read, and succeeds.
    const bin = fs.mkdtempSync(path.join(shoot, "bin-"));
    fs.writeFileSync(path.join(bin, "dcraw"), '#!/bin/sh\nprintf "P6\\n4 4\\n255\\n"; head -c 48 /dev/zero\necho "$2: Unexpected end of file" >&2\nexit 0\n', { mode: 0o755 });
    // The folder goes in front of the existing search path, so this dcraw is found first while the
    // other programs are still found.
    vi.stubEnv("PATH", `${bin}${path.delimiter}${process.env.PATH}`);
    try {
      const image = await importImage(await truncatedDng("IMG_0008.DNG"));
      const failure = makeCopies(image);
      await expect(failure).rejects.toBeInstanceOf(InvalidImageError);
      await expect(failure).rejects.toThrow(/^IMG_0008\.DNG: the file is damaged \(.*Unexpected end of file/);
      expect(fs.existsSync(filesOf(image).copy)).toBe(false);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  // cjpeg has read the whole picture and ended before dcraw itself ends: what dcraw then says still counts.
  it.each([
    { case: "its damage report after the picture", stderr: 'echo "$2: Unexpected end of file" >&2', copied: false },
    { case: "its plain end a moment after the picture", stderr: "", copied: true },
  ])("dcraw is heard out when it ends after cjpeg: $case", { timeout: 30_000 }, async ({ stderr, copied }) => {
    const bin = fs.mkdtempSync(path.join(shoot, "bin-"));
    // 64 × 64 × 3 = 12,288 bytes complete the picture, so cjpeg can finish during the half-second
    // pause. The line from the table then runs after it; when that is empty, dcraw just ends
    // normally.
    fs.writeFileSync(path.join(bin, "dcraw"), `#!/bin/sh\nprintf "P6\\n64 64\\n255\\n"; head -c 12288 /dev/zero\nsleep 0.5\n${stderr}\nexit 0\n`, { mode: 0o755 });
    vi.stubEnv("PATH", `${bin}${path.delimiter}${process.env.PATH}`);
    try {
      const image = await importImage(await truncatedDng(copied ? "IMG_0010.DNG" : "IMG_0009.DNG"));
      // Turns success and failure into a text, so both cases run through the same lines.
      const outcome = await makeCopies(image).then(
        () => "copied",
        (error: unknown) => (error as Error).message,
      );
      if (copied) expect(outcome).toBe("copied");
      else expect(outcome).toMatch(/^IMG_0009\.DNG: the file is damaged \(.*Unexpected end of file/);
      expect(fs.existsSync(filesOf(image).copy)).toBe(copied);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe("outside programs", () => {
  it("get their arguments as given, never through a shell", async () => {
    // printf repeats its format for each argument, so the bars show where one ends. A shell would
    // have replaced $(echo hi) by its output and split at the semicolon.
    const outcome = await systemCommand("printf", ["%s|", "$(echo hi)", "a; b", "-n"]);
    expect(outcome).toEqual({ stdout: "$(echo hi)|a; b|-n|", stderr: "" });
    expect(console.log).toHaveBeenCalledWith("stdout: $(echo hi)|a; b|-n|");
  });

  // systemCommand does not reject, so its callers have to look at the error field themselves.
  // Output written before the failure is still handed back.
  it("resolve with the error when the program fails or is missing", async () => {
    const failed = await systemCommand("sh", ["-c", "echo oops >&2; exit 3"]);
    expect(failed.error).toBeInstanceOf(Error);
    expect(failed.stderr).toBe("oops\n");
    const missing = await systemCommand(path.join(shoot, "no-such-program"), []);
    expect(missing.error?.message).toMatch(/ENOENT/);
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/^exec error: /));
  });

  it("leave no target and raise InvalidImageError when dcraw cannot decode", async () => {
    const raw = path.join(shoot, "-a.NEF");
    fs.writeFileSync(raw, "nothing");
    const target = path.join(shoot, "out.jpg");
    await expect(convertRaw({ id: 1, path: raw }, raw, target)).rejects.toBeInstanceOf(InvalidImageError);
    // The source is the only file left in the folder, so neither the target nor a partly written
    // file remains. Its leading dash also tests how the name is passed to the program.
    expect(fs.readdirSync(shoot)).toEqual(["-a.NEF"]);
  });

  it("on Windows go through a PPM file, and a missing dcraw ends in InvalidImageError", async () => {
    const raw = path.join(shoot, "a.NEF");
    fs.writeFileSync(raw, "nothing");
    // convertRaw is called directly here, without makeCopies, so the image's folders have to be
    // created first.
    await copies.ensureImageFoldersExist(7, Project.state.get("selectedId")!, { id: 2, path: raw });
    // The last argument names the operating system, which lets the Windows route be tested on
    // other systems.
    const failure = convertRaw({ id: 2, path: raw }, raw, path.join(shoot, "out.jpg"), "Windows_NT");
    await expect(failure).rejects.toBeInstanceOf(InvalidImageError);
    await expect(failure).rejects.toThrow(/a\.NEF: .*ENOENT/);
  });

  it("write a video's first frame to a target whose name holds %d", async () => {
    const clip = await video("v.mp4");
    // FFmpeg reads %d in the name of an output picture as a place for the frame number. The size
    // check below succeeds only if the file was written under the literal name.
    const target = path.join(shoot, "frame %d.jpg");
    await extractVideoFrame(clip, target);
    expect(await size(target)).toEqual({ width: 960, height: 720 });
  });
});

describe("image library threads", () => {
  // The rows fit the number of processors minus 4, held between 1 and 4: 7 gives 3, 16 would give
  // 12 and is capped at 4, and 4 would give 0 and is raised to 1.
  it.each([
    [16, 4],
    [8, 4],
    [7, 3],
    [6, 2],
    [5, 1],
    [4, 1],
    [1, 1],
  ])("with %i processors: %i", (processors, threads) => {
    expect(sharpThreadCount(processors)).toBe(threads);
  });
});

describe("making copies without a signed-in account", () => {
  it("fails with a clear message", async () => {
    // The row is imported while a project is still selected, so the missing selection is first
    // noticed by makeCopies.
    const image = await importImage(await jpeg("nobody.jpg", 20, 20));
    Project.state.set("selectedId", null);
    await expect(makeCopies(image)).rejects.toThrow("User or project not selected");
  });
});

describe("the upload copy", () => {
  // Replaces the storage service and returns a list that fills up as uploads happen, so it must be
  // called before uploadImage.
  function sentBytes() {
    const sent: Uint8Array[] = [];
    vi.spyOn(RekognitionCollection, "s3Interface").mockReturnValue({
      upload: async (key: string, bytes: Uint8Array) => {
        sent.push(bytes);
        return { key };
      },
    } as never);
    return sent;
  }

  it("is made while the working copy is, and the upload sends it without encoding again", async () => {
    const image = await importImage(await jpeg("ahead.jpg", 1200, 800));
    // Without a replacement the spy still runs the real method, so it counts the encodings while
    // the file is really made.
    const encodes = vi.spyOn(sharpInterface, "uprightJpeg");
    await makeCopies(image);
    expect(encodes).toHaveBeenCalledTimes(1);
    // The second argument of uprightJpeg is the path it writes to, which tells the test where the
    // prepared upload copy lies.
    const made = encodes.mock.calls[0]![1];
    const madeBytes = fs.readFileSync(made);
    const sent = sentBytes();
    await uploadImage(image, Project.state.get("selectedId")!);
    expect(encodes).toHaveBeenCalledTimes(1);
    // Sending either the prepared file or the working copy itself counts as not encoding again, so
    // both are accepted.
    expect(Buffer.from(sent[0]!).equals(madeBytes) || Buffer.from(sent[0]!).equals(fs.readFileSync(filesOf(image).copy))).toBe(true);
  });

  it("is encoded again by the upload when the working copy was made again meanwhile", async () => {
    const image = await importImage(await jpeg("remade.jpg", 1200, 800));
    await makeCopies(image);
    const { copy } = filesOf(image);
    await sharpInterface.solidImage(copy, { width: 600, height: 400, format: "jpeg" });
    // Moves the modification time five seconds ahead, so the working copy is clearly newer than
    // the prepared upload copy even when both were written within the same moment.
    fs.utimesSync(copy, new Date(), new Date(Date.now() + 5000));
    const encodes = vi.spyOn(sharpInterface, "uprightJpeg");
    const sent = sentBytes();
    await uploadImage(image, Project.state.get("selectedId")!);
    expect(encodes).toHaveBeenCalledTimes(1);
    const uploaded = path.join(shoot, "remade-sent.jpg");
    fs.writeFileSync(uploaded, sent[0]!);
    // 600×400 is the size of the replaced working copy; 1200×800 would mean that the outdated
    // upload copy was sent.
    expect(await size(uploaded)).toEqual({ width: 600, height: 400 });
  });

  it("is not made for a project that uploads nothing", async () => {
    // All four switches are off together. Text recognition is among them because that stage has
    // the service read the picture from the bucket, so it needs an upload.
    const off = { allowLocalFaceStage: false, allowCelebFaceStage: false, allowTextRecognitionStage: false, keywordsEnabled: false };
    // Stored before makeCopies runs, since the settings of the project decide whether the upload
    // copy is prepared.
    await Project.updateAttributes({ id: Project.state.get("selectedId")!, attributes: off });
    const image = await importImage(await jpeg("local.jpg", 1200, 800));
    const encodes = vi.spyOn(sharpInterface, "uprightJpeg");
    await makeCopies(image);
    expect(encodes).not.toHaveBeenCalled();
  });
});
