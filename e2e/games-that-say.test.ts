/*
 * Drives the app in a headless Chromium, the way a member would, and checks that what the screens
 * say matches what they do. One stack, started before the first test, serves the whole file, so
 * backend, database and browser are shared. Tests stay apart because each one makes its own
 * members and opens its own pages, and every page lives in a fresh browser context. Most checks
 * wait for a text, a dialog or an address to appear; the database is read directly only in the
 * lobby duel test.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type E2E, expectAccessible, type Member, startE2E, toastOf, uniqueName } from "./harness";

// Plans, rooms and games that do what they say: a party game asks before it is dropped, a room's
// settings are facts, a duel starts with a member from a lobby or a conversation, and the plans sell
// nothing they cannot.

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
// The handle stays undefined when startE2E rejects, hence the optional call; in that case startE2E
// has already closed what it had opened. Closing also closes every context, so no test closes its
// own pages.
afterAll(() => e2e?.close());

/**
 * The given viewport replaces the phone default as a whole, while touch, scale and locale keep
 * their defaults. Signing in skips the first-profile step, so the returned page is on /discover.
 * Two members can be signed in at once, since their contexts share no storage.
 */
async function signedIn(member: Member, width: number): Promise<Page> {
  const page = await e2e.newPage({ viewport: { width, height: 720 } });
  await e2e.signIn(page, member);
  return page;
}
/**
 * Content that sticks out sideways raises scrollWidth: at 320, an element reaching to 340 gives
 * 340 and fails. Height is not limited.
 */
const fits = async (page: Page, width: number) =>
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);

describe.each([390, 320])("at %i px", (width) => {
  it("a party game under way asks before the tab bar leaves it, and ends on its End game", async () => {
    const page = await signedIn(await e2e.createMember({ displayName: uniqueName("Pia") }), width);
    await page.goto("/play");
    await page.getByRole("button", { name: /^Classic/ }).click();
    await page.getByText("Your turn").waitFor();
    await fits(page, width);

    await page.getByRole("tab", { name: "Discover" }).click();
    // A locator is looked up again at each use, so it can be made before the dialog has opened.
    const question = page.getByRole("dialog", { name: "End this game?" });
    await question.waitFor();
    await expectAccessible(page, "[role=dialog]");
    await question.getByRole("button", { name: "Keep playing" }).click();
    await page.getByText("Your turn").waitFor();
    expect(new URL(page.url()).pathname).toBe("/play");

    await page.getByRole("button", { name: "End game" }).click();
    // The button on the page and the one in the dialog share a name. Looking inside the dialog
    // keeps the match to one, as Playwright refuses to click when a locator matches several.
    await page
      .getByRole("dialog", { name: "End this game?" })
      .getByRole("button", { name: "End game" })
      .click();
    await page.getByText("Choose your game mode").waitFor();
    // Nothing under way: the tabs leave at once.
    await page.getByRole("tab", { name: "Discover" }).click();
    // If the question came up here, the page would stay on /play and this wait would time out.
    await page.waitForURL("**/discover");
  });

  it("a lobby states its settings as facts, and a host alone cannot start its game", async () => {
    const host = await e2e.createMember({ displayName: uniqueName("Hana") });
    const page = await signedIn(host, width);
    await page.goto("/rooms");
    await page.getByRole("button", { name: "Create" }).click();
    await page.getByRole("textbox", { name: "Room name" }).fill("Alone");
    await page.getByRole("dialog").getByRole("button", { name: "Create" }).click();
    await page.waitForURL("**/room/**");
    // Steps from the heading up to its parent element, so the next two checks cover the settings
    // section and not the lobby's other buttons.
    const settings = page.getByRole("heading", { name: "Room Settings" }).locator("xpath=..");
    expect(await settings.getByRole("button").count()).toBe(0);
    // The label and its value may sit on separate lines in innerText; \s* accepts "Mode", a line
    // break, then the sentence.
    expect(await settings.innerText()).toMatch(/Mode\s*The host picks it at the start/);
    const start = page.getByRole("button", { name: "Start Game" });
    expect(await start.isDisabled()).toBe(true);
    await page.getByText("A game needs at least two players: share the code.").waitFor();
    await fits(page, width);
    await expectAccessible(page);
  });

  it("the plans mark the member's own, sell nothing, and list only what a plan does", async () => {
    const page = await signedIn(await e2e.createMember({ displayName: uniqueName("Plan") }), width);
    await page.goto("/subscription");
    await page.getByText("Plans are not on sale yet").waitFor();
    await page.getByRole("radio", { name: /^Free \(your plan\)/ }).waitFor();
    expect(await page.getByText("Create and join private rooms").count()).toBe(1);
    // The capital P matters: the pattern is case-sensitive, so it passes over "Create and join
    // private rooms", which the line above requires. With an i flag the two checks would
    // contradict each other.
    expect(await page.getByText(/Private rooms|5 games\/day|Priority matching/).count()).toBe(0);
    expect(await page.getByRole("button", { name: /^Upgrade to/ }).isDisabled()).toBe(true);
    await fits(page, width);
    await expectAccessible(page);
  });

  it("unsaved profile edits ask before they are dropped", async () => {
    const page = await signedIn(await e2e.createMember({ displayName: uniqueName("Edi") }), width);
    await page.goto("/profile/edit");
    const name = page.getByRole("textbox", { name: "Display Name" });
    await name.fill("Someone else");
    await page.getByRole("tab", { name: "Discover" }).click();
    const question = page.getByRole("dialog", { name: "Discard your changes?" });
    await question.getByRole("button", { name: "Keep editing" }).click();
    expect(await name.inputValue()).toBe("Someone else");
    // The second way out, through the page's own button, has to raise the same question as the tab
    // bar did.
    await page.getByRole("button", { name: "Back" }).click();
    await question.getByRole("button", { name: "Discard changes" }).click();
    // The pattern must match the whole address, so /profile/edit does not satisfy it and the wait
    // ends only once the editor is left.
    await page.waitForURL("**/profile");
  });
});

