// Photos, voice notes, replies, reactions and unsending in the encrypted conversation, between two
// members in Chromium (one of them on two browsers where every device must follow).
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cameraJpeg } from "../server/testing/camera-photo";
import { deviceSetUp, type E2E, expectAccessible, startE2E, toastOf, uniqueName } from "./harness";

/**
 * Stays undefined until beforeAll has run, so only hooks, tests and the helpers they call may read
 * it. The tests share this one stack and its database.
 */
let e2e: E2E;

beforeAll(async () => {
  // The fake device gives Chromium a synthetic microphone, so the voice note test has sound to
  // record without hardware. The autoplay flag lets audio start without Chromium's own gesture
  // rule getting in the way.
  e2e = await startE2E({
    game: false,
    chromiumArgs: ["--use-fake-device-for-media-stream", "--autoplay-policy=no-user-gesture-required"],
  });
});
afterAll(async () => {
  // If startE2E failed, e2e was never assigned. The optional call then keeps the teardown from
  // adding a second error to the first.
  await e2e?.close();
});

/**
 * For waits that hang on delivery or on another device, in milliseconds. It is passed as the whole
 * options object or spread into one.
 */
const SLOW = { timeout: 20_000 };
const messages = (page: Page) => page.getByRole("list", { name: "Messages" });
const field = (page: Page) => page.getByRole("textbox", { name: "Message" });
/** The message that shows the text (its own list item, not the list's). */
const bubble = (page: Page, text: string) =>
  messages(page)
    .locator(":scope > li")
    .filter({ has: page.getByText(text, { exact: true }) });

/**
 * Returns only once the message carries a time element, which is how these tests tell a sent
 * message from a pending one. The text should be new to the conversation, since waitFor rejects a
 * locator that matches two elements.
 */
async function send(page: Page, text: string) {
  await field(page).fill(text);
  await field(page).press("Enter");
  await bubble(page, text).locator("time").waitFor(SLOW);
}

async function optionsOf(page: Page, text: string) {
  // The button is looked up inside the bubble, but the menu is looked up on the whole page, so
  // only one such menu may be open at a time. The returned locator is lazy, and the caller's click
  // waits for the menu to appear.
  await bubble(page, text).getByRole("button", { name: "Message options" }).click();
  return page.getByRole("menu", { name: "Message options" });
}

/** Links a further browser of the member, signed in on `page`, from `from` with the code it shows. */
async function linkDevice(from: Page, page: Page) {
  await page.goto("/settings/devices");
  // textContent waits until the code is rendered. The new browser then has to stay on this page,
  // because the confirmation is awaited here and not on `from`.
  const code = (await page.getByTestId("link-code").textContent()) ?? "";
  await from.goto("/settings/devices");
  await from.getByLabel("Code shown on the new device").fill(code);
  await from.getByRole("button", { name: "Link" }).click();
  await toastOf(page, "This device is linked").waitFor({ timeout: 15_000 });
}

/** Two members in one conversation, each on its page; Bilal on a second browser when `linked`. */
async function conversation(linked = false) {
  // Unique names keep members of different tests apart in the shared database. The moderation test
  // finds its card by such a name.
  const [nameA, nameB] = [uniqueName("Asha"), uniqueName("Bilal")];
  const memberA = await e2e.createMember({ displayName: nameA });
  const memberB = await e2e.createMember({ displayName: nameB });
  const a = await e2e.signInWithLiveSockets(memberA);
  const b = await e2e.signInWithLiveSockets(memberB);
  // Both first devices must be ready before going on: linking a second browser needs an
  // established device of Bilal's to enter the code on.
  await Promise.all([deviceSetUp(e2e, memberA), deviceSetUp(e2e, memberB)]);
  let b2: Page | undefined;
  if (linked) {
    b2 = await e2e.newPage();
    await e2e.signIn(b2, memberB);
    // The link comes before the first message, because messages sent earlier stay on the older
    // devices. Linked later, the second browser would wait in vain for "Hello Bilal".
    await linkDevice(b.page, b2);
  }
  await a.page.goto(`/profile/${memberB.id}`);
  await a.page.getByRole("button", { name: "Message" }).click();
  // The id is read from the address, so the navigation has to be complete first. The 36 characters
  // are the text form of a UUID: 32 hex digits and four hyphens. The path splits into "", "chat"
  // and the id, and the last part is taken.
  await a.page.waitForURL(/\/chat\/[0-9a-f-]{36}$/);
  const threadId = new URL(a.page.url()).pathname.split("/").at(-1) as string;
  await send(a.page, "Hello Bilal");
  // Without a linked browser the spread adds nothing and the loop covers Bilal's single page.
  // Seeing the greeting on each page proves delivery works before a test starts its own steps.
  for (const page of [b.page, ...(b2 ? [b2] : [])]) {
    await page.goto(`/chat/${threadId}`);
    await bubble(page, "Hello Bilal").waitFor(SLOW);
  }
  return { a: a.page, b: b.page, b2, memberA, memberB, nameA, nameB, threadId };
}

