/*
 * Drives the chat feature end to end in real browser pages, with members created on a stack that
 * the tests share through `e2e`. The small helpers at the top locate parts of the conversation
 * page, and the tests combine them: create members, sign them in, wait for their devices, open a
 * thread, send, then wait for what the other side shows. A send returns before delivery, so the
 * tests wait on the bubble, whose state moves from "Waiting to send" to a time or to "Not sent".
 * Some tests also go straight to the database, to seed rows, to block a member or to count what
 * was stored.
 */
import crypto from "node:crypto";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  deviceSetUp,
  dropLiveSockets,
  type E2E,
  expectAccessible,
  type Member,
  startE2E,
  toastOf,
  uniqueName,
} from "./harness";

/**
 * Assigned in `beforeAll`. The helpers below read it when they are called, not when they are
 * defined, so they must run inside a test.
 */
let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E({ game: false });
});

afterAll(async () => {
  // When the start itself failed, `e2e` is still undefined; the optional call keeps a second error
  // from piling on top of the first.
  await e2e?.close();
});

const messageList = (page: Page) => page.getByRole("list", { name: "Messages" });
/**
 * Reads the paragraphs in document order, so comparing the result with an array checks order and
 * duplicates as well as wording. It does not wait: callers first wait for the newest message they
 * expect.
 */
const messageTexts = (page: Page) => messageList(page).getByRole("listitem").locator("p").allTextContents();
const field = (page: Page) => page.getByRole("textbox", { name: "Message" });
/**
 * The exact match keeps "Earlier 6" from also finding "Earlier 60". Two messages with the same
 * text would match two items, and a wait on the locator would then fail, so each test uses
 * distinct texts.
 */
const bubble = (page: Page, text: string) =>
  messageList(page)
    .getByRole("listitem")
    .filter({ has: page.getByText(text, { exact: true }) });

/**
 * Replaces whatever the field held and returns right after the key press. Whether the message was
 * sent, held or refused is for the caller to wait for.
 */
async function send(page: Page, text: string) {
  await field(page).fill(text);
  await field(page).press("Enter");
}

/** Waits until a check on the page holds. */
const until = (check: () => Promise<unknown>, timeout = 5_000) =>
  vi.waitFor(async () => expect(await check()).toBe(true), { timeout, interval: 50 });

/** Whether the element shows inside the scrolling message area. */
const inView = (locator: Locator) => () =>
  locator.evaluate((element) => {
    // A partial overlap is enough: with the area from 100 to 500, an element from 480 to 520 is in
    // view and one from 500 to 540 is not. Outside a conversation area there is no box and the
    // answer is false, so a polling caller simply tries again.
    const box = element.closest('[aria-label="Conversation"]')?.getBoundingClientRect();
    const own = element.getBoundingClientRect();
    return Boolean(box && own.bottom > box.top && own.top < box.bottom);
  });

/** Opens the conversation with `other` from their profile, as a member would; answers its thread id. */
async function openChatWith(page: Page, other: Member): Promise<string> {
  await page.goto(`/profile/${other.id}`);
  await page.getByRole("button", { name: "Message" }).click();
  // The button leads to the thread by navigation, so the address may be read only after this wait.
  // The 36 characters are those of a UUID: 32 hex digits and 4 hyphens.
  await page.waitForURL(/\/chat\/[0-9a-f-]{36}$/);
  // "/chat/<id>" splits into an empty string, "chat" and the id, so the last piece is the id.
  return new URL(page.url()).pathname.split("/").at(-1) as string;
}

const deviceReady = (member: Member) => deviceSetUp(e2e, member);

