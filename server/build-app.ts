import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ServerConfig } from "./config";
import { setModes } from "./data-dir";
import { log } from "./log";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const DEFAULT_APP_OUT_DIR = path.join(repoRoot, "dist");
const HASH_FILE = ".build-hash";

/** The app's build-time settings, taken from the server settings so the embedded stack needs no editing. */
export function appBuildSettings(config: ServerConfig): Record<string, string> {
  return {
    VITE_BACKEND_URL: config.publicBackendUrl,
    VITE_BACKEND_PUBLIC_KEY: config.publicKey,
    VITE_GAME_SERVER_URL: config.publicGameUrl,
    VITE_INSTAGRAM_PROFILE_URL: config.instagramProfileUrl,
    VITE_TELEGRAM_PROFILE_URL: config.telegramProfileUrl,
  };
}

const SOURCE_ROOTS = ["app", "common", "vite.config.ts", "package-lock.json", "tsconfig.json"];
const SKIPPED_DIRS = new Set(["node_modules", "android", "ios"]);

function* sourceFiles(entry: string): Generator<string> {
  const stat = fs.statSync(entry, { throwIfNoEntry: false });
  if (!stat) return;
  if (stat.isFile()) {
    if (!/\.test\.tsx?$/.test(entry)) yield entry;
    return;
  }
  for (const name of fs.readdirSync(entry).sort()) {
    if (SKIPPED_DIRS.has(name)) continue;
    yield* sourceFiles(path.join(entry, name));
  }
}

/** Changes whenever a source file or a setting changes; stored beside the build to tell when it is stale. */
export function appSourceHash(settings: Record<string, string>): string {
  const hash = crypto.createHash("sha256");
  hash.update(JSON.stringify(settings));
  for (const root of SOURCE_ROOTS) {
    for (const file of sourceFiles(path.join(repoRoot, root))) {
      hash.update(path.relative(repoRoot, file));
      hash.update("\0");
      hash.update(fs.readFileSync(file));
      hash.update("\0");
    }
  }
  return hash.digest("hex");
}

const VITE = path.join(repoRoot, "node_modules/vite/bin/vite.js");

/** Runs a build tool's script on this Node; fails, naming `what`, unless it exits with 0. */
export function runBuildTool(
  what: string,
  script: string,
  args: string[],
  options: { cwd: string; env?: Record<string, string> },
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, ...args], {
      cwd: options.cwd,
      env: { ...process.env, ...options.env },
      stdio: ["ignore", "inherit", "inherit"],
    });
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`${what} failed (exit code ${code})`)),
    );
  });
}

function runVite(outDir: string, settings: Record<string, string>): Promise<void> {
  const args = ["build", "--config", path.join(repoRoot, "vite.config.ts"), "--outDir", outDir];
  // Each build has its own output directory, so parallel builds (one per test worker) are safe.
  args.push("--logLevel", "warn", "--bypass-lock");
  return runBuildTool("the app build", VITE, args, {
    cwd: repoRoot,
    env: { NODE_ENV: "production", ...settings },
  });
}

/** Builds the app into `outDir` for these settings; the finished build replaces the old one whole. */
export async function buildApp(config: ServerConfig, outDir = DEFAULT_APP_OUT_DIR): Promise<string> {
  const settings = appBuildSettings(config);
  const hash = appSourceHash(settings);
  const staging = `${outDir}.building-${process.pid}-${Date.now()}`;
  try {
    await runVite(staging, settings);
    fs.writeFileSync(path.join(staging, HASH_FILE), hash);
    // A build is for any web server to serve, also when the process that made it keeps its data private.
    setModes(staging, { folder: 0o755, file: 0o644 });
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.renameSync(staging, outDir);
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
  return hash;
}

export function isAppBuildCurrent(config: ServerConfig, outDir = DEFAULT_APP_OUT_DIR): boolean {
  const stored = fs.readFileSync(path.join(outDir, HASH_FILE), { encoding: "utf8", flag: "r" }).trim();
  return stored === appSourceHash(appBuildSettings(config));
}

/**
 * Builds the app only when its build is missing or was made from other sources or settings. Without
 * the build tools (a production install, `npm ci --omit=dev`) the build made by `npm run build` is
 * served as it is.
 */
export async function ensureAppBuilt(config: ServerConfig, outDir = DEFAULT_APP_OUT_DIR): Promise<void> {
  let current = false;
  try {
    current = isAppBuildCurrent(config, outDir);
  } catch {
    current = false;
  }
  if (current) return;
  if (!fs.existsSync(VITE)) {
    if (!fs.existsSync(path.join(outDir, "index.html"))) {
      throw new Error(
        `no built app in ${outDir}: run npm run build before installing without dev dependencies`,
      );
    }
    log.warn({ outDir }, "the built app was made from other sources or settings; npm run build refreshes it");
    return;
  }
  log.info({ outDir }, "building the app");
  await buildApp(config, outDir);
  log.info({ outDir }, "app built");
}
