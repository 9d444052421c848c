/*
 * Checks what surrounds the app's screens: the welcome slides, the routes and their guard, offline
 * start and updates through the service worker, the screens shown on failure, and accessibility
 * and layout. The tests share one running application and open pages of their own; only the title
 * spacing test signs a member in. The update test serves a copy of the build from a second server,
 * so that it can change a file without touching the shared one. The failure tests block or replace
 * single scripts in the browser's requests, and one also watches the backend's log, which works
 * because that backend runs in the test's own process.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startAppServer } from "../server/app-server";
import { loadConfig } from "../server/config";
import { backendLog } from "../server/log";
import { freePort } from "../server/testing/harness";
import { type E2E, expectAccessible, pathOf, startE2E, storedFlag, toastOf } from "./harness";

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E({ game: false });
});

// e2e stays undefined when the start fails, hence the optional call.
afterAll(async () => {
  await e2e?.close();
});

describe("welcome slides", () => {
  it("lead through three slides to the sign-in screen without storing anything", async () => {
    const page = await e2e.newPage();
    await page.goto("/");
    await page.waitForURL("**/welcome");
    await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent()).toBe("Noctara – Elite");
    // exact keeps this apart from "Skip — Continue as Guest", whose name also contains Continue; a
    // click on two matches would fail.
    await page.getByRole("button", { name: "Continue", exact: true }).click();
    await page.getByRole("heading", { name: "Your Privacy, Always" }).waitFor();
    // Only what holds: chats are end-to-end encrypted and go, games go; the server does store things.
    await page.getByText("End-to-end encrypted chats. Session auto-delete.").waitFor();
    expect(await page.getByText(/nothing stored/i).count()).toBe(0);
    await page.getByRole("button", { name: "Continue", exact: true }).click();
    await page.getByRole("heading", { name: "Adults Only (18+)" }).waitFor();
    await page.getByText("By entering, you confirm you are 18 or older").waitFor();
    await page.getByRole("button", { name: "I Confirm & Enter" }).click();
    await page.waitForURL("**/auth");
    // Confirming the age leads on but leaves the flag unset, so the value is null. The guest entry
    // in the next test does set it.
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
    // With both flags set, the next start goes to Discover; in the test above, where nothing was
    // stored, it went back to the welcome screen.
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
    // The history now holds /discover twice, the second in place of "/", so one step back ends on
    // the first.
    expect(pathOf(page)).toBe("/discover");
  });
});

describe("route table and guard", () => {
  it("sends a visitor from a guarded path to the sign-in screen, replacing the entry", async () => {
    const page = await e2e.newPage();
    // Gives the history an entry to return to. Had the guard added /auth after /chat/abc, going
    // back would open /chat/abc and be sent on to /auth again; with the entry replaced, it ends on
    // /welcome.
    await page.goto("/welcome");
    await page.getByRole("button", { name: "Continue", exact: true }).waitFor();
    await page.goto("/chat/abc");
    await page.waitForURL("**/auth");
    await page.getByRole("button", { name: "Sign In", exact: true }).waitFor();
    // The screen says why it asks.
    await page.getByRole("status").filter({ hasText: "Chat is for members" }).waitFor();
    await page.goBack();
    await page.waitForURL("**/welcome");
  });

  // Visitors may look at profiles, the room list and poker, while a lobby and editing a profile
  // ask for an account. /profile/edit has to be told apart from /profile/xyz, or "edit" would be
  // taken for a profile's id. The poker case lands on /poker because pathOf leaves out the query.
  it.each([
    { open: "/profile/xyz", lands: "/profile/xyz" },
    { open: "/rooms", lands: "/rooms" },
    { open: "/poker?code=1234", lands: "/poker" },
    { open: "/room/xyz", lands: "/auth" },
    { open: "/profile/edit", lands: "/auth" },
  ])("$open leads a visitor to $lands", async ({ open, lands }) => {
    const page = await e2e.newPage();
    await page.goto(open);
    // The path is read only after the landing screen is drawn, since a redirect still under way
    // would otherwise be missed.
    if (lands === "/auth") await page.getByRole("button", { name: "Sign In", exact: true }).waitFor();
    else await page.getByRole("tablist", { name: "Main navigation" }).waitFor();
    expect(pathOf(page)).toBe(lands);
    expect(await page.getByRole("heading", { name: "Page not found" }).count()).toBe(0);
  });

  it("shows NotFound for a path that matches no route", async () => {
    const page = await e2e.newPage();
    await page.goto("/foo");
    await page.getByRole("heading", { level: 1, name: "Page not found" }).waitFor();
    // The address stays as typed: NotFound is shown in place, without a redirect.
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
    // One step right from Rooms and Enter must end on Play, so the order of the tabs is checked
    // too.
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Enter");
    await page.waitForURL("**/play");
  });
});

