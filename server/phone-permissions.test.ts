/*
 * Checks the app's sources against the two phone shells' manifests, so that no listed facility is
 * used without its declaration. The sources, tests excluded, are joined into one string and
 * searched for each facility's pattern. Then the iOS usage texts and the Android permissions that
 * go with it are looked up in files read once at load.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

// iOS ends an app that asks for the camera, the photos or the microphone without saying why in its
// Info.plist; Android's web view refuses the microphone unless the manifest declares it.
const repoRoot = path.resolve(import.meta.dirname, "..");
const read = (file: string) => fs.readFileSync(path.join(repoRoot, file), "utf8");
const infoPlist = read("app/ios/App/App/Info.plist");
const androidManifest = read("app/android/app/src/main/AndroidManifest.xml");

/** The app's own sources, tests left out. */
function appSources(): string {
  const dir = path.join(repoRoot, "app/src");
  // With `recursive`, `entry.name` is still the bare file name, so the path is built from
  // `parentPath`.
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name))
    .map((entry) => fs.readFileSync(path.join(entry.parentPath, entry.name), "utf8"))
    .join("\n");
}

/**
 * A missing key gives an empty string, which fails the pattern in the test below.
 */
const usageDescription = (key: string) =>
  new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(infoPlist)?.[1].trim() ?? "";

/**
 * A facility that leaves the sources fails on `used`, so its entry has to go with it.
 */
const FACILITIES = [
  {
    what: "the camera and the photo library (profile and chat photos)",
    used: /@capacitor\/camera/,
    ios: ["NSCameraUsageDescription", "NSPhotoLibraryUsageDescription"],
    android: [],
  },
  {
    what: "the microphone (voice notes)",
    used: /getUserMedia\(\{\s*audio: true/,
    ios: ["NSMicrophoneUsageDescription"],
    android: ["android.permission.RECORD_AUDIO", "android.permission.MODIFY_AUDIO_SETTINGS"],
  },
  {
    what: "the location (Use my location)",
    used: /navigator\.geolocation|@capacitor\/geolocation/,
    ios: ["NSLocationWhenInUseUsageDescription"],
    android: ["android.permission.ACCESS_COARSE_LOCATION"],
  },
];

describe("the phone shells", () => {
  const sources = appSources();
  it.each(FACILITIES)("say why the app uses $what, and declare it", ({ used, ios, android }) => {
    expect(sources).toMatch(used);
    // "Noctara needs the camera." fails: only 16 characters stand between the name and the full
    // stop.
    for (const key of ios) expect(usageDescription(key), key).toMatch(/^Noctara .{20,}\.$/);
    for (const permission of android)
      expect(androidManifest).toContain(`<uses-permission android:name="${permission}" />`);
  });
});
