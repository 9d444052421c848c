/*
 * Drives real browser pages for two members who liked each other, and checks that ending their
 * match reaches both of them. Each test first writes the likes, the thread and one message
 * straight into the database, then signs members in and works through the conversation menu or the
 * profile's Liked button. Where both sides matter, the second page is already showing the
 * conversation or its inbox row before the first one acts, so whatever changes there arrived
 * without a reload. The screens are checked first and the database rows after them. One started
 * environment serves every test, and fresh members keep the tests apart.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type E2E, expectAccessible, type Member, startE2E, uniqueName } from "./harness";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E({ game: false });
});
// If startE2E fails, e2e stays undefined; the optional call keeps that first error from being
// followed by a second one here.
afterAll(() => e2e?.close());

type Named = Member & { name: string };

/** Two members who liked each other and have written once. */
async function matchedPair(): Promise<{ a: Named; b: Named; threadId: string }> {
  const [nameA, nameB] = [uniqueName("Asha"), uniqueName("Bilal")];
  // The display name is kept beside the member because inbox rows, dialogs and menu results are
  // later looked up by it.
  const a = { ...(await e2e.createMember({ displayName: nameA })), name: nameA };
  const b = { ...(await e2e.createMember({ displayName: nameB })), name: nameB };
  // A match needs a like in each direction, so one statement writes both rows: a likes b, and b
  // likes a.
  await e2e.stack.db.query("insert into likes (liker_id, liked_id) values ($1, $2), ($2, $1)", [a.id, b.id]);
  // least and greatest put the smaller id in user_a whichever member comes first, and the casts
  // make that a comparison of uuids rather than of text.
  const { rows } = await e2e.stack.db.query<{ id: string }>(
    "insert into chat_threads (user_a, user_b) values (least($1::uuid, $2::uuid), greatest($1::uuid, $2::uuid)) returning id::text",
    [a.id, b.id],
  );
  // The message goes from b to a, so a, who ends the match or reports in these tests, acts on
  // something the other member wrote.
  await e2e.stack.db.query(
    "insert into chat_messages (thread_id, sender_id, receiver_id, text) values ($1, $2, $3, 'Hello there')",
    [rows[0].id, b.id, a.id],
  );
  return { a, b, threadId: rows[0].id };
}

async function signedIn(member: Member, path: string): Promise<Page> {
  const { page } = await e2e.signInWithLiveSockets(member);
  await page.goto(path);
  // Returning only after the network has gone quiet means the screen's first reads are done before
  // a test acts on it.
  await page.waitForLoadState("networkidle");
  return page;
}

/**
 * The name may be just a part of the link's text, which can hold more than the name. The locator
 * is looked up anew at each use, so it can be waited for first and counted later.
 */
const inboxRow = (page: Page, name: string) => page.getByRole("link", { name: new RegExp(name) });
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim());

