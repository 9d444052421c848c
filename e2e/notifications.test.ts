import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type E2E, startE2E, uniqueName } from "./harness";

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E({ game: false });
});
afterAll(async () => {
  await e2e?.close();
});

/** The id of the page's service worker registration, as the DevTools protocol names it. */
async function serviceWorkerRegistration(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  const registrations = new Map<string, string>();
  cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations: list }) => {
    for (const r of list as { registrationId: string; scopeURL: string; isDeleted: boolean }[])
      if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
  });
  await cdp.send("ServiceWorker.enable");
  // Ready once a worker is active, which may still be activating: a push delivered then can be lost.
  await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active;
    if (worker && worker.state !== "activated")
      await new Promise((resolve) => worker.addEventListener("statechange", resolve, { once: true }));
  });
  const scope = new URL("/", page.url()).href;
  for (let i = 0; i < 50 && !registrations.has(scope); i++) await page.waitForTimeout(100);
  const registrationId = registrations.get(scope);
  if (!registrationId) throw new Error("no service worker registration");
  return {
    push: (data: unknown) =>
      cdp.send("ServiceWorker.deliverPushMessage", {
        origin: new URL(page.url()).origin,
        registrationId,
        data: JSON.stringify(data),
      }),
  };
}

const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      url: (n.data as { url: string }).url,
    }));
  });

describe("notifications", () => {
  it("shows a delivered push with who and where, leading only into the app", async () => {
    const context = await e2e.newContext();
    await context.grantPermissions(["notifications"]);
    const page = await context.newPage();
    await page.goto("/");
    const worker = await serviceWorkerRegistration(context, page);

    // The browser's push service here is DevTools, which on a loaded machine now and then drops a push
    // handed to a worker that is still starting: one not shown within a second is handed over again,
    // as a push service redelivers. Pushes of one tag replace each other, so a second copy shows nothing new.
    const pushUntilShown = async (data: Record<string, string>, shown: unknown) => {
      for (let attempt = 0; ; attempt++) {
        await worker.push(data);
        try {
          await expect.poll(() => shownNotifications(page), { timeout: 1_000 }).toEqual(shown);
          return;
        } catch (error) {
          if (attempt >= 9) throw error;
        }
      }
    };
    await pushUntilShown({ title: "Ada", body: "sent you a message", url: "/chat/t-1", tag: "thread-t-1" }, [
      { title: "Ada", body: "sent you a message", tag: "thread-t-1", url: "/chat/t-1" },
    ]);
    // A payload pointing elsewhere leads to the start page; a second push of a thread replaces the first.
    await pushUntilShown(
      { title: "Ada", body: "sent you a message", url: "https://elsewhere.test/", tag: "thread-t-1" },
      [{ title: "Ada", body: "sent you a message", tag: "thread-t-1", url: "/" }],
    );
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
    const declined = Number(await page.evaluate(() => localStorage.getItem("nx_push_declined_at")));
    expect(Date.now() - declined).toBeLessThan(60_000);

    await field.fill("Second hello");
    await field.press("Enter");
    await page.getByRole("list", { name: "Messages" }).getByText("Second hello").waitFor();
    await page.waitForTimeout(300);
    expect(await ask.count()).toBe(0);
  });
});
