/*
 * Drives the sign-up form in a browser against a stack started with e-mail confirmation off, once
 * with a minted invite code and once with a wrong one. Both tests share the stack in e2e but open
 * their own page and use their own address. Each submits through signUp, waits for the outcome to
 * show, then uses openSettings to learn from the path reached whether a session exists.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type E2E, startE2E } from "./harness";

// Without e-mail confirmation a sign-up signs the member in at once, so the code is redeemed at once.
let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E({ game: false, env: { AUTH_CONFIRM_EMAIL: "false" } });
});

afterAll(async () => {
  await e2e?.close();
});

const toast = (page: Page, title: string) => page.locator("[data-sonner-toast]").filter({ hasText: title });

/**
 * Returns once Enter has submitted the form, not once it is answered, so the caller must wait for
 * the redirect or the toast before checking anything.
 */
async function signUp(page: Page, email: string, code: string) {
  await page.goto("/auth");
  await page.getByRole("tab", { name: "Sign Up" }).click();
  await page.getByRole("textbox", { name: "Email address" }).fill(email);
  await page.getByLabel("Password", { exact: true }).fill("s3cret-pass");
  await page.getByRole("textbox", { name: "Invite code" }).fill(code);
  await page.getByRole("textbox", { name: "Invite code" }).press("Enter");
}

/**
 * The returned path tells the two states apart: it stays /settings with a session and ends at
 * /auth without one.
 */
async function openSettings(page: Page): Promise<string> {
  await page.goto("/settings");
  await page.locator("h1").first().waitFor();
  return new URL(page.url()).pathname;
}

describe("sign-up that signs in at once", () => {
  it("redeems a minted code and keeps the member signed in", async () => {
    const page = await e2e.newPage();
    await signUp(page, e2e.uniqueEmail("instant"), await e2e.mintInvite());
    // Signed in at once: no mail to wait for, on to the first profile step.
    await page.waitForURL("**/welcome/profile");
    expect(await page.evaluate(() => localStorage.getItem("nx_pending_invite"))).toBeNull();
    expect(await openSettings(page)).toBe("/settings");
  });

  it("refuses a code that cannot be redeemed before any account or session exists", async () => {
    const page = await e2e.newPage();
    const email = e2e.uniqueEmail("instant-refused");
    await signUp(page, email, "WRONG-CODE");
    await toast(page, "Invalid invite code").waitFor();
    expect(await page.evaluate(() => localStorage.getItem("nx_pending_invite"))).toBeNull();
    expect(await openSettings(page)).toBe("/auth");
    // The screen alone cannot prove that no account was made, so the table is asked too.
    const { rows } = await e2e.stack.db.query("select 1 from accounts where email = $1", [email]);
    expect(rows).toEqual([]);
  });
});
