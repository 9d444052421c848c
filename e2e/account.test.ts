/*
 * Drives the app's account screens in a browser: sign-up with an invite code, sign-in by password
 * or mailed code, sign-out, and the refusals in between. One stack is started for the whole run
 * and shared through `e2e`; the tests keep apart by opening a page of their own and, where an
 * account or mailbox is involved, by using a fresh member or address. A test acts through visible
 * labels and roles, then checks the path, the flags in the browser's storage and the mail the
 * stack has recorded. Outcomes that arrive late are waited for or polled before anything is read
 * once.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type E2E, expectAccessible, fillSignUp, pathOf, startE2E, storedFlag } from "./harness";

/**
 * Assigned by `beforeAll`, so only hooks and test bodies may use it. The `it.each` tables are
 * evaluated earlier, while tests are being collected, when it is still undefined.
 */
let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E({ game: false });
});

afterAll(async () => {
  // If the start failed, `e2e` was never assigned; the optional call keeps the teardown from
  // adding a second error to the real one.
  await e2e?.close();
});

/**
 * `hasText` matches a substring anywhere in the toast, its description and buttons included, not
 * just the title. The locator is looked up anew at each use, so it can be made before the toast
 * appears.
 */
const toast = (page: Page, title: string) => page.locator("[data-sonner-toast]").filter({ hasText: title });

/**
 * Returns right after the click without waiting for an outcome, because it serves accepted and
 * refused sign-ins alike. The caller has to wait for the address or toast it expects.
 */
async function fillSignIn(page: Page, email: string, password: string) {
  await page.goto("/auth");
  await page.getByRole("textbox", { name: "Email address" }).fill(email);
  // Label matching is by substring unless `exact` is set, and a locator that matches two elements
  // makes `fill` throw.
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Sign In", exact: true }).click();
}

/** A guarded screen opens directly only with a session; otherwise the guard shows the sign-in screen. */
async function hasSession(page: Page): Promise<boolean> {
  // This loads a new page, so a caller loses the screen it was on; the tests call it as their last
  // step.
  await page.goto("/settings");
  // The guard decides after the page has loaded, so the path alone proves nothing at first. The
  // wait ends when the address has become `/auth` or some heading has text.
  await page.waitForFunction(
    () => location.pathname === "/auth" || document.querySelector("h1")?.textContent,
  );
  await page.locator("h1").first().waitFor();
  return pathOf(page) === "/settings";
}

