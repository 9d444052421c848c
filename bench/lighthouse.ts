import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import { memberOnEveryScreen } from "../e2e/every-screen";
import { CHROMIUM_ARGS, chromiumPath, startE2E } from "../e2e/harness";
import { freePort } from "../server/testing/harness";

// Lighthouse's scores for every screen of the built app, signed in as a member with something on each.
// The member signs in once in the browser's own profile, which Lighthouse's tabs share.
const CATEGORIES = ["accessibility", "best-practices", "seo", "performance"];

// With the game server: the duel screen connects to it at once.
const e2e = await startE2E();
const port = await freePort();
const profile = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-lighthouse-"));
const browser = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  headless: true,
  args: [...CHROMIUM_ARGS, `--remote-debugging-port=${port}`],
});
const lowest: Record<string, number> = {};
try {
  const { member, screens } = await memberOnEveryScreen(e2e);
  const page = await browser.newPage();
  await page.goto(`${e2e.appUrl}/auth`);
  await e2e.signIn(page, member);
  // Lighthouse signs nobody out: the open screens are measured signed in too, which they allow.
  for (const { address } of screens) {
    const run = await lighthouse(`${e2e.appUrl}${address}`, {
      port,
      output: "json",
      logLevel: "error",
      onlyCategories: CATEGORIES,
      disableStorageReset: true,
    });
    if (!run) throw new Error(`Lighthouse gave no result for ${address}`);
    const landed = new URL(run.lhr.finalDisplayedUrl).pathname;
    if (landed !== address) throw new Error(`${address} led to ${landed}: the member is not shown it`);
    const scores = CATEGORIES.map((category) => {
      const score = Math.round((run.lhr.categories[category]?.score ?? 0) * 100);
      lowest[category] = Math.min(lowest[category] ?? 100, score);
      return `${category} ${score}`;
    });
    const failing = Object.values(run.lhr.audits)
      .filter((audit) => audit.scoreDisplayMode === "binary" && audit.score === 0)
      .map((audit) => audit.id);
    const shift = run.lhr.audits["cumulative-layout-shift"]?.numericValue ?? 0;
    console.log(
      `${address}: ${scores.join(", ")}, layout shift ${shift.toFixed(3)}${failing.length ? `; failing: ${failing.join(", ")}` : ""}`,
    );
  }
} finally {
  await browser.close();
  fs.rmSync(profile, { recursive: true, force: true });
  await e2e.close();
}
console.log("target: every category ≥ 98 on every screen (mobile)");
console.log(
  `lighthouse ${CATEGORIES.map((category) => `${category.replace("-", "_")}=${lowest[category]}`).join(" ")}`,
);
