/*
 * Follows new members through the app at phone widths, from the sign-up form to a first match and
 * the notification settings. Each test opens its own pages from the one shared environment and
 * either signs up through the form or uses a member created directly. What the screen claims is
 * compared with what lies behind it where that can be read: the mails sent, the stored profile
 * row, the browser's own permission. The sign-up test is one long chain in which each step needs
 * the one before, while the other tests stand alone. Most layouts are also measured for sideways
 * overflow.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type E2E, expectAccessible, fillSignUp, startE2E, toastOf, uniqueName } from "./harness";

// A new member's first hour leads somewhere: the sign-up says where its mail went, the first sign-in
// offers a short profile step, Discover shows everyone by default and says why it is empty, a toast
// belongs to its moment, and a match is a moment of its own.

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E({ game: false });
});
// The optional call covers a start that failed and left e2e unset.
afterAll(() => e2e?.close());

/**
 * A function rather than a shared page, so each call gives a page of its own at the width asked
 * for.
 */
const page = (width: number) => e2e.newPage({ viewport: { width, height: 720 } });
/**
 * A document wider than the viewport would scroll sideways: at 320, a scrollWidth of 321 already
 * fails.
 */
const fits = async (shown: Page, width: number) =>
  expect(await shown.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);

describe.each([390, 320])("at %i px", (width) => {
  it("a sign-up gives way to its inbox note, and the first sign-in to a profile step before Discover", async () => {
    const shown = await page(width);
    const email = e2e.uniqueEmail("first");
    const password = "s3cret-pass";
    // The clock is replaced before the form is opened, so the Resend countdown runs on it and can
    // be skipped instead of waited out.
    await shown.clock.install();
    await fillSignUp(shown, email, password, await e2e.mintInvite());
    const note = shown.getByRole("region", { name: "Check your inbox" });
    await note.getByText(`We sent a confirmation link to ${email}.`).waitFor();
    // No second press can send a second mail: the button is gone, and Resend waits.
    expect(await shown.getByRole("button", { name: "Create Account" }).count()).toBe(0);
    // The seconds are left open as \d+ because the countdown may have moved on by the time this
    // looks.
    expect(await note.getByRole("button", { name: /^Resend in \d+ s$/ }).isDisabled()).toBe(true);
    // Exactly one mail at this point makes the later count of 2 attributable to Resend.
    expect(await e2e.readMail(email)).toHaveLength(1);
    await fits(shown, width);
    await expectAccessible(shown);
    // After the countdown, Resend mails a new link, and waits again.
    await shown.clock.fastForward(30_000);
    // This name also matches "Resend in 5 s", as a part of it. That does no harm, because click
    // waits until the button is enabled.
    const resend = note.getByRole("button", { name: "Resend" });
    await resend.click();
    // The mail arrives some time after the click, so the inbox is polled rather than read once.
    await expect.poll(async () => (await e2e.readMail(email)).length).toBe(2);
    await note.getByRole("button", { name: /^Resend in \d+ s$/ }).waitFor();
    // Another address: back to the form, the code kept.
    await note.getByRole("button", { name: "Use another address" }).click();
    await shown.getByRole("button", { name: "Create Account" }).waitFor();

    // The link is opened in the same page, and the account confirmed is still the first address:
    // "Use another address" only brought the form back.
    await shown.goto(await e2e.readConfirmationLink(email));
    await shown.getByText("E-mail confirmed: sign in").waitFor();
    await shown.getByLabel("Password", { exact: true }).fill(password);
    await shown.getByRole("button", { name: "Sign In", exact: true }).click();
    // A first sign-in has to stop at the profile step; reaching Discover directly would time out
    // here.
    await shown.waitForURL("**/welcome/profile");
    await shown.getByRole("heading", { name: "Your profile" }).waitFor();
    await fits(shown, width);
    await expectAccessible(shown);
    // The name is unique, so the query below can find this one profile by it.
    const name = uniqueName("Ada");
    await shown.getByRole("textbox", { name: "Display Name" }).fill(name);
    await shown.getByRole("spinbutton", { name: "Age (18+)" }).fill("29");
    // The area is offered here too, and stored as soon as it is picked.
    const area = shown.getByRole("group", { name: "Your area" });
    await area.getByRole("searchbox", { name: "Or pick a city" }).fill("kolk");
    await area.getByRole("button", { name: "Kolkata, India" }).click();
    // Seeing the city by its exact name shows that the choice has landed before Continue leaves
    // the screen.
    await area.getByText("Kolkata", { exact: true }).waitFor();
    await shown.getByRole("button", { name: "Continue" }).click();
    await shown.waitForURL("**/discover");
    const { rows } = await e2e.stack.db.query(
      `select p.display_name, p.age, l.city from user_profiles p
         join member_locations l on l.member_id = p.id where p.display_name = $1`,
      [name],
    );
    // The inner join gives no row when the area was not stored, so this single row proves name,
    // age and city together.
    expect(rows).toEqual([{ display_name: name, age: 29, city: "Kolkata" }]);

    // A later sign-in goes straight to Discover.
    await shown.goto("/profile");
    await shown.getByRole("button", { name: "Sign Out" }).click();
    await shown.waitForURL("**/welcome");
    // Same address and password as before, but the profile step is now behind this member.
    await e2e.signIn(shown, { email, password });
    expect(new URL(shown.url()).pathname).toBe("/discover");
  });

  it("Discover shows every age by default, members without one too, and says why it is empty", async () => {
    // Both members carry this tag and the viewer does not, so searching for it gives a count that
    // other members in the shared database cannot change.
    const tag = uniqueName("Range");
    // One member has no age and one is 70, so each would be missing from a default range that
    // demanded an age or stopped too low.
    await e2e.createMember({ displayName: `${tag} Ageless`, age: null });
    await e2e.createMember({ displayName: `${tag} Older`, age: 70 });
    const member = await e2e.createMember({ displayName: uniqueName("Looker"), age: 30 });
    const shown = await page(width);
    await e2e.signIn(shown, member);
    await shown.getByRole("searchbox", { name: "Search profiles" }).fill(tag);
    await shown.getByText("2 profiles", { exact: true }).waitFor();
    await shown.getByRole("button", { name: "Filters" }).click();
    await shown.getByText("Age: 18–99").waitFor();
    await shown.getByRole("slider", { name: "Maximum age" }).focus();
    // Each press lowers the maximum by one: 99 less 69 presses is 30, the upper end awaited next.
    for (let i = 0; i < 69; i++) await shown.keyboard.press("ArrowLeft");
    await shown.getByText("Age: 18–30").waitFor();
    // Both are out now: 70 lies above 30, and a member without an age does not match a narrowed
    // range either.
    await shown.getByText(`No members named “${tag}” match 18–30.`).waitFor();
    await fits(shown, width);
    await shown.getByRole("button", { name: "Widen the range" }).click();
    await shown.getByText("Age: 18–99").waitFor();
    // The count returns to 2, so widening brings back the member without an age as well as the
    // older one.
    await shown.getByText("2 profiles", { exact: true }).waitFor();
  });

  it("a code sign-in answers every address alike and points the new to signing up", async () => {
    const shown = await page(width);
    await shown.goto("/auth");
    await shown.getByRole("button", { name: "Login with OTP" }).click();
    // No account is made for this address, yet the screen must give the same answer as for a known
    // one.
    const address = e2e.uniqueEmail("nobody");
    await shown.getByRole("textbox", { name: "Email address" }).fill(address);
    await shown.getByRole("button", { name: "Send OTP" }).click();
    await shown.getByText(`We sent a 6-digit code to ${address}.`).waitFor();
    await shown.getByRole("button", { name: "Sign up with an invite" }).click();
    await shown.getByRole("textbox", { name: "Invite code" }).waitFor();
    // The address typed for the code is carried over to the sign-up form, so it need not be
    // entered again.
    expect(await shown.getByRole("textbox", { name: "Email address" }).inputValue()).toBe(address);
    await fits(shown, width);
  });

  it("a toast belongs to its moment: it closes once the field is fixed or the screen is left", async () => {
    const shown = await page(width);
    await shown.goto("/auth");
    const email = shown.getByRole("textbox", { name: "Email address" });
    // The text has no @, so it fails as an address whatever is done about the leading space.
    await email.fill(" not-an-address");
    await shown.getByLabel("Password", { exact: true }).fill("s3cret-pass");
    await shown.getByRole("button", { name: "Sign In", exact: true }).click();
    await toastOf(shown, "Invalid email").waitFor();
    await email.fill("someone@example.test");
    // Nothing is submitted between the correction and this wait, so editing the field must itself
    // close the toast. The detached state means that it has left the page, not merely faded.
    await toastOf(shown, "Invalid email").waitFor({ state: "detached" });

    const member = await e2e.createMember({ displayName: uniqueName("Toasty") });
    await e2e.signIn(shown, member);
    await shown.goto("/rooms");
    await shown.getByRole("textbox", { name: "Room code" }).fill("ZZZZZZ");
    await shown.getByRole("button", { name: "Join" }).click();
    await toastOf(shown, "Join failed").waitFor();
    // Choosing another tab leaves the rooms screen, and that alone has to take the toast away.
    await shown.getByRole("tab", { name: "Play" }).click();
    await toastOf(shown, "Join failed").waitFor({ state: "detached" });
  });
});

