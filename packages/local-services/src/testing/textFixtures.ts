import sharp from "sharp";
import { faceFixture } from "./faceFixtures.js";

/** Where a label was drawn, as fractions of the photo. */
export interface LabelBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * A face photo with large black text on a white patch across its lower part, as a printed name and
 * shirt number would stand in a sports photo.
 */
export async function photoWithLabel(photo: string, text: string): Promise<{ bytes: Buffer; label: LabelBox }> {
  const portrait = sharp(faceFixture(photo));
  const { width, height } = await portrait.metadata();
  const patchWidth = Math.round(width * 0.6);
  const fontSize = Math.round(patchWidth / 6.2);
  const patchHeight = Math.round(fontSize * 1.6);
  const left = Math.round((width - patchWidth) / 2);
  const top = Math.round(height * 0.8) - patchHeight;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${patchWidth}" height="${patchHeight}">
  <rect width="${patchWidth}" height="${patchHeight}" fill="white"/>
  <text x="${patchWidth / 2}" y="${patchHeight / 2 + fontSize * 0.36}" text-anchor="middle" font-family="sans-serif" font-weight="bold" font-size="${fontSize}" fill="black">${text}</text>
</svg>`;
  const bytes = await portrait
    .composite([{ input: Buffer.from(svg), left, top }])
    .jpeg({ quality: 90 })
    .toBuffer();
  return { bytes, label: { left: left / width, top: top / height, width: patchWidth / width, height: patchHeight / height } };
}