describe("offline start and new versions", () => {
  it("starts without a network on every screen shown before, and never stores an error answer", async () => {
    const context = await e2e.newContext();
    const page = await context.newPage();
    await page.goto("/");
    await page.waitForURL("**/welcome");
    // ready resolves once a worker is active, which does not yet mean that it controls this page;
    // the poll after it waits for that.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // No reload: the installed cache holds the build's files, those of the first load among them.
    const stored = () =>
      page.evaluate(async () => {
        // Opening a cache that does not exist yet creates an empty one, so early polls get an
        // empty list instead of an error. Only the paths are kept, because the origin changes with
        // the port.
        const cache = await caches.open("nx-cache-v1");
        return (await cache.keys()).map((request) => new URL(request.url).pathname);
      });
    await expect.poll(stored).toEqual(expect.arrayContaining(["/", "/manifest.json", "/icon-192x192.png"]));
    const files = await stored();
    // A lower bound, because the exact number changes with the build. The screens opened offline
    // below were not visited before in this test, so their scripts have to be among these files.
    expect(files.filter((file) => file.startsWith("/assets/")).length).toBeGreaterThan(20);
    // This request passes through the controlling worker. A stored 404 could later be served in
    // place of a real file.
    const missing = await page.evaluate(async () => (await fetch("/assets/missing-file.js")).status);
    expect(missing).toBe(404);
    expect(await stored()).not.toContain("/assets/missing-file.js");

    // Waits until the welcome screen is drawn before the network goes. Either button will do, and
    // first() keeps the wait valid if both match.
    await page
      .getByRole("button", { name: "I Confirm & Enter" })
      .or(page.getByRole("button", { name: "Continue", exact: true }))
      .first()
      .waitFor();
    await context.setOffline(true);
    for (const [path, shows] of [
      ["/welcome", "Noctara – Elite"],
      ["/auth", "Noctara"],
      ["/discover", "Discover"],
      ["/terms", "Terms of Use"],
    ]) {
      // goto loads the whole document again, so the page and its scripts must both come from the
      // cache.
      await page.goto(path);
      // Without exact, the "Noctara" expected on /auth would also match the welcome screen's
      // "Noctara – Elite" and hide a wrong landing.
      await page.getByRole("heading", { level: 1, name: shows, exact: true }).waitFor();
    }
    await context.setOffline(false);
  });

  it("offers Update when a new version takes over, and the page then runs it", async () => {
    // A copy of the build on its own origin, whose cache script the test can replace.
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-update-"));
    fs.cpSync(e2e.distDir, dist, { recursive: true });
    // Service workers and caches belong to an origin, and another port is another origin, so this
    // copy does not affect pages of the shared server.
    const config = loadConfig({ ...process.env, APP_PORT: String(await freePort()), LOG_LEVEL: "warn" });
    const server = await startAppServer(config, { distDir: dist, build: false });
    try {
      const page = await e2e.newPage({ baseURL: `http://127.0.0.1:${config.appPort}` });
      await page.goto("/welcome");
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      // Its own first install offers nothing.
      await page.waitForTimeout(500);
      // count() does not wait, so the half second before it gives a mistaken offer time to appear.
      expect(await toastOf(page, "A new version").count()).toBe(0);

      // The browser compares the worker script with the installed one byte for byte, so an added
      // comment is enough to make a new version.
      fs.appendFileSync(path.join(dist, "sw.js"), "\n// the next version\n");
      // Coming back to the app looks for a new version.
      await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
      // The changed script has to be fetched and installed before the offer can appear, hence the
      // long timeout.
      const offer = toastOf(page, "A new version of Noctara is ready");
      await offer.waitFor({ timeout: 15_000 });
      await expectAccessible(page);
      await offer.getByRole("button", { name: "Update" }).click();
      await page.waitForEvent("load");
      await page.getByRole("button", { name: "Continue", exact: true }).waitFor();
      // The page now runs the new version, so there is nothing left to offer.
      expect(await toastOf(page, "A new version").count()).toBe(0);
    } finally {
      // Runs after a failed check as well, or the port and the temporary folder would outlast the
      // test. The server stops before the folder it serves is removed.
      await server.close();
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe("screens that fail", () => {
  it("offers to try again when a screen's part of the app cannot be fetched", async () => {
    // A service worker could answer for the script from its cache, and page.route does not see
    // requests handled by one, so the abort below might have no effect.
    const page = await e2e.newPage({ serviceWorkers: "block" });
    // The build adds a changing part to the file name, which the pattern allows for.
    const screenModule = /\/assets\/Terms-[\w-]+\.js$/;
    await page.route(screenModule, (route) => route.abort("internetdisconnected"));
    await page.goto("/terms");
    await page.getByRole("heading", { level: 1, name: "This screen could not be loaded" }).waitFor();
    await expectAccessible(page);
    // Lifted before the click, so that the second attempt can reach the real file.
    await page.unroute(screenModule);
    await page.getByRole("button", { name: "Try again" }).click();
    await page.getByRole("heading", { level: 1, name: "Terms of Use" }).waitFor();
  });

  it("says something went wrong when a screen's code fails, reports it without personal data, and leads back", async () => {
    const page = await e2e.newPage({ serviceWorkers: "block" });
    // A screen whose code throws as it draws, as a fault of ours would.
    await page.route(/\/assets\/Privacy-[\w-]+\.js$/, (route) =>
      route.fulfill({
        contentType: "text/javascript",
        body: 'export default function Privacy() { throw new Error("drawing failed for ann@example.test"); }',
      }),
    );
    const reports: unknown[] = [];
    // Listens before the first navigation, so that no report is missed and the count below can be
    // trusted to be complete.
    page.on("request", (request) => {
      if (request.url() === `${e2e.backendUrl}/errors/v1/report`) reports.push(request.postDataJSON());
    });
    // The spy records the calls and still lets the real logger run.
    const logged = vi.spyOn(backendLog, "error");
    try {
      await page.goto("/auth");
      // Opened through the link so that the sign-in screen is the entry before it, which "Go back"
      // needs at the end.
      await page.getByRole("link", { name: "Privacy Policy" }).click();
      await page.getByRole("heading", { level: 1, name: "Something went wrong" }).waitFor();
      await expectAccessible(page);
      // The report reaches the backend some time after the failure screen is drawn, so the log is
      // polled. The logger takes the fields first and the text second.
      await expect.poll(() => logged.mock.calls.some(([, text]) => text === "app screen failed")).toBe(true);
      const [line] = logged.mock.calls.find(([, text]) => text === "app screen failed") ?? [];
      // The mail address in the thrown message must have become [address]. toMatchObject lets the
      // line carry further fields.
      expect(line).toMatchObject({
        clientError: { message: "Error: drawing failed for [address]", screen: "/privacy" },
      });
      // One failure sends one report, even if the screen is drawn more than once.
      expect(reports).toHaveLength(1);
    } finally {
      // Restored even when a check fails, so that later tests get the plain logger.
      logged.mockRestore();
    }
    await page.getByRole("button", { name: "Go back" }).click();
    await page.waitForURL("**/auth");
    await page.getByRole("button", { name: "Sign In", exact: true }).waitFor();
  });
});

describe("accessibility and layout", () => {
  it.each(["/welcome", "/auth", "/discover", "/rooms", "/play", "/poker", "/terms", "/privacy", "/foo"])(
    "%s has no axe violation",
    async (route) => {
      const page = await e2e.newPage();
      await page.goto(route);
      // On a page not yet drawn axe would have nothing to check, and the test would pass without
      // meaning.
      await page.getByRole("heading", { level: 1 }).waitFor();
      await expectAccessible(page);
    },
  );

  it("lets the visitor zoom", async () => {
    const page = await e2e.newPage();
    await page.goto("/welcome");
    const viewport = await page.locator('meta[name="viewport"]').getAttribute("content");
    expect(viewport).toContain("width=device-width");
    // Either setting can limit or switch off zooming with two fingers.
    expect(viewport).not.toMatch(/maximum-scale|user-scalable/);
  });

  it.each(["/welcome", "/auth", "/discover"])("%s fits a 320 px wide phone", async (route) => {
    const page = await e2e.newPage({ viewport: { width: 320, height: 640 } });
    await page.goto(route);
    await page.getByRole("heading", { level: 1 }).waitFor();
    // The document's scrollWidth goes above 320 as soon as content sticks out to the right.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  });

  it("gives every screen's title the same space from the top edge", async () => {
    const member = await e2e.createMember({ displayName: "Spacing", age: 30 });
    const page = await e2e.newPage();
    // A visitor sent to the sign-in screen would have that screen's title measured instead.
    await e2e.signIn(page, member);
    const tops: Record<string, number> = {};
    for (const route of ["/discover", "/chat", "/rooms", "/wallet", "/settings", "/host", "/terms"]) {
      await page.goto(route);
      const title = page.getByRole("heading", { level: 1 });
      await title.waitFor();
      // boundingBox gives null for a title that is not visible. The -1 then fails: on /discover
      // against the minimum of 8, elsewhere against the comparison with /discover.
      tops[route] = Math.round((await title.boundingBox())?.y ?? -1);
    }
    const first = tops["/discover"];
    expect(first).toBeGreaterThanOrEqual(8);
    // One pixel either way is allowed for rounding: with 24 on /discover, 23 to 25 pass. The
    // message lists the measured values by route, so a failure shows which screen is off.
    expect(
      Object.values(tops).every((top) => Math.abs(top - first) <= 1),
      JSON.stringify(tops),
    ).toBe(true);

    // The profile's picture buttons keep their distance from the edge too.
    await page.goto(`/profile/${member.id}`);
    const back = page.getByRole("button", { name: "Back" });
    await back.waitFor();
    expect((await back.boundingBox())?.y).toBeGreaterThanOrEqual(8);

    // On the narrowest phones long titles wrap instead of losing their end.
    await page.setViewportSize({ width: 320, height: 640 });
    for (const route of ["/host", "/settings", "/poker"]) {
      await page.goto(route);
      const title = page.getByRole("heading", { level: 1 });
      await title.waitFor();
      // The first condition finds text that is cut off now; the second also refuses a title that
      // fits but is styled to end in dots once it grows longer.
      expect(
        await title.evaluate(
          (h) => h.scrollWidth <= h.clientWidth && getComputedStyle(h).textOverflow !== "ellipsis",
        ),
      ).toBe(true);
    }
  });
});
