/*
 * Runs the real phone build on a temporary copy of the project and compares what lands in the
 * Android and iOS folders with the web build it came from. Setup copies the settings files and
 * both native projects without their generated parts, and links node_modules. The test builds
 * twice with different backend addresses, reading both sides into maps from relative path to
 * content. Last, it checks the shell settings that the sync wrote.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import phoneShell from "../capacitor.config";
import { buildPhoneApp } from "./build-phone";
import { loadConfig } from "./config";

const repoRoot = path.resolve(import.meta.dirname, "..");
// What `cap sync` writes into each project, ignored by git and so absent from a fresh clone.
const SYNCED = {
  android: "app/android/app/src/main/assets",
  ios: "app/ios/App/App",
};
/**
 * Absolute paths, because the copy filter below compares them with the source paths it is given;
 * rejecting a folder leaves out everything inside it.
 */
const GENERATED = new Set([
  path.join(repoRoot, SYNCED.android),
  path.join(repoRoot, SYNCED.ios, "public"),
  path.join(repoRoot, SYNCED.ios, "capacitor.config.json"),
  path.join(repoRoot, "app/android/capacitor-cordova-android-plugins"),
  path.join(repoRoot, "app/ios/capacitor-cordova-ios-plugins"),
  path.join(repoRoot, "app/android/app/build"),
]);

// A copy of the project as a fresh clone has it, so that the sync writes nowhere in this checkout.
const project = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-phone-"));
beforeAll(() => {
  for (const file of ["package.json", "capacitor.config.ts"]) {
    fs.copyFileSync(path.join(repoRoot, file), path.join(project, file));
  }
  // A link spares copying the packages, and removing the project afterwards deletes the link, not
  // its target.
  fs.symlinkSync(path.join(repoRoot, "node_modules"), path.join(project, "node_modules"));
  for (const dir of ["app/android", "app/ios"]) {
    fs.cpSync(path.join(repoRoot, dir), path.join(project, dir), {
      recursive: true,
      filter: (source) => !GENERATED.has(source),
    });
  }
});
afterAll(() => fs.rmSync(project, { recursive: true, force: true }));

/** Every file under `dir`, by its path inside it, with its content. */
function filesUnder(dir: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    files.set(path.relative(dir, file), fs.readFileSync(file));
  }
  return files;
}

// The shell adds its Cordova bridge beside the app's files.
const SHELL_FILES = new Set(["cordova.js", "cordova_plugins.js"]);

const webDir = () => path.join(project, phoneShell.webDir ?? "dist");
const syncedWebAssets = {
  android: () => path.join(project, SYNCED.android, "public"),
  ios: () => path.join(project, SYNCED.ios, "public"),
};

describe("npm run build:phone", () => {
  it("puts the app as built for the current settings into both phone projects, with the shell's settings", {
    timeout: 240_000,
  }, async () => {
    // The second address changes the settings hash, so the app is rebuilt and the sync has to
    // replace files it already copied.
    for (const backend of ["https://api-one.example.test", "https://api-two.example.test"]) {
      await buildPhoneApp(
        loadConfig({ PUBLIC_BACKEND_URL: backend, PUBLIC_GAME_URL: "https://game.example.test" }),
        project,
      );
      const built = filesUnder(webDir());
      // Without this, two equal copies of a build for the wrong backend would pass the comparisons
      // below.
      expect([...built.values()].some((content) => content.includes(backend))).toBe(true);
      for (const [platform, dir] of Object.entries(syncedWebAssets)) {
        const synced = filesUnder(dir());
        for (const name of SHELL_FILES) synced.delete(name);
        // Equal name lists also catch files of the first round that the second sync left behind.
        expect([...synced.keys()].sort(), platform).toEqual([...built.keys()].sort());
        // A file missing from the phone project gives undefined here, which fails as well.
        for (const [name, content] of built)
          expect(synced.get(name)?.equals(content), `${platform}: ${name}`).toBe(true);
      }
    }
    for (const configFile of [
      `${SYNCED.android}/capacitor.config.json`,
      `${SYNCED.ios}/capacitor.config.json`,
    ]) {
      const synced = JSON.parse(fs.readFileSync(path.join(project, configFile), "utf8"));
      // A partial match, so the sync may write further keys.
      expect(synced).toMatchObject({ appId: phoneShell.appId, plugins: phoneShell.plugins });
    }
  });
});
