import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type E2E, fillSignUp, pathOf, startE2E, storedFlag } from "./harness";

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E({ game: false });
});

afterAll(async () => {
  await e2e?.close();
});

const toast = (page: Page, title: string) => page.locator("[data-sonner-toast]").filter({ hasText: title });

async function fillSignIn(page: Page, email: string, password: string) {
  await page.goto("/auth");
  await page.getByRole("textbox", { name: "Email address" }).fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Sign In", exact: true }).click();
}

/** A guarded screen opens directly only with a session; otherwise the guard shows the sign-in screen. */
async function hasSession(page: Page): Promise<boolean> {
  await page.goto("/settings");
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
    await fillSignUp(page, email, "s3cret-pass", code.toLowerCase());
    await toast(page, "Check your email").waitFor();
    await page.getByText("We sent a confirmation link to verify your account.").waitFor();
    expect(pathOf(page)).toBe("/auth");
    // Shown and kept in upper case.
    expect(await page.getByRole("textbox", { name: "Invite code" }).inputValue()).toBe(code.toUpperCase());
    expect(await storedFlag(page, "nx_pending_invite")).toBe(code.toUpperCase());

    await page.goto(await e2e.readConfirmationLink(email));
    await page.waitForURL("**/auth");
    await fillSignIn(page, email, "s3cret-pass");
    await page.waitForURL("**/discover");
    expect(await storedFlag(page, "nx_onboarded")).toBe("true");
    expect(await storedFlag(page, "nx_pending_invite")).toBeNull();

    // Reload keeps the session: the guarded screen opens without passing through the sign-in screen.
    await page.goto("/settings");
    await page.reload();
    await page.getByRole("tablist", { name: "Main navigation" }).waitFor();
    expect(pathOf(page)).toBe("/settings");
  });

  it("with a refused code: the first sign-in is turned away until a good code is given", async () => {
    const page = await e2e.newPage();
    const email = e2e.uniqueEmail("refused");
    await fillSignUp(page, email, "s3cret-pass", "NOPE-NOT-A-CODE");
    await toast(page, "Check your email").waitFor();
    await page.goto(await e2e.readConfirmationLink(email));
    await page.waitForURL("**/auth");

    await fillSignIn(page, email, "s3cret-pass");
    await toast(page, "Invite required").waitFor();
    expect(pathOf(page)).toBe("/auth");
    expect(await storedFlag(page, "nx_pending_invite")).toBe("NOPE-NOT-A-CODE");
    expect(await hasSession(page)).toBe(false);

    // Signing up again with a minted code replaces the pending one, and the next sign-in passes.
    await fillSignUp(page, email, "s3cret-pass", await e2e.mintInvite());
    await toast(page, "Check your email").waitFor();
    await fillSignIn(page, email, "s3cret-pass");
    await page.waitForURL("**/discover");
    expect(await hasSession(page)).toBe(true);
  });
});

describe("sign-in", () => {
  it("by password, then signing out ends the session and keeps the guest choice", async () => {
    const member = await e2e.createMember();
    const page = await e2e.newPage();
    await page.goto("/welcome");
    await page.evaluate(() => localStorage.setItem("nx_guest", "true"));
    await fillSignIn(page, member.email, member.password);
    await page.waitForURL("**/discover");

    await page.getByRole("tab", { name: "Profile" }).click();
    await page.waitForURL("**/profile");
    await page.getByRole("button", { name: "Sign Out" }).click();
    await page.waitForURL("**/welcome");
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
    await emailField.fill(`${member.email}x`);
    await page.getByRole("button", { name: "Send OTP" }).click();
    await toast(page, "OTP sent").waitFor();

    const codeField = page.getByRole("textbox", { name: "One-time password" });
    await codeField.pressSequentially("12ab3456789");
    expect(await codeField.inputValue()).toBe("123456");

    // A code is asked for the right address too; the changed address is the one verified.
    // Choosing a tab forgets the sent code: the hint is back and a new code must be asked for.
    await page.getByRole("tab", { name: "Sign Up" }).click();
    await page.getByText("Enter your email and we'll send a login code.").waitFor();
    expect(await codeField.count()).toBe(0);
    await emailField.fill(member.email);
    await page.getByRole("button", { name: "Send OTP" }).click();
    await toast(page, "OTP sent").nth(0).waitFor();
    await codeField.fill(await e2e.readCode(member.email));
    await codeField.press("Enter");
    await page.waitForURL("**/discover");
    expect(await storedFlag(page, "nx_onboarded")).toBe("true");
  });

  it.each(["password", "code"])(
    "by %s is refused by the gate for an account without an invite",
    async (how) => {
      const member = await e2e.createMember({ invited: false });
      const page = await e2e.newPage();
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
      await toast(page, "Invite required").waitFor();
      expect(pathOf(page)).toBe("/auth");
      expect(await storedFlag(page, "nx_onboarded")).toBeNull();
      expect(await hasSession(page)).toBe(false);
    },
  );

  it("shows the backend's refusal of a wrong password readably and stays usable", async () => {
    const member = await e2e.createMember();
    const page = await e2e.newPage();
    await fillSignIn(page, member.email, "wrong-password");
    await toast(page, "Auth error").waitFor();
    await page.getByText("Invalid login credentials").waitFor();
    expect(await page.getByRole("button", { name: "Sign In", exact: true }).isEnabled()).toBe(true);
  });

  it.each([
    { email: " lead@example.test", password: "long-enough", title: "Invalid email" },
    { email: "five@example.test", password: "12345", title: "Password too short" },
  ])("refuses $title before anything is sent", async ({ email, password, title }) => {
    const page = await e2e.newPage();
    let backendCalls = 0;
    page.on("request", (request) => {
      if (request.url().startsWith(e2e.backendUrl) && request.url().includes("/auth/v1/")) backendCalls += 1;
    });
    await fillSignIn(page, email, password);
    await toast(page, title).waitFor();
    expect(backendCalls).toBe(0);
  });
});