/** Links a further browser of the member, signed in on `page`, from `from` with the code it shows. */
async function linkDevice(from: Page, page: Page) {
  // The new device goes first because it shows the code that the linked one must type. It stays on
  // this page, since the confirming toast is awaited there and not on `from`.
  await page.goto("/settings/devices");
  const code = (await page.getByTestId("link-code").textContent()) ?? "";
  await from.goto("/settings/devices");
  await from.getByLabel("Code shown on the new device").fill(code);
  await from.getByRole("button", { name: "Link" }).click();
  await toastOf(page, "This device is linked").waitFor({ timeout: 15_000 });
}

/** Messages as they were stored before chats were encrypted, straight into the database. */
async function storedBefore(threadId: string, from: Member, to: Member, count: number) {
  // Row i is dated an hour ago plus i seconds, so "Earlier 1" is the oldest, "Earlier 60" is 59
  // seconds younger, and with such counts they all sort before anything the test sends. The words
  // go into `text`, the column that the first test expects to stay null for encrypted messages.
  await e2e.stack.db.query(
    `insert into chat_messages (thread_id, sender_id, receiver_id, text, created_at)
     select $1, $2, $3, 'Earlier ' || i, now() - interval '1 hour' + i * interval '1 second'
     from generate_series(1, $4::int) i`,
    [threadId, from.id, to.id, count],
  );
}

/** The conversation's safety number as the page's dialog shows it; the dialog is left open. */
async function shownSafetyNumber(page: Page): Promise<string> {
  await page.getByRole("button", { name: "Conversation options" }).click();
  await page.getByRole("menuitem", { name: "Safety number" }).click();
  const digits = page.getByTestId("safety-number");
  await digits.waitFor({ timeout: 15_000 });
  // Waits for the picture too, so the dialog is complete before a caller checks its accessibility.
  await page.getByRole("img", { name: "QR code of the safety number" }).waitFor();
  return (await digits.textContent()) ?? "";
}

