import { createHash, randomBytes } from "node:crypto";
import { mkdir, readFile, rename, rm, rmdir, stat, writeFile } from "node:fs/promises";
import { isAbsolute, join, relative, resolve, sep } from "node:path";

/** A refusal in storage terms (S3's codes), answered by each front in its own shape. */
export class StoreError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface StoredObject {
  data: Buffer;
  modified: Date;
  etag: string;
}

/** Objects kept as files: <data folder>/<bucket>/<key>. Shared by the S3 front and the proxy. */
export interface ObjectStore {
  /** Checks a bucket and its key before any request body is read. */
  check(bucket: string, key: string): void;
  createBucket(bucket: string): Promise<void>;
  put(bucket: string, key: string, data: Buffer): Promise<{ etag: string }>;
  get(bucket: string, key: string): Promise<StoredObject>;
  /** Deleting an absent key succeeds, as in S3. */
  delete(bucket: string, key: string): Promise<void>;
  /** Removes every bucket and object. */
  reset(): Promise<void>;
}

const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
// Buckets never start with a dot, so uploads in progress cannot collide with a bucket.
const INCOMING_FOLDER = ".incoming";

const etagOf = (data: Buffer) => `"${createHash("md5").update(data).digest("hex")}"`;

export async function createObjectStore(dataFolder: string): Promise<ObjectStore> {
  const root = resolve(dataFolder);
  await mkdir(join(root, INCOMING_FOLDER), { recursive: true });

  function bucketFolder(bucket: string): string {
    if (!BUCKET_NAME.test(bucket) || bucket.includes("..")) throw new StoreError(400, "InvalidBucketName", "The bucket name is not valid.");
    return join(root, bucket);
  }

  /** The key's file, only once it is certain to lie inside the bucket folder. */
  function objectPath(bucket: string, key: string): { folder: string; path: string } {
    const folder = bucketFolder(bucket);
    const invalid = () => new StoreError(400, "InvalidArgument", "The object key is not allowed here.");
    if (key.length === 0 || key.length > 1024 || key.includes("\0") || key.includes("\\") || isAbsolute(key)) throw invalid();
    if (key.split("/").some((segment) => segment === "" || segment === "." || segment === "..")) throw invalid();
    const path = resolve(folder, key);
    const inside = relative(folder, path);
    if (!inside || inside.startsWith("..") || isAbsolute(inside) || !path.startsWith(folder + sep)) throw invalid();
    return { folder, path };
  }

  async function requireBucket(folder: string): Promise<void> {
    if (!(await stat(folder).catch(() => undefined))?.isDirectory()) throw new StoreError(404, "NoSuchBucket", "The bucket does not exist");
  }

  return {
    check(bucket, key) {
      objectPath(bucket, key);
    },

    async createBucket(bucket) {
      await mkdir(bucketFolder(bucket), { recursive: true });
    },

    async put(bucket, key, data) {
      const { path } = objectPath(bucket, key);
      const incoming = join(root, INCOMING_FOLDER, randomBytes(12).toString("hex"));
      await writeFile(incoming, data);
      try {
        await mkdir(join(path, ".."), { recursive: true });
        // Written aside and renamed, so a reader never sees half an object.
        await rename(incoming, path);
      } catch {
        await rm(incoming, { force: true });
        throw new StoreError(409, "OperationAborted", "The key conflicts with an existing object or folder.");
      }
      return { etag: etagOf(data) };
    },

    async get(bucket, key) {
      const { folder, path } = objectPath(bucket, key);
      await requireBucket(folder);
      const info = await stat(path).catch(() => undefined);
      if (!info?.isFile()) throw new StoreError(404, "NoSuchKey", "The key does not exist.");
      const data = await readFile(path);
      return { data, modified: info.mtime, etag: etagOf(data) };
    },

    async delete(bucket, key) {
      const { folder, path } = objectPath(bucket, key);
      await requireBucket(folder);
      if ((await stat(path).catch(() => undefined))?.isFile()) await rm(path, { force: true });
      // Folders left empty go too, so a later key may use the name as an object.
      for (let parent = join(path, ".."); parent.startsWith(folder + sep); parent = join(parent, "..")) {
        if (
          !(await rmdir(parent).then(
            () => true,
            () => false,
          ))
        )
          break;
      }
    },

    async reset() {
      await rm(root, { recursive: true, force: true });
      await mkdir(join(root, INCOMING_FOLDER), { recursive: true });
    },
  };
}
