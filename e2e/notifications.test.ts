import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type E2E, startE2E, uniqueName } from "./harness";

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E({ game: false });
});
afterAll(async () => {
  // If startup threw, the variable is still unset; the optional call keeps teardown from adding a
  // second error.
  await e2e?.close();
});

/**
 * Hands pushes to the page's service worker as a push service would, and reads what it shows.
 *
 * Chromium forgets a notification for good when `getNotifications()` is read while the worker is still
 * showing it (on a loaded machine one push in thirty when the list is polled, every other one when it
 * is read in a loop). So the list is read only once the worker's `showNotification` calls have
 * settled, and never polled.
 */
async function pushesTo(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  const registrations = new Map<string, string>();
  cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations: list }) => {
    for (const r of list as { registrationId: string; scopeURL: string; isDeleted: boolean }[])
      if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
  });
  await cdp.send("ServiceWorker.enable");
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const scope = new URL("/", page.url()).href;
  for (let i = 0; i < 50 && !registrations.has(scope); i++) await page.waitForTimeout(100);
  const registrationId = registrations.get(scope);
  if (!registrationId) throw new Error("no service worker registration");

  // The worker stays running while DevTools is attached, so what is set on it here holds for the test.
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
  await worker.evaluate(() => {
    const scope = self as unknown as ServiceWorkerGlobalScope & { shows: Promise<void>[] };
    const { registration } = scope;
    const show = registration.showNotification.bind(registration);
    scope.shows = [];
    registration.showNotification = (...args) => {
      const shown = show(...args);
      scope.shows.push(shown);
      return shown;
    };
  });
  let pushed = 0;

  return {
    /** Delivers one push and waits until the worker has shown what it shows for it. */
    push: async (data: unknown) => {
      await cdp.send("ServiceWorker.deliverPushMessage", {
        origin: new URL(page.url()).origin,
        registrationId,
        data: JSON.stringify(data),
      });
      pushed += 1;
      await worker.evaluate(async (count) => {
        const { shows } = self as unknown as { shows: Promise<void>[] };
        while (shows.length < count) await new Promise((resolve) => setTimeout(resolve, 10));
        await Promise.all(shows);
      }, pushed);
    },
    shown: () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
          url: (n.data as { url: string }).url,
        }));
      }),
  };
}

describe("notifications", () => {
  it("shows a delivered push with who and where, leading only into the app", async () => {
    const context = await e2e.newContext();
    await context.grantPermissions(["notifications"]);
    const page = await context.newPage();
    await page.goto("/");
    const notifications = await pushesTo(context, page);

    await notifications.push({
      title: "Ada",
      body: "sent you a message",
      url: "/chat/t-1",
      tag: "thread-t-1",
    });
    expect(await notifications.shown()).toEqual([
      { title: "Ada", body: "sent you a message", tag: "thread-t-1", url: "/chat/t-1" },
    ]);
    // A payload pointing elsewhere leads to the start page; a second push of a thread replaces the first.
    await notifications.push({
      title: "Ada",
      body: "sent you a message",
      url: "https://elsewhere.test/",
      tag: "thread-t-1",
    });
    expect(await notifications.shown()).toEqual([
      { title: "Ada", body: "sent you a message", tag: "thread-t-1", url: "/" },
    ]);
  });

  it("asks only after the first sent message, and not again once declined", async () => {
    const nameA = uniqueName("Asha");
    const memberA = await e2e.createMember({ displayName: nameA });
    const memberB = await e2e.createMember({ displayName: uniqueName("Bilal") });
    const { page } = await e2e.signInWithLiveSockets(memberA);
    await page.goto(`/profile/${memberB.id}`);
    await page.getByRole("button", { name: "Message" }).click();
    await page.waitForURL(/\/chat\//);
    const ask = page.getByRole("region", { name: "Turn on notifications?" });
    expect(await ask.count()).toBe(0);

    const field = page.getByRole("textbox", { name: "Message" });
    await field.fill("First hello");
    await field.press("Enter");
    await ask.waitFor();
    await ask.getByRole("button", { name: "Not now" }).click();
    await ask.waitFor({ state: "hidden" });
    // A missing key gives null, which Number turns into 0; the age is then decades of milliseconds
    // and the check below fails as it should.
    const declined = Number(await page.evaluate(() => localStorage.getItem("nx_push_declined_at")));
    expect(Date.now() - declined).toBeLessThan(60_000);

    await field.fill("Second hello");
    await field.press("Enter");
    await page.getByRole("list", { name: "Messages" }).getByText("Second hello").waitFor();
    // Absence cannot be waited for. The message is already in the list, and this pause gives a
    // late prompt time to appear before the count.
    await page.waitForTimeout(300);
    expect(await ask.count()).toBe(0);
  });
});
