/*
 * Checks the app build by its output: real Vite builds go into one temporary folder, and the tests
 * read the files found there. The build case calls the builder three times in a fixed order, each
 * call relying on the folder the one before left behind. The settings case builds nothing.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { appBuildSettings, appSourceHash, ensureAppBuilt } from "./build-app";
import { loadConfig } from "./config";

const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-build-"));
afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

const bundledScripts = (dir: string) =>
  fs
    .readdirSync(path.join(dir, "assets"))
    .filter((file) => file.endsWith(".js"))
    .map((file) => fs.readFileSync(path.join(dir, "assets", file), "utf8"))
    .join("\n");

describe("the app build", () => {
  it("takes its settings from the server settings", () => {
    const config = loadConfig({
      PUBLIC_BACKEND_URL: "https://api.example.test",
      PUBLIC_GAME_URL: "https://game.example.test",
      BACKEND_PUBLIC_KEY: "k".repeat(46),
    });
    expect(appBuildSettings(config)).toMatchObject({
      VITE_BACKEND_URL: "https://api.example.test",
      VITE_GAME_SERVER_URL: "https://game.example.test",
      VITE_BACKEND_PUBLIC_KEY: "k".repeat(46),
    });
    // The sources are the same for both hashes, so only the differing settings can tell them
    // apart.
    expect(appSourceHash(appBuildSettings(config))).not.toBe(appSourceHash(appBuildSettings(loadConfig({}))));
  });

  it("builds when missing, skips when current, rebuilds when a setting changes", {
    timeout: 120_000,
  }, async () => {
    const first = loadConfig({ PUBLIC_BACKEND_URL: "http://first-backend.test:1111" });
    // Built by a service that keeps DATA_DIR private, and still for any web server to serve.
    const umask = process.umask(0o077);
    try {
      await ensureAppBuilt(first, outDir);
    } finally {
      process.umask(umask);
    }
    // Under umask 0o077 new folders get at most 0o700 and new files 0o600, so 0o755 and 0o644 show
    // that the build set its modes itself.
    expect(fs.statSync(outDir).mode & 0o777).toBe(0o755);
    expect(fs.statSync(path.join(outDir, "index.html")).mode & 0o777).toBe(0o644);
    expect(fs.existsSync(path.join(outDir, "index.html"))).toBe(true);
    expect(fs.existsSync(path.join(outDir, "sw.js"))).toBe(true);
    expect(bundledScripts(outDir)).toContain("http://first-backend.test:1111");
    const builtAt = fs.statSync(path.join(outDir, "index.html")).mtimeMs;

    await ensureAppBuilt(first, outDir);
    // A rebuild would put a newly written index.html in place, so an unchanged time means the
    // build was skipped.
    expect(fs.statSync(path.join(outDir, "index.html")).mtimeMs).toBe(builtAt);

    await ensureAppBuilt(loadConfig({ PUBLIC_BACKEND_URL: "http://second-backend.test:2222" }), outDir);
    const scripts = bundledScripts(outDir);
    expect(scripts).toContain("http://second-backend.test:2222");
    // Fails if scripts of the first build were left among the new ones.
    expect(scripts).not.toContain("http://first-backend.test:1111");
  });
});
