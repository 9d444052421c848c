/*
 * Buys token packs through the sandbox checkout, makes single steps of a purchase fail, and looks
 * at the membership screen. Most tests compare two views of the same purchase: what the page
 * shows, read through balance and the toasts, and what the database holds, read through
 * storedWallet. The checkout lives in an iframe, so its controls are reached through checkout
 * while the app's own are found on the page. Request routes are set up per page and before the
 * step they disturb. Every test makes a new member, so wallets start at zero.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type E2E, expectAccessible, expectToastsClearOfControls, type Member, startE2E } from "./harness";

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.close();
});

async function signedInPage(): Promise<{ page: Page; member: Member }> {
  const member = await e2e.createMember();
  const page = await e2e.newPage();
  await e2e.signIn(page, member);
  return { page, member };
}

/**
 * Reads the balance, the number of ledger entries and the number of paid orders in one query, so
 * the three belong to the same moment. In Postgres count(*) is a bigint; the casts to int let the
 * row be compared with plain numbers. An unknown id yields undefined.
 */
async function storedWallet(memberId: string) {
  const { rows } = await e2e.stack.db.query<{ tokens: number; entries: number; paid: number }>(
    `select tokens,
       (select count(*)::int from wallet_transactions where user_id = p.id) as entries,
       (select count(*)::int from payment_orders where member_id = p.id and status = 'paid') as paid
     from user_profiles p where id = $1`,
    [memberId],
  );
  return rows[0];
}

const balance = (page: Page) => page.getByTestId("wallet-balance").textContent();
// The checkout runs in a frame of the payments server's origin, over the app.
const checkoutFrame = (page: Page) => page.locator('iframe[title="Checkout"]');
const checkout = (page: Page) =>
  page.frameLocator('iframe[title="Checkout"]').getByRole("dialog", { name: "Sandbox checkout" });
/**
 * The start anchor and the word boundary keep the amounts apart: 50 matches neither "150" nor
 * "500". The optional prefix allows for the badge, which becomes part of the button's accessible
 * name.
 */
const pack = (page: Page, amount: number) =>
  page.getByRole("button", { name: new RegExp(`^(POPULAR )?${amount}\\b`) });

