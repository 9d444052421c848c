/*
 * Puts two signed-in members on separate pages of one stack and checks that what one does reaches
 * the other without a reload: messages, read marks, typing, matches, room invitations and a
 * running game. twoMembers makes a fresh pair for each test and signedIn opens a settled page with
 * live sockets. Order matters throughout, since the receiving page must be open before the other
 * member acts. Checks that something is absent come after a wait for something present, because
 * counting elements does not wait by itself.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { deviceSetUp, type E2E, expectAccessible, type Member, startE2E, uniqueName } from "./harness";

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E({ game: false });
});
afterAll(async () => {
  await e2e?.close();
});

/**
 * Retries the check every 20 ms until it holds or the timeout passes. The check must resolve to
 * exactly true, as a merely truthy value keeps failing; an error thrown inside it also counts as
 * not yet.
 */
const until = (check: () => Promise<unknown>, timeout = 5_000) =>
  vi.waitFor(async () => expect(await check()).toBe(true), { timeout, interval: 20 });

const chatTab = (page: Page) => page.getByRole("tab", { name: "Chat", exact: true });
/**
 * Reads the text of the element that the tab names as its description. A missing attribute and a
 * missing element both give an empty string, which the tests take as no unread messages.
 */
const chatTabDescription = (page: Page) =>
  chatTab(page).evaluate((tab) => {
    const id = tab.getAttribute("aria-describedby");
    return (id && document.getElementById(id)?.textContent) || "";
  });

/**
 * The generated names are returned with the members because the tests find inbox rows, toasts and
 * dialogs by them.
 */
async function twoMembers(): Promise<[Member & { name: string }, Member & { name: string }]> {
  const [nameA, nameB] = [uniqueName("Asha"), uniqueName("Bilal")];
  const a = await e2e.createMember({ displayName: nameA });
  const b = await e2e.createMember({ displayName: nameB });
  return [
    { ...a, name: nameA },
    { ...b, name: nameB },
  ];
}

/** The member's page, settled with its live channels in place. */
async function signedIn(member: Member, path: string): Promise<Page> {
  const { page } = await e2e.signInWithLiveSockets(member);
  await page.goto(path);
  // The live inbox subscribes on every screen; give it its first answer.
  await page.waitForLoadState("networkidle");
  return page;
}

