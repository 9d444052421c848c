/*
 * Checks that a failure report names a route pattern instead of the visited path, and that only a
 * failed module load becomes a `ScreenLoadError`.
 */
import { describe, expect, it } from "vitest";
import { loadingScreen, ScreenLoadError, screenOf } from "./screen-errors";

describe("where a failure report says it happened", () => {
  // "/" has no entry in the route table, so it and the catch-all "*" come from the fallback.
  it.each([
    ["/chat/8c1f0e2a-1111-4222-8333-944445555666", "/chat/:id"],
    ["/profile/edit", "/profile/edit"],
    ["/profile/someone", "/profile/:id"],
    ["/room/abc", "/room/:id"],
    ["/discover", "/discover"],
    ["/", "/"],
    ["/no/such/page", "*"],
  ])("%s is reported as %s", (path, screen) => {
    expect(screenOf(path)).toBe(screen);
  });
});

describe("a screen's loader", () => {
  it("tells a module that cannot be fetched apart from the screen's own errors", async () => {
    // `loadingScreen` only wraps the loader; the rejection arises when `offline()` is called.
    const offline = loadingScreen(() =>
      Promise.reject(new TypeError("Failed to fetch dynamically imported module")),
    );
    await expect(offline()).rejects.toBeInstanceOf(ScreenLoadError);
    const loaded = loadingScreen(() => Promise.resolve({ default: () => null }));
    await expect(loaded()).resolves.toHaveProperty("default");
  });
});
