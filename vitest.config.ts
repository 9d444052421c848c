import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "app/**/*.test.{ts,tsx}",
      "server/**/*.test.ts",
      "common/**/*.test.ts",
      "e2e/**/*.test.ts",
      "tools/**/*.test.ts",
    ],
    pool: "forks",
    globalSetup: ["server/testing/whole-suite-slot.ts"],
    // Quiet servers in tests: warnings and errors only, unless a run asks for more.
    env: { LOG_LEVEL: process.env.LOG_LEVEL ?? "warn" },
    // In CI a test that fails is run once more, so one timing hiccup of a loaded machine does not
    // block a landing; the report still lists it as flaky.
    retry: process.env.CI ? 1 : 0,
    testTimeout: 30_000,
    // What a test waits for arrives at once on a quiet machine and within seconds on a loaded one.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 120_000,
    // Browser tests start a whole stack each; more workers than this only fight for the CPU.
    maxWorkers: Math.max(2, Math.min(6, Math.floor((await import("node:os")).availableParallelism() / 2))),
  },
});