describe("a live inbox", () => {
  it("brings a message to the other member's open inbox and tab badge as it is sent", async () => {
    const [memberA, memberB] = await twoMembers();
    const a = await signedIn(memberA, `/profile/${memberB.id}`);
    await a.getByRole("button", { name: "Message" }).click();
    await a.waitForURL(/\/chat\/[0-9a-f-]{36}$/);
    // Kept so that the conversation B opens from the toast can be checked to be the same one.
    const threadPath = new URL(a.url()).pathname;
    const b = await signedIn(memberB, "/chat");
    // The thread A opened is listed, still empty.
    await b
      .getByRole("link", { name: new RegExp(memberA.name) })
      .getByText("Say hi…")
      .waitFor();
    expect(await chatTabDescription(b)).toBe("");

    const field = a.getByRole("textbox", { name: "Message" });
    // B is sitting on the inbox by now, so the row can change only through the live channel, not
    // through a fresh page load.
    await field.fill("Are you coming to the party tonight at nine?");
    await field.press("Enter");
    const row = b.getByRole("link", { name: new RegExp(memberA.name) });
    await row.getByText("Are you coming to the party tonight at nine?").waitFor({ timeout: 5_000 });
    await until(async () => (await chatTabDescription(b)) === "1 unread message");
    // The count is the tab's description; its name stays its label.
    expect(await chatTab(b).count()).toBe(1);
    await expectAccessible(b);

    // On another screen a toast tells who wrote and how it begins, and opens the conversation. The
    // live channels stay as they are across the move, so nothing sent meanwhile goes unheard.
    const devtools = await b.context().newCDPSession(b);
    const framesSent: string[] = [];
    // The listener goes on before the events are enabled, so no frame slips past between the two.
    devtools.on("Network.webSocketFrameSent", ({ response }) => framesSent.push(response.payloadData));
    await devtools.send("Network.enable");
    // Moves by the app's own tab. A goto would load the page anew and open new sockets, which
    // would defeat the frame check.
    await b.getByRole("tab", { name: "Discover" }).click();
    await b.getByRole("heading", { name: "Discover", level: 1 }).waitFor();
    await field.fill("Second one");
    await field.press("Enter");
    const toast = b.getByRole("listitem").filter({ hasText: memberA.name });
    await toast.getByText("Second one").waitFor();
    // The pattern matches both subscribe and unsubscribe, so dropping a channel and joining it
    // again would show up as well.
    expect(framesSent.filter((frame) => /"type":"(un)?subscribe"/.test(frame))).toEqual([]);
    // The first message was seen only as an inbox row and the conversation was never opened, so it
    // still counts: 1 + 1 gives 2.
    await until(async () => (await chatTabDescription(b)) === "2 unread messages");
    await toast.getByRole("button", { name: "Open" }).click();
    await b.waitForURL((url) => url.pathname === threadPath);
    await b.getByRole("list", { name: "Messages" }).getByText("Second one").waitFor();
    // Reading clears the badge.
    await b.goBack();
    await until(async () => (await chatTabDescription(b)) === "");
    // Going forward returns B to the conversation, which must be open for the next message to stay
    // without a toast.
    await b.goForward();
    await b.getByRole("list", { name: "Messages" }).getByText("Second one").waitFor();

    // No toast while that very conversation is open.
    await field.fill("Third while you read");
    await field.press("Enter");
    await b.getByText("Third while you read").waitFor();
    // The message is already in the list at this point; the pause gives a late toast time to
    // appear before the count of 0 is taken.
    await b.waitForTimeout(300);
    expect(await b.locator("[data-sonner-toast]").filter({ hasText: "Third while you read" }).count()).toBe(
      0,
    );
    // Three screens of two members: longer than one test's usual bound on a loaded machine.
  }, 60_000);
});

describe("likes and matches", () => {
  it("keeps a Like, makes a match on both phones at once, and ends the match on a second tap", async () => {
    const [memberA, memberB] = await twoMembers();
    const a = await signedIn(memberA, `/profile/${memberB.id}`);
    const like = a.getByRole("button", { name: "Like" });
    await like.click();
    // Waiting for the pressed state comes before leaving, so the test does not navigate away while
    // the button is still unchanged.
    await a.getByRole("button", { name: "Liked", pressed: true }).waitFor();
    // It survives leaving the screen.
    await a.goto("/discover");
    await a.goto(`/profile/${memberB.id}`);
    await a.getByRole("button", { name: "Liked", pressed: true }).waitFor();
    // One like alone is not a match, and the wait above makes sure the profile has rendered before
    // the absence is checked.
    expect(await a.getByText("Matched").count()).toBe(0);

    const b = await signedIn(memberB, `/profile/${memberA.id}`);
    // B cannot tell that A likes them before liking back.
    await b.getByRole("button", { name: "Like", pressed: false }).waitFor();
    await b.getByRole("button", { name: "Like" }).click();
    // Both learn it live, without a reload; how fast is the realtime benchmark's to say.
    const moment = (page: Page) => page.getByRole("dialog", { name: "It's a match" });
    // Both waits run together, so each page has its own 5 seconds from the same moment rather than
    // the second starting after the first.
    await Promise.all([moment(b).waitFor({ timeout: 5_000 }), moment(a).waitFor({ timeout: 5_000 })]);
    // The dialog is closed on both pages before the profile beneath it is used again.
    for (const page of [a, b]) await moment(page).getByRole("button", { name: "Keep browsing" }).click();
    await Promise.all([a.getByText("Matched").waitFor(), b.getByText("Matched").waitFor()]);

    // The match sits on top of the inbox and leads straight to the conversation.
    await a.goto("/chat");
    await a.getByRole("button", { name: `Message ${memberB.name}` }).click();
    await a.waitForURL(/\/chat\/[0-9a-f-]{36}$/);
    await a.getByRole("heading", { name: memberB.name, level: 1 }).waitFor();

    // A second tap on a match asks first, and only then ends the match.
    await b.getByRole("button", { name: "Liked" }).click();
    await b
      .getByRole("dialog", { name: `Unmatch ${memberA.name}?` })
      .getByRole("button", { name: "Unmatch" })
      .click();
    // The button turning back to an unpressed Like shows that the unmatch took effect, which makes
    // the count on the next line meaningful.
    await b.getByRole("button", { name: "Like", pressed: false }).waitFor();
    expect(await b.getByText("Matched").count()).toBe(0);
    await a.goto("/chat");
    await a.getByRole("heading", { name: "Messages" }).waitFor();
    // An inbox still loading would also show no match, so the page has to settle before the button
    // is counted.
    await a.waitForLoadState("networkidle");
    expect(await a.getByRole("button", { name: `Message ${memberB.name}` }).count()).toBe(0);
  });
});

