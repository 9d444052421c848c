// The conversation's photo and voice-note parts in a real Chromium, fed by stand-in loaders: a photo
// is fetched only on the tap, a view-once photo opens full screen once, an upload shows its progress
// and Retry, a voice note plays in place with its time.
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../../../e2e/harness";
import { freePort } from "../../../../server/testing/harness";

/**
 * Mounts each component in a labelled section, which the tests find as a region. All loaders add
 * to the one window.loads counter, and Sending puts its state setter on window so that a test can
 * drive the upload. The tone is a WAV file built by hand: a 44-byte header, then 2 bytes a sample,
 * so 2 seconds at 8000 Hz make 32000 bytes of sound, matching the 2000 ms given to the player.
 * Rendering waits for the first picture because Sending shows it as its local photo.
 */
const PAGE_SCRIPT = `
import { createElement as h, useState } from "react";
import { createRoot } from "react-dom/client";
import { PhotoMessage } from "./chat/media/PhotoMessage";
import { VoiceNotePlayer } from "./chat/media/VoiceNotePlayer";
import { VoiceRecorderButton } from "./chat/media/VoiceRecorderButton";

window.loads = 0;
window.notes = [];
window.viewed = 0;
window.retries = 0;
const pixel = () => new Promise((resolve) => {
  const canvas = document.createElement("canvas");
  canvas.width = 30; canvas.height = 40;
  canvas.getContext("2d").fillRect(0, 0, 30, 40);
  canvas.toBlob(resolve, "image/png");
});
const tone = async () => {
  const context = new OfflineAudioContext(1, 8000 * 2, 8000);
  const oscillator = context.createOscillator();
  oscillator.connect(context.destination);
  oscillator.start();
  const buffer = await context.startRendering();
  const samples = buffer.getChannelData(0);
  const wav = new DataView(new ArrayBuffer(44 + samples.length * 2));
  const text = (at, s) => [...s].forEach((c, i) => wav.setUint8(at + i, c.charCodeAt(0)));
  text(0, "RIFF"); wav.setUint32(4, 36 + samples.length * 2, true); text(8, "WAVEfmt ");
  wav.setUint32(16, 16, true); wav.setUint16(20, 1, true); wav.setUint16(22, 1, true);
  wav.setUint32(24, 8000, true); wav.setUint32(28, 16000, true); wav.setUint16(32, 2, true);
  wav.setUint16(34, 16, true); text(36, "data"); wav.setUint32(40, samples.length * 2, true);
  samples.forEach((s, i) => wav.setInt16(44 + i * 2, s * 0x7fff, true));
  return new Blob([wav], { type: "audio/wav" });
};
const load = (make) => async () => { window.loads++; return make(); };

function Sending() {
  const [upload, setUpload] = useState({ progress: 0.4, failed: false });
  window.setUpload = setUpload;
  return h(PhotoMessage, { width: 30, height: 40, viewOnce: false, local: window.localPhoto, label: "Your photo",
    upload: { ...upload, onRetry: () => { window.retries++; setUpload({ progress: 0, failed: false }); } } });
}

pixel().then((photo) => {
  window.localPhoto = photo;
  createRoot(document.getElementById("root")).render(h("div", null,
    h("section", { "aria-label": "received" }, h(PhotoMessage, { width: 30, height: 40, viewOnce: false, label: "Photo from Bilal", load: load(pixel) })),
    h("section", { "aria-label": "once" }, h(PhotoMessage, { width: 30, height: 40, viewOnce: true, label: "Photo from Bilal", load: load(pixel), onViewedOnce: () => window.viewed++ })),
    h("section", { "aria-label": "sending" }, h(Sending)),
    h("section", { "aria-label": "voice" }, h(VoiceNotePlayer, { durationMs: 2000, load: load(tone) })),
    h("section", { "aria-label": "recorder" }, h(VoiceRecorderButton, { onRecorded: (note) => window.notes.push({ type: note.type, durationMs: note.durationMs }) })),
  ));
  window.ready = true;
});
`;

let browser: Browser;
let server: http.Server;
let pageUrl: string;