describe("ending a match from the conversation", () => {
  // The two choices share one path and differ in their wording and in what the other member finds
  // afterwards: a profile that can be liked again, or one that is unavailable.
  it.each([
    { choice: "Unmatch", sentence: "you are no longer matched", done: "Unmatched", canWriteAgain: true },
    {
      choice: "Block",
      sentence: "neither of you can find or message the other",
      done: "Blocked",
      canWriteAgain: false,
    },
  ])(
    "$choice asks, says what happens, and empties both inboxes at once",
    async ({ choice, sentence, done, canWriteAgain }) => {
      const { a, b, threadId } = await matchedPair();
      const pageB = await signedIn(b, "/chat");
      // The row has to be seen here first. Otherwise the later count of 0 would also pass for an
      // inbox that had not loaded.
      await inboxRow(pageB, a.name).waitFor();
      const pageA = await signedIn(a, `/chat/${threadId}`);
      await pageA.getByText("Hello there").waitFor();

      await pageA.getByRole("button", { name: "Conversation options" }).click();
      await pageA.getByRole("menuitem", { name: choice }).click();
      // This locator outlives the cancelled dialog: it finds the newly opened one when the choice
      // is confirmed further down.
      const dialog = pageA.getByRole("dialog", { name: `${choice} ${b.name}?` });
      await dialog
        .getByText(`This conversation goes from both inboxes, with everything in it, and ${sentence}`)
        .waitFor();
      await dialog.getByText(`${b.name} is not told whether you unmatched or blocked.`).waitFor();
      await expectAccessible(pageA);
      // Cancel changes nothing.
      await dialog.getByRole("button", { name: "Cancel" }).click();
      await pageA.getByText("Hello there").waitFor();

      await pageA.getByRole("button", { name: "Conversation options" }).click();
      await pageA.getByRole("menuitem", { name: choice }).click();
      await dialog.getByRole("button", { name: choice }).click();
      // The end anchor matters, since the conversation's own address also contains /chat and must
      // not count as having left it.
      await pageA.waitForURL(/\/chat$/);
      // Without exact, the match ignores case and accepts parts of a text, so the dialog's own
      // sentence about having "unmatched or blocked" would satisfy it.
      await pageA.getByText(done, { exact: true }).waitFor();
      expect(await inboxRow(pageA, b.name).count()).toBe(0);
      // The other member's inbox loses it live, told nothing of which it was.
      await vi.waitFor(async () => expect(await inboxRow(pageB, a.name).count()).toBe(0), { timeout: 5_000 });
      expect(await pageB.getByText(done, { exact: true }).count()).toBe(0);

      // Asking for a on either side covers both directions. The member is new, so no rows means
      // that both likes of the pair are gone.
      const { rows } = await e2e.stack.db.query("select 1 from likes where $1 in (liker_id, liked_id)", [
        a.id,
      ]);
      expect(rows).toHaveLength(0);
      await pageB.goto(`/profile/${a.id}`);
      // An unpressed Like shows that b's own like was removed too, not just a's.
      if (canWriteAgain) await pageB.getByRole("button", { name: "Like", pressed: false }).waitFor();
      else
        await pageB
          .getByText(/not available|not found/i)
          .first()
          .waitFor();
    },
  );

  it("takes the other member out of a conversation they have open", async () => {
    const { a, b, threadId } = await matchedPair();
    const pageB = await signedIn(b, `/chat/${threadId}`);
    // The conversation must be on b's screen before a ends it; from here on b's page is given no
    // input, so its move to the inbox comes from a's action.
    await pageB.getByText("Hello there").waitFor();
    const pageA = await signedIn(a, `/chat/${threadId}`);
    await pageA.getByRole("button", { name: "Conversation options" }).click();
    await pageA.getByRole("menuitem", { name: "Unmatch" }).click();
    // The menu item and the confirming button share a name, so the button is looked up inside the
    // dialog.
    await pageA.getByRole("dialog").getByRole("button", { name: "Unmatch" }).click();
    await pageB.waitForURL(/\/chat$/);
    await pageB.getByText("This conversation has ended").waitFor();
  });

  it("reports with a reason and up to 500 characters of details, the last messages going along", async () => {
    const { a, b, threadId } = await matchedPair();
    const pageA = await signedIn(a, `/chat/${threadId}`);
    await pageA.getByRole("button", { name: "Conversation options" }).click();
    await pageA.getByRole("menuitem", { name: "Report" }).click();
    const dialog = pageA.getByRole("dialog", { name: `Report ${b.name}` });
    await dialog
      .getByText("The last messages of this conversation go to the moderators with your report.")
      .waitFor();
    const submit = dialog.getByRole("button", { name: "Submit report" });
    // No reason has been chosen yet, so the report cannot be sent.
    expect(await submit.isDisabled()).toBe(true);
    await dialog.getByRole("radio", { name: "Harassment" }).check();
    const details = dialog.getByRole("textbox", { name: "Details (optional)" });
    // Of the 520 characters the field keeps 500, and the counter beside it must agree with the
    // stored value.
    await details.fill("x".repeat(520));
    expect((await details.inputValue()).length).toBe(500);
    await dialog.getByText("500/500").waitFor();
    // fill replaces the long text instead of adding to it, so the report row below holds exactly
    // this sentence.
    await details.fill("Kept writing after I said stop.");
    await expectAccessible(pageA);
    await submit.click();
    await pageA.getByText("Report submitted").waitFor();
    expect(await dialog.count()).toBe(0);

    const { rows } = await e2e.stack.db.query<{
      reason: string;
      details: string;
      chat_excerpt: { text: string }[];
    }>("select reason, details, chat_excerpt from reports where reporter_id = $1", [a.id]);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ reason: "Harassment", details: "Kept writing after I said stop." });
    // The excerpt has the one message of the thread, written by the reported member and not by the
    // reporter.
    expect(rows[0].chat_excerpt.map((m) => m.text)).toEqual(["Hello there"]);
  });
});

describe("Liked on a match's profile", () => {
  it("asks before it unmatches, keeping the keyboard on the button", async () => {
    const { a, b } = await matchedPair();
    const page = await signedIn(a, `/profile/${b.id}`);
    const liked = page.getByRole("button", { name: "Liked", pressed: true });
    await liked.focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: `Unmatch ${b.name}?` });
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await liked.waitFor();
    // Focus is polled because it may return a moment after the dialog has closed.
    await vi.waitFor(async () => expect(await focusedText(page)).toBe("Liked"));

    // This key press goes to whatever has the focus, so the dialog opens again only if Cancel
    // really gave the focus back to the button.
    await page.keyboard.press("Enter");
    await dialog.getByRole("button", { name: "Unmatch" }).press("Enter");
    await page.getByRole("button", { name: "Like", pressed: false }).waitFor();
    // The comparison is with the whole text, so a button still reading "Liked" does not pass.
    await vi.waitFor(async () => expect(await focusedText(page)).toBe("Like"));
    expect(await page.getByText("Matched").count()).toBe(0);
    // The member's id may sit in either column, because the pair is stored in id order.
    const { rows } = await e2e.stack.db.query("select 1 from chat_threads where $1 in (user_a, user_b)", [
      a.id,
    ]);
    expect(rows).toHaveLength(0);
  });
});
