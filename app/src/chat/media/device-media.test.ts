// The device's side of photos and voice notes in a real Chromium: preparing a camera photo, sealing,
// uploading to the real backend and back, and recording from Chromium's fake microphone.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../../../e2e/harness";
import { cameraJpeg } from "../../../../server/testing/camera-photo";
import { freePort } from "../../../../server/testing/harness";
import { type ClientStack, PASSWORD, startClientStack } from "../../backend/test-stack";

/**
 * Runs inside the page, bundled with the real modules, and puts one function per step on
 * window.media. Bytes cross between the test and the page as base64 text, because the arguments
 * and results of page.evaluate are serialised. The functions that expect a failure return its
 * message, or null when nothing failed, so a test can compare the exact words the member would
 * read.
 */
const PAGE_SCRIPT = `
import { createBackendClient } from "./backend/client";
import { preparePhoto } from "./chat/media/photo-preparation";
import { sealMedia, openMedia } from "./chat/media/media-crypto";
import { uploadMedia, downloadMedia, deleteMedia } from "./chat/media/media-transfer";
import { startVoiceRecording } from "./chat/media/voice-recorder";

const client = createBackendClient({ url: window.BACKEND_URL, publicKey: window.PUBLIC_KEY });
const fromBase64 = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
const toBase64 = (bytes) => { let s = ""; for (const b of bytes) s += String.fromCharCode(b); return btoa(s); };

window.media = {
  signIn: (email, password) => client.auth.signInWithPassword({ email, password }),
  async prepare(base64) {
    const photo = await preparePhoto(new Blob([fromBase64(base64)], { type: "image/jpeg" }));
    return { base64: toBase64(new Uint8Array(await photo.blob.arrayBuffer())), type: photo.blob.type,
      width: photo.width, height: photo.height };
  },
  async prepareFails(text) {
    try { await preparePhoto(new Blob([text], { type: "image/jpeg" })); return null; }
    catch (error) { return error.message; }
  },
  async send(threadId, base64) {
    const sealed = await sealMedia(fromBase64(base64));
    const progress = [];
    const { id } = await uploadMedia(client, { threadId, kind: "photo", bytes: sealed.bytes,
      onProgress: (share) => progress.push(share) });
    return { id, key: sealed.key, progress };
  },
  async receive(id, key) {
    return toBase64(await openMedia(await downloadMedia(client, id), key));
  },
  async openWith(id, key) {
    try { await openMedia(await downloadMedia(client, id), key); return null; }
    catch (error) { return error.message; }
  },
  remove: (id) => deleteMedia(client, id),
  async record(ms) {
    const recording = await startVoiceRecording();
    await new Promise((resolve) => setTimeout(resolve, ms));
    const elapsed = recording.elapsedMs();
    const note = await recording.stop();
    const audio = new Audio(URL.createObjectURL(note.blob));
    await new Promise((resolve, reject) => { audio.onloadedmetadata = resolve; audio.onerror = reject; });
    return { type: note.type, size: note.blob.size, durationMs: note.durationMs, elapsed };
  },
  async recordToLimit(limitMs) {
    const recording = await startVoiceRecording(limitMs);
    const note = await recording.done;
    return { durationMs: note.durationMs, size: note.blob.size };
  },
  async cancelled() {
    const recording = await startVoiceRecording();
    await new Promise((resolve) => setTimeout(resolve, 300));
    recording.cancel();
    return recording.done;
  },
};
window.ready = true;
`;

type MediaApi = Record<string, (...args: unknown[]) => Promise<unknown>>;
/**
 * The callback runs in the page and cannot see this file's variables, so the name and arguments
 * travel as one tuple. evaluate waits for the promise the page's function returns; the type T is
 * the caller's word and is not checked.
 */
const call = <T>(page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, args]) =>
      (window as unknown as { media: MediaApi }).media[name as string](...(args as unknown[])),
    [name, args] as const,
  ) as Promise<T>;

let backend: ClientStack;
let browser: Browser;
let pageServer: http.Server;
let pageUrl: string;

