/*
 * Exercises the member-to-member chat in real browser pages against one stack that the whole file
 * shares. Each test makes its own members, so the conversations of one test do not turn up in
 * another. Actions go through the screen where a member would act, while long history, one
 * incoming message and a block are written straight to the database. `until` polls whatever
 * settles asynchronously, because reads such as `count()` or `allTextContents()` answer at once
 * about the present state.
 */
import crypto from "node:crypto";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { dropLiveSockets, type E2E, expectAccessible, type Member, startE2E, uniqueName } from "./harness";

let e2e: E2E;

beforeAll(async () => {
  // These tests need only the backend and the app, so the game server is not started.
  e2e = await startE2E({ game: false });
});

afterAll(async () => {
  // If `startE2E` failed, it has already cleaned up after itself and `e2e` is still unset; `?.`
  // keeps this hook from adding an error of its own.
  await e2e?.close();
});

const messageList = (page: Page) => page.getByRole("list", { name: "Messages" });
/**
 * Reads the texts in document order without waiting, so a caller first waits for the last message
 * it expects.
 */
const messageTexts = (page: Page) => messageList(page).getByRole("listitem").locator("p").allTextContents();
const field = (page: Page) => page.getByRole("textbox", { name: "Message" });

/**
 * Returns once Enter is pressed, not once the message is delivered; callers wait for its effect
 * themselves.
 */
async function send(page: Page, text: string) {
  await field(page).fill(text);
  await field(page).press("Enter");
}

/** Waits until a check on the page holds. */
const until = (check: () => Promise<unknown>, timeout = 5_000) =>
  vi.waitFor(async () => expect(await check()).toBe(true), { timeout, interval: 50 });

/**
 * Hands back a function rather than a promise, so that `until` can ask afresh on each poll.
 */
const isDisabled = (locator: Locator) => () => locator.isDisabled();

/** Whether the element shows inside the scrolling message area. */
const inView = (locator: Locator) => () =>
  locator.evaluate((element) => {
    // Without such an ancestor the answer is false. A partial vertical overlap is enough: in an
    // area from 100 to 700, a message from 690 to 730 is in view, one from 700 to 740 is not.
    const box = element.closest('[aria-label="Conversation"]')?.getBoundingClientRect();
    const own = element.getBoundingClientRect();
    return Boolean(box && own.bottom > box.top && own.top < box.bottom);
  });

/** Opens the conversation with `other` from their profile, as a member would; answers its thread id. */
async function openChatWith(page: Page, other: Member): Promise<string> {
  await page.goto(`/profile/${other.id}`);
  await page.getByRole("button", { name: "Message" }).click();
  // The thread id is read from the address, so the navigation must have ended; any sooner, the
  // last path segment would still be the member's id from the profile.
  await page.waitForURL(/\/chat\/[0-9a-f-]{36}$/);
  return new URL(page.url()).pathname.split("/").at(-1) as string;
}

/**
 * Stamps row i at one hour ago plus i seconds: of 60 rows, "Earlier 1" is the oldest and "Earlier
 * 60" is 59 minutes old. Distinct times give a definite order, and with counts like this all lie
 * before anything sent during the test.
 */
async function insertMessages(threadId: string, from: Member, to: Member, count: number) {
  await e2e.stack.db.query(
    `insert into chat_messages (thread_id, sender_id, receiver_id, text, created_at)
     select $1, $2, $3, 'Earlier ' || i, now() - interval '1 hour' + i * interval '1 second'
     from generate_series(1, $4::int) i`,
    [threadId, from.id, to.id, count],
  );
}