// Each test sets up members' devices and makes a thread's group with its first message; their own
// waits add up past the default test timeout on a loaded machine.
describe("encrypted chat between two members", { timeout: 120_000 }, () => {
  it("carries messages both ways to all three devices, with unread counts and previews from each device", async () => {
    const [nameA, nameB] = [uniqueName("Asha"), uniqueName("Bilal")];
    const [memberA, memberB] = [
      await e2e.createMember({ displayName: nameA }),
      await e2e.createMember({ displayName: nameB }),
    ];
    const a = await e2e.signInWithLiveSockets(memberA);
    const b = await e2e.signInWithLiveSockets(memberB);
    // Both devices are ready before anything is sent, so the first message does not race a
    // device's setup.
    await Promise.all([deviceReady(memberA), deviceReady(memberB)]);
    // Asha's second browser, linked to her first.
    const a2 = await e2e.newPage();
    await e2e.signIn(a2, memberA);
    await linkDevice(a.page, a2);

    const threadId = await openChatWith(a.page, memberB);
    await a.page.getByRole("heading", { name: nameB, level: 1 }).waitFor();
    await a.page.getByText(`Say hi to ${nameB}: your first message starts the conversation.`).waitFor();
    await expectAccessible(a.page);
    // The spaces check trimming. The bubble lookup ignores surrounding whitespace, so the proof is
    // the later comparison of the raw texts, which expects exactly "Hello Bilal".
    await send(a.page, "  Hello Bilal  ");
    // In place at once, then sent: its time replaces "Waiting to send".
    await bubble(a.page, "Hello Bilal").locator("time").waitFor();
    expect(await field(a.page).inputValue()).toBe("");
    // Focus must end up in the field again so that the member can keep typing; it is polled
    // because it may return a moment after the key press.
    await until(() => field(a.page).evaluate((element) => element === document.activeElement));

    await b.page.getByRole("tab", { name: "Chat" }).click();
    // The link's accessible name may hold more than the member's name, hence a pattern instead of
    // an exact name. The locator is evaluated anew on each use, so it still works after Bilal
    // leaves the inbox and comes back.
    const row = b.page.getByRole("link", { name: new RegExp(nameA) });
    await row.getByText("Hello Bilal").waitFor({ timeout: 15_000 });
    expect(await row.getByTestId("unread").textContent()).toBe("1 unread");
    await expectAccessible(b.page);

    await row.click();
    await b.page.waitForURL(`**/chat/${threadId}`);
    await messageList(b.page).getByText("Hello Bilal").waitFor();
    await send(b.page, "Hi Asha");
    await messageList(a.page).getByText("Hi Asha").waitFor({ timeout: 15_000 });
    expect(await messageTexts(a.page)).toEqual(["Hello Bilal", "Hi Asha"]);

    // Her linked browser reads both, and writes from there too.
    await a2.goto(`/chat/${threadId}`);
    await messageList(a2).getByText("Hi Asha").waitFor({ timeout: 15_000 });
    expect(await messageTexts(a2)).toEqual(["Hello Bilal", "Hi Asha"]);
    await send(a2, "From my laptop");
    // A message from the linked browser has two destinations: the other member, and the sender's
    // own first browser.
    await messageList(b.page).getByText("From my laptop").waitFor({ timeout: 15_000 });
    await messageList(a.page).getByText("From my laptop").waitFor({ timeout: 15_000 });

    // Read on opening: Bilal's inbox has no badge for it any more.
    await b.page.getByRole("button", { name: "Back" }).click();
    await row.getByText("From my laptop").waitFor();
    // `count()` answers at once without waiting, so the badge's disappearance has to be polled.
    await until(async () => (await row.getByTestId("unread").count()) === 0);

    // Asha's first browser loses its connection; what Bilal sends meanwhile arrives once it is back.
    await a.context.setOffline(true);
    await dropLiveSockets(a.page);
    await a.page.getByText("Offline", { exact: true }).first().waitFor();
    await b.page.goBack();
    await send(b.page, "While you were away");
    // The time shows that the message was sent while Asha was still offline. Reconnecting her
    // sooner could let it arrive live, and catching up would go untested.
    await bubble(b.page, "While you were away").locator("time").waitFor();
    await a.context.setOffline(false);
    await messageList(a.page).getByText("While you were away").waitFor({ timeout: 20_000 });
    // A second message after the catch-up shows that live delivery works again, not just a single
    // fetch on reconnection. The full list that follows would reveal a gap, a duplicate or a wrong
    // order.
    await send(b.page, "Welcome back");
    await messageList(a.page).getByText("Welcome back").waitFor({ timeout: 15_000 });
    expect(await messageTexts(a.page)).toEqual([
      "Hello Bilal",
      "Hi Asha",
      "From my laptop",
      "While you were away",
      "Welcome back",
    ]);
    await expectAccessible(a.page);

    // Nothing of what they wrote is on the backend.
    const { rows } = await e2e.stack.db.query(
      "select count(*)::int as n from chat_messages where thread_id = $1 and (text is not null or body is null)",
      [threadId],
    );
    expect(rows).toEqual([{ n: 0 }]);
  });

  it("shows the inbox and a conversation offline, and sends what was written offline on reconnection", async () => {
    const [nameA, nameB] = [uniqueName("Chitra"), uniqueName("Dev")];
    const [memberA, memberB] = [
      await e2e.createMember({ displayName: nameA }),
      await e2e.createMember({ displayName: nameB }),
    ];
    const a = await e2e.signInWithLiveSockets(memberA);
    const b = await e2e.signInWithLiveSockets(memberB);
    await Promise.all([deviceReady(memberA), deviceReady(memberB)]);
    const threadId = await openChatWith(a.page, memberB);
    await send(a.page, "Before the tunnel");
    // This message must be sent before the connection goes, so that the device holds one sent
    // message and later one waiting.
    await bubble(a.page, "Before the tunnel").locator("time").waitFor();
    await a.page.getByRole("button", { name: "Not now" }).click();
    await a.page.getByRole("button", { name: "Back" }).click();
    const row = a.page.getByRole("link", { name: new RegExp(nameB) });
    await row.getByText("Before the tunnel").waitFor();

    await a.context.setOffline(true);
    await dropLiveSockets(a.page);
    // Leaving the Chat tab and returning makes the inbox be shown again while offline, instead of
    // checking a list that was already on screen.
    await a.page.getByRole("tab", { name: "Discover" }).click();
    await a.page.getByRole("tab", { name: "Chat" }).click();
    await a.page
      .getByText("showing your conversations as this device last saw them.")
      .waitFor({ timeout: 15_000 });
    await row.getByText("Before the tunnel").waitFor();
    // Checked once the row is visible, because a count of zero before that would prove nothing.
    expect(await a.page.getByText("No conversations yet.").count()).toBe(0);

    await row.click();
    await messageList(a.page).getByText("Before the tunnel").waitFor();
    expect(await a.page.getByText("No messages yet").count()).toBe(0);
    await a.page.getByText("you're reading what this device holds.", { exact: false }).waitFor();
    await send(a.page, "Written in the tunnel");
    await bubble(a.page, "Written in the tunnel").getByText("Waiting to send").waitFor();
    await expectAccessible(a.page);

    await a.context.setOffline(false);
    // Nothing is clicked between coming online and this wait: the waiting message has to go out by
    // itself.
    await bubble(a.page, "Written in the tunnel").locator("time").waitFor({ timeout: 20_000 });
    await b.page.goto(`/chat/${threadId}`);
    await messageList(b.page).getByText("Written in the tunnel").waitFor({ timeout: 15_000 });
    expect(await messageTexts(b.page)).toEqual(["Before the tunnel", "Written in the tunnel"]);
  });

  it("shows both members the same safety number, and holds sending after a new identity until it is acknowledged", async () => {
    const [nameA, nameB] = [uniqueName("Jaya"), uniqueName("Kiran")];
    const [memberA, memberB] = [
      await e2e.createMember({ displayName: nameA }),
      await e2e.createMember({ displayName: nameB }),
    ];
    const a = await e2e.signInWithLiveSockets(memberA);
    const b = await e2e.newPage();
    await e2e.signIn(b, memberB);
    await Promise.all([deviceReady(memberA), deviceReady(memberB)]);
    const threadId = await openChatWith(a.page, memberB);
    await send(a.page, "First");
    await bubble(a.page, "First").locator("time").waitFor({ timeout: 30_000 });
    await a.page.getByRole("button", { name: "Not now" }).click();
    await b.goto(`/chat/${threadId}`);
    await messageList(b).getByText("First").waitFor({ timeout: 15_000 });

    const number = await shownSafetyNumber(a.page);
    // The pattern is checked before the two sides are compared; otherwise two empty strings would
    // count as equal numbers.
    expect(number).toMatch(/^\d{60}$/);
    expect(await shownSafetyNumber(b)).toBe(number);
    await expectAccessible(a.page);
    await a.page.getByRole("button", { name: "Mark as verified" }).click();
    await a.page.getByText("Verified", { exact: true }).waitFor();
    // `shownSafetyNumber` leaves its dialog open, and the conversation behind it is needed next.
    await a.page.keyboard.press("Escape");

    // Kiran starts fresh in a new browser instead of linking it: a new identity, which retires his
    // first browser.
    const b2 = await e2e.newPage();
    await e2e.signIn(b2, memberB);
    await b2.goto("/settings/devices");
    await b2.getByRole("button", { name: "Start fresh on this device" }).click();
    // The name must match exactly, as "Start fresh" is also part of "Start fresh on this device",
    // the button that asked for this confirmation.
    await b2.getByRole("button", { name: "Start fresh", exact: true }).click();
    // The offer to start fresh goes away when the new identity is in place, which makes its
    // removal the sign to go on.
    await b2
      .getByRole("button", { name: "Start fresh on this device" })
      .waitFor({ state: "detached", timeout: 15_000 });

    const notice = a.page.getByRole("alert").filter({ hasText: `${nameB}'s security code changed` });
    await notice.waitFor({ timeout: 20_000 });
    await notice.getByText("You had verified them").waitFor();
    await send(a.page, "Is that you?");
    const held = bubble(a.page, "Is that you?");
    await held.getByText("Waiting to send").waitFor();
    // Counts the thread's rows on the backend: 1 after "First", still 1 while the second message
    // is held, 2 once it has gone.
    const stored = () =>
      e2e.stack.db
        .query("select count(*)::int as n from chat_messages where thread_id = $1", [threadId])
        .then(({ rows }) => rows[0].n as number);
    // Two separate conditions hold the message: the unacknowledged notice, and a new browser that
    // has not joined. Continue lifts the first, and the next steps show that the second still
    // applies.
    await notice.getByRole("button", { name: "Continue" }).click();
    await notice.waitFor({ state: "detached" });
    // Still waiting: his new browser is not in the conversation yet, and could never read it.
    await a.page.waitForTimeout(1_000);
    await held.getByText("Waiting to send").waitFor();
    expect(await stored()).toBe(1);

    // Once he opens it there, it goes, and he reads it.
    await b2.goto(`/chat/${threadId}`);
    await held.locator("time").waitFor({ timeout: 30_000 });
    await messageList(b2).getByText("Is that you?").waitFor({ timeout: 20_000 });
    expect(await stored()).toBe(2);

    // The mark went with the old key, and the conversation says so; the new number matches his.
    const cleared = a.page.getByRole("status").filter({ hasText: "no longer marked as verified" });
    await cleared.waitFor();
    await cleared.getByRole("button", { name: "Compare again" }).click();
    const renewed = a.page.getByTestId("safety-number");
    await renewed.waitFor({ timeout: 15_000 });
    const after = (await renewed.textContent()) ?? "";
    expect(after).toMatch(/^\d{60}$/);
    expect(after).not.toBe(number);
    // The button being offered again shows that the earlier verification was not carried over to
    // the new number.
    await a.page.getByRole("button", { name: "Mark as verified" }).waitFor();
    expect(await shownSafetyNumber(b2)).toBe(after);
  });

  it("shows a refused message as not sent with the reason, and sends it on Retry", async () => {
    const [memberA, memberB] = [
      await e2e.createMember({ displayName: uniqueName("Esha") }),
      await e2e.createMember({ displayName: uniqueName("Farid") }),
    ];
    const a = await e2e.signInWithLiveSockets(memberA);
    await Promise.all([deviceReady(memberA)]);
    const b = await e2e.newPage();
    await e2e.signIn(b, memberB);
    await deviceReady(memberB);
    await openChatWith(a.page, memberB);
    // Until the other member's name is known the heading is "…", and Send can be disabled for that
    // reason alone, as the last test shows. Waiting for the name ties the next check to the blank
    // text.
    await a.page.getByRole("heading", { level: 1 }).filter({ hasNotText: "…" }).waitFor();
    await field(a.page).fill("   ");
    expect(await a.page.getByRole("button", { name: "Send" }).isDisabled()).toBe(true);

    // The block is added after the conversation was opened, so the page still lets Esha write and
    // the refusal meets the message on sending.
    await e2e.stack.db.query("insert into friends (user_id, friend_id, status) values ($1, $2, 'blocked')", [
      memberB.id,
      memberA.id,
    ]);
    await send(a.page, "  Are you there?  ");
    const refused = bubble(a.page, "Are you there?");
    await refused.getByText("Not sent").waitFor({ timeout: 15_000 });
    await refused.getByText("You cannot message this member").waitFor();
    await toastOf(a.page, "Send failed").waitFor();
    // The field is emptied although sending failed; the text lives on in the refused bubble, from
    // which Retry sends it.
    expect(await field(a.page).inputValue()).toBe("");

    await e2e.stack.db.query("delete from friends where user_id = $1", [memberB.id]);
    await refused.getByRole("button", { name: "Retry" }).click();
    await refused.locator("time").waitFor({ timeout: 15_000 });
    // A single entry shows that Retry reuses the refused message instead of adding a copy beside
    // it.
    expect(await messageTexts(a.page)).toEqual(["Are you there?"]);
  });

  it("marks messages stored before encryption, and follows the newest unless the member scrolled up", async () => {
    const [memberA, memberB] = [
      await e2e.createMember({ displayName: uniqueName("Gita") }),
      await e2e.createMember({ displayName: uniqueName("Hari") }),
    ];
    const a = await e2e.signInWithLiveSockets(memberA);
    await deviceReady(memberA);
    const threadId = await openChatWith(a.page, memberB);
    await storedBefore(threadId, memberB, memberA, 60);
    // The rows bypassed the app, so the open page is loaded again to fetch them.
    await a.page.reload();

    const last = messageList(a.page).getByText("Earlier 60", { exact: true });
    // Opening a long conversation must land on its newest message without any scrolling by the
    // member.
    await until(inView(last));
    await bubble(a.page, "Earlier 60").getByText("Sent before end-to-end encryption").waitFor();
    const scroller = a.page.getByRole("region", { name: "Conversation" });
    await scroller.evaluate((box) => box.scrollTo({ top: 0 }));
    await until(inView(messageList(a.page).getByText("Earlier 1", { exact: true })));

    const b = await e2e.newPage();
    await e2e.signIn(b, memberB);
    await deviceReady(memberB);
    await b.goto(`/chat/${threadId}`);
    await send(b, "From Hari");
    // The thread's group is made with this first message: key packages claimed, a commit, a welcome.
    await bubble(b, "From Hari").locator("time").waitFor({ timeout: 30_000 });
    // Only presence in the list is asked for, since the message is expected below the part that
    // Gita is looking at.
    await messageList(a.page).getByText("From Hari").waitFor({ state: "attached", timeout: 15_000 });
    // Long enough for a smooth scroll to have moved, had one started.
    await a.page.waitForTimeout(1_000);
    // Checked once, after the pause. Polling would be satisfied by an early moment, before an
    // unwanted scroll had moved the list.
    expect(await inView(messageList(a.page).getByText("Earlier 1", { exact: true }))()).toBe(true);

    // The member's own message brings the list down even though she had scrolled up, unlike one
    // from the other side.
    await send(a.page, "My own");
    await until(inView(messageList(a.page).getByText("My own")));
  });

  it("shows a thread that does not exist as an empty conversation in which nothing can be sent", async () => {
    const a = await e2e.signInWithLiveSockets(await e2e.createMember({ displayName: uniqueName("Indu") }));
    // A fresh random id has the form of a thread id but belongs to no thread.
    await a.page.goto(`/chat/${crypto.randomUUID()}`);
    await a.page.getByRole("heading", { name: "…", level: 1 }).waitFor();
    await a.page.getByText("Offline", { exact: true }).waitFor();
    await until(async () => (await a.page.getByRole("status", { name: "Loading messages" }).count()) === 0);
    await field(a.page).fill("Anyone?");
    // Enter is tried besides the button, as it is a second way to send. The kept text and the
    // empty list below show that it did nothing.
    await field(a.page).press("Enter");
    expect(await a.page.getByRole("button", { name: "Send" }).isDisabled()).toBe(true);
    // Marked disabled for assistive technology; a tap anyway does nothing.
    await a.page.getByRole("button", { name: "View profile" }).click({ force: true });
    expect(new URL(a.page.url()).pathname).toMatch(/^\/chat\//);
    expect(await field(a.page).inputValue()).toBe("Anyone?");
    expect(await messageTexts(a.page)).toEqual([]);
  });
});