describe("sign-up with an invite code", () => {
  it("with a minted code: confirmation through the mail, then sign-in lands on Discover", async () => {
    const code = await e2e.mintInvite({ cli: true });
    const page = await e2e.newPage();
    const email = e2e.uniqueEmail("fresh");
    // Typed in lower case on purpose: the stored code is later compared with its upper-case form,
    // which shows that the app converts it.
    await fillSignUp(page, email, "s3cret-pass", code.toLowerCase());
    // The form gives way to the inbox note: a second press cannot send a second mail.
    await page.getByRole("heading", { name: "Check your inbox" }).waitFor();
    await page.getByText(`We sent a confirmation link to ${email}.`).waitFor();
    // `count()` does not wait, so it means something only after the heading above has replaced the
    // form.
    expect(await page.getByRole("button", { name: "Create Account" }).count()).toBe(0);
    expect(pathOf(page)).toBe("/auth");
    // Kept in upper case.
    expect(await storedFlag(page, "nx_pending_invite")).toBe(code.toUpperCase());

    // The link lands on the sign-in form with the address filled in, and the address bar cleaned.
    await page.goto(await e2e.readConfirmationLink(email));
    await page.getByRole("status").filter({ hasText: "E-mail confirmed: sign in" }).waitFor();
    await page.waitForURL((url) => url.pathname === "/auth" && !url.search && !url.hash);
    expect(await page.getByRole("textbox", { name: "Email address" }).inputValue()).toBe(email);
    // Focus may move after the form has rendered, hence the poll. The focused field is recognised
    // by its placeholder.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("placeholder")))
      .toBe("Password");
    await expectAccessible(page);
    await page.getByLabel("Password", { exact: true }).fill("s3cret-pass");
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    // The first sign-in leads through the short profile step; skipped, it is not offered again.
    await page.waitForURL("**/welcome/profile");
    await page.getByRole("button", { name: "Skip for now" }).click();
    await page.waitForURL("**/discover");
    expect(await storedFlag(page, "nx_onboarded")).toBe("true");
    expect(await storedFlag(page, "nx_pending_invite")).toBeNull();

    // Reload keeps the session: the guarded screen opens without passing through the sign-in screen.
    await page.goto("/settings");
    await page.reload();
    // Just after a reload the address is still `/settings` whatever the guard will decide, so the
    // path is read only once the navigation is on screen.
    await page.getByRole("tablist", { name: "Main navigation" }).waitFor();
    expect(pathOf(page)).toBe("/settings");
  });

  it("with a code that cannot be redeemed: refused at once, before any account or mail exists", async () => {
    const page = await e2e.newPage();
    const email = e2e.uniqueEmail("refused");
    await fillSignUp(page, email, "s3cret-pass", "NOPE-NOT-A-CODE");
    await toast(page, "Invalid invite code").waitFor();
    const field = page.getByRole("textbox", { name: "Invite code" });
    expect(await field.getAttribute("aria-invalid")).toBe("true");
    const problem = await field.getAttribute("aria-describedby");
    // The attribute selector takes the id as it stands, whereas `#id` would need characters such
    // as colons escaped. It relies on `aria-describedby` naming a single id.
    expect(await page.locator(`[id="${problem}"]`).textContent()).toMatch(/^This code cannot be used/);
    await expectAccessible(page);
    expect(pathOf(page)).toBe("/auth");
    expect(await storedFlag(page, "nx_pending_invite")).toBeNull();
    expect(await e2e.readMail(email)).toEqual([]);

    // Typing in the field takes its mark away; a minted code then goes through.
    await field.fill(await e2e.mintInvite());
    // Read once without polling: the mark has to go with the typing itself, not with the next
    // submit.
    expect(await field.getAttribute("aria-invalid")).toBeNull();
    await page.getByRole("button", { name: "Create Account" }).click();
    await page.getByRole("heading", { name: "Check your inbox" }).waitFor();
    await page.goto(await e2e.readConfirmationLink(email));
    await page.getByText("E-mail confirmed: sign in").waitFor();
    await e2e.signIn(page, { email, password: "s3cret-pass" });
    expect(await hasSession(page)).toBe(true);
  });
});