it("the browser's back during a party game asks first: the game stays, or the page goes back", async () => {
  const page = await signedIn(await e2e.createMember({ displayName: uniqueName("Bo") }), 390);
  await page.goto("/discover");
  // Reached by a tap from /discover, so that the history holds discover, then play, and there is
  // an entry to go back to.
  await page.getByRole("tab", { name: "Play" }).click();
  await page.getByRole("button", { name: /^Classic/ }).click();
  await page.getByText("Your turn").waitFor();

  const question = page.getByRole("dialog", { name: "End this game?" });
  await page.goBack();
  await question.getByRole("button", { name: "Keep playing" }).click();
  await page.getByText("Your turn").waitFor();
  expect(new URL(page.url()).pathname).toBe("/play");

  // Still one entry after the discover screen: the held back was undone, not doubled.
  await page.goBack();
  await question.getByRole("button", { name: "End game" }).click();
  // From discover, play, one step back ends on discover. Had the first, held back left discover,
  // play, play, this step would end on /play and the wait would time out.
  await page.waitForURL("**/discover");
  // Going forward returns to the play entry, which must offer the mode choice: the ended game does
  // not come back.
  await page.goForward();
  await page.getByText("Choose your game mode").waitFor();
});

describe("a card duel with someone in particular", () => {
  it("starts from a room's lobby: the other player is invited and joins with one tap", async () => {
    const [asha, bilal] = [
      await e2e.createMember({ displayName: uniqueName("Asha") }),
      await e2e.createMember({ displayName: uniqueName("Bilal") }),
    ];
    const a = await signedIn(asha, 390);
    const b = await signedIn(bilal, 390);
    await a.goto("/rooms");
    await a.getByRole("button", { name: "Create" }).click();
    await a.getByRole("textbox", { name: "Room name" }).fill("Duels");
    await a.getByRole("dialog").getByRole("button", { name: "Create" }).click();
    await a.waitForURL("**/room/**");
    // The button is found by its accessible name, but its text content is what gets typed as the
    // room code.
    const code = ((await a.getByRole("button", { name: /^Copy code / }).textContent()) ?? "").trim();
    await b.goto("/rooms");
    await b.getByRole("textbox", { name: "Room code" }).fill(code);
    await b.getByRole("button", { name: "Join" }).click();
    await b.waitForURL("**/room/**");

    // A Member carries no display name, and uniqueName added six random hex digits to the prefix,
    // so the full name is read back from the database to find the button.
    const bilalName = (
      await e2e.stack.db.query("select display_name from user_profiles where id = $1", [bilal.id])
    ).rows[0].display_name as string;
    await a.getByRole("button", { name: `Card duel with ${bilalName}` }).click();
    await a.getByText(`${bilalName} is invited: they join with one tap.`).waitFor();
    await toastOf(b, "invited you to a card duel").getByRole("button", { name: "Join" }).click();
    // Both sides must reach the duel, the inviter without a further tap.
    for (const page of [a, b]) await page.getByRole("button", { name: "Reveal & Compare" }).waitFor();
    // The invitation was used up by the join.
    await expect
      .poll(
        async () =>
          (await e2e.stack.db.query("select 1 from duel_invitations where invitee_id = $1", [bilal.id])).rows
            .length,
      )
      .toBe(0);
  });

  it("starts from a conversation's menu, and the duel's rules are one tap away", async () => {
    const [cyra, dev] = [
      await e2e.createMember({ displayName: uniqueName("Cyra") }),
      await e2e.createMember({ displayName: uniqueName("Dev") }),
    ];
    const c = await signedIn(cyra, 320);
    const d = await signedIn(dev, 320);
    await c.goto(`/profile/${dev.id}`);
    await c.getByRole("button", { name: "Message" }).click();
    await c.waitForURL("**/chat/**");
    await c.getByRole("button", { name: "Conversation options" }).click();
    await c.getByRole("menuitem", { name: "Play a duel" }).click();
    // Matched without the name, so this test needs no database lookup.
    await c.getByText(/is invited: they join with one tap\./).waitFor();
    await toastOf(d, "invited you to a card duel").getByRole("button", { name: "Join" }).click();
    for (const page of [c, d]) await page.getByRole("button", { name: "Reveal & Compare" }).waitFor();

    // The invited player loads this page afresh, so the rules are checked apart from the duel's
    // own screen, and at 320 px.
    await d.goto("/poker");
    await d.getByRole("button", { name: "Rules" }).click();
    const rules = d.getByRole("dialog", { name: "How Vantra Poker is played" });
    await rules.getByText(/The first player with nothing left loses the game\./).waitFor();
    await expectAccessible(d, "[role=dialog]");
  });
});
