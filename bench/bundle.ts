/*
 * The browser run only collects script paths; sizes come afterwards from the built files on disk,
 * so the figure doesn't depend on how the server encodes its responses.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { launchChromium } from "../e2e/harness";
import { startAppServer } from "../server/app-server";
import { buildApp } from "../server/build-app";
import { loadConfig } from "../server/config";
import { freePort } from "../server/testing/harness";

// Builds the app, opens "/welcome" in Chromium and adds up the gzipped scripts that page loads.
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const outDir = path.join(repoRoot, ".tmp/bench-bundle");
/**
 * Keys after the spread win, so an APP_PORT or LOG_LEVEL from the environment is overridden.
 */
const config = loadConfig({ ...process.env, APP_PORT: String(await freePort()), LOG_LEVEL: "warn" });
await buildApp(config, outDir);
const server = await startAppServer(config, { distDir: outDir, build: false });
const browser = await launchChromium();
const scripts = new Set<string>();
try {
  const page = await browser.newPage();
  // Registered before the navigation, or the first scripts would be missed; the set counts a path
  // once even if it is requested again.
  page.on("response", (response) => {
    if (response.request().resourceType() === "script") scripts.add(new URL(response.url()).pathname);
  });
  await page.goto(`http://127.0.0.1:${config.appPort}/welcome`, { waitUntil: "networkidle" });
  await page.getByRole("button", { name: "Continue", exact: true }).waitFor();
} finally {
  await browser.close();
  await server.close();
}

let total = 0;
for (const script of [...scripts].sort()) {
  // `path.join` keeps the pathname's leading slash inside `outDir`; `path.resolve` would discard
  // `outDir`.
  const bytes = gzipSync(fs.readFileSync(path.join(outDir, script))).length;
  total += bytes;
  console.log(`${script}  ${(bytes / 1024).toFixed(1)} kB gzipped`);
}
// The target is printed, not enforced; kB here is 1024 bytes, so 1536 bytes print as 1.5.
console.log(`${scripts.size} scripts; target ≤ 120 kB`);
console.log(`bundle kb=${(total / 1024).toFixed(1)}`);