// The port comes first because the backend must be told the page's origin when it starts, and the
// page in turn needs the backend's address and key.
beforeAll(async () => {
  const port = await freePort();
  pageUrl = `http://127.0.0.1:${port}/`;
  backend = await startClientStack({
    AUTH_CONFIRM_EMAIL: "false",
    ALLOWED_ORIGINS: `http://127.0.0.1:${port}`,
  });
  // The script is given as text, so resolveDir decides where its imports start: two folders above
  // this one, which is app/src. The result stays in memory and is served from there.
  const bundle = await build({
    stdin: {
      contents: PAGE_SCRIPT,
      resolveDir: path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../.."),
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "esm",
    logLevel: "silent",
  });
  const script = bundle.outputFiles[0].text;
  // The plain script runs before the module script, which browsers defer, so both values are set
  // when the bundle creates its client.
  const html = `<!doctype html><html><body><script>
    window.BACKEND_URL = ${JSON.stringify(backend.stack.backendUrl)};
    window.PUBLIC_KEY = ${JSON.stringify(backend.stack.publicKey)};
  </script><script type="module" src="/page.js"></script></body></html>`;
  pageServer = http.createServer((request, response) => {
    const isScript = request.url === "/page.js";
    response.writeHead(200, { "Content-Type": isScript ? "text/javascript" : "text/html" });
    response.end(isScript ? script : html);
  });
  await new Promise<void>((resolve) => pageServer.listen(port, "127.0.0.1", resolve));
  // The first flag replaces the microphone with a generated signal, the second answers the
  // permission question without a dialog, so recording needs nobody at the screen.
  browser = await launchChromium(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"]);
});

// The browser goes first: a server's close waits for open connections to end, and the browser may
// still hold some.
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => pageServer?.close(resolve));
  await backend?.close();
});

/**
 * Each member gets a browser context of their own, so the sessions of a sender and a receiver in
 * one test do not mix. The ready flag is set on the script's last line, so window.media is
 * complete by the time signIn is called.
 */
async function memberPage(): Promise<{ page: Page; id: string }> {
  const member = await backend.newMember("Sender");
  const page = await (await browser.newContext()).newPage();
  await page.goto(pageUrl);
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  await call(page, "signIn", member.email, PASSWORD);
  return { page, id: member.id };
}

/**
 * Puts the thread straight into the database. least and greatest store the pair in one order
 * whichever member is named first, and the casts make them compare as uuids rather than as text.
 */
async function threadOf(a: string, b: string): Promise<string> {
  const { rows } = await backend.stack.db.query<{ id: string }>(
    "insert into chat_threads (user_a, user_b) values (least($1::uuid, $2::uuid), greatest($1::uuid, $2::uuid)) returning id::text",
    [a, b],
  );
  return rows[0].id;
}