describe("in a conversation", () => {
  // Opens the conversation through the other member's profile and returns its path, whose last
  // segment is the thread's id. It waits for that id in the address, as the path would otherwise
  // still be the profile's.
  async function openThread(page: Page, other: Member): Promise<string> {
    await page.goto(`/profile/${other.id}`);
    await page.getByRole("button", { name: "Message" }).click();
    await page.waitForURL(/\/chat\/[0-9a-f-]{36}$/);
    return new URL(page.url()).pathname;
  }

  it("shows typing… while the other member types, and Seen once they read", async () => {
    const [memberA, memberB] = await twoMembers();
    const b = await signedIn(memberB, "/discover");
    await deviceSetUp(e2e, memberB);
    const a = await signedIn(memberA, "/discover");
    const threadPath = await openThread(a, memberB);
    const fieldA = a.getByRole("textbox", { name: "Message" });
    await fieldA.fill("Did you get my note?");
    await fieldA.press("Enter");
    // The time element marks the message as listed with its time. B is still on Discover then, so
    // Seen must not be there yet.
    await a.getByRole("list", { name: "Messages" }).locator("time").waitFor({ timeout: 15_000 });
    expect(await a.getByText("Seen", { exact: true }).count()).toBe(0);

    await b.goto(threadPath);
    await b.getByRole("list", { name: "Messages" }).getByText("Did you get my note?").waitFor();
    // B has read it: A sees Seen under the message, live.
    await a.getByText("Seen", { exact: true }).waitFor();

    // Keys are pressed one by one, 50 ms apart, and Enter never follows. The text stays unsent, so
    // the indicator has to vanish through the pause in typing and not through a message arriving.
    await b.getByRole("textbox", { name: "Message" }).pressSequentially("Yes, I", { delay: 50 });
    await a.getByText("typing…").waitFor();
    // It fades once the typing stops.
    await a.getByText("typing…").waitFor({ state: "hidden", timeout: 8_000 });
  });

  it("loads the history 50 at a time from the top, keeping the place, to the start", async () => {
    const [memberA, memberB] = await twoMembers();
    const a = await signedIn(memberA, "/discover");
    const threadPath = await openThread(a, memberB);
    // Writes 260 messages from B to A straight into the table, one second apart and starting an
    // hour ago. "Earlier 1" is the oldest, and "Earlier 260" lies about 55 minutes back, so all
    // are in the past and their order is fixed.
    await e2e.stack.db.query(
      `insert into chat_messages (thread_id, sender_id, receiver_id, text, created_at)
       select $1, $2, $3, 'Earlier ' || i, now() - interval '1 hour' + i * interval '1 second'
       from generate_series(1, 260) i`,
      [threadPath.split("/").at(-1), memberB.id, memberA.id],
    );
    await a.reload();
    const list = a.getByRole("list", { name: "Messages" });
    await list.getByText("Earlier 260", { exact: true }).waitFor();
    // The first load holds the newest 200 of 260, which are "Earlier 61" to "Earlier 260".
    expect(await list.getByRole("listitem").count()).toBe(200);

    const scrollToTop = () =>
      a.getByRole("region", { name: "Conversation" }).evaluate((box) => {
        box.scrollTop = 0;
        // Setting scrollTop to the value it already has fires no scroll event, so one is
        // dispatched by hand to reach the handler in either case.
        box.dispatchEvent(new Event("scroll"));
      });
    const firstShown = list.getByText("Earlier 61", { exact: true });
    await scrollToTop();
    // Fifty more reach back from 60 to 11. The match is exact because "Earlier 1" would otherwise
    // also find "Earlier 11" and "Earlier 100".
    await list.getByText("Earlier 11", { exact: true }).waitFor();
    expect(await list.getByRole("listitem").count()).toBe(250);
    // The message that was on top stays in view: the page went in above it.
    const stays = await firstShown.evaluate((element) => {
      // The message counts as in view when its box overlaps the conversation's box vertically,
      // even in part. A missing container gives false, not an error.
      const box = element.closest('[aria-label="Conversation"]')?.getBoundingClientRect();
      const own = element.getBoundingClientRect();
      return Boolean(box && own.bottom > box.top && own.top < box.bottom);
    });
    expect(stays).toBe(true);
    // Ten messages are still to come, so the start must not be announced yet.
    expect(await a.getByText("Start of your conversation").count()).toBe(0);

    await scrollToTop();
    await list.getByText("Earlier 1", { exact: true }).waitFor();
    await a.getByText("Start of your conversation").waitFor();
    // The last page is a short one: 250 + 10 gives 260, with no message listed twice.
    expect(await list.getByRole("listitem").count()).toBe(260);
  });
});

