import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type E2E, expectAccessible, startE2E, uniqueName } from "./harness";

// Screens show a member's real figures or none: nothing invented for a member who never played.

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E({ game: false });
});
afterAll(() => e2e?.close());

async function signedIn(width: number, displayName: string, age: number | null = 30): Promise<Page> {
  const member = await e2e.createMember({ displayName, age });
  const page = await e2e.newPage({ viewport: { width, height: 720 } });
  await e2e.signIn(page, member);
  return page;
}

const fits = async (page: Page, width: number) =>
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);

describe.each([390, 320])("a new member's figures at %i px", (width) => {
  it("show no invented chemistry, completion, rating or worth", async () => {
    const page = await signedIn(width, uniqueName("Nia"));

    await page.goto("/profile");
    const figures = page.locator("dl").first();
    await figures.getByText("Tokens").waitFor();
    expect(await figures.innerText()).toMatch(/^Tokens\s*0\s*Games\s*0$/);
    expect(await page.getByText(/Chemistry|Completion|75%|80%/).count()).toBe(0);
    await page.getByRole("link", { name: "Preview as others see it" }).waitFor();
    await fits(page, width);
    await expectAccessible(page);

    await page.goto("/host");
    const heading = page.getByRole("heading", { name: "Host Dashboard" });
    await heading.waitFor();
    // The title keeps its words whole, at 320 px too.
    expect(await heading.evaluate((h) => h.getClientRects().length)).toBe(1);
    await page.getByText("Total Sessions", { exact: true }).waitFor();
    expect(await page.getByText(/Avg Rating|★/).count()).toBe(0);
    await fits(page, width);

    await page.goto("/wallet");
    await page.getByText("No transactions yet.").waitFor();
    expect(await page.getByText(/≈ ₹/).count()).toBe(0);
    await fits(page, width);
  });

  it("show a member without an age by name alone, and count one profile as one", async () => {
    const name = uniqueName("Ageless");
    await e2e.createMember({ displayName: name, age: null });
    const page = await signedIn(width, uniqueName("Seeker"));
    await page.getByRole("searchbox", { name: "Search profiles" }).fill(name);
    // No age, no distance and no score yet: the card reads as the name alone.
    const card = page.getByRole("link", { name: new RegExp(`^${name}$`) });
    await card.waitFor();
    // Not within a distance (the viewer has no area): one profile, not "1 profiles".
    await page.getByText("1 profile", { exact: true }).waitFor();
    expect(await card.innerText()).not.toMatch(/\b21\b/);
    await fits(page, width);
  });
});
