import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type EveryScreen, memberOnEveryScreen } from "./every-screen";
import { type E2E, startE2E } from "./harness";

let e2e: E2E;
let fixture: EveryScreen;

beforeAll(async () => {
  e2e = await startE2E({ game: false });
  fixture = await memberOnEveryScreen(e2e);
});

afterAll(async () => {
  await e2e?.close();
});

// Backend answers arrive late and out of order, as on a phone network.
const ANSWER_DELAYS_MS = [400, 50, 250, 600, 150];
/** Under Lighthouse's "good" (0.1) by far: no move a member would notice. */
const STILL = 0.01;

/** Answers the page's backend requests after the delays above, in turn. */
async function slowBackend(page: Page) {
  let count = 0;
  await page.route(
    (url) => url.origin === e2e.backendUrl,
    async (route) => {
      const delay = ANSWER_DELAYS_MS[count++ % ANSWER_DELAYS_MS.length];
      await new Promise((resolve) => setTimeout(resolve, delay));
      await route.fallback();
    },
  );
}

interface Shifts {
  sum: number;
  /** What moved, for the failure message: each element and how far down it went. */
  moves: string[];
}

/** From each load on, the page's layout shifts that no input caused, as Chromium measures them. */
async function recordShifts(page: Page) {
  await page.addInitScript(() => {
    const shifts: Shifts = { sum: 0, moves: [] };
    (window as unknown as { shifts: Shifts }).shifts = shifts;
    type Shift = PerformanceEntry & {
      value: number;
      hadRecentInput: boolean;
      sources: Array<{ node?: Node; previousRect: DOMRectReadOnly; currentRect: DOMRectReadOnly }>;
    };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Shift[]) {
        if (entry.hadRecentInput) continue;
        shifts.sum += entry.value;
        for (const { node, previousRect, currentRect } of entry.sources)
          shifts.moves.push(
            `"${node?.textContent?.slice(0, 40)}" ${Math.round(previousRect.y)}→${Math.round(currentRect.y)} px`,
          );
      }
    }).observe({ type: "layout-shift", buffered: true });
  });
}

/** Drops what the device kept of earlier reads, so that the next load waits for every one of them. */
const forgetSavedReads = (page: Page) =>
  page.evaluate(
    () =>
      new Promise((resolve) => {
        const deleting = indexedDB.deleteDatabase("noctara-saved-reads");
        deleting.onsuccess = deleting.onerror = deleting.onblocked = resolve;
      }),
  );

describe("every screen", () => {
  it("names itself in the page title", async () => {
    const page = await e2e.newPage();
    await e2e.signIn(page, fixture.member);
    for (const { address, title } of [
      ...fixture.screens,
      { address: "/no-such-page", title: "Page not found" },
    ]) {
      await page.goto(address);
      await expect.poll(() => page.title(), { message: address }).toBe(`${title} – Noctara`);
    }
  });

  it.each([390, 320])(
    "at %i px keeps what it shows in place while its reads land",
    async (width) => {
      const page = await e2e.newPage({ viewport: { width, height: 844 } });
      await e2e.signIn(page, fixture.member);
      await recordShifts(page);
      await slowBackend(page);
      const moved: Record<string, Shifts> = {};
      for (const { path, address } of fixture.screens) {
        await forgetSavedReads(page);
        await page.goto(address);
        await page.waitForLoadState("networkidle");
        const shifts = await page.evaluate(() => (window as unknown as { shifts: Shifts }).shifts);
        if (shifts.sum >= STILL) moved[path] = shifts;
      }
      expect(moved).toEqual({});
    },
    120_000,
  );

  it("says a conversation is empty only once every source of its messages has answered", async () => {
    const page = await e2e.newPage();
    await e2e.signIn(page, fixture.member);
    // Whatever the screen ever says, not only what it says at the end.
    await page.addInitScript(() => {
      const seen = window as unknown as { saidEmpty: boolean };
      seen.saidEmpty = false;
      new MutationObserver(() => {
        if (document.body?.textContent?.includes("No messages yet")) seen.saidEmpty = true;
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await slowBackend(page);
    const conversation = fixture.screens.find(({ path }) => path === "/chat/:id");
    await page.goto(conversation?.address ?? "");
    await page.getByText("Hello there").waitFor();
    await page.waitForLoadState("networkidle");
    expect(await page.evaluate(() => (window as unknown as { saidEmpty: boolean }).saidEmpty)).toBe(false);
  });
});
