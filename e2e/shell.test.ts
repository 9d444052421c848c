import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type E2E, expectAccessible, pathOf, startE2E, storedFlag } from "./harness";

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E({ game: false });
});

afterAll(async () => {
  await e2e?.close();
});

describe("welcome slides", () => {
  it("lead through three slides to the sign-in screen without storing anything", async () => {
    const page = await e2e.newPage();
    await page.goto("/");
    await page.waitForURL("**/welcome");
    await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent()).toBe("Noctara – Elite");
    await page.getByRole("button", { name: "Continue", exact: true }).click();
    await page.getByRole("heading", { name: "Your Privacy, Always" }).waitFor();
    await page.getByRole("button", { name: "Continue", exact: true }).click();
    await page.getByRole("heading", { name: "Adults Only (18+)" }).waitFor();
    await page.getByText("By entering, you confirm you are 18 or older").waitFor();
    await page.getByRole("button", { name: "I Confirm & Enter" }).click();
    await page.waitForURL("**/auth");
    expect(await storedFlag(page, "nx_onboarded")).toBeNull();

    // A later start without signing in opens the welcome screen again.
    await page.goto("/");
    await page.waitForURL("**/welcome");
  });

  it("let a guest in on the first slide, and the next start lands on Discover", async () => {
    const page = await e2e.newPage();
    await page.goto("/welcome");
    await page.getByRole("button", { name: "Skip — Continue as Guest" }).click();
    await page.waitForURL("**/discover");
    expect([await storedFlag(page, "nx_onboarded"), await storedFlag(page, "nx_guest")]).toEqual([
      "true",
      "true",
    ]);
    await expect
      .poll(() => page.getByRole("tab", { name: "Discover" }).getAttribute("aria-selected"))
      .toBe("true");

    await page.goto("/");
    await page.waitForURL("**/discover");
    // The "/" redirect replaced its entry: going back does not bounce through "/" again.
    await page.goBack();
    expect(pathOf(page)).toBe("/discover");
  });
});

describe("route table and guard", () => {
  it("sends a visitor from a guarded path to the sign-in screen, replacing the entry", async () => {
    const page = await e2e.newPage();
    await page.goto("/welcome");
    await page.getByRole("button", { name: "Continue", exact: true }).waitFor();
    await page.goto("/chat/abc");
    await page.waitForURL("**/auth");
    await page.getByRole("button", { name: "Sign In", exact: true }).waitFor();
    await page.goBack();
    await page.waitForURL("**/welcome");
  });

  it.each([
    { open: "/profile/xyz", lands: "/profile/xyz" },
    { open: "/rooms", lands: "/rooms" },
    { open: "/poker?code=1234", lands: "/poker" },
    { open: "/room/xyz", lands: "/auth" },
    { open: "/profile/edit", lands: "/auth" },
  ])("$open leads a visitor to $lands", async ({ open, lands }) => {
    const page = await e2e.newPage();
    await page.goto(open);
    if (lands === "/auth") await page.getByRole("button", { name: "Sign In", exact: true }).waitFor();
    else await page.getByRole("tablist", { name: "Main navigation" }).waitFor();
    expect(pathOf(page)).toBe(lands);
    expect(await page.getByRole("heading", { name: "Page not found" }).count()).toBe(0);
  });

  it("shows NotFound for a path that matches no route", async () => {
    const page = await e2e.newPage();
    await page.goto("/foo");
    await page.getByRole("heading", { level: 1, name: "Page not found" }).waitFor();
    expect(pathOf(page)).toBe("/foo");
  });

  it("navigates with the tab bar and marks the active tab", async () => {
    const page = await e2e.newPage();
    await page.goto("/discover");
    const bar = page.getByRole("tablist", { name: "Main navigation" });
    await bar.getByRole("tab", { name: "Rooms" }).click();
    await page.waitForURL("**/rooms");
    await expect
      .poll(() => bar.getByRole("tab", { name: "Rooms" }).getAttribute("aria-selected"))
      .toBe("true");
    expect(await bar.getByRole("tab", { name: "Discover" }).getAttribute("aria-selected")).toBe("false");
    // The keyboard reaches the bar and arrow keys move along it.
    await bar.getByRole("tab", { name: "Rooms" }).focus();
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Enter");
    await page.waitForURL("**/play");
  });
});

describe("offline start page", () => {
  it("opens the app without a network after a first visit, and never stores an error answer", async () => {
    const context = await e2e.newContext();
    const page = await context.newPage();
    await page.goto("/");
    await page.waitForURL("**/welcome");
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Files of the first load are stored once they are asked for under the cache's control.
    await page.reload();
    await page.getByRole("button", { name: "Continue", exact: true }).waitFor();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    const missing = await page.evaluate(async () => (await fetch("/assets/missing-file.js")).status);
    expect(missing).toBe(404);
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const cache = await caches.open("nx-cache-v1");
          return (await cache.keys()).map((request) => new URL(request.url).pathname);
        }),
      )
      .toEqual(expect.arrayContaining(["/", "/manifest.json", "/icon-192x192.png", "/welcome"]));
    const stored = await page.evaluate(async () => {
      const cache = await caches.open("nx-cache-v1");
      return (await cache.keys()).map((request) => new URL(request.url).pathname);
    });
    expect(stored.some((file) => file.startsWith("/assets/") && file.endsWith(".js"))).toBe(true);
    expect(stored).not.toContain("/assets/missing-file.js");

    await context.setOffline(true);
    await page.goto("/welcome");
    await page.getByRole("heading", { name: "Noctara – Elite" }).waitFor();
    // A screen whose files were never fetched cannot be prepared offline, and says so.
    await page.goto("/auth");
    await page.getByText("This screen could not be loaded").waitFor();
    await context.setOffline(false);
  });
});

describe("accessibility and layout", () => {
  it.each(["/welcome", "/auth"])("%s has no serious or critical axe violations", async (route) => {
    const page = await e2e.newPage();
    await page.goto(route);
    await page.getByRole("heading", { level: 1 }).waitFor();
    await expectAccessible(page);
  });

  it.each(["/welcome", "/auth", "/discover"])("%s fits a 320 px wide phone", async (route) => {
    const page = await e2e.newPage({ viewport: { width: 320, height: 640 } });
    await page.goto(route);
    await page.getByRole("heading", { level: 1 }).waitFor();
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  });
});
