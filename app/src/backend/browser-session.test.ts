// The session in a real browser: localStorage, the storage event between tabs, Web Locks, the hook.
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../../e2e/harness";
import { freePort } from "../../../server/testing/harness";
import { type ClientStack, PASSWORD, startClientStack } from "./test-stack";

// A page with one client, as AppRoot makes it, and one holder of the session hook.
const PAGE_SCRIPT = `
import { createElement, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { createBackendClient } from "./backend/client";
import { BackendProvider } from "./backend/react";
import { useAuthSession } from "./session";

const client = createBackendClient({ url: window.BACKEND_URL, publicKey: window.PUBLIC_KEY });
window.client = client;
window.events = [];
window.shown = [];
client.auth.onAuthStateChange((event) => window.events.push(event));

function Shown() {
  const { loading, user } = useAuthSession();
  const text = loading ? "loading" : user ? user.email : "signed out";
  useEffect(() => { window.shown.push(text); }, [text]);
  return createElement("p", { id: "state" }, text);
}
createRoot(document.getElementById("root")).render(
  createElement(BackendProvider, { client }, createElement(Shown)),
);
`;

/**
 * Set up once in beforeAll and shared by the suite, except context, which the test itself creates
 * before it opens a tab.
 */
let backend: ClientStack;
let browser: Browser;
let context: BrowserContext;
let pageServer: http.Server;
let pageUrl: string;

beforeAll(async () => {
  // The port is picked before anything starts, because the backend must be given the page's origin
  // as an allowed one before the page server exists.
  const port = await freePort();
  pageUrl = `http://127.0.0.1:${port}/`;
  backend = await startClientStack({
    AUTH_CONFIRM_EMAIL: "false",
    ALLOWED_ORIGINS: `http://127.0.0.1:${port}`,
  });
  // The page script exists only as a string, so resolveDir points one folder above this test; that
  // is where "./backend/client" and "./session" resolve from. With write off, the bundle stays in
  // memory.
  const bundle = await build({
    stdin: {
      contents: PAGE_SCRIPT,
      resolveDir: path.resolve(path.dirname(fileURLToPath(import.meta.url)), ".."),
      loader: "tsx",
    },
    bundle: true,
    write: false,
    format: "esm",
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"development"' },
    logLevel: "silent",
  });
  const script = bundle.outputFiles[0].text;
  // The inline script runs while the page is parsed and the module script only afterwards, so both
  // window values are set before the client is created. JSON.stringify turns them into quoted
  // script literals.
  const html = `<!doctype html><html><body><div id="root"></div><script>
    window.BACKEND_URL = ${JSON.stringify(backend.stack.backendUrl)};
    window.PUBLIC_KEY = ${JSON.stringify(backend.stack.publicKey)};
  </script><script type="module" src="/page.js"></script></body></html>`;
  pageServer = http.createServer((request, response) => {
    const isScript = request.url === "/page.js";
    response.writeHead(200, { "Content-Type": isScript ? "text/javascript" : "text/html" });
    response.end(isScript ? script : html);
  });
  await new Promise<void>((resolve) => pageServer.listen(port, "127.0.0.1", resolve));
  expect((pageServer.address() as AddressInfo).port).toBe(port);
  browser = await launchChromium();
});

// The browser goes first, since the page server's close calls back only once its open connections
// have ended.
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => pageServer?.close(resolve));
  await backend?.close();
});

async function openTab(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(pageUrl);
  // The first entry in shown is "loading", so a second one means the session hook has settled and
  // the tab is ready to be checked.
  await page.waitForFunction(() => (window as unknown as { shown: string[] }).shown.length > 1);
  return page;
}

const stateOf = (page: Page) => page.locator("#state");

