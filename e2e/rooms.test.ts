/*
 * Drives private rooms end to end in browser pages, against one application started for the whole
 * file. The first test keeps two members' sessions open side by side: what one does is awaited on
 * the other within LIVE_MS, so a pass shows that the change was pushed and not picked up by the
 * periodic refresh. Its steps build on each other: the code read from the creation toast and the
 * lobby path read from the URL are used until after the room is closed. The second test creates a
 * room from another screen with a single member.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  dropLiveSockets,
  type E2E,
  expectAccessible as expectAccessibleIn,
  expectToastsClearOfControls,
  type Member,
  startE2E,
  waitForLiveSocket,
} from "./harness";

/**
 * Assigned in beforeAll and shared by both tests, so each test creates members of its own.
 */
let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E({ game: false });
});
// If startE2E rejects, e2e is still undefined here; a plain call would add a second error to the
// one that counts.
afterAll(() => e2e?.close());

// Live changes must beat the lobby's 5-second refresh by far.
const LIVE_MS = 1_500;

/** Signed in with droppable sockets; the lobby's code button copies to the clipboard. */
async function signedIn(member: Member) {
  // The sockets matter to the first test, which cuts them midway and waits for them to return.
  const session = await e2e.signInWithLiveSockets(member);
  // Reading is granted as well as writing, because the test itself calls readText in the page to
  // see what the button copied.
  await session.context.grantPermissions(["clipboard-read", "clipboard-write"]);
  return session;
}

/**
 * hasText matches a substring whatever its case, so part of a title is enough, and the locator may
 * match several toasts at once.
 */
const toast = (page: Page, title: string) => page.locator("[data-sonner-toast]").filter({ hasText: title });

/** Waits for a toast with both texts, which must leave the screen's fixed controls free to tap. */
async function seeToast(page: Page, title: string, description?: string): Promise<string> {
  // Without a description the title is filtered for twice, which changes nothing. first() is
  // needed because toasts with the same texts can be on screen together, and waitFor rejects a
  // locator that matches more than one element.
  const shown = toast(page, title)
    .filter({ hasText: description ?? title })
    .first();
  await shown.waitFor();
  await expectToastsClearOfControls(page);
  // The text goes back to the caller, which is how the first test gets at the room code.
  return shown.innerText();
}

const expectAccessible = (page: Page) => expectAccessibleIn(page, "main");

/**
 * The pattern stops after the bracket because the name goes on with a count that changes as
 * members come and go.
 */
