/*
 * Browser tests that prove from the outside who still holds a session after a credential change.
 * memberWithAnotherDevice signs a second page in, the test then resets, changes or signs out on a
 * page of its own, and expectSignedOut and expectPasswordWorks look at the result. The second page
 * has to be signed in before the change, and expectSignedOut has to be its first visit afterwards,
 * because the reason shows once. The tests share the environment in e2e, so each one creates its
 * own member.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type E2E, expectAccessible, type Member, pathOf, startE2E, storedFlag } from "./harness";

// Forgot password, a new password in Settings and signing out of every device, each with a second
// device signed in that must lose its session.

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E({ game: false });
});
// If startE2E rejects, e2e is still undefined; the optional call keeps a TypeError here from
// piling onto the real failure.
afterAll(() => e2e?.close());

/**
 * hasText matches a part of the toast's text, ignoring case. "Password changed" does not match a
 * toast reading "Password not changed", so success and refusal stay apart.
 */
const toast = (page: Page, title: string) => page.locator("[data-sonner-toast]").filter({ hasText: title });

/** A member signed in on a device of its own, besides the one the test drives. */
async function memberWithAnotherDevice(): Promise<{ member: Member; other: Page }> {
  const member = await e2e.createMember();
  const other = await e2e.newPage();
  await e2e.signIn(other, member);
  return { member, other };
}

/**
 * The other device's next backend call finds its session gone and it lands on the sign-in screen,
 * which says why, also on the narrowest phone; once said, the reason is not said again.
 */
async function expectSignedOut(page: Page, reason: string) {
  await page.setViewportSize({ width: 320, height: 640 });
  await page.goto("/settings");
  await page.waitForURL("**/auth");
  const notice = page.getByText(reason, { exact: true });
  await notice.waitFor();
  // boundingBox gives null for an element that is not visible; box && … is then null, which is not
  // true, so the check fails instead of throwing. A notice at x 16 and 288 wide ends at 304 and
  // passes; at x 40 it would end at 328 and fail.
  const box = await notice.boundingBox();
  expect(box && box.x >= 0 && box.x + box.width <= 320).toBe(true);
  await expectAccessible(page);
  await page.reload();
  // count() does not wait. Without the field as a sign that the reloaded screen is up, a still
  // blank page would give the zero expected next.
  await page.getByRole("textbox", { name: "Email address" }).waitFor();
  expect(await notice.count()).toBe(0);
}

/**
 * Tries the password on a new page, where no earlier session can let the member in. A password
 * that must fail has to produce the error text; merely staying on the page is not enough.
 */
