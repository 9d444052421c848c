/*
 * Tests picture upload, public serving and removal over HTTP against a running test stack. Members
 * are written straight into the database and given tokens signed from the stack's own
 * configuration, so no sign-up or login takes place. All tests share one stack and its leftovers,
 * so each makes fresh members, and refusals are checked by comparing row and file counts before
 * and after. Those comparisons need the tests to run one after another.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cameraJpeg } from "../../testing/camera-photo";
import { startTestStack, type TestStack } from "../../testing/harness";
import { accessTokensFor } from "../server";

let stack: TestStack;

// An account with a live session (and a redeemed invite) straight in the database.
async function member(invited = true) {
  // Ten random hex digits keep addresses apart, since members of earlier tests stay in the shared
  // database.
  const email = `m${crypto.randomBytes(5).toString("hex")}@example.test`;
  const { rows } = await stack.db.query<{ id: string }>(
    "insert into accounts (email, password_hash, confirmed_at) values ($1, 'x', now()) returning id::text",
    [email],
  );
  const id = rows[0].id;
  const code = `T${crypto.randomBytes(4).toString("hex").toUpperCase()}`;
  // Without a redemption the account is confirmed and has a live session, yet uploads are answered
  // with 403.
  if (invited) {
    await stack.db.query("insert into invite_codes (code) values ($1)", [code]);
    await stack.db.query("insert into invite_redemptions (account_id, code) values ($1, $2)", [id, code]);
  }
  const session = await stack.db.query<{ id: string }>(
    "insert into auth_sessions (account_id) values ($1) returning id::text",
    [id],
  );
  // The token names the session row just inserted, which lets a test revoke that row while the
  // token itself stays unchanged.
  const token = await accessTokensFor(stack.config).issue({ sub: id, email }, session.rows[0].id);
  return { id, sessionId: session.rows[0].id, headers: { authorization: `Bearer ${token}` } };
}

/**
 * The owner in the path and the headers of the caller are separate arguments, so a test can upload
 * under another member's name or with no token. The type is merely what the request declares.
 */
function upload(owner: string, body: Uint8Array, headers: Record<string, string>, type = "image/jpeg") {
  return fetch(`${stack.backendUrl}/storage/v1/object/${owner}/photos`, {
    method: "POST",
    headers: { ...headers, "content-type": type },
    body: new Blob([new Uint8Array(body)]),
  });
}

/**
 * PostgreSQL counts are bigint, which the driver commonly hands over as text, hence the
 * conversion.
 */
const storedCount = async () =>
  Number((await stack.db.query<{ n: string }>("select count(*) as n from stored_pictures")).rows[0].n);

/**
 * The disk store creates its folder on the first write, so a missing root means no files. Folders
 * are filtered out, but a leftover ".partial" file would be counted, so a half-finished write
 * shows up too.
 */
function storedFiles(): string[] {
  const root = path.join(stack.config.dataDir, "pictures");
  if (!fs.existsSync(root)) return [];
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);
}

beforeAll(async () => {
  stack = await startTestStack();
});
// The stack is still undefined if starting it failed; the optional call keeps that first error
// from being followed by a second one.
afterAll(async () => {
  await stack?.close();
});