async function sendPhoto(page: Page, viewOnce: boolean) {
  // The listener is set up before the click. Awaiting it only afterwards could miss a chooser that
  // opens at once.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Add a photo" }).click();
  await (await chooser).setFiles({
    name: "IMG_0001.jpg",
    mimeType: "image/jpeg",
    buffer: await cameraJpeg(),
  });
  const dialog = page.getByRole("dialog", { name: "Send photo" });
  // The preview has to be there before the switch or the send button is used, as it shows that the
  // chosen file has been read.
  await dialog.getByRole("img").waitFor();
  // A click toggles, so this relies on the switch starting in the off position.
  if (viewOnce) await dialog.getByRole("switch", { name: "View once" }).click();
  // Returns right after the click without waiting for the upload. Callers wait for whatever sign
  // of arrival they need.
  await dialog.getByRole("button", { name: "Send" }).click();
}

/** Keeps what each blob: address of the page holds, for `shownBytes` (the policy admits no fetch of one). */
const keepBlobs = (page: Page) =>
  page.addInitScript(() => {
    // The original is bound before it is replaced, so the wrapper calls the browser's function and
    // not itself. Init scripts run only in documents loaded afterwards, so a page that is already
    // open needs a reload.
    const made = URL.createObjectURL.bind(URL);
    // Entries stay here even if the page revokes the address, so the bytes can still be read after
    // the image has loaded.
    const kept = new Map<string, Blob>();
    (window as unknown as { keptBlobs: typeof kept }).keptBlobs = kept;
    URL.createObjectURL = (blob: Blob | MediaSource) => {
      const url = made(blob);
      // A MediaSource has no bytes to hand back, so only blobs are kept. The page gets its address
      // unchanged in both cases.
      if (blob instanceof Blob) kept.set(url, blob);
      return url;
    };
  });

/** The bytes an image on the page shows. */
const shownBytes = (page: Page, name: string) =>
  messages(page)
    .getByRole("img", { name })
    .evaluate(async (img: HTMLImageElement) => {
      // Works only on a page prepared with keepBlobs, and only for an image whose src is the blob
      // address itself.
      const kept = (window as unknown as { keptBlobs: Map<string, Blob> }).keptBlobs;
      const bytes = new Uint8Array(await (kept.get(img.src) as Blob).arrayBuffer());
      // The bytes travel back to the test as base64 text. btoa accepts only characters up to 255,
      // so each byte becomes one character. Adding them one by one avoids passing a whole photo as
      // call arguments, which can overflow the stack.
      let binary = "";
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return btoa(binary);
    });

/**
 * Reads the server's own rows, so a test can check what is stored and not just what a page shows.
 * A thread without objects gives an empty array.
 */
const objectsOf = async (threadId: string) =>
  (
    await e2e.stack.db.query<{ id: string; message_id: string | null }>(
      "select id, message_id::text from media_objects where thread_id = $1",
      [threadId],
    )
  ).rows;