describe("chat between two members", () => {
  it("opens from a profile, shows unread in the inbox, delivers live and catches up after a dropped connection", async () => {
    const [nameA, nameB] = [uniqueName("Asha"), uniqueName("Bilal")];
    const [memberA, memberB] = [
      await e2e.createMember({ displayName: nameA }),
      await e2e.createMember({ displayName: nameB }),
    ];
    // `dropLiveSockets` works only on a page opened this way, and A's connection is dropped
    // further down.
    const a = await e2e.signInWithLiveSockets(memberA);
    const b = await e2e.signInWithLiveSockets(memberB);

    const threadId = await openChatWith(a.page, memberB);
    await a.page.getByRole("heading", { name: nameB, level: 1 }).waitFor();
    await until(isDisabled(a.page.getByRole("button", { name: "Send" })));
    // A new conversation is not blank: it says how it starts.
    await a.page.getByText(`Say hi to ${nameB}: your first message starts the conversation.`).waitFor();
    await expectAccessible(a.page);
    await send(a.page, "  Hello Bilal  ");
    // Shown once it comes back over the channel, without the blanks.
    await messageList(a.page).getByText("Hello Bilal", { exact: true }).waitFor();
    expect(await a.page.getByText("No messages yet").count()).toBe(0);
    expect(await field(a.page).inputValue()).toBe("");
    // Focus is back in the field for the next message.
    await until(() => field(a.page).evaluate((element) => element === document.activeElement));

    await b.page.getByRole("tab", { name: "Chat" }).click();
    await b.page.getByRole("heading", { name: "Messages", level: 1 }).waitFor();
    // A locator is resolved anew at each use, so `row` serves again when B returns to the inbox.
    // The random suffix in `nameA` keeps it to one row.
    const row = b.page.getByRole("link", { name: new RegExp(nameA) });
    await row.getByText("Hello Bilal").waitFor();
    expect(await row.getByTestId("unread").textContent()).toBe("1 unread");
    await expectAccessible(b.page);

    await row.click();
    await b.page.waitForURL(`**/chat/${threadId}`);
    await messageList(b.page).getByText("Hello Bilal").waitFor();
    await b.page.getByRole("heading", { name: nameA, level: 1 }).waitFor();
    await expectAccessible(b.page);
    await send(b.page, "Hi Asha");
    await messageList(a.page).getByText("Hi Asha").waitFor();
    // Text locators normalize whitespace even when exact, while these are the raw texts; this
    // comparison is what shows that the blanks around "Hello Bilal" are gone.
    expect(await messageTexts(a.page)).toEqual(["Hello Bilal", "Hi Asha"]);

    // Opening the thread marked it read: the inbox has no badge for it any more.
    await b.page.getByRole("button", { name: "Back" }).click();
    await b.page.waitForURL("**/chat");
    await row.getByText("Hi Asha").waitFor();
    // The badge may go a little after the row's text is in place, so its absence is polled.
    await until(async () => (await row.getByTestId("unread").count()) === 0);
    await b.page.goBack();
    await messageList(b.page).getByText("Hi Asha").waitFor();

    // A's connection drops; what B sends meanwhile shows up once it is back, once.
    await a.context.setOffline(true);
    await dropLiveSockets(a.page);
    await a.page.getByText("Reconnecting…").waitFor();
    await send(b.page, "While you were away");
    // B's own copy proves the message went through while A was still away. Without this wait A
    // could receive it over the restored channel, and catching up would go untested.
    await messageList(b.page).getByText("While you were away").waitFor();
    await a.context.setOffline(false);
    await messageList(a.page).getByText("While you were away").waitFor({ timeout: 20_000 });
    await until(async () => (await a.page.getByText("Reconnecting…").count()) === 0);
    // And the channel is live again.
    await send(b.page, "Welcome back");
    await messageList(a.page).getByText("Welcome back").waitFor();
    // Comparing the whole list catches a lost message as well as one shown twice, by the catch-up
    // and again by the channel.
    expect(await messageTexts(a.page)).toEqual([
      "Hello Bilal",
      "Hi Asha",
      "While you were away",
      "Welcome back",
    ]);
    await expectAccessible(a.page);

    await a.page.getByRole("button", { name: "View profile" }).click();
    await a.page.waitForURL(`**/profile/${memberB.id}`);
  });

  it("follows the newest message unless the member scrolled up, and always shows their own", async () => {
    const [memberA, memberB] = [
      await e2e.createMember({ displayName: uniqueName("Chitra") }),
      await e2e.createMember({ displayName: uniqueName("Dev") }),
    ];
    const a = await e2e.signInWithLiveSockets(memberA);
    const threadId = await openChatWith(a.page, memberB);
    // The conversation is opened first because the rows need its thread id. The reload then shows
    // how the screen opens on a long history, rather than how it takes 60 live arrivals.
    await insertMessages(threadId, memberB, memberA, 60);
    await a.page.reload();

    const last = messageList(a.page).getByText("Earlier 60", { exact: true });
    await until(inView(last));
    const scroller = a.page.getByRole("region", { name: "Conversation" });
    await scroller.evaluate((box) => box.scrollTo({ top: 0 }));
    // `exact` matters here: "Earlier 1" is also the start of "Earlier 10" to "Earlier 19", and
    // several matches would make the locator fail.
    await until(inView(messageList(a.page).getByText("Earlier 1", { exact: true })));

    await e2e.stack.db.query(
      "insert into chat_messages (thread_id, sender_id, receiver_id, text) values ($1, $2, $3, 'From Dev')",
      [threadId, memberB.id, memberA.id],
    );
    // Only presence in the list is awaited, since the message is expected to stay out of view.
    await messageList(a.page).getByText("From Dev").waitFor({ state: "attached" });
    // Long enough for a smooth scroll to have moved, had one started.
    await a.page.waitForTimeout(1_000);
    // `inView` returns the check, hence the second call. It is read once after the pause; polling
    // would accept an early true answer and miss a scroll that came later.
    expect(await inView(messageList(a.page).getByText("Earlier 1", { exact: true }))()).toBe(true);

    // The area is still scrolled to the top, so this message comes into view only if the page
    // scrolls down to it.
    await send(a.page, "My own");
    await until(inView(messageList(a.page).getByText("My own")));
  });

  it("keeps the typed text when a send fails, and takes no second send meanwhile", async () => {
    const [memberA, memberB] = [
      await e2e.createMember({ displayName: uniqueName("Esha") }),
      await e2e.createMember({ displayName: uniqueName("Farid") }),
    ];
    const a = await e2e.signInWithLiveSockets(memberA);
    await openChatWith(a.page, memberB);
    // The heading reads "…" while there is no name to show; waiting for a real one means the
    // conversation has loaded before anything is typed.
    await a.page.getByRole("heading", { level: 1 }).filter({ hasNotText: "…" }).waitFor();

    await field(a.page).fill("   ");
    await until(isDisabled(a.page.getByRole("button", { name: "Send" })));

    // Farid blocks Esha; her send is held until the test has seen the busy state.
    await e2e.stack.db.query("insert into friends (user_id, friend_id, status) values ($1, $2, 'blocked')", [
      memberB.id,
      memberA.id,
    ]);
    // A promise runs its executor at once, so `release` is set before the route handler or the
    // test can use it; `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let calls = 0;
    // Must be registered before the send. It counts each request and holds it until `release()`,
    // which keeps the otherwise brief busy state open for the checks.
    await a.page.route("**/rest/v1/rpc/send_chat_message", async (route) => {
      calls++;
      await held;
      await route.continue();
    });
    await send(a.page, "  Are you there?  ");
    await until(isDisabled(field(a.page)));
    await until(isDisabled(a.page.getByRole("button", { name: "Send" })));
    // `click()` would wait for the button to become enabled and get stuck, as the request is still
    // held; a dispatched event skips that wait.
    await a.page.getByRole("button", { name: "Send" }).dispatchEvent("click");
    release();

    const failure = a.page.locator("[data-sonner-toast]").filter({ hasText: "Send failed" });
    await failure.getByText("You cannot message this member").waitFor();
    // What comes back is the trimmed text: "  Are you there?  " was typed, "Are you there?" is
    // restored.
    await until(async () => (await field(a.page).inputValue()) === "Are you there?");
    expect(await field(a.page).isEnabled()).toBe(true);
    expect(calls).toBe(1);
    expect(await messageTexts(a.page)).toEqual([]);
  });

  it("shows a thread that does not exist as an empty conversation in which nothing can be sent", async () => {
    const a = await e2e.signInWithLiveSockets(await e2e.createMember({ displayName: uniqueName("Gita") }));
    // A random UUID has the form of a thread id but belongs to no thread.
    await a.page.goto(`/chat/${crypto.randomUUID()}`);
    await a.page.getByRole("heading", { name: "…", level: 1 }).waitFor();
    await a.page.getByText("Offline", { exact: true }).waitFor();
    // An empty list seen during loading would prove nothing, so the loading status must be gone
    // before the checks below.
    await until(async () => (await a.page.getByRole("status", { name: "Loading messages" }).count()) === 0);
    await field(a.page).fill("Anyone?");
    await field(a.page).press("Enter");
    // The field holds text now, so unlike in the earlier tests an empty field is not what disables
    // the button.
    expect(await a.page.getByRole("button", { name: "Send" }).isDisabled()).toBe(true);
    // Marked disabled for assistive technology; a tap anyway does nothing.
    await a.page.getByRole("button", { name: "View profile" }).click({ force: true });
    expect(new URL(a.page.url()).pathname).toMatch(/^\/chat\//);
    expect(await field(a.page).inputValue()).toBe("Anyone?");
    expect(await messageTexts(a.page)).toEqual([]);
  });
});
