import fs from "node:fs/promises";
import path from "node:path";
import {
  DeleteObjectCommand,
  GetObjectCommand,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
} from "@aws-sdk/client-s3";
import type { ServerConfig } from "../../config";

/** Where picture bytes live. Keys are built by the routes from checked parts only. */
export interface PictureStore {
  /** `cacheControl` matters where the bucket serves the object itself; pictures are kept a year. */
  put(key: string, bytes: Buffer, contentType: string, cacheControl?: string): Promise<void>;
  /** The stored bytes, or null when there is no such picture. */
  get(key: string): Promise<Buffer | null>;
  /** Removing a missing picture is not an error. */
  delete(key: string): Promise<void>;
  /** The address the app shows. */
  publicUrl(key: string): string;
}

// Names never change content, so caches may keep a picture for a year.
export const PICTURE_CACHE_CONTROL = "public, max-age=31536000, immutable";

/**
 * Where every stored picture's public address begins: the bucket's public address, or, without one,
 * this backend, which then serves the pictures itself.
 */
export function picturesAddress(config: ServerConfig): string {
  const { bucket, publicUrl } = config.s3;
  if (bucket && publicUrl) return `${publicUrl.replace(/\/$/, "")}/`;
  return `${config.publicBackendUrl.replace(/\/$/, "")}/storage/v1/public/`;
}

export function createPictureStore(config: ServerConfig): PictureStore {
  const base = picturesAddress(config);
  const publicUrl = (key: string) => `${base}${key}`;
  return config.s3.bucket
    ? s3Store(config, publicUrl)
    : diskStore(path.join(config.dataDir, "pictures"), publicUrl);
}

/** Removes the folders above `file` that are left empty, up to (not including) `root`. */
async function removeEmptyFolders(root: string, file: string): Promise<void> {
  for (
    let folder = path.dirname(file);
    folder.startsWith(`${root}${path.sep}`);
    folder = path.dirname(folder)
  ) {
    try {
      await fs.rmdir(folder);
    } catch {
      // Not empty (or gone already): the folders above hold something too.
      return;
    }
  }
}

function diskStore(root: string, publicUrl: (key: string) => string): PictureStore {
  const file = (key: string) => path.join(root, ...key.split("/"));
  return {
    async put(key, bytes) {
      const target = file(key);
      // Written aside and renamed, so a reader never sees half a picture.
      const partial = `${target}.partial`;
      const write = async () => {
        await fs.mkdir(path.dirname(target), { recursive: true });
        await fs.writeFile(partial, bytes);
      };
      // A deletion may remove the folder, just emptied, between its making and the write.
      await write().catch((error: NodeJS.ErrnoException) => {
        if (error.code !== "ENOENT") throw error;
        return write();
      });
      await fs.rename(partial, target);
    },
    async get(key) {
      try {
        return await fs.readFile(file(key));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw error;
      }
    },
    async delete(key) {
      await fs.rm(file(key), { force: true });
      await removeEmptyFolders(root, file(key));
    },
    publicUrl,
  };
}

function s3Store(config: ServerConfig, publicUrl: (key: string) => string): PictureStore {
  const { bucket, region, endpoint, accessKeyId, secretAccessKey } = config.s3;
  const client = new S3Client({
    region,
    endpoint,
    // Custom endpoints (MinIO, R2 and the like) usually want path-style addresses.
    forcePathStyle: Boolean(endpoint),
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : undefined,
  });
  return {
    async put(key, bytes, contentType, cacheControl = PICTURE_CACHE_CONTROL) {
      await client.send(
        new PutObjectCommand({
          Bucket: bucket,
          Key: key,
          Body: bytes,
          ContentType: contentType,
          CacheControl: cacheControl,
        }),
      );
    },
    async get(key) {
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
        return answer.Body ? Buffer.from(await answer.Body.transformToByteArray()) : null;
      } catch (error) {
        if (error instanceof NoSuchKey) return null;
        throw error;
      }
    },
    async delete(key) {
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }));
    },
    publicUrl,
  };
}