async function expectPasswordWorks(member: Member, password: string, works: boolean) {
  const page = await e2e.newPage();
  await page.goto("/auth");
  await page.getByRole("textbox", { name: "Email address" }).fill(member.email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Sign In", exact: true }).click();
  if (works) await page.waitForURL("**/discover");
  else await page.getByText("Invalid login credentials").waitFor();
  // Closes the whole browser context, so a session gained here does not outlive the check.
  await page.context().close();
}

describe("Forgot password?", () => {
  it("mails a code, sets the new password, signs in here and out on every other device", async () => {
    const { member, other } = await memberWithAnotherDevice();
    const page = await e2e.newPage();
    await page.goto("/auth");
    await page.getByRole("textbox", { name: "Email address" }).fill(member.email);
    await page.getByRole("button", { name: "Forgot password?" }).click();

    const dialog = page.getByRole("dialog", { name: "Reset your password" });
    // The dialog takes over the address already typed on the sign-in form.
    expect(await dialog.getByRole("textbox", { name: "Email address" }).inputValue()).toBe(member.email);
    await dialog.getByRole("button", { name: "Send Reset Code" }).click();
    await dialog.getByText(`We sent a 6-digit code to ${member.email}.`).waitFor();
    await expectAccessible(page, '[role="dialog"]');
    const mail = await e2e.waitForMail(member.email, (m) => m.subject === "Reset your Noctara password");
    // The word boundaries want exactly six digits standing alone: 123456 matches, 1234567 does
    // not. A mail without a code makes exec return null, and the test throws here.
    const code = (/\b(\d{6})\b/.exec(mail.text) as RegExpExecArray)[1];

    const codeField = dialog.getByRole("textbox", { name: "Reset code" });
    const passwordField = dialog.getByLabel("New password");
    // Problems stay in the dialog, nothing typed is lost.
    await codeField.fill(code);
    // Five characters, one below the minimum, sent with the right code. The same code succeeds
    // further down, so this refusal must not use it up.
    await passwordField.fill("12345");
    await dialog.getByRole("button", { name: "Set New Password" }).click();
    await dialog.getByRole("alert").getByText("Password must be at least 6 characters.").waitFor();
    // The wrong code must differ from the mailed one: 000000 is used unless that is the real code,
    // then 111111.
    await codeField.fill(code === "000000" ? "111111" : "000000");
    await passwordField.fill("a brand new secret");
    await dialog.getByRole("button", { name: "Set New Password" }).click();
    await dialog.getByRole("alert").getByText("Invalid or expired code").waitFor();
    expect(await passwordField.inputValue()).toBe("a brand new secret");

    await codeField.fill(code);
    // The password kept from the refused attempt is submitted, this time with the Enter key.
    await passwordField.press("Enter");
    await page.waitForURL("**/discover");
    await toast(page, "Password changed").waitFor();
    // Signing in by way of a reset must leave this flag set too; signing out everywhere, tested
    // below, must remove it.
    expect(await storedFlag(page, "nx_onboarded")).toBe("true");

    await expectSignedOut(other, "You were signed out because your password was reset");
    // member.password still holds the password from before the reset, as nothing updates the
    // object.
    await expectPasswordWorks(member, member.password, false);
    await expectPasswordWorks(member, "a brand new secret", true);
  });

  it("is offered on the sign-in tab only, and closes without changing anything", async () => {
    const member = await e2e.createMember();
    const page = await e2e.newPage();
    await page.goto("/auth");
    const forgot = page.getByRole("button", { name: "Forgot password?" });
    await page.getByRole("tab", { name: "Sign Up" }).click();
    expect(await forgot.count()).toBe(0);
    await page.getByRole("tab", { name: "Sign In" }).click();
    await forgot.click();
    await page.getByRole("dialog").getByRole("textbox", { name: "Email address" }).fill(member.email);
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    // Matches on the subject alone, so other mail to this address does not disturb the check.
    expect(await e2e.readMail(member.email)).not.toContainEqual(
      expect.objectContaining({ subject: "Reset your Noctara password" }),
    );
    expect(pathOf(page)).toBe("/auth");
  });
});

describe("Settings", () => {
  it("changes the password with the current one and signs the other devices out", async () => {
    const { member, other } = await memberWithAnotherDevice();
    const page = await e2e.newPage();
    await e2e.signIn(page, member);
    await page.goto("/settings");
    const form = page.getByRole("form", { name: "Change password" });
    const current = form.getByLabel("Current password");
    const next = form.getByLabel("New password");

    // The current password is right here, which leaves the five characters of "short" as the
    // reason to refuse.
    await current.fill(member.password);
    await next.fill("short");
    await form.getByRole("button", { name: "Change Password" }).click();
    await form.getByText("Password must be at least 6 characters.").waitFor();

    // Now the other way round: the new password is long enough and the current one is wrong.
    await current.fill("not my password");
    await next.fill("a changed secret");
    await form.getByRole("button", { name: "Change Password" }).click();
    await toast(page, "Password not changed").getByText("The current password is wrong").waitFor();
    expect(await next.inputValue()).toBe("a changed secret");

    // The new password is not typed again; Enter submits what the refused attempt left in the
    // field.
    await current.fill(member.password);
    await next.press("Enter");
    await toast(page, "Password changed").waitFor();
    expect([await current.inputValue(), await next.inputValue()]).toEqual(["", ""]);
    await expectAccessible(page, 'section[aria-labelledby="settings-account"]');

    await expectSignedOut(other, "You were signed out because your password was changed");
    // This device keeps its session.
    await page.reload();
    // Right after the reload the address is still /settings even if a redirect is about to follow,
    // so the heading has to show before the path means anything.
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    expect(pathOf(page)).toBe("/settings");
    await expectPasswordWorks(member, "a changed secret", true);
  });

  it("signs out of all devices after a confirmation", async () => {
    const { member, other } = await memberWithAnotherDevice();
    const page = await e2e.newPage();
    await e2e.signIn(page, member);
    await page.goto("/settings");
    const signOutEverywhere = page.getByRole("button", { name: "Sign out of all devices" });

    // Cancelling comes first and must leave the session alone, or the second click would find no
    // button.
    await signOutEverywhere.click();
    await page
      .getByRole("dialog", { name: "Sign out of all devices?" })
      .getByRole("button", { name: "Cancel" })
      .click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    expect(pathOf(page)).toBe("/settings");

    await signOutEverywhere.click();
    await page.getByRole("button", { name: "Sign Out Everywhere" }).click();
    await page.waitForURL("**/auth");
    await toast(page, "Signed out everywhere").waitFor();
    // Null means the flag is gone from storage; a stored "false" would fail.
    expect(await storedFlag(page, "nx_onboarded")).toBeNull();
    // The device that chose it needs no reason; the other is told.
    expect(await page.getByText(/You were signed out because/).count()).toBe(0);
    await expectSignedOut(
      other,
      "You were signed out because “Sign out of all devices” was chosen on another device",
    );
  });
});