describe("the session in the browser", () => {
  it("follows sign-in, refresh and sign-out across tabs, and never shows a wrong state on reload", async () => {
    // Tabs of one context share localStorage and Web Locks, which the cross-tab behaviour depends
    // on; a new context starts with neither a session nor a lock.
    context = await browser.newContext();
    const member = await backend.newMember("Tabby");
    const [first, second] = [await openTab(), await openTab()];
    await expect.poll(() => stateOf(second).textContent(), { timeout: 5000 }).toBe("signed out");

    // Only the first tab signs in. The second has to learn of it through the shared store, where
    // no earlier user is found and the change therefore counts as SIGNED_IN.
    await first.evaluate(
      ([email, password]) =>
        (
          window as unknown as { client: { auth: { signInWithPassword(c: object): Promise<unknown> } } }
        ).client.auth.signInWithPassword({
          email,
          password,
        }),
      [member.email, PASSWORD],
    );
    await expect.poll(() => stateOf(second).textContent(), { timeout: 5000 }).toBe(member.email);
    // An exact list: a repeated event, or one sent while the tab was opening signed out, would
    // fail here.
    expect(await second.evaluate(() => (window as unknown as { events: string[] }).events)).toEqual([
      "SIGNED_IN",
    ]);

    // Both tabs find the token about to expire at once (a device waking up): one refresh, and the
    // session lives on. Several rounds, since the tabs' race differs from one to the next.
    const refresh = (page: Page) =>
      page.evaluate(async () => {
        const { client } = window as unknown as {
          client: {
            auth: {
              getSession(): Promise<{ refresh_token: string } | null>;
              getUser(): Promise<{ id: string } | null>;
            };
          };
        };
        // getSession falls back to the old session when a refresh fails, so its answer alone
        // proves little; getUser then asks the backend whether the token is still accepted.
        const session = await client.auth.getSession();
        return { refresh: session?.refresh_token, user: (await client.auth.getUser())?.id };
      });
    for (let round = 0; round < 4; round++) {
      await first.evaluate(() => {
        const key = "noctara.auth.session";
        const stored = JSON.parse(localStorage.getItem(key) ?? "null");
        // Five seconds left is inside the refresh margin, 60 seconds or half the token's lifetime
        // if that is shorter, so with an hour-long token the next read must refresh. The second
        // tab also hears of this write and plans its own refresh with no delay, which adds to the
        // race.
        stored.expires_at = Math.floor(Date.now() / 1000) + 5;
        localStorage.setItem(key, JSON.stringify(stored));
      });
      // Started together so that both tabs compete for the lock; the one that waits should adopt
      // the winner's new token instead of sending the old one.
      const [a, b] = await Promise.all([refresh(first), refresh(second)]);
      // Neither tab was signed out by the race (a stale refresh token would have ended the session).
      expect([a.user, b.user], `round ${round}`).toEqual([member.id, member.id]);
      // A tab's write reaches the other a moment later on a busy machine; then both hold one session.
      await expect
        .poll(
          async () => {
            const [x, y] = await Promise.all([refresh(first), refresh(second)]);
            // Equal refresh tokens show that both tabs read the same stored session, and the user
            // check rules out two signed-out tabs, whose undefined tokens would also be equal.
            return x.refresh === y.refresh && x.user === member.id;
          },
          { timeout: 5000, message: `round ${round}` },
        )
        .toBe(true);
    }

    await second.reload();
    await second.waitForFunction(() => (window as unknown as { shown: string[] }).shown.length > 1);
    // Reloading empties shown, so the list covers this page load alone; a brief "signed out"
    // before the address would appear as an extra entry.
    expect(await second.evaluate(() => (window as unknown as { shown: string[] }).shown)).toEqual([
      "loading",
      member.email,
    ]);

    // Signing out removes the stored session, and the second tab must follow from that removal
    // without a call of its own.
    await first.evaluate(() =>
      (window as unknown as { client: { auth: { signOut(): Promise<void> } } }).client.auth.signOut(),
    );
    await expect.poll(() => stateOf(second).textContent(), { timeout: 5000 }).toBe("signed out");
    await context.close();
  });
});