beforeAll(async () => {
  const port = await freePort();
  pageUrl = `http://127.0.0.1:${port}/`;
  // Imports in the script resolve from app/src. React's code reads process.env.NODE_ENV, which a
  // browser does not have, so the bundle gets a fixed value in its place.
  const bundle = await build({
    stdin: {
      contents: PAGE_SCRIPT,
      resolveDir: path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../.."),
      loader: "tsx",
    },
    bundle: true,
    write: false,
    format: "esm",
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"development"' },
    logLevel: "silent",
  });
  const script = bundle.outputFiles[0].text;
  const html = `<!doctype html><html><body><div id="root"></div><script type="module" src="/page.js"></script></body></html>`;
  // Only /page.js answers with the bundle; whatever else the browser requests gets the HTML.
  server = http.createServer((request, response) => {
    const isScript = request.url === "/page.js";
    response.writeHead(200, { "Content-Type": isScript ? "text/javascript" : "text/html" });
    response.end(isScript ? script : html);
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  // Playback may start without a user gesture, and the microphone is a generated signal. No flag
  // answers the permission question, so the recorder test still meets the "prompt" state and
  // grants the microphone itself.
  browser = await launchChromium([
    "--autoplay-policy=no-user-gesture-required",
    "--use-fake-device-for-media-stream",
  ]);
});
// Closing the browser first drops its connections, which the server's close would otherwise wait
// for.
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * browser.newPage makes a fresh context each time, so the counters start at zero and a permission
 * granted in one test does not reach the next.
 */
async function openPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(pageUrl);
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  return page;
}
/**
 * Reads one of the numbers the page keeps on window. The name is passed as an argument because the
 * callback runs in the page.
 */
const counter = (page: Page, name: string) =>
  page.evaluate((key) => (window as unknown as Record<string, number>)[key], name);

describe("photos in a conversation", () => {
  it("fetches a received photo only when the member taps it", async () => {
    const page = await openPage();
    const received = page.getByRole("region", { name: "received" });
    expect(await received.getByRole("img").count()).toBe(0);
    // The component is given its loader from the start, so a zero here shows that rendering alone
    // does not call it.
    expect(await counter(page, "loads")).toBe(0);
    await received.getByRole("button", { name: "Tap to view" }).click();
    await received.getByRole("img", { name: "Photo from Bilal" }).waitFor();
    expect(await counter(page, "loads")).toBe(1);
  });

  it("opens a view-once photo full screen once, then shows it as opened", async () => {
    const page = await openPage();
    const once = page.getByRole("region", { name: "once" });
    await once.getByRole("button", { name: "View once · Tap to view" }).click();
    // Searched on the whole page, since a full-screen dialog need not sit inside the section that
    // opened it.
    const full = page.getByRole("dialog", { name: "View-once photo" });
    await full.getByRole("img").waitFor();
    await full.getByRole("button", { name: "Close" }).click();
    await once.getByText("Opened").waitFor();
    // With no button left in the section, there is nothing to tap for a second viewing.
    expect(await once.getByRole("button").count()).toBe(0);
    expect(await counter(page, "viewed")).toBe(1);
  });

  it("shows the sender's photo at once with its upload's progress, and Retry when it failed", async () => {
    const page = await openPage();
    const sending = page.getByRole("region", { name: "sending" });
    await sending.getByRole("img", { name: "Your photo" }).waitFor();
    // The page starts this upload at a share of 0.4, which the bar states as 40 percent.
    expect(await sending.getByRole("progressbar", { name: "Sent" }).getAttribute("aria-valuenow")).toBe("40");
    // Plays the part of a failing upload: the progress is gone and the failed flag brings up
    // Retry.
    await page.evaluate(() =>
      (window as unknown as { setUpload(u: object): void }).setUpload({ progress: null, failed: true }),
    );
    // The page's onRetry counts the tap and sets the upload back to 0 and not failed, which is
    // what returns the bar below.
    await sending.getByRole("button", { name: "Retry" }).click();
    expect(await counter(page, "retries")).toBe(1);
    // Sent again from the start (the page has no styles, so the bar has no size to be seen by).
    await sending.getByRole("progressbar", { name: "Sent" }).waitFor({ state: "attached" });
    expect(await sending.getByRole("progressbar", { name: "Sent" }).getAttribute("aria-valuenow")).toBe("0");
  });
});

describe("voice notes in a conversation", () => {
  it("plays in place with a progress bar and its duration", async () => {
    const page = await openPage();
    const voice = page.getByRole("region", { name: "voice" });
    // The total comes from the durationMs property, so it shows before any sound has been fetched.
    await voice.getByText("0:00 / 0:02").waitFor();
    await voice.getByRole("button", { name: "Play voice note" }).click();
    await voice.getByRole("button", { name: "Pause voice note" }).waitFor();
    // The bar moves only as the sound plays, so the value is asked for repeatedly until it leaves
    // 0. A missing attribute would count as 0 too and keep the poll waiting.
    await expect
      .poll(async () =>
        Number(await voice.getByRole("progressbar", { name: "Played" }).getAttribute("aria-valuenow")),
      )
      .toBeGreaterThan(0);
    // The counter is shared with the photos, but none was tapped on this page, so the 1 is the
    // voice note's single fetch.
    expect(await counter(page, "loads")).toBe(1);
  });
});

describe("recording a voice note", () => {
  it("says why before the first ask for the microphone, shows the time, and sends or cancels", async () => {
    const page = await openPage();
    const recorder = page.getByRole("region", { name: "recorder" });
    // In this fresh context the permission is still undecided, so the tap opens the dialog instead
    // of recording.
    await recorder.getByRole("button", { name: "Record a voice note" }).click();
    const reason = page.getByRole("dialog", { name: "Voice notes" });
    await reason
      .getByText("To record a voice note, Noctara needs your microphone. It listens only while you record.")
      .waitFor();
    // What the member then answers the device's own question.
    await page.context().grantPermissions(["microphone"]);
    await reason.getByRole("button", { name: "Continue" }).click();
    // A fieldset has the group role, which is how the recording controls are found.
    const recording = recorder.getByRole("group", { name: "Recording a voice note" });
    // Waits until at least one second shows, which proves that the clock runs; up to 0:09 is
    // accepted for a slow machine. The 2:00 is the longest note allowed.
    await recording.getByText(/^0:0[1-9] \/ 2:00$/).waitFor();
    await recording.getByRole("button", { name: "Send voice note" }).click();
    // Stopping is asynchronous: the note arrives through the recording's done promise some time
    // after the tap, so the list is polled. Its length varies from run to run, hence any number.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { notes: { type: string; durationMs: number }[] }).notes),
      )
      .toEqual([{ type: "audio/webm;codecs=opus", durationMs: expect.any(Number) }]);

    // Granted once, it records at once the next time; a cancelled recording sends nothing.
    await recorder.getByRole("button", { name: "Record a voice note" }).click();
    // No dialog is expected now: with the permission granted, the tap goes straight to recording,
    // and this click waits for the cancel button to appear.
    await recorder.getByRole("button", { name: "Cancel voice note" }).click();
    // The microphone button returns only once done has settled, and a note would be handed over in
    // that same callback. Waiting for it makes the count below meaningful: still 1, from the first
    // recording.
    await recorder.getByRole("button", { name: "Record a voice note" }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { notes: unknown[] }).notes.length)).toBe(1);
  });
});