const playersList = (page: Page) => page.getByRole("list", { name: /^Players \(/ });
/**
 * The name is matched as a substring, so members in one room need names that do not contain each
 * other.
 */
const playerRow = (page: Page, name: string) =>
  playersList(page).getByRole("listitem").filter({ hasText: name });

describe("private rooms", () => {
  it("runs a room from the dashboard through a live lobby with a second member to its close", async () => {
    const asha = await e2e.createMember({ displayName: "Asha" });
    const bilal = await e2e.createMember({ displayName: "Bilal" });
    // From here on a is the host's session and b the second member's. Both stay open to the end,
    // since the live checks act in one and watch the other.
    const a = await signedIn(asha);
    const b = await signedIn(bilal);

    // Asha plays one turn of a party game: the dashboard counts it.
    await a.page.goto("/play");
    await a.page.getByRole("button", { name: /^Classic/ }).click();
    await a.page.getByText("Your turn").waitFor();
    // Starts listening before the click: the answer could otherwise arrive first, and the wait
    // would run into its timeout. The method check leaves out reads of the same table.
    const turnLogged = a.page.waitForResponse(
      (r) => r.url().includes("/rest/v1/game_history") && r.request().method() === "POST",
    );
    await a.page.getByRole("button", { name: /^Done/ }).click();
    // Waiting for the answer also makes sure the turn is stored before the dashboard reads its
    // figures.
    expect((await turnLogged).status()).toBe(201);

    // The dashboard: figures, then a room made in its dialog.
    await a.page.goto("/host");
    await a.page.getByRole("heading", { name: "Host Dashboard" }).waitFor();
    await a.page.getByText("You haven't created any rooms yet.").waitFor();
    // Steps from the label to its parent element, whose text holds the label and its number
    // together.
    const figure = (label: string) => a.page.getByText(label, { exact: true }).locator("xpath=..");
    // Polled, so a number that arrives after its label does not fail the test. The anchors keep 1
    // from matching 10 or 21.
    await expect.poll(() => figure("Total Sessions").innerText()).toMatch(/^Total Sessions\s*1$/);
    // The three people the phone is passed round, not the turns.
    await expect.poll(() => figure("Total Players").innerText()).toMatch(/^Total Players\s*3$/);
    // Nothing rates a host: no rating is shown.
    expect(await a.page.getByText("Avg Rating").count()).toBe(0);
    await expectAccessible(a.page);

    await a.page.getByRole("button", { name: "New Room" }).click();
    const dialog = a.page.getByRole("dialog", { name: "Create a new room" });
    const nameField = dialog.getByRole("textbox", { name: "Room name" });
    await expect.poll(() => nameField.evaluate((field) => field === document.activeElement)).toBe(true);
    const create = dialog.getByRole("button", { name: "Create" });
    // Three spaces count as no name. The disabled button does not cover the Enter key, so that way
    // in needs a refusal of its own, seen as the toast.
    await nameField.fill("   ");
    expect(await create.isDisabled()).toBe(true);
    await nameField.press("Enter");
    await seeToast(a.page, "Create failed", "Room name required");
    await nameField.fill("  Velvet Lounge ");
    await create.click();
    const created = await seeToast(a.page, "Room created", "Code: ");
    // The character class has no I, O, 0 or 1, which are easily mistaken for each other. If the
    // toast holds no such code, exec returns null, code becomes an empty string and the length
    // check fails.
    const code = /Code: ([A-HJ-NP-Z2-9]{6})/.exec(created)?.[1] ?? "";
    expect(code).toHaveLength(6);
    await dialog.waitFor({ state: "detached" });
    // Creating from the dashboard stays on the dashboard, unlike the Rooms screen in the second
    // test, which leads into the lobby.
    expect(new URL(a.page.url()).pathname).toBe("/host");
    const card = a.page.getByRole("list", { name: "Your Rooms" }).getByRole("listitem").first();
    // The card's text has line breaks, which a dot would not match, hence the [\s\S]* between its
    // parts. The count is already 1/6, because the host takes a place.
    await expect
      .poll(() => card.innerText())
      .toMatch(
        new RegExp(`Velvet Lounge[\\s\\S]*Code: ${code} · 1/6 players[\\s\\S]*Active[\\s\\S]*Classic · Free`),
      );

    // Asha's lobby: host, ready from the start.
    await card.getByRole("link", { name: "Open Velvet Lounge" }).click();
    await a.page.waitForURL("**/room/*");
    // Kept for two later checks: Bilal's code must lead to this same path, and Asha must still be
    // on it after declining to close.
    const roomPath = new URL(a.page.url()).pathname;
    await a.page.getByRole("heading", { name: "Velvet Lounge" }).waitFor();
    await a.page.getByText("Hosted by Asha").waitFor();
    await playersList(a.page).getByText("Asha · host").waitFor();
    expect(await playerRow(a.page, "Asha").innerText()).toMatch(/Ready[\s\S]*0\s*🪙/);
    expect(await a.page.getByRole("button", { name: "Close room" }).count()).toBe(1);
    // Alone in the room: no game to pass round yet.
    expect(await a.page.getByRole("button", { name: "Start Game" }).isDisabled()).toBe(true);
    await a.page.getByText("A game needs at least two players: share the code.").waitFor();
    await a.page.getByText("The host picks it at the start").waitFor();
    await expectAccessible(a.page);

    // The code button copies the code and shows its check mark for two seconds.
    await a.page.getByRole("button", { name: `Copy code ${code}` }).click();
    expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    await a.page.getByRole("button", { name: `Code ${code} copied` }).waitFor();
    // The label returns to its first wording by itself; three seconds leave one to spare.
    await a.page.getByRole("button", { name: `Copy code ${code}` }).waitFor({ timeout: 3_000 });

    // Bilal: the Rooms screen, its code rules, then the join by the code typed in small letters.
    await b.page.getByRole("tab", { name: "Rooms" }).click();
    await b.page.waitForURL("**/rooms");
    const roomCard = b.page.getByRole("link", { name: /Velvet Lounge/ });
    await expect
      .poll(() => roomCard.innerText())
      .toMatch(/Velvet Lounge[\s\S]*Hosted by Asha[\s\S]*1\/6[\s\S]*classic[\s\S]*Enter →/);
    await expectAccessible(b.page);
    const codeField = b.page.getByRole("textbox", { name: "Room code" });
    const join = b.page.getByRole("button", { name: "Join" });
    // Pressed while the field is still empty, which is refused with a toast naming both kinds of
    // code.
    await join.click();
    await seeToast(b.page, "Enter a 4-digit poker code or 6-character room code");
    // One field serves two destinations: four digits open the poker screen with the code in the
    // query, six characters join a room.
    await codeField.fill("4821");
    await join.click();
    await b.page.waitForURL("**/poker?code=4821");
    // The duel's own code field, under the same name, once its screen has replaced this one.
    await b.page.getByRole("heading", { name: "Vantra Poker" }).waitFor();
    // codeField is a locator, looked up anew on each use, so it finds the poker screen's field
    // here. Without the wait for the heading it could still find the Rooms field, which also holds
    // 4821, and pass for the wrong reason.
    await expect.poll(() => codeField.inputValue()).toBe("4821");
    await b.page.goBack();
    await b.page.getByRole("heading", { name: "Private Rooms" }).waitFor();
    expect(await codeField.inputValue()).toBe("");
    // Typed key by key, so the field's own handling runs each time: letters turn into capitals and
    // a seventh character is dropped. With the code ABCDEF, the keys abcdefx leave ABCDEF.
    await codeField.pressSequentially(`${code.toLowerCase()}x`);
    expect(await codeField.inputValue()).toBe(code);
    await join.click();
    await b.page.waitForURL(`**${roomPath}`);
    await playersList(b.page).getByText("Bilal").waitFor();
    expect(await b.page.getByRole("button", { name: "Leave" }).count()).toBe(1);
    expect(await b.page.getByRole("button", { name: "Start Game" }).isDisabled()).toBe(true);

    // Asha sees Bilal arrive and get ready without doing anything.
    await playerRow(a.page, "Bilal").getByText("Waiting...").waitFor({ timeout: LIVE_MS });
    await a.page.getByRole("heading", { name: "Players (2/6)" }).waitFor();
    await b.page.getByRole("button", { name: "Mark Ready" }).click();
    await b.page.getByRole("button", { name: "✓ Ready" }).waitFor();
    // The host's phone plays the room's game; a ready member waits for it.
    expect(await b.page.getByRole("button", { name: "Start Game" }).isDisabled()).toBe(true);
    await b.page.getByText("The host starts the game on their phone.").waitFor();
    await playerRow(a.page, "Bilal").getByText("Ready", { exact: true }).waitFor({ timeout: LIVE_MS });
    expect(await playerRow(a.page, "Bilal").locator("[data-mark=ready]").count()).toBe(1);

    // A dropped connection: what changed meanwhile is read again, and changes arrive live again.
    await dropLiveSockets(a.page);
    // Bilal takes his readiness back while Asha's connection is cut, to give her page a change it
    // has to catch up on.
    await b.page.getByRole("button", { name: "✓ Ready" }).click();
    await b.page.getByRole("button", { name: "Mark Ready" }).waitFor();
    // Longer than LIVE_MS on purpose: this change may come by the 5-second refresh, with one
    // second to spare.
    await playerRow(a.page, "Bilal").getByText("Waiting...").waitFor({ timeout: 6_000 });
    // The next check measures a push again, so Bilal's click has to wait until the socket is back.
    // An open socket is not yet a subscribed one, which the short pause covers.
    await waitForLiveSocket(a.page);
    await a.page.waitForTimeout(300); // the resubscription's answer
    await b.page.getByRole("button", { name: "Mark Ready" }).click();
    await playerRow(a.page, "Bilal").getByText("Ready", { exact: true }).waitFor({ timeout: LIVE_MS });
    await b.page.getByRole("button", { name: "Leave" }).click();
    await b.page.waitForURL("**/rooms");
    await a.page.getByRole("heading", { name: "Players (1/6)" }).waitFor({ timeout: LIVE_MS });

    // Bilal comes back; the host declines closing, then closes.
    await b.page.getByRole("textbox", { name: "Room code" }).fill(code);
    await b.page.getByRole("button", { name: "Join" }).click();
    await b.page.waitForURL(`**${roomPath}`);
    await a.page.getByRole("heading", { name: "Players (2/6)" }).waitFor({ timeout: LIVE_MS });
    // Registered before the click because the question blocks the page until it is answered. With
    // no listener Playwright dismisses dialogs itself, and the wording would go unchecked.
    a.page.once("dialog", (question) => {
      expect(question.message()).toBe("Closing the room will remove all players. Continue?");
      void question.dismiss();
    });
    await a.page.getByRole("button", { name: "Close room" }).click();
    // Declining leaves nothing new to wait for, so a mistaken navigation gets 300 ms to happen
    // before the path is read.
    await a.page.waitForTimeout(300);
    expect(new URL(a.page.url()).pathname).toBe(roomPath);
    // The first listener removed itself after one use, so this one alone answers; a dialog can be
    // answered only once.
    a.page.once("dialog", (question) => void question.accept());
    await a.page.getByRole("button", { name: "Close room" }).click();
    await a.page.waitForURL("**/rooms");

    // The closed room's code no longer admits anyone.
    await b.page.getByRole("tab", { name: "Rooms" }).click();
    await b.page.waitForURL("**/rooms");
    await b.page.getByRole("textbox", { name: "Room code" }).fill(code);
    await b.page.getByRole("button", { name: "Join" }).click();
    await seeToast(b.page, "Join failed", "Room not found");
    expect(new URL(b.page.url()).pathname).toBe("/rooms");

    // The dashboard keeps the closed room, without its close button.
    await a.page.goto("/host");
    const closedCard = a.page.getByRole("list", { name: "Your Rooms" }).getByRole("listitem").first();
    // The count stays at 2/6, as it was when the room was closed with both members in it.
    await expect
      .poll(() => closedCard.innerText())
      .toMatch(/Velvet Lounge[\s\S]*Code: \w{6} · 2\/6 players[\s\S]*Closed/);
    expect(await closedCard.getByRole("button", { name: "Close Velvet Lounge" }).count()).toBe(0);
    expect(await closedCard.getByRole("link", { name: "Open Velvet Lounge" }).count()).toBe(1);
    // No game was started in the room, so the figure still counts just the party game from the
    // beginning.
    await expect.poll(() => figure("Total Sessions").innerText()).toMatch(/^Total Sessions\s*1$/);
  }, 120_000);

  it("creates a room from the Rooms screen into its lobby, and shows an unknown room as not found", async () => {
    const cora = await e2e.createMember({ displayName: "Cora" });
    const { page } = await signedIn(cora);
    await page.goto("/rooms");
    await page.getByRole("button", { name: "Create", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "Create a room" });
    const nameField = dialog.getByRole("textbox", { name: "Room name" });
    await nameField.fill("Kept name");
    // Cancelling keeps the typed name, which is there when the dialog is opened again.
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Create", exact: true }).click();
    expect(await nameField.inputValue()).toBe("Kept name");
    await nameField.fill("");
    await nameField.press("Enter");
    await seeToast(page, "Create failed", "Name required");
    // The field says what is wrong with it too; the dialog passes the checks with the toast over it.
    expect(await nameField.getAttribute("aria-invalid")).toBe("true");
    await dialog.getByText("Name required", { exact: true }).waitFor();
    await expectAccessibleIn(page);
    // A long name is readable whole, even on the narrowest phones.
    const longName = "Cora's corner for the very late night crowd of friends";
    await nameField.fill(longName);
    // Typing clears the error by removing the attribute, not by setting it to false, hence null.
    expect(await nameField.getAttribute("aria-invalid")).toBeNull();
    // Narrowed before the room is created, so the lobby is laid out at this width from the start.
    await page.setViewportSize({ width: 320, height: 640 });
    await nameField.press("Enter");
    await page.waitForURL("**/room/*");
    const title = page.getByRole("heading", { level: 1, name: longName });
    await title.waitFor();
    // A scrollWidth above clientWidth would mean text running out of the heading's box; the box
    // itself must also end within the 320 px.
    expect(
      await title.evaluate((h) => h.scrollWidth <= h.clientWidth && h.getBoundingClientRect().right <= 320),
    ).toBe(true);
    await playerRow(page, "Cora").getByText("Ready").waitFor();
    // aria-pressed gives the button's state to screen readers, beside the check mark in its label.
    expect(await page.getByRole("button", { name: "✓ Ready" }).getAttribute("aria-pressed")).toBe("true");

    // Being ready is not enough: Cora is alone in the room.
    expect(await page.getByRole("button", { name: "Start Game" }).isDisabled()).toBe(true);
    // Back only leaves the screen. The room stays open, as its link in the list shows.
    await page.getByRole("button", { name: "Back" }).click();
    await page.waitForURL("**/rooms");
    await page.getByRole("link", { name: /Cora's corner/ }).waitFor();

    // A well-formed id that belongs to no room, so the lobby screen itself has to report that
    // nothing was found.
    await page.goto("/room/00000000-0000-4000-8000-000000000000");
    await page.getByRole("heading", { name: "Room not found or closed." }).waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await page.waitForURL("**/rooms");
  }, 60_000);
});