describe("a match", () => {
  it("is a full-screen moment with both pictures; the notifications offer waits for its end", async () => {
    const [ana, ben] = [
      await e2e.createMember({ displayName: uniqueName("Ana") }),
      await e2e.createMember({ displayName: uniqueName("Ben") }),
    ];
    const a = await page(320);
    await e2e.signIn(a, ana);
    await a.goto(`/profile/${ben.id}`);
    await a.getByRole("button", { name: "Like" }).click();
    // Ana's like must have gone through before Ben's, since it is the second like that makes the
    // match and opens the moment on Ben's page.
    await a.getByRole("button", { name: "Liked" }).waitFor();

    const b = await page(320);
    await e2e.signIn(b, ben);
    await b.goto(`/profile/${ana.id}`);
    await b.getByRole("button", { name: "Like" }).click();
    const moment = b.getByRole("dialog", { name: "It's a match" });
    await moment.waitFor();
    // One picture for each of the two members.
    expect(await moment.locator("img").count()).toBe(2);
    await moment.getByRole("button", { name: "Send a message" }).waitFor();
    // This is counted while the dialog is still open; the same heading is then awaited after "Keep
    // browsing" closes it.
    expect(await b.getByRole("heading", { name: "Turn on notifications?" }).count()).toBe(0);
    // The selector limits the check to the dialog, leaving out the screen behind it.
    await expectAccessible(b, "[role=dialog]");
    await moment.getByRole("button", { name: "Keep browsing" }).click();
    await b.getByRole("heading", { name: "Turn on notifications?" }).waitFor();

    // The other side's moment leads straight into the conversation.
    const theirs = a.getByRole("dialog", { name: "It's a match" });
    // Ana's page has stayed on Ben's profile without a reload, so the dialog must have reached it
    // by itself.
    await theirs.getByRole("button", { name: "Send a message" }).click();
    await a.waitForURL(/\/chat\/[0-9a-f-]{36}$/);
  });
});