describe("sign-in", () => {
  it("by password, then signing out ends the session and keeps the guest choice", async () => {
    const member = await e2e.createMember();
    const page = await e2e.newPage();
    await page.goto("/welcome");
    // Storage belongs to an origin, so a page of the app has to be open before the flag can be
    // set.
    await page.evaluate(() => localStorage.setItem("nx_guest", "true"));
    await fillSignIn(page, member.email, member.password);
    await page.waitForURL("**/discover");

    await page.getByRole("tab", { name: "Profile" }).click();
    await page.waitForURL("**/profile");
    await page.getByRole("button", { name: "Sign Out" }).click();
    await page.waitForURL("**/welcome");
    // The guard of the profile screen must not take over once the session is gone.
    await page.getByRole("button", { name: "Continue", exact: true }).waitFor();
    // That no redirect happens cannot be waited for, so a late one is given a second to show
    // itself.
    await page.waitForTimeout(1_000);
    expect(pathOf(page)).toBe("/welcome");
    expect([await storedFlag(page, "nx_onboarded"), await storedFlag(page, "nx_guest")]).toEqual([
      null,
      "true",
    ]);
    expect(await hasSession(page)).toBe(false);
  });

  it("by e-mailed code, verifying the address as it stands when the code is checked", async () => {
    const member = await e2e.createMember();
    const page = await e2e.newPage();
    await page.goto("/auth");
    await page.getByRole("button", { name: "Login with OTP" }).click();
    await page.getByText("Enter your email and we'll send a login code.").waitFor();
    const emailField = page.getByRole("textbox", { name: "Email address" });
    // The extra letter makes this a different address from the member's, so a code sent for it
    // cannot be the one that signs the member in.
    await emailField.fill(`${member.email}x`);
    await page.getByRole("button", { name: "Send OTP" }).click();
    await toast(page, "OTP sent").waitFor();

    const codeField = page.getByRole("textbox", { name: "One-time password" });
    // Typed key by key, so that the field filters as it would for a person. Dropping the letters
    // gives 123456789, and the first six digits are 123456; cutting to six characters first would
    // have left only 1234.
    await codeField.pressSequentially("12ab3456789");
    expect(await codeField.inputValue()).toBe("123456");

    // A code is asked for the right address too; the changed address is the one verified.
    // Choosing a tab forgets the sent code: the hint is back and a new code must be asked for.
    await page.getByRole("tab", { name: "Sign Up" }).click();
    await page.getByText("Enter your email and we'll send a login code.").waitFor();
    expect(await codeField.count()).toBe(0);
    await emailField.fill(member.email);
    await page.getByRole("button", { name: "Send OTP" }).click();
    // The toast of the first request may still be showing, and waiting on two matches would throw.
    // Proof of the second request is the code read from the member's mail next.
    await toast(page, "OTP sent").nth(0).waitFor();
    await codeField.fill(await e2e.readCode(member.email));
    // Submits with the Enter key; the code variant of the next test presses the button instead.
    await codeField.press("Enter");
    await page.waitForURL("**/discover");
    expect(await storedFlag(page, "nx_onboarded")).toBe("true");
  });

  it.each(["password", "code"])(
    "by %s is refused by the gate for an account without an invite, which is shown the way on",
    async (how) => {
      const member = await e2e.createMember({ invited: false });
      const page = await e2e.newPage();
      // Nothing may act for the account the gate turns away: no presence write, no refused call.
      const refused: string[] = [];
      // Both lists are filled by listeners attached before the sign-in starts, so that its
      // earliest requests are seen too.
      const presence: string[] = [];
      page.on("response", (response) => {
        if (response.url().startsWith(e2e.backendUrl) && response.status() === 401)
          refused.push(response.url());
      });
      page.on("request", (request) => {
        // Reading profiles is allowed; only a PATCH counts as a write.
        if (request.url().includes("/rest/v1/user_profiles") && request.method() === "PATCH")
          presence.push(request.url());
      });
      if (how === "password") {
        await fillSignIn(page, member.email, member.password);
      } else {
        await page.goto("/auth");
        await page.getByRole("button", { name: "Login with OTP" }).click();
        await page.getByRole("textbox", { name: "Email address" }).fill(member.email);
        await page.getByRole("button", { name: "Send OTP" }).click();
        await toast(page, "OTP sent").waitFor();
        await page.getByRole("textbox", { name: "One-time password" }).fill(await e2e.readCode(member.email));
        await page.getByRole("button", { name: "Verify Code" }).click();
      }
      const refusal = toast(page, "Invite required");
      await refusal
        .getByText("Ask a member for an invite code, then sign up again with this address")
        .waitFor();
      await expectAccessible(page);
      expect(pathOf(page)).toBe("/auth");
      expect(await storedFlag(page, "nx_onboarded")).toBeNull();

      // "Enter code" opens the sign-up form at its invite code field, the address kept.
      await refusal.getByRole("button", { name: "Enter code" }).click();
      await expect
        .poll(() => page.getByRole("tab", { name: "Sign Up" }).getAttribute("aria-selected"))
        .toBe("true");
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute("placeholder")))
        .toBe("Invite code");
      expect(await page.getByRole("textbox", { name: "Email address" }).inputValue()).toBe(member.email);
      // Leaves time for a late request to reach the lists. `hasSession` comes after the
      // comparison, so that nothing its page load sends is counted.
      await page.waitForTimeout(500);
      expect({ refused, presence }).toEqual({ refused: [], presence: [] });
      expect(await hasSession(page)).toBe(false);
    },
  );

  it("by code says where the code went, resends it after the countdown and lets the address change", async () => {
    const member = await e2e.createMember();
    const page = await e2e.newPage();
    // Installed before the page loads, so that the countdown runs on the controlled clock and 30
    // seconds can pass at once.
    await page.clock.install();
    await page.goto("/auth");
    await page.getByRole("button", { name: "Login with OTP" }).click();
    await page.getByRole("textbox", { name: "Email address" }).fill(member.email);
    await page.getByRole("button", { name: "Send OTP" }).click();
    await page.getByText(`We sent a 6-digit code to ${member.email}.`).waitFor();
    // Matched by its beginning, because the label changes from "Resend code in 30 s" to "Resend
    // code" while the same locator stays in use.
    const resend = page.getByRole("button", { name: /^Resend code/ });
    expect([await resend.textContent(), await resend.isDisabled()]).toEqual(["Resend code in 30 s", true]);
    await expectAccessible(page);

    // A fast-forward fires each due timer at most once, so the countdown must be worked out from
    // the time; one that subtracted a second per tick would hardly move.
    await page.clock.fastForward(30_000);
    await expect.poll(() => resend.textContent()).toBe("Resend code");
    await resend.click();
    // Reads the mailbox anew at each poll and counts by subject, so other mail to the address does
    // not matter. Two are expected: the first code and the resent one.
    const codeMails = async () =>
      (await e2e.readMail(member.email)).filter((mail) => mail.subject === "Your Noctara sign-in code")
        .length;
    await expect.poll(codeMails).toBe(2);
    // A resend starts the countdown again, which blocks the button once more.
    await expect.poll(() => resend.isDisabled()).toBe(true);
    await page.getByRole("textbox", { name: "One-time password" }).fill(await e2e.readCode(member.email));

    // Another address: back to asking for a code, the typed code forgotten.
    await page.getByRole("button", { name: "Change address" }).click();
    await page.getByText("Enter your email and we'll send a login code.").waitFor();
    await page.getByRole("button", { name: "Send OTP" }).waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute("placeholder"))).toBe(
      "Email address",
    );
  });

  it("marks the field whose rule failed and names the problem, beside the toast", async () => {
    const page = await e2e.newPage();
    // The password is long enough, so only the address rule can fail.
    await fillSignIn(page, "not-an-address", "long-enough");
    await toast(page, "Invalid email").waitFor();
    // The toast stays, and its close control is a target of at least 24 px.
    const close = await toast(page, "Invalid email").locator("[data-close-button]").boundingBox();
    // A control that is not visible has no box and counts as 0. The smaller side decides: 30 by 20
    // px would give 20 and fail.
    expect(Math.min(close?.width ?? 0, close?.height ?? 0)).toBeGreaterThanOrEqual(24);
    const email = page.getByRole("textbox", { name: "Email address" });
    expect(await email.getAttribute("aria-invalid")).toBe("true");
    // The same sentence may stand in the toast and at the field, so the first match is taken.
    await page.getByText("Please enter a valid email address.", { exact: true }).first().waitFor();
    await email.fill("ann@example.test");
    await page.getByLabel("Password", { exact: true }).fill("12345");
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    // The address is valid now and the password too short, so the mark has to move from one field
    // to the other.
    expect(await email.getAttribute("aria-invalid")).toBeNull();
    await expect
      .poll(() => page.getByLabel("Password", { exact: true }).getAttribute("aria-invalid"))
      .toBe("true");
    await expectAccessible(page);
  });

  it("links the Terms and the Privacy Policy to pages of their own", async () => {
    const page = await e2e.newPage();
    await page.goto("/auth");
    // Pairs of link text and page heading, which differ for the Terms. Each round ends back on
    // `/auth`, where the next link is.
    for (const [link, heading] of [
      ["Terms", "Terms of Use"],
      ["Privacy Policy", "Privacy Policy"],
    ]) {
      await page.getByRole("link", { name: link, exact: true }).click();
      await page.getByRole("heading", { level: 1, name: heading }).waitFor();
      await expectAccessible(page);
      await page.getByRole("button", { name: "Back" }).click();
      await page.waitForURL("**/auth");
    }
    // Opened straight from an address, Back leads into the app rather than out of it.
    await page.goto("/privacy");
    await page.getByRole("button", { name: "Back" }).click();
    await page.waitForURL((url) => url.pathname !== "/privacy");
  });

  it("shows the backend's refusal of a wrong password readably and stays usable", async () => {
    const member = await e2e.createMember();
    const page = await e2e.newPage();
    // Long enough to pass the form's own length check, so the refusal comes from the backend.
    await fillSignIn(page, member.email, "wrong-password");
    await toast(page, "Auth error").waitFor();
    await page.getByText("Invalid login credentials").waitFor();
    expect(await page.getByRole("button", { name: "Sign In", exact: true }).isEnabled()).toBe(true);
  });

  // One rule is broken per row: a leading space, which is refused rather than trimmed, and a
  // password of five characters beside a valid address.
  it.each([
    { email: " lead@example.test", password: "long-enough", title: "Invalid email" },
    { email: "five@example.test", password: "12345", title: "Password too short" },
  ])("refuses $title before anything is sent", async ({ email, password, title }) => {
    const page = await e2e.newPage();
    let backendCalls = 0;
    page.on("request", (request) => {
      // Only calls to the auth routes count; the page may load other things from the backend.
      if (request.url().startsWith(e2e.backendUrl) && request.url().includes("/auth/v1/")) backendCalls += 1;
    });
    await fillSignIn(page, email, password);
    await toast(page, title).waitFor();
    // Checked after the toast, when the form has already decided.
    expect(backendCalls).toBe(0);
  });
});