describe("photos in the conversation", () => {
  it("arrive blurred and open only on a tap, with no metadata, stored as ciphertext", async () => {
    const { a, b, nameA, threadId } = await conversation();
    await keepBlobs(b);
    // Loads the page again so that the init script is in place before the app creates its first
    // blob address.
    await b.reload();
    const fetched: string[] = [];
    // Registered before the photo is sent, so a download that starts on arrival would be recorded
    // too. The requests are only observed, not held up.
    b.on("request", (request) => request.url().includes("/media/v1/objects/") && fetched.push(request.url()));

    await sendPhoto(a, false);
    // The sender's own shows at once, then as sent.
    await messages(a).getByRole("img", { name: "Your photo" }).waitFor();
    // A photo has no text to find its bubble by, so the last list item is taken. Its time element
    // marks it as sent.
    await messages(a).locator(":scope > li").last().locator("time").waitFor(SLOW);

    const tap = messages(b).getByRole("button", { name: "Tap to view" });
    await tap.waitFor(SLOW);
    // count does not wait, so this means something only after the tap button has appeared: the
    // photo has arrived, yet no image is shown.
    expect(
      await messages(b)
        .getByRole("img", { name: `Photo from ${nameA}` })
        .count(),
    ).toBe(0);
    // Still empty after arrival: the picture is not even downloaded before the tap. Afterwards
    // there is exactly one request.
    expect(fetched).toEqual([]);
    await expectAccessible(b);
    await tap.click();
    await messages(b)
      .getByRole("img", { name: `Photo from ${nameA}` })
      .waitFor();
    expect(fetched).toHaveLength(1);

    const received = Buffer.from(await shownBytes(b, `Photo from ${nameA}`), "base64");
    const metadata = await sharp(received).metadata();
    expect(metadata).toMatchObject({ format: "jpeg", width: 2048, height: 819 });
    expect(metadata.exif).toBeUndefined();
    // Searches the whole file, so the text would also be found outside the EXIF block that sharp
    // reports.
    expect(received.includes(Buffer.from("TestCam"))).toBe(false);

    const [object] = await objectsOf(threadId);
    expect(object.message_id).not.toBeNull();
    // Reads the stored file straight from the stack's data directory, where it is named after the
    // object's id.
    const stored = fs.readFileSync(path.join(e2e.stack.config.dataDir, "pictures", "media", object.id));
    // An unencrypted copy would contain the opening bytes of the picture Bilal saw. The next check
    // also rules out any other JPEG, since those begin with ff d8 ff.
    expect(stored.includes(received.subarray(0, 64))).toBe(false);
    expect(stored.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))).toBe(false);
  });

  it("a view-once photo opens once on one device, then nowhere, and its object goes", async () => {
    const { a, b, b2, nameA, threadId } = await conversation(true);
    const other = b2 as Page;
    await sendPhoto(a, true);
    const once = (page: Page) => messages(page).getByRole("button", { name: "View once · Tap to view" });
    // Both browsers must hold the unopened photo first. Otherwise its absence on the second one
    // later could just mean that it had not arrived yet.
    await once(b).waitFor(SLOW);
    await once(other).waitFor(SLOW);

    await once(b).click();
    const full = b.getByRole("dialog", { name: "View-once photo" });
    await full.getByRole("img", { name: `Photo from ${nameA}` }).waitFor();
    await full.getByRole("button", { name: "Close" }).click();
    for (const page of [b, other, a]) {
      // Waiting for "Opened" comes first, because the count below is taken at once and would
      // otherwise race the update.
      await messages(page).getByText("Opened").waitFor(SLOW);
      expect(await once(page).count()).toBe(0);
    }
    expect(await objectsOf(threadId)).toEqual([]);
  });
});

describe("voice notes in the conversation", () => {
  it("record from the microphone and play on the other side", async () => {
    const { a, b } = await conversation();
    // The fake microphone does not answer the permission prompt, so access is granted before
    // recording starts.
    await a.context().grantPermissions(["microphone"]);
    await a.getByRole("button", { name: "Record a voice note" }).click();
    const recording = a.getByRole("group", { name: "Recording a voice note" });
    // Matches 0:01 to 0:09 but not 0:00, so at least one second has been recorded before the note
    // is sent.
    await recording.getByText(/^0:0[1-9] \/ 2:00$/).waitFor();
    await recording.getByRole("button", { name: "Send voice note" }).click();

    const play = messages(b).getByRole("button", { name: "Play voice note" });
    await play.waitFor(SLOW);
    await play.click();
    await messages(b).getByRole("button", { name: "Pause voice note" }).waitFor();
    await expect
      .poll(async () =>
        Number(await messages(b).getByRole("progressbar", { name: "Played" }).getAttribute("aria-valuenow")),
      )
      .toBeGreaterThan(0);
  });
});

