import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, chromiumPath, startE2E } from "../e2e/harness";
import { freePort } from "../server/testing/harness";

// Lighthouse's scores for pages of the built app: the open ones, and those a member sees signed in.
// The member signs in once in the browser's own profile, which Lighthouse's tabs share.
const PAGES = ["/welcome", "/auth", "/discover", "/chat", "/rooms"];
const CATEGORIES = ["accessibility", "best-practices", "seo", "performance"];

const e2e = await startE2E({ game: false });
const port = await freePort();
const profile = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-lighthouse-"));
const browser = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  headless: true,
  args: [...CHROMIUM_ARGS, `--remote-debugging-port=${port}`],
});
const lowest: Record<string, number> = {};
try {
  const member = await e2e.createMember({ displayName: "Lighthouse", age: 30 });
  const page = await browser.newPage();
  await page.goto(`${e2e.appUrl}/auth`);
  await e2e.signIn(page, member);
  // Lighthouse signs nobody out: the two open pages are measured signed in too, which they allow.
  for (const pathname of PAGES) {
    const run = await lighthouse(`${e2e.appUrl}${pathname}`, {
      port,
      output: "json",
      logLevel: "error",
      onlyCategories: CATEGORIES,
      disableStorageReset: true,
    });
    if (!run) throw new Error(`Lighthouse gave no result for ${pathname}`);
    const scores = CATEGORIES.map((category) => {
      const score = Math.round((run.lhr.categories[category]?.score ?? 0) * 100);
      lowest[category] = Math.min(lowest[category] ?? 100, score);
      return `${category} ${score}`;
    });
    const failing = Object.values(run.lhr.audits)
      .filter((audit) => audit.scoreDisplayMode === "binary" && audit.score === 0)
      .map((audit) => audit.id);
    console.log(
      `${pathname}: ${scores.join(", ")}${failing.length ? `; failing: ${failing.join(", ")}` : ""}`,
    );
  }
} finally {
  await browser.close();
  fs.rmSync(profile, { recursive: true, force: true });
  await e2e.close();
}
console.log("target: every category ≥ 98 on every page (mobile)");
console.log(
  `lighthouse ${CATEGORIES.map((category) => `${category.replace("-", "_")}=${lowest[category]}`).join(" ")}`,
);
