/*
 * Walks a member through the app in a browser and fails if its Content-Security-Policy blocked
 * anything on the way. One long test collects violations from the first page load to a sandbox
 * payment, then checks the scripts and the policy's own script sources. The collector must be
 * attached to the browser context before its page opens, and its results are read at the end. Two
 * shorter tests load the checkout page and the app in frames of a foreign page and expect neither
 * to appear there.
 */
import type { BrowserContext, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type E2E, type Member, startE2E } from "./harness";

let e2e: E2E;
beforeAll(async () => {
  // Started without the chat tests' `game: false`, as the duel, the checkout and the polling check
  // use the game server.
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

/** Every violation of the app's policy the page reports, from its document and from the console. */
async function watchViolations(context: BrowserContext): Promise<(page: Page) => Promise<string[]>> {
  // Runs in each new document before the page's own scripts, so violations during loading are seen
  // too. Every navigation starts an empty array, so reading it covers the current document alone.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener("securitypolicyviolation", (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  const logged: string[] = [];
  // The console log is kept outside the page and survives navigations, which covers the documents
  // left behind. One violation may turn up in both lists; that does no harm, as callers expect
  // none.
  context.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) logged.push(message.text());
  });
  return async (page) => [
    ...(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)),
    ...logged,
  ];
}

/** A member whose avatar is a picture in the product's storage, set as the editor would. */
async function memberWithAvatar(name: string): Promise<Member> {
  const member = await e2e.createMember({ displayName: name, age: 30 });
  const token = await e2e.accessToken(member);
  // A real JPEG is needed, since the test later asks whether the browser could decode the picture.
  const picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: "#a33" } })
    .jpeg()
    .toBuffer();
  // The upload comes first because the profile stores the address that the storage answers with.
  // Both requests carry the member's own token.
  const upload = await fetch(`${e2e.backendUrl}/storage/v1/object/${member.id}/avatars`, {
    method: "POST",
    headers: { apikey: e2e.stack.publicKey, authorization: `Bearer ${token}`, "content-type": "image/jpeg" },
    body: picture,
  });
  const { url } = (await upload.json()) as { url: string };
  const saved = await fetch(`${e2e.backendUrl}/rest/v1/user_profiles?id=eq.${member.id}`, {
    method: "PATCH",
    headers: {
      apikey: e2e.stack.publicKey,
      authorization: `Bearer ${token}`,
      "content-type": "application/json",
    },
    body: JSON.stringify({ avatar_url: url }),
  });
  expect(saved.status).toBe(204);
  return member;
}

/**
 * From "script-src 'self' 'sha256-x'; img-src *" the name "script-src" gives "'self'" and
 * "'sha256-x'". The space after the name keeps "script-src-elem" from matching. A missing policy
 * or directive gives undefined.
 */
const directive = (policy: string | undefined, name: string) =>
  (policy ?? "")
    .split(";")
    .map((entry) => entry.trim())
    .find((entry) => entry.startsWith(`${name} `))
    ?.split(" ")
    .slice(1);

