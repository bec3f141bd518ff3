// Field names between the face service's PascalCase and the snake_case of the services in front of it.
// Only names change; values, including text values, stay as they are.

/** "CollectionId" → "collection_id"; a capital after a lower-case letter or a digit starts a word ("S3Object" → "s3_object"). */
export function snakeCase(name: string): string {
  return name.replace(/([a-z0-9])([A-Z])/g, "$1_$2").toLowerCase();
}

/** "collection_id" → "CollectionId": split at underscores, each word capitalised. */
export function pascalCase(name: string): string {
  return name
    .split("_")
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join("");
}

function renameKeys(value: unknown, rename: (name: string) => string): unknown {
  if (Array.isArray(value)) return value.map((item) => renameKeys(item, rename));
  if (value === null || typeof value !== "object" || ArrayBuffer.isView(value)) return value;
  return Object.fromEntries(Object.entries(value).map(([name, item]) => [rename(name), renameKeys(item, rename)]));
}

/** Every field name at every level in snake_case. */
export const snakeCaseKeys = (value: unknown): unknown => renameKeys(value, snakeCase);

/** Every field name at every level in PascalCase. */
export const pascalCaseKeys = (value: unknown): unknown => renameKeys(value, pascalCase);
