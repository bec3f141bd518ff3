import fs from "node:fs";
import path from "node:path";
import { MetadataField } from "@velmora/common/metadata/MetadataField";
import { giveUserFileMode } from "@velmora/node-common/fileModes";
import { temporaryPathBeside } from "../platform/temporaryNames";
import { setFieldTags } from "./fieldTags";
import { EXIFTOOL_COPY_SUFFIX, exiftool, type ReadTags, type WriteTags } from "../services/ExifToolInterface";

/** A template row as the settings form holds it. */
export interface TemplateRow {
  fieldId: number;
  value?: string | null;
  enabled?: boolean | null;
}

// What ExifTool itself writes for an XMP file without properties.
const EMPTY_XMP = `<?xpacket begin='\uFEFF' id='W5M0MpCehiHzreSzNTczkc9d'?>
<x:xmpmeta xmlns:x='adobe:ns:meta/'>
<rdf:RDF xmlns:rdf='http://www.w3.org/1999/02/22-rdf-syntax-ns#'>
</rdf:RDF>
</x:xmpmeta>
<?xpacket end='w'?>
`;

const bareName = (tag: string) => tag.slice(tag.lastIndexOf(":") + 1);

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === "" || (Array.isArray(value) && value.length === 0);
}

function textOf(value: unknown): string {
  if (Array.isArray(value)) return value.map(textOf).join(", ");
  if (value !== null && typeof value === "object") {
    const raw = (value as { rawValue?: unknown }).rawValue;
    return typeof raw === "string" ? raw : JSON.stringify(value);
  }
  return String(value);
}

function structureMember(value: unknown, member: string): unknown {
  const record = Array.isArray(value) ? value[0] : value;
  return record !== null && typeof record === "object" ? (record as Record<string, unknown>)[member] : undefined;
}

/** The template texts a read XMP file gives, by field id; tags that map to no template field are ignored. */
export function templateFromTags(tags: ReadTags): Record<number, string> {
  const result: Record<number, string> = {};
  for (const [name, value] of Object.entries(tags)) {
    for (const field of MetadataField.allowedInProject()) {
      for (const tag of field.fields ?? []) {
        let found: unknown;
        if (name === bareName(tag)) found = value;
        else if (field.struct && field.structKey && name === field.struct) found = structureMember(value, field.structKey);
        else continue;
        if (isEmpty(found)) continue;
        result[field.id] = textOf(found)
          .replace(/\r\n|\n|\r/g, " ")
          .trim();
      }
    }
  }
  return result;
}

/** The tags of the enabled template rows; an enabled empty field removes its tags. */
export function tagsFromTemplate(rows: readonly TemplateRow[]): WriteTags {
  const tags: WriteTags = {};
  for (const row of rows) {
    if (!row.enabled) continue;
    const field = MetadataField.findById(row.fieldId);
    if (!field?.fields || field.fields.length === 0) continue;
    setFieldTags(tags, field, row.value ?? "");
  }
  return tags;
}

export async function readTemplateFile(file: string): Promise<Record<number, string>> {
  return templateFromTags(await exiftool.read(file));
}

/**
 * Writes the template into the XMP file, keeping the file's other tags. The new file is made beside the
 * target and renamed over it, so a failed or cut-off write leaves the old template whole. A link in the
 * file's place is replaced itself, never the file it names.
 */
export async function writeTemplateFile(file: string, rows: readonly TemplateRow[]): Promise<void> {
  const target = path.resolve(file);
  const found = await fs.promises.lstat(target).catch(() => undefined);
  const existing = found?.isFile() ? found : undefined;
  // ExifTool tells the format by the extension, so the temporary file keeps ".xmp"; it rewrites the file beside it.
  const temporary = temporaryPathBeside(target, { suffix: ".tmp.xmp", reserve: EXIFTOOL_COPY_SUFFIX.length });
  try {
    if (existing) await fs.promises.copyFile(target, temporary);
    await exiftool.write(temporary, tagsFromTemplate(rows));
    // Nothing to write into a new file: it is still made, holding no template field.
    if (!fs.existsSync(temporary)) await fs.promises.writeFile(temporary, EMPTY_XMP, { flag: "wx" });
    if (existing) await fs.promises.chmod(temporary, existing.mode & 0o7777);
    else await giveUserFileMode(temporary);
    await fs.promises.rename(temporary, target);
  } catch (error) {
    await fs.promises.rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}