describe("replies, reactions and unsending", () => {
  it("quote, count on both sides, and take a message back from every device", async () => {
    const { a, b, b2 } = await conversation(true);
    const other = b2 as Page;
    await send(a, "Dinner on Friday?");
    await bubble(b, "Dinner on Friday?").waitFor(SLOW);

    // Bilal replies: Asha sees the quote, and tapping it goes to the original.
    await (await optionsOf(b, "Dinner on Friday?")).getByRole("menuitem", { name: "Reply" }).click();
    // The reply must be in progress before the text is typed, or "Yes!" could go out as an
    // ordinary message.
    await b.getByText(/^Replying to /).waitFor();
    await send(b, "Yes!");
    const quote = bubble(a, "Yes!").getByRole("button", { name: "Reply to: Dinner on Friday?" });
    await quote.waitFor(SLOW);
    await quote.click();
    // Going to the original means moving the focus to its list item, which is polled because it
    // may happen after the click returns.
    await expect
      .poll(() => bubble(a, "Dinner on Friday?").evaluate((element) => element === document.activeElement))
      .toBe(true);

    // A reaction shows on both sides, and a changed one replaces it.
    await (await optionsOf(b, "Dinner on Friday?")).getByRole("menuitem", { name: "React ❤️" }).click();
    await bubble(a, "Dinner on Friday?").getByRole("button", { name: "❤️ 1" }).waitFor(SLOW);
    await bubble(b, "Dinner on Friday?").getByRole("button", { name: "❤️ 1, yours" }).waitFor();
    await (await optionsOf(b, "Dinner on Friday?")).getByRole("menuitem", { name: "React 🔥" }).click();
    await bubble(a, "Dinner on Friday?").getByRole("button", { name: "🔥 1" }).waitFor(SLOW);
    // Checked only after the new reaction has reached Asha. Before that, the old one would still
    // rightly be there.
    expect(await bubble(a, "Dinner on Friday?").getByRole("button", { name: /❤️/ }).count()).toBe(0);
    await expectAccessible(a);

    // Asha takes hers back: "Message deleted" on every device, and the reply's quote says so.
    await (await optionsOf(a, "Dinner on Friday?"))
      .getByRole("menuitem", { name: "Delete for everyone" })
      .click();
    await a
      .getByRole("dialog", { name: "Delete for everyone?" })
      .getByRole("button", { name: "Delete" })
      .click();
    for (const page of [a, b, other]) {
      await messages(page).getByText("Message deleted", { exact: true }).waitFor(SLOW);
      // A plain string also matches as part of a longer text, so this covers the quote inside the
      // reply as well as the message itself.
      expect(await messages(page).getByText("Dinner on Friday?").count()).toBe(0);
      await bubble(page, "Yes!").getByText("Original message deleted").waitFor(SLOW);
    }

    // Bilal deletes his reply for himself: gone from both of his browsers, kept by Asha.
    await (await optionsOf(b, "Yes!")).getByRole("menuitem", { name: "Delete for me" }).click();
    await b.getByRole("dialog", { name: "Delete for me?" }).getByRole("button", { name: "Delete" }).click();
    for (const page of [b, other]) await bubble(page, "Yes!").waitFor({ state: "detached", ...SLOW });
    // Asha's copy is checked last, once the deletion has taken effect on both of Bilal's browsers.
    await bubble(a, "Yes!").waitFor();
  });
});

describe("photos in a report", () => {
  it("reach the moderator blurred and open there on a tap, after the thread is gone", async () => {
    const { a, b, nameA, threadId } = await conversation();
    await sendPhoto(a, false);
    // Bilal must have received the photo before he reports, as the report is made from his side of
    // the chat.
    await messages(b).getByRole("button", { name: "Tap to view" }).waitFor(SLOW);

    await b.getByRole("button", { name: "Conversation options" }).click();
    await b.getByRole("menuitem", { name: "Report" }).click();
    const report = b.getByRole("dialog");
    await report.getByRole("radio", { name: "Harassment" }).check();
    await report.getByRole("checkbox", { name: /Include photos/ }).check();
    await report.getByRole("button", { name: "Submit report" }).click();
    await b.getByText("Report submitted").waitFor();
    // Ending the match deletes the thread's objects; the report keeps the one it holds.
    expect(await objectsOf(threadId)).toHaveLength(1);
    // Removes the thread directly in the database. The count just before shows that its object
    // still existed, so what the moderator sees next has outlived the thread.
    await e2e.stack.db.query("delete from chat_threads where id = $1", [threadId]);

    const admin = await e2e.createMember({ displayName: uniqueName("Admin") });
    // The flag is set before signing in, so the session starts out as an administrator's.
    await e2e.stack.db.query("update user_profiles set is_admin = true where id = $1", [admin.id]);
    const page = await e2e.newPage();
    await e2e.signIn(page, admin);
    await page.goto("/moderation");
    // The moderation list can hold reports from other tests on the same stack. The unique name
    // picks out the right card.
    const card = page.getByRole("listitem").filter({ has: page.getByRole("heading", { name: nameA }) });
    await card.getByText(/Their chat/).click();
    const chat = card.getByRole("list", { name: "Last messages of the chat" });
    const tap = chat.getByRole("button", { name: "Tap to view" });
    await tap.waitFor();
    expect(await chat.getByRole("img", { name: "Photo from the reported member" }).count()).toBe(0);
    await expectAccessible(page);
    await tap.click();
    const photo = chat.getByRole("img", { name: "Photo from the reported member" });
    await photo.waitFor(SLOW);
    expect(
      await photo.evaluate(async (img: HTMLImageElement) => {
        // decode rejects when the bytes are no readable image, and the natural size is 0 until one
        // has loaded. The expected size is the one the recipient gets in the first photo test.
        await img.decode();
        return [img.naturalWidth, img.naturalHeight];
      }),
    ).toEqual([2048, 819]);
  });
});