describe("picture upload", () => {
  it("stores a camera JPEG upright, within 2048 px and without its metadata, at a long-cached address", async () => {
    // The checks on the original prove that it really carries metadata and a turn; otherwise their
    // absence afterwards would show nothing.
    const original = await cameraJpeg({ orientation: 6 });
    const before = await sharp(original).metadata();
    expect(before.exif).toBeDefined();
    expect(before.orientation).toBe(6);
    expect(original.includes(Buffer.from("WGS-84"))).toBe(true);

    const me = await member();
    const response = await upload(me.id, original, me.headers);
    expect(response.status).toBe(201);
    const stored = (await response.json()) as { key: string; url: string; width: number; height: number };
    expect(stored.key).toMatch(new RegExp(`^${me.id}/photos/[0-9a-f]{32}\\.jpg$`));

    const served = await fetch(stored.url.replace(/^http:\/\/localhost:/, "http://127.0.0.1:"));
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toBe("image/jpeg");
    expect(served.headers.get("cache-control")).toContain("max-age=31536000");
    const bytes = Buffer.from(await served.arrayBuffer());
    const after = await sharp(bytes).metadata();
    expect(after.exif).toBeUndefined();
    expect(after.orientation).toBeUndefined();
    // Orientation 6 turns the 3000×1200 frame upright to 1200×3000, then scaled to 2048 high.
    expect([after.width, after.height]).toEqual([819, 2048]);
    expect(bytes.includes(Buffer.from("TestCam"))).toBe(false);
    // Searching the raw bytes also catches metadata that sharp would not report as EXIF.
    expect(bytes.includes(Buffer.from("WGS-84"))).toBe(false);
  });

  it("decides the type by content, not by the declared type", async () => {
    const me = await member();
    const png = await sharp({ create: { width: 40, height: 30, channels: 4, background: "#0000" } })
      .png()
      .toBuffer();
    const response = await upload(me.id, png, me.headers, "image/jpeg");
    expect(response.status).toBe(201);
    const { key, content_type } = (await response.json()) as { key: string; content_type: string };
    expect(key.endsWith(".png")).toBe(true);
    expect(content_type).toBe("image/png");
  });

  // The "avif" brand in the file's first twelve bytes puts it in the HEIF group, whose output is
  // WebP. At 64×48 it is below the 2048 limit and is not enlarged.
  it("reads an AVIF picture and stores it as WebP", async () => {
    const me = await member();
    const avif = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#248" } })
      .avif()
      .toBuffer();
    const response = await upload(me.id, avif, me.headers, "application/octet-stream");
    expect(response.status).toBe(201);
    const { key, width, height } = (await response.json()) as { key: string; width: number; height: number };
    expect(key.endsWith(".webp")).toBe(true);
    expect([width, height]).toEqual([64, 48]);
  });

  // Each row gives a name, a body maker, the status and the message. The makers are functions, so
  // a body is built when its case runs. The oversized body is 3 + 10,485,760 bytes and starts like
  // a JPEG, so its size is what gets it refused. The broken and cut-off ones also pass the
  // signature check and fail later, when sharp decodes them.
  it.each([
    ["a text file", () => Buffer.from("not a picture at all"), 415, /not a JPEG, PNG, WebP or HEIC/],
    [
      "a file over 10 MB",
      () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(10 * 1024 * 1024)]),
      413,
      /larger than 10 MB/,
    ],
    [
      "a broken JPEG",
      () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(4000)]),
      422,
      /damaged/,
    ],
    ["a cut-off JPEG", async () => (await cameraJpeg({ orientation: 6 })).subarray(0, 5000), 422, /damaged/],
    ["an empty body", () => Buffer.alloc(0), 400, /Send a JPEG/],
  ])("refuses %s with a readable message and stores nothing", async (_name, makeBody, status, message) => {
    const me = await member();
    // Compared with the count afterwards rather than with zero, because pictures from earlier
    // tests are still stored.
    const countBefore = await storedCount();
    const filesBefore = storedFiles().length;
    const response = await upload(me.id, await makeBody(), me.headers);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { message: string }).message).toMatch(message);
    expect(await storedCount()).toBe(countBefore);
    expect(storedFiles().length).toBe(filesBefore);
  });

  it("lets a member write only under their own name, and only while signed in", async () => {
    const [me, other] = [await member(), await member()];
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: "#fff" } })
      .png()
      .toBuffer();
    // A valid token for the wrong owner gives 403, while a missing or unreadable token gives 401.
    expect((await upload(other.id, png, me.headers)).status).toBe(403);
    expect((await upload(me.id, png, {})).status).toBe(401);
    expect((await upload(me.id, png, { authorization: "Bearer not-a-token" })).status).toBe(401);
    const uninvited = await member(false);
    expect((await upload(uninvited.id, png, uninvited.headers)).status).toBe(403);
    // The token was not reissued and still carries a good signature, so the 401 that follows shows
    // that the session's state counts as well.
    await stack.db.query("update auth_sessions set revoked_at = now() where id::text = $1", [me.sessionId]);
    expect((await upload(me.id, png, me.headers)).status).toBe(401);
  });
});

describe("picture removal", () => {
  it("deletes the owner's picture and refuses anyone else", async () => {
    const [me, other] = [await member(), await member()];
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: "#fff" } })
      .png()
      .toBuffer();
    const { key, url } = (await (await upload(me.id, png, me.headers)).json()) as {
      key: string;
      url: string;
    };
    const at = `${stack.backendUrl}/storage/v1/object/${key}`;
    const local = url.replace(/^http:\/\/localhost:/, "http://127.0.0.1:");

    expect((await fetch(at, { method: "DELETE", headers: other.headers })).status).toBe(403);
    // The refused deletion must leave the picture being served, not merely answer 403.
    expect((await fetch(local)).status).toBe(200);

    expect((await fetch(at, { method: "DELETE", headers: me.headers })).status).toBe(204);
    expect((await fetch(local)).status).toBe(404);
    // The row has to go along with the stored bytes; a 404 at the public address alone would not
    // show that.
    const left = await stack.db.query("select 1 from stored_pictures where key = $1", [key]);
    expect(left.rows).toHaveLength(0);
  });

  it.each([
    ["a path outside the storage", "../../../etc/passwd"],
    ["a name the service never issues", "photo.svg"],
  ])("answers not found for %s", async (_name, name) => {
    const me = await member();
    // Encoding turns each slash into %2F, so "../../../etc/passwd" arrives as one path segment.
    // Sent raw, fetch would resolve the dots itself and request a different address.
    const response = await fetch(
      `${stack.backendUrl}/storage/v1/public/${me.id}/photos/${encodeURIComponent(name)}`,
    );
    expect(response.status).toBe(404);
  });
});