describe("Settings", () => {
  it("shows the device's own notification state, and how to turn them on when it blocks them", async () => {
    const member = await e2e.createMember({ displayName: uniqueName("Bell") });
    const shown = await page(320);
    await e2e.signIn(shown, member);
    await shown.goto("/settings");
    await shown.getByText("This device does not show notifications yet.").waitFor();
    // The button is seen while the permission is still undecided, which gives its absence after
    // the refusal a meaning.
    await shown.getByRole("button", { name: "Turn on notifications" }).waitFor();

    // The browser refusing them, as its site settings would.
    const devtools = await shown.context().newCDPSession(shown);
    // The context id is needed because the permission is set for one browser context; without it
    // the setting would go to the default context instead of this page's.
    const { targetInfo } = await devtools.send("Target.getTargetInfo");
    await devtools.send("Browser.setPermission", {
      origin: new URL(e2e.appUrl).origin,
      permission: { name: "notifications" },
      setting: "denied",
      browserContextId: targetInfo.browserContextId,
    });
    // The reload makes the screen read the permission afresh after it was changed from outside the
    // page.
    await shown.reload();
    await shown
      .getByText(/This device blocks Noctara's notifications\. To get them, allow notifications/)
      .waitFor();
    // Once the browser refuses, a page cannot ask again, so the button gives way to instructions.
    expect(await shown.getByRole("button", { name: "Turn on notifications" }).count()).toBe(0);
    await fits(shown, 320);
  });
});