describe("the app under its Content-Security-Policy", () => {
  it("runs sign-in, pictures, dialogs, chat, a party game, the duel and a purchase with no violation", async () => {
    const alex = await memberWithAvatar("Alexcsp");
    const member = await e2e.createMember({ displayName: "Robincsp", age: 31 });
    const context = await e2e.newContext();
    // Must come before `newPage` and the first navigation, or the sign-in page would load
    // unobserved.
    const violations = await watchViolations(context);
    const page = await context.newPage();

    // The response is kept because its policy header is examined again at the end.
    const start = await page.goto("/auth");
    expect(start?.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
    await e2e.signIn(page, member);

    // A picture from the backend's storage, on Discover and on the profile.
    await page.goto(`/profile/${alex.id}`);
    await page.getByRole("heading", { name: /Alexcsp/ }).waitFor();
    // A picture loads after the heading shows, hence the polling. `naturalWidth` stays 0 for an
    // image that is blocked or not yet loaded, so its element being present is not enough.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.images].some(
            (image) => image.src.includes("/storage/v1/public/") && image.naturalWidth > 0,
          ),
        ),
      )
      .toBe(true);

    // A dialog and a toast, both of which bring their own styles.
    await page.getByRole("button", { name: "Report" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Spam" }).click();
    await page.getByText("Report submitted").waitFor();

    // Chat over the backend's change channel.
    await page.getByRole("button", { name: "Message" }).click();
    await page.waitForURL(/\/chat\//);
    const field = page.getByRole("textbox", { name: "Message" });
    await field.fill("Hello under the policy");
    await field.press("Enter");
    await page.getByRole("list", { name: "Messages" }).getByText("Hello under the policy").waitFor();

    // A party game: its players' pictures are drawn in place.
    await page.goto("/play");
    await page.getByRole("button", { name: /^Classic/ }).click();
    await page.getByRole("button", { name: "Done", exact: true }).click();

    // The duel's connection to the game server.
    await page.goto("/poker");
    await page.getByRole("status", { name: "Connected to the game server" }).waitFor();
    await page.getByRole("button", { name: "Create Private Room" }).click();
    await page.getByRole("heading", { name: "Room Created!" }).waitFor();

    // The sandbox checkout, in the game server's checkout frame: no script of another origin runs in
    // the app's.
    await page.goto("/wallet");
    await page.getByText("No transactions yet.").waitFor();
    // The word boundary lets a name starting with 50 match but not one starting with 500.
    await page.getByRole("button", { name: /^50\b/ }).click();
    await page
      .frameLocator('iframe[title="Checkout"]')
      .getByRole("dialog", { name: "Sandbox checkout" })
      .getByRole("button", { name: "Pay" })
      .click();
    await page.getByText("Payment successful").waitFor();
    // Taken after the payment, so a script the checkout had added to the app's own document would
    // show up. Inline scripts have no `src` and are left out here; the hashes below cover them.
    const foreignScripts = await page.evaluate(() =>
      [...document.scripts].filter((script) => script.src && new URL(script.src).origin !== location.origin),
    );
    expect(foreignScripts).toEqual([]);
    // The app's own files and inline scripts by their hashes: no whole origin besides.
    const scriptSources = directive(start?.headers()["content-security-policy"], "script-src") ?? [];
    // A missing directive becomes an empty list, whose first entry is undefined, so this line
    // fails instead of passing on nothing.
    expect(scriptSources[0]).toBe("'self'");
    expect(scriptSources.slice(1).filter((source) => !source.startsWith("'sha256-"))).toEqual([]);

    // Comes last so that the steps above are all covered.
    expect(await violations(page)).toEqual([]);
  }, 120_000);

  it("shows the checkout frame only inside the app, and the game server's polling answer is not sniffed", async () => {
    const page = await e2e.newPage();
    // Gives the framing page a real origin, the backend's, which is not the app's.
    await page.goto(`${e2e.backendUrl}/health`);
    await page.setContent(`<iframe src="${e2e.gameUrl}/api/payments/checkout" title="framed"></iframe>`);
    await page.waitForTimeout(1_000);
    const framed = page.frames().find((frame) => frame !== page.mainFrame());
    // A refused frame still exists but holds no checkout; an evaluation that fails in it counts as
    // false. With no frame at all the result is undefined and the test fails.
    expect(await framed?.evaluate(() => "Razorpay" in window).catch(() => false)).toBe(false);

    // Asks for the handshake over plain HTTP, as a client does when it starts by polling instead
    // of a WebSocket.
    const polling = await fetch(`${e2e.gameUrl}/socket.io/?EIO=4&transport=polling`);
    expect(polling.status).toBe(200);
    expect(polling.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("refuses to be shown inside another site's frame", async () => {
    const page = await e2e.newPage();
    await page.goto(`${e2e.backendUrl}/health`);
    await page.setContent(`<iframe src="${e2e.appUrl}/auth" title="framed"></iframe>`);
    await page.waitForTimeout(1_000);
    const framed = page.frames().find((frame) => frame !== page.mainFrame());
    // `count()` does not wait, so the pause above gives the app time to render if the frame were
    // allowed.
    expect(await framed?.locator("#root").count()).toBe(0);
  });
});