describe("rooms that play together", () => {
  it("invites a member from their profile, who joins from the invitation and sees the host's game live", async () => {
    const [host, guest] = await twoMembers();
    const h = await signedIn(host, "/rooms");
    await h.getByRole("button", { name: "Create", exact: true }).click();
    const nameField = h
      .getByRole("dialog", { name: "Create a room" })
      .getByRole("textbox", { name: "Room name" });
    await nameField.fill("Midnight lounge");
    await nameField.press("Enter");
    await h.waitForURL("**/room/*");
    const roomPath = new URL(h.url()).pathname;

    // The guest's page is open before the invitation is sent, because the invitation is expected
    // there as a live toast.
    const g = await signedIn(guest, "/discover");
    await h.goto(`/profile/${guest.id}`);
    await h.getByRole("button", { name: "Invite to room" }).click();
    await h
      .getByRole("dialog", { name: "Invite to room" })
      .getByRole("button", { name: /Midnight lounge/ })
      .click();
    await h.getByText("Invitation sent").waitFor();

    const invitation = g.locator("[data-sonner-toast]").filter({ hasText: "invited you to Midnight lounge" });
    await invitation.waitFor();
    await invitation.getByRole("button", { name: "Open lobby" }).click();
    await g.waitForURL((url) => url.pathname === roomPath);
    await g.getByRole("button", { name: "Join room" }).click();
    // Host and guest make two of the six places. The game is started only after this, so that the
    // guest is among its players.
    await g.getByRole("heading", { name: "Players (2/6)" }).waitFor();

    // The host starts the game with the lobby's members, host first, in join order.
    await h.goto(roomPath);
    await h.getByRole("button", { name: "Start Game" }).click();
    await h.waitForURL(/\/play\?room=/);
    await h.getByText(`Midnight lounge: You, ${guest.name}`).waitFor();
    await h.getByRole("button", { name: /Classic/ }).click();
    // The guest has stayed in the lobby since joining, so this text arrives without a reload.
    await g.getByText("Game in progress").waitFor({ timeout: 5_000 });
    await h.getByText("Your turn").waitFor();

    // Leaving the game before its end (after being asked): the lobby no longer shows it.
    await h.goBack();
    await h.getByRole("dialog", { name: "End this game?" }).getByRole("button", { name: "End game" }).click();
    await h.waitForURL((url) => url.pathname === roomPath);
    await g.getByText("Game in progress").waitFor({ state: "hidden", timeout: 5_000 });
  });
});
