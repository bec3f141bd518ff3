import { readFile } from "node:fs/promises";
import { isAbsolute, join, relative, resolve } from "node:path";
import type { FaceEngine } from "./faceEngine.js";

/** A "celebrity" the face service knows from reference photos. */
export interface Celebrity {
  id: string;
  name: string;
  urls: string[];
}

export interface Reference {
  celebrity: Celebrity;
  descriptor: Float32Array;
}

export interface Gallery {
  /** The reference faces, described once on first use. */
  references(): Promise<Reference[]>;
}

export const MANIFEST_NAME = "manifest.json";

interface ManifestEntry extends Celebrity {
  photos: string[];
}

function parseManifest(text: string, folder: string): ManifestEntry[] {
  const fail = (why: string): never => {
    throw new Error(`The celebrity gallery's ${MANIFEST_NAME} in ${folder} ${why}`);
  };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return fail("is not valid JSON");
  }
  const list = (parsed as { celebrities?: unknown } | null)?.celebrities;
  if (!Array.isArray(list)) return fail('needs a "celebrities" list');
  return list.map((entry: unknown, n) => {
    const { id, name, urls = [], photos } = (entry ?? {}) as Record<string, unknown>;
    const texts = (value: unknown) => Array.isArray(value) && value.every((item) => typeof item === "string");
    if (typeof id !== "string" || !id || typeof name !== "string" || !name || !texts(urls) || !texts(photos) || (photos as string[]).length === 0) {
      return fail(`has an entry ${n + 1} without id, name and photos`);
    }
    for (const photo of photos as string[]) {
      const inside = relative(folder, resolve(folder, photo));
      if (isAbsolute(photo) || inside.startsWith("..") || isAbsolute(inside)) fail(`names a photo outside the gallery: ${photo}`);
    }
    return { id, name, urls: urls as string[], photos: photos as string[] };
  });
}

/**
 * A folder of named reference photos with a manifest:
 * {"celebrities": [{"id", "name", "urls": [...], "photos": ["file.jpg", ...]}]}.
 * A missing folder or manifest is an empty gallery; a photo without a face is an error, so a broken
 * gallery shows at the first recognition rather than as silently unknown people.
 */
export function folderGallery(folder: string, engine: FaceEngine): Gallery {
  let loaded: Promise<Reference[]> | undefined;

  async function load(): Promise<Reference[]> {
    let text: string;
    try {
      text = await readFile(join(folder, MANIFEST_NAME), "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
    const references: Reference[] = [];
    for (const { photos, ...celebrity } of parseManifest(text, folder)) {
      for (const photo of photos) {
        const faces = await engine.detect(await readFile(join(folder, photo)));
        const largest = faces.sort((a, b) => b.box.width * b.box.height - a.box.width * a.box.height)[0];
        if (!largest) throw new Error(`The celebrity gallery's photo ${photo} shows no face`);
        references.push({ celebrity, descriptor: largest.descriptor });
      }
    }
    return references;
  }

  return {
    references() {
      loaded ??= load().catch((error: unknown) => {
        loaded = undefined;
        throw error;
      });
      return loaded;
    },
  };
}
