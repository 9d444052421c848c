/*
 * Runs upload, public reading, removal and a storage outage against a backend whose pictures live
 * in an S3 bucket. The tests share one stack and one member, and check three places against each
 * other: the bucket's public address, the backend's own address and the stored_pictures table. The
 * outage test shuts the storage down for good, so it has to stay last.
 */
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../../testing/harness";
import { createMember, type TestMember } from "../../testing/members";
import { PICTURE_CACHE_CONTROL } from "./picture-store";

// Pictures on S3-compatible storage, against a real S3-protocol server of the test stack's own.
let stack: TestStack;
let me: TestMember;
beforeAll(async () => {
  stack = await startTestStack({ s3: true });
  me = await createMember(stack);
});
// The optional call covers a setup that failed before the stack was assigned.
afterAll(() => stack?.close());

async function upload(bytes: Buffer) {
  const response = await fetch(`${stack.backendUrl}/storage/v1/object/${me.id}/photos`, {
    method: "POST",
    headers: { authorization: me.headers.authorization, "content-type": "image/jpeg" },
    body: new Blob([new Uint8Array(bytes)]),
  });
  expect(response.status).toBe(201);
  return (await response.json()) as { key: string; url: string };
}

/**
 * Orientation 1 means already upright, and 320×200 is below the 2048 px cap, so the dimensions
 * come back unchanged. Different colours give the tests distinguishable pictures.
 */
const photo = (background: string) =>
  sharp({ create: { width: 320, height: 200, channels: 3, background } })
    .withMetadata({ orientation: 1 })
    .jpeg()
    .toBuffer();

const storedRows = async (key: string) =>
  (await stack.db.query("select 1 from stored_pictures where key = $1", [key])).rows.length;

describe("pictures on S3", () => {
  it("stores the picture in the bucket, where its public address serves it with a year's caching", async () => {
    const { key, url } = await upload(await photo("#336699"));
    // With a bucket and a public address configured, the URL is that address plus the key, not a
    // backend route.
    expect(url).toBe(`${stack.s3?.publicUrl}/${key}`);

    // Read as a browser reads a public bucket: unsigned, straight from the storage.
    const fromBucket = await fetch(url);
    expect(fromBucket.status).toBe(200);
    expect(fromBucket.headers.get("content-type")).toBe("image/jpeg");
    expect(fromBucket.headers.get("cache-control")).toBe(PICTURE_CACHE_CONTROL);
    const bytes = Buffer.from(await fromBucket.arrayBuffer());
    expect(await sharp(bytes).metadata()).toMatchObject({ format: "jpeg", width: 320, height: 200 });

    // The backend's own address reads the same bytes back from the bucket.
    const fromBackend = await fetch(`${stack.backendUrl}/storage/v1/public/${key}`);
    expect(fromBackend.status).toBe(200);
    expect(fromBackend.headers.get("cache-control")).toBe(PICTURE_CACHE_CONTROL);
    expect(Buffer.from(await fromBackend.arrayBuffer()).equals(bytes)).toBe(true);

    expect(await storedRows(key)).toBe(1);
    // The disk store creates this directory on its first write, so its absence shows that the
    // bytes did not go to disk.
    expect(fs.existsSync(path.join(stack.config.dataDir, "pictures"))).toBe(false);
  });

  it("deletes the picture from the bucket, after which neither address serves it", async () => {
    const { key, url } = await upload(await photo("#993366"));
    // A second picture that must survive, to show that the removal touches one key and not the
    // whole folder.
    const kept = await upload(await photo("#669933"));

    const removal = await fetch(`${stack.backendUrl}/storage/v1/object/${key}`, {
      method: "DELETE",
      headers: { authorization: me.headers.authorization },
    });
    expect(removal.status).toBe(204);
    expect((await fetch(url)).status).toBe(404);
    // The backend reaches 404 by its own path: the bucket reports no such key, the store turns
    // that into null, and the route answers not found.
    expect((await fetch(`${stack.backendUrl}/storage/v1/public/${key}`)).status).toBe(404);
    expect(await storedRows(key)).toBe(0);
    // Only that one.
    expect((await fetch(kept.url)).status).toBe(200);
  });

  it("answers a readable failure and records nothing while the storage cannot be reached", async () => {
    // From here on the store's put fails.
    await stack.s3?.close();
    const before = (await stack.db.query("select count(*)::int as n from stored_pictures")).rows[0].n;
    const response = await fetch(`${stack.backendUrl}/storage/v1/object/${me.id}/photos`, {
      method: "POST",
      headers: { authorization: me.headers.authorization, "content-type": "image/jpeg" },
      body: new Blob([new Uint8Array(await photo("#333333"))]),
    });
    // An unreachable bucket is not the picture's fault, so it surfaces as the general server error
    // and not as one of the 4xx refusals.
    expect(response.status).toBe(500);
    expect(((await response.json()) as { message: string }).message).toBe(
      "Something went wrong on the server",
    );
    // The upload writes to the store before it inserts the row, so a failed write leaves the count
    // where it was.
    expect((await stack.db.query("select count(*)::int as n from stored_pictures")).rows[0].n).toBe(before);
  });
});