describe("photos on the device", () => {
  it("re-encodes a camera photo upright, within 2048 px, with no metadata left", async () => {
    const { page } = await memberPage();
    const original = await cameraJpeg({ orientation: 6 });
    // The original must carry EXIF data, or its absence after preparation would prove nothing.
    expect((await sharp(original).metadata()).exif).toBeDefined();

    const prepared = await call<{ base64: string; type: string; width: number; height: number }>(
      page,
      "prepare",
      original.toString("base64"),
    );
    const bytes = Buffer.from(prepared.base64, "base64");
    const metadata = await sharp(bytes).metadata();
    expect(prepared.type).toBe("image/jpeg");
    // Orientation 6 means the pixels are stored a quarter turn from upright. A photo that was only
    // scaled would come out wide, 2048 by 819; the tall result shows that the turn was applied to
    // the pixels, with the longer side at the limit.
    expect(metadata).toMatchObject({ format: "jpeg", width: 819, height: 2048 });
    expect([prepared.width, prepared.height]).toEqual([819, 2048]);
    expect(metadata.exif).toBeUndefined();
    expect(metadata.xmp).toBeUndefined();
    expect(metadata.orientation).toBeUndefined();
    // sharp reports only the metadata it recognises, so the raw bytes are searched for leftovers
    // as well.
    for (const trace of ["TestCam", "WGS-84", "Exif"]) expect(bytes.includes(Buffer.from(trace))).toBe(false);
  });

  it("says plainly when a file is no photo it can read", async () => {
    const { page } = await memberPage();
    // The page labels this text image/jpeg, so the refusal has to come from reading the content
    // and not from the declared type.
    expect(await call(page, "prepareFails", "not a photo")).toBe(
      "This photo could not be read. Try another one.",
    );
  });

  it("travels sealed: the server keeps only ciphertext, the receiver opens the same bytes, a wrong key opens nothing", async () => {
    const sender = await memberPage();
    const receiver = await memberPage();
    const thread = await threadOf(sender.id, receiver.id);
    const photo = Buffer.from(
      (
        await call<{ base64: string }>(
          sender.page,
          "prepare",
          (await cameraJpeg({ orientation: 6 })).toString("base64"),
        )
      ).base64,
      "base64",
    );

    const sent = await call<{ id: string; key: string; progress: number[] }>(
      sender.page,
      "send",
      thread,
      photo.toString("base64"),
    );
    // Progress is the sent share of the request's bytes, so a finished upload ends on 1.
    expect(sent.progress.at(-1)).toBe(1);
    const stored = fs.readFileSync(path.join(backend.stack.config.dataDir, "pictures", "media", sent.id));
    // Sealing adds 1 format byte, a 12-byte nonce and a 16-byte tag, 29 in all; AES-GCM ciphertext
    // is as long as its plain text.
    expect(stored.length).toBe(photo.length + 29);
    // No JPEG inside: not at the start, and no run of its bytes anywhere.
    expect(stored.subarray(0, 16).equals(photo.subarray(0, 16))).toBe(false);
    // Samples 16 bytes at the start, at each third and at the very end. For a photo of 1000 bytes
    // these begin at 0, 333, 666 and 984; the rounding is there because a third need not be whole.
    for (const at of [0, photo.length / 3, (2 * photo.length) / 3, photo.length - 16].map(Math.floor))
      expect(stored.includes(photo.subarray(at, at + 16))).toBe(false);

    // The receiver gets just the id and the key, the two things uploadMessageMedia returns for the
    // message.
    expect(
      Buffer.from(await call<string>(receiver.page, "receive", sent.id, sent.key), "base64").equals(photo),
    ).toBe(true);
    // Sealing the same photo again makes a new key of the right length, so opening passes the
    // early checks and fails where it matters, at the authentication tag.
    const otherKey = (await call<{ key: string }>(sender.page, "send", thread, photo.toString("base64"))).key;
    expect(await call(receiver.page, "openWith", sent.id, otherKey)).toBe(
      "This photo or voice note is damaged and cannot be shown.",
    );

    await call(sender.page, "remove", sent.id);
    // The key is the right one here, so this message must come from the download and not from
    // opening.
    expect(await call(receiver.page, "openWith", sent.id, sent.key)).toBe(
      "This photo or voice note is no longer available",
    );
  });

  it("tries an upload again when the network fails it", async () => {
    const sender = await memberPage();
    const receiver = await memberPage();
    const thread = await threadOf(sender.id, receiver.id);
    let failures = 1;
    // The first request finds failures at 1, is cut off and leaves 0; the second finds 0, goes
    // through and leaves -1. The final -1 therefore stands for exactly two requests. The aborted
    // one reaches the upload as a network error, which is tried again after a second.
    await sender.page.route("**/media/v1/objects?**", (route) =>
      failures-- > 0 ? route.abort("connectionreset") : route.continue(),
    );
    const sent = await call<{ id: string }>(
      sender.page,
      "send",
      thread,
      Buffer.from("a small file").toString("base64"),
    );
    expect(failures).toBe(-1);
    expect(fs.existsSync(path.join(backend.stack.config.dataDir, "pictures", "media", sent.id))).toBe(true);
  });
});

describe("voice notes on the device", () => {
  it("records from the microphone, with its type and duration, and the note plays", async () => {
    const { page } = await memberPage();
    // The page answers only after an audio element has loaded the note's metadata, and rejects if
    // it cannot, so getting a result at all shows that Chromium can read the recording.
    const note = await call<{ type: string; size: number; durationMs: number; elapsed: number }>(
      page,
      "record",
      1500,
    );
    expect(note.type).toMatch(/^audio\/webm;codecs=opus$/);
    expect(note.size).toBeGreaterThan(1000);
    // Leaves 100 ms of slack below the 1500 ms wait.
    expect(note.elapsed).toBeGreaterThanOrEqual(1400);
    // The elapsed time is read before the stop, so the note cannot be shorter. Flooring allows for
    // a duration in whole milliseconds: 1503.6 elapsed still accepts 1503.
    expect(note.durationMs).toBeGreaterThanOrEqual(Math.floor(note.elapsed));
  });

  it("stops by itself at its limit, and a cancelled recording leaves nothing", async () => {
    const { page } = await memberPage();
    // Nothing calls stop here; the page just waits for done, which has to settle by itself at 800
    // ms.
    const atLimit = await call<{ durationMs: number; size: number }>(page, "recordToLimit", 800);
    expect(atLimit.durationMs).toBe(800);
    expect(atLimit.size).toBeGreaterThan(0);
    // After a cancel, done resolves to null, which is how VoiceRecorderButton knows not to call
    // onRecorded.
    expect(await call(page, "cancelled")).toBeNull();
  });
});