describe("wallet", () => {
  it("buys the 150 pack in the sandbox checkout and shows the credit", async () => {
    const { page, member } = await signedInPage();
    await page.goto("/wallet");
    await page.getByRole("heading", { name: "Wallet", level: 1 }).waitFor();
    await page.getByText("No transactions yet.").waitFor();
    expect(await balance(page)).toBe("0 🪙");
    // Earned or no tokens have no price: no worth is shown before a first purchase.
    expect(await page.getByText(/≈ ₹/).count()).toBe(0);
    await expectAccessible(page);
    // The token mark is drawn as the coin icon; its text stays for screen readers.
    expect(await page.getByTestId("wallet-balance").locator("svg").count()).toBe(1);

    await pack(page, 150).click();
    const dialog = checkout(page);
    await dialog.waitFor();
    // The pack's 150 tokens and 20 bonus tokens add up to the 170 credited below.
    await dialog.getByText("150+20 bonus tokens").waitFor();
    await dialog.getByText("₹249.00").waitFor();
    await expectAccessible(page);
    // The gateway's checkout is the frame's: nothing of it runs in the app's origin.
    expect(await page.evaluate(() => "Razorpay" in window)).toBe(false);
    await dialog.getByRole("button", { name: "Pay" }).click();

    await page.getByText("Payment successful").waitFor();
    await page.getByText("+170 tokens · Balance 170").waitFor();
    await expectToastsClearOfControls(page);
    // A trial click runs the checks for visible, steady and uncovered without clicking. A toast
    // lying over the button would make it time out after a second.
    await page.getByRole("button", { name: "Back" }).click({ trial: true, timeout: 1_000 });
    await expect.poll(() => balance(page)).toBe("170 🪙");
    // At the 249 rupees paid for these 170 tokens.
    await page.getByText("≈ ₹249 value").waitFor();
    const entry = page.getByRole("listitem").filter({ hasText: "Purchased 170 tokens" });
    await entry.getByText("+170 🪙").waitFor();
    await entry.getByText("just now").waitFor();
    expect(await checkoutFrame(page).count()).toBe(0);
    // Tokens and bonus are booked as a single ledger entry, so one purchase leaves one entry and
    // one paid order.
    expect(await storedWallet(member.id)).toEqual({ tokens: 170, entries: 1, paid: 1 });
  });

  it("credits a payment whose verification was lost once the member has it checked again", async () => {
    const { page, member } = await signedInPage();
    await page.goto("/wallet");
    await page.getByText("No transactions yet.").waitFor();
    // The proof never reaches the payments server, as when the network drops right after paying.
    await page.route("**/api/payments/verify", (route) => route.abort("connectionreset"));

    await pack(page, 50).click();
    await checkout(page).getByRole("button", { name: "Pay" }).click();
    const failed = page.locator("[data-sonner-toast]").filter({ hasText: "Verification failed" });
    await failed.getByText(/If you were charged, your tokens arrive once the payment is confirmed/).waitFor();
    // With the proof lost, the order must not be marked paid and nothing may be credited, although
    // the member did press Pay.
    expect(await storedWallet(member.id)).toEqual({ tokens: 0, entries: 0, paid: 0 });
    await expectAccessible(page);

    // The aborting route is still in place, so this credit cannot come from the page repeating the
    // verify request; the check has to reach the result another way.
    await failed.getByRole("button", { name: "Check again" }).click();
    await page.getByText("+50 tokens · Balance 50").waitFor();
    await expect.poll(() => balance(page)).toBe("50 🪙");
    expect(await storedWallet(member.id)).toEqual({ tokens: 50, entries: 1, paid: 1 });
  });

  it("leaves everything as it was when the checkout is closed without paying", async () => {
    const { page, member } = await signedInPage();
    await page.goto("/wallet");
    await page.getByText("No transactions yet.").waitFor();

    await pack(page, 50).click();
    // The exact match also shows that the 50 pack carries no bonus, as its text would otherwise
    // read like "1000+300 bonus tokens".
    await checkout(page).getByText("50 tokens", { exact: true }).waitFor();
    await checkout(page).getByRole("button", { name: "Cancel" }).click();
    // Waiting for the frame to leave the document makes sure that the next pack opens a new
    // checkout and is not confused with the old one.
    await checkoutFrame(page).waitFor({ state: "detached" });

    await pack(page, 1000).click();
    await checkout(page).getByText("1000+300 bonus tokens").waitFor();
    // The second pack is closed by keyboard, so both ways out of the checkout are covered.
    await page.keyboard.press("Escape");
    await checkoutFrame(page).waitFor({ state: "detached" });

    // Give a stray handler time to show itself.
    await page.waitForTimeout(500);
    expect(await page.locator("[data-sonner-toast]").count()).toBe(0);
    expect(await balance(page)).toBe("0 🪙");
    await page.getByText("No transactions yet.").waitFor();
    expect(await storedWallet(member.id)).toEqual({ tokens: 0, entries: 0, paid: 0 });
  });

  // Each row gives the case's name, the request to fail, and the toast's title and description.
  // The name is used only in the test's title.
  it.each([
    [
      "the checkout cannot be loaded",
      "**/api/payments/checkout",
      "Checkout unavailable",
      "Could not load Razorpay.",
    ],
    ["the order is refused", "**/api/payments/create-order", "Order failed", "Failed to create order"],
    [
      "the verification is refused",
      "**/api/payments/verify",
      "Verification failed",
      "Verification failed. If you were charged, your tokens arrive once the payment is confirmed.",
    ],
  ])("tells the member when %s and credits nothing", async (_, request, title, description) => {
    const { page, member } = await signedInPage();
    // Every matching request from this page gets the 503, so a retry would fail as well. The
    // server itself keeps running normally.
    await page.route(request, (route) =>
      route.fulfill({ status: 503, contentType: "application/json", body: '{"message":"down"}' }),
    );
    await page.goto("/wallet");
    await page.getByText("No transactions yet.").waitFor();
    await pack(page, 500).click();
    // The other two cases fail before a checkout can be used, so only this one has a Pay button to
    // press.
    if (title === "Verification failed") await checkout(page).getByRole("button", { name: "Pay" }).click();
    const shown = page.locator("[data-sonner-toast]");
    // Comparing the whole list of titles requires exactly one toast; a second message about the
    // same failure would not pass.
    await expect
      .poll(() => shown.locator("[data-title]").allTextContents(), { timeout: 5_000 })
      .toEqual([title]);
    expect(await shown.locator("[data-description]").allTextContents()).toEqual([description]);
    expect(await balance(page)).toBe("0 🪙");
    expect((await storedWallet(member.id)).tokens).toBe(0);
  });

  it("serves a checkout that calls only ondismiss when closed, and the handler with a proof when paid", async () => {
    const member = await e2e.createMember();
    // The checkout page of the payments server, as its frame loads it, opened on its own.
    const page = await e2e.newPage();
    await page.goto(`${e2e.gameUrl}/api/payments/checkout`);
    // The script defines its global when it runs, so the page may be loaded before the constructor
    // can be called.
    await page.waitForFunction(() => "Razorpay" in window);
    const sandbox = page.getByRole("dialog", { name: "Sandbox checkout" });

    // The order is created from the test process with the member's token, not from the page, which
    // needs no session of its own here.
    const order = await (
      await fetch(`${e2e.gameUrl}/api/payments/create-order`, {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          Authorization: `Bearer ${await e2e.accessToken(member)}`,
        },
        body: JSON.stringify({ amount: 99, tokens: 50 }),
      })
    ).json();
    // The order is handed over as an argument because the function runs in the browser and cannot
    // see the test's variables.
    await page.evaluate((order) => {
      const calls: string[] = [];
      // Keeping the list on window lets the later evaluate calls read what the callbacks recorded.
      (window as unknown as { calls: string[] }).calls = calls;
      const Checkout = (window as unknown as { Razorpay: new (options: unknown) => { open(): void } })
        .Razorpay;
      const options = {
        key: order.keyId,
        order_id: order.orderId,
        amount: order.amount,
        currency: order.currency,
        description: "test",
        // Records the names of the proof's fields in the order they arrive, not their values,
        // which allows an exact comparison.
        handler: (payment: Record<string, string>) => calls.push(`handler ${Object.keys(payment).join(",")}`),
        modal: { ondismiss: () => calls.push("dismissed") },
      };
      new Checkout(options).open();
      // Opens the same order with the same callbacks a second time, so closing the checkout once
      // must leave the order payable.
      (window as unknown as { again: () => void }).again = () => new Checkout(options).open();
    }, order);
    await sandbox.getByRole("button", { name: "Cancel" }).click();
    expect(await page.evaluate(() => (window as unknown as { calls: string[] }).calls)).toEqual([
      "dismissed",
    ]);

    await page.evaluate(() => (window as unknown as { again: () => void }).again());
    await sandbox.getByRole("button", { name: "Pay" }).click();
    await sandbox.waitFor({ state: "detached" });
    // The earlier "dismissed" is still the only one: paying closes the dialog too, but must not
    // count as a dismissal.
    expect(await page.evaluate(() => (window as unknown as { calls: string[] }).calls)).toEqual([
      "dismissed",
      "handler razorpay_order_id,razorpay_payment_id,razorpay_signature",
    ]);
  });
});

