// The device's sealed store and its owner lock in a real Chromium: IndexedDB under a non-extractable
// WebCrypto key, and one Web Lock shared by the tabs of one profile.
import { build } from "esbuild";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./harness";

/**
 * No request for this origin reaches the network, as the route below answers them. The https
 * scheme makes it a secure context, which WebCrypto and Web Locks require.
 */
const ORIGIN = "https://device.noctara.test";
let browser: Browser;
let context: BrowserContext;
let script: string;

beforeAll(async () => {
  // Bundles the app's real modules in memory and exposes them on window for the page functions to
  // call. The iife format lets the result run as a plain inline script. Imports resolve from the
  // working directory, so the tests must be started at the repository root.
  const bundle = await build({
    stdin: {
      contents: `import { sealedBrowserStore } from "./app/src/e2ee/sealed-store";
        import { ownerLock } from "./app/src/e2ee/owner-lock";
        window.e2ee = { sealedBrowserStore, ownerLock };`,
      resolveDir: process.cwd(),
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    write: false,
  });
  script = bundle.outputFiles[0].text;
  browser = await launchChromium();
  // One context acts as one browser profile: its pages share IndexedDB and Web Locks, which both
  // tests depend on.
  context = await browser.newContext();
  await context.route(`${ORIGIN}/**`, (route) =>
    route.fulfill({ contentType: "text/html", body: `<!doctype html><script>${script}</script>` }),
  );
});
afterAll(async () => {
  await browser?.close();
});

async function tab(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/`);
  return page;
}

/**
 * Hides the DOM's Window type within this module and describes only what the first test calls.
 */
type Window = {
  e2ee: { sealedBrowserStore: typeof import("../app/src/e2ee/sealed-store").sealedBrowserStore };
};

describe("the device store in the browser", () => {
  it("keeps values sealed under a key that cannot be exported, readable again after a reload", async () => {
    const page = await tab();
    await page.evaluate(async () => {
      const store = await (window as unknown as Window).e2ee.sealedBrowserStore("sealed-test");
      // Written with 2 before 1, while the list read later must come back in key order.
      await store.write([
        ["msg/t/2", { text: "second secret" }],
        ["msg/t/1", { text: "first secret" }],
        ["group/t", { state: "abc" }],
      ]);
      // Writing undefined removes the key, so the read after the reload finds nothing there.
      await store.write([["group/t", undefined]]);
    });
    // Throws away everything held in memory. The values must then be opened with the key kept in
    // IndexedDB.
    await page.reload();
    const read = await page.evaluate(async () => {
      const store = await (window as unknown as Window).e2ee.sealedBrowserStore("sealed-test");
      return { listed: await store.list("msg/t/"), gone: await store.get("group/t") };
    });
    expect(read).toEqual({
      listed: [
        { key: "msg/t/1", value: { text: "first secret" } },
        { key: "msg/t/2", value: { text: "second secret" } },
      ],
      gone: undefined,
    });

    // What IndexedDB itself holds: ciphertext, and a key WebCrypto will not hand out.
    const raw = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, which takes the existing database as it is. Reading it
        // directly bypasses the store's own decryption.
        const r = indexedDB.open("sealed-test");
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const get = <T>(store: string, key: string) =>
        new Promise<T>((resolve, reject) => {
          const r = db.transaction(store).objectStore(store).get(key);
          r.onsuccess = () => resolve(r.result as T);
          r.onerror = () => reject(r.error);
        });
      const sealed = await get<{ data: ArrayBuffer }>("values", "msg/t/1");
      const key = await get<CryptoKey>("keys", "seal");
      // exportKey rejects for a key that is not extractable. Both outcomes become plain words, so
      // the refusal is a result to compare and not a failed evaluate.
      const exported = await crypto.subtle.exportKey("raw", key).then(
        () => "exported",
        () => "refused",
      );
      // The decoder replaces invalid bytes instead of throwing, so ciphertext can be searched as
      // text. The word "secret" occurs in both messages that were written.
      return { text: new TextDecoder().decode(sealed.data), extractable: key.extractable, exported };
    });
    expect(raw.text).not.toContain("secret");
    expect(raw).toMatchObject({ extractable: false, exported: "refused" });
  });

  it("lets one tab at a time change the device's state", async () => {
    const [first, second] = await Promise.all([tab(), tab()]);
    const run = (page: Page, name: string) =>
      page.evaluate(async (who) => {
        const lock = (
          window as unknown as { e2ee: { ownerLock: (n: string) => <T>(w: () => Promise<T>) => Promise<T> } }
        ).e2ee.ownerLock("noctara-e2ee:test");
        const spans: [string, number, number][] = [];
        for (let i = 0; i < 3; i++) {
          await lock(async () => {
            // performance.now starts from zero in each tab. Adding timeOrigin puts both tabs on
            // one time scale, so their spans can be compared.
            const start = performance.timeOrigin + performance.now();
            // Holds the lock long enough for an overlap to show if the other tab were let in.
            await new Promise((resolve) => setTimeout(resolve, 30));
            spans.push([who, start, performance.timeOrigin + performance.now()]);
          });
        }
        return spans;
      }, name);
    const spans = (await Promise.all([run(first, "first"), run(second, "second")])).flat();
    spans.sort((a, b) => a[1] - b[1]);
    // In order of start, each span may begin only once the previous one has ended. The 1 ms allows
    // for small clock differences between the tabs: after a span ending at 130, a start at 129
    // passes and one at 128 fails.
    for (let i = 1; i < spans.length; i++) expect(spans[i][1]).toBeGreaterThanOrEqual(spans[i - 1][2] - 1);
  });
});