describe("membership plans", () => {
  it("shows the three plans, starts on Premium, marks the member's own and says up front that none is sold", async () => {
    const { page, member } = await signedInPage();
    await page.goto("/subscription");
    await page.getByRole("heading", { name: "Membership", level: 1 }).waitFor();
    const plans = page.getByRole("radiogroup", { name: "Membership plans" });
    // The order of the radios is checked as well as their values, since the arrow key test below
    // relies on premium following free.
    expect(
      await plans.getByRole("radio").evaluateAll((radios) => radios.map((r) => r.getAttribute("value"))),
    ).toEqual(["free", "premium", "elite"]);
    await page.getByText("MOST POPULAR").waitFor();
    await page.getByText("YOUR PLAN", { exact: true }).waitFor();
    for (const text of ["₹0", "forever", "₹499", "₹999", "Create and join private rooms"])
      await plans.getByText(text, { exact: true }).first().waitFor();
    // Two of the three plans are priced by the month; the free one reads "forever" instead.
    expect(await plans.getByText("/month", { exact: true }).count()).toBe(2);
    // Nothing a plan does not do: no faded "not included" promises.
    expect(await plans.getByText("—").count()).toBe(0);
    expect(await page.getByRole("radio", { name: "Premium" }).isChecked()).toBe(true);
    // The pattern leaves the plan's name open, so the same locator still finds the button after
    // another plan is selected.
    const upgrade = page.getByRole("button", { name: /^Upgrade to / });
    expect(await upgrade.textContent()).toBe("Upgrade to Premium");
    expect(await upgrade.isDisabled()).toBe(true);
    expect(await upgrade.getAttribute("aria-describedby")).toBe("plans-not-sold");
    await page.getByText("Plans are not on sale yet").waitFor();

    // Clicking a line of text inside a plan selects that plan, so the whole card works as the
    // radio's label.
    await plans.getByText("One-to-one chat").click();
    expect(await page.getByRole("radio", { name: /^Free/ }).isChecked()).toBe(true);
    expect(await upgrade.textContent()).toBe("Upgrade to Free");

    // Keyboard: arrow keys move the selection along the plans.
    await page.getByRole("radio", { name: /^Free/ }).focus();
    await page.keyboard.press("ArrowDown");
    expect(await page.getByRole("radio", { name: "Premium" }).isChecked()).toBe(true);
    // Choosing plans on the screen is only a selection: after all the switching the stored tier is
    // still free.
    const { rows } = await e2e.stack.db.query("select tier from user_profiles where id = $1", [member.id]);
    expect(rows).toEqual([{ tier: "free" }]);
    await expectAccessible(page);
  });
});
