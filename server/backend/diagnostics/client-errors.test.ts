/*
 * Checks failure reports at two levels: `scrubbed` alone, as a plain function, then the report
 * route on a running test stack. The route tests share one stack and its hourly counters, so each
 * request comes from a fresh client address unless a test fixes one.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { backendLog } from "../../log";
import { startTestStack, type TestStack } from "../../testing/harness";
import { callApi } from "../../testing/members";
import { scrubbed } from "./client-errors";

describe("what a failure report keeps", () => {
  it.each([
    ["an e-mail address", "No profile for ann.lee@example.test", "No profile for [address]"],
    [
      "an address's query and fragment",
      "at https://app.test/assets/Chat-x.js?token=abc#email=x 12:4",
      "at https://app.test/assets/Chat-x.js 12:4",
    ],
    ["a long number", "code 123456 refused for +919876543210", "code [number] refused for +[number]"],
    [
      "a short number",
      "Cannot read properties of undefined (reading '0')",
      "Cannot read properties of undefined (reading '0')",
    ],
  ])("takes out %s", (_case, message, kept) => {
    expect(scrubbed({ message, screen: "/chat/:id" }).message).toBe(kept);
  });

  // The input exceeds both bounds, with 40 lines of over 400 characters each; 20 lines of at most
  // 300 must remain.
  it("keeps the stack's first 20 lines, each cut short", () => {
    const stack = Array.from(
      { length: 40 },
      (_, i) => `at frame${i} (https://app.test/assets/x.js:1:${i})${"x".repeat(400)}`,
    );
    const kept = scrubbed({ message: "x", stack: stack.join("\n"), screen: "/" }).stack?.split("\n") ?? [];
    expect(kept).toHaveLength(20);
    expect(kept[0].startsWith("at frame0 ")).toBe(true);
    expect(Math.max(...kept.map((line) => line.length))).toBeLessThanOrEqual(300);
  });
});

describe("POST /errors/v1/report", () => {
  let stack: TestStack;
  let nextClient = 0;
  const client = () => ({ "x-forwarded-for": `203.0.113.${++nextClient}` });
  const report = (body: unknown, headers: Record<string, string> = client()) =>
    callApi(stack, null, "POST", "/errors/v1/report", body, headers);
  const good = {
    message: "x is not a function",
    stack: "TypeError: x\n  at Chat",
    screen: "/chat/:id",
    build: "/assets/index-a1.js",
  };

  beforeAll(async () => {
    // An allowance of three is quick to exceed, and trusting the proxy header lets
    // `x-forwarded-for` set the address that is counted.
    stack = await startTestStack({
      env: { CLIENT_ERROR_REPORTS_PER_CLIENT_PER_HOUR: "3", TRUST_PROXY: "true" },
    });
  });
  // The stack is undefined if starting it failed; `?.` keeps that first error from being joined by
  // a second.
  afterAll(() => stack?.close());

  it("logs the report as one line, scrubbed, without the caller", async () => {
    const logged = vi.spyOn(backendLog, "error");
    try {
      const answer = await report({ ...good, message: "failed for ann@example.test" });
      expect(answer.status).toBe(204);
      // The spy sees every error line logged meanwhile, so the report's line is found by its text.
      const [line] = logged.mock.calls.find(([, text]) => text === "app screen failed") ?? [];
      expect(line).toEqual({
        clientError: {
          message: "failed for [address]",
          stack: good.stack,
          screen: "/chat/:id",
          build: "/assets/index-a1.js",
        },
      });
      expect(JSON.stringify(line)).not.toMatch(/203\.0\.113|ann@/);
    } finally {
      logged.mockRestore();
    }
  });

  // 40,000 characters exceed the route's 32,768-byte body limit, so the answer is 413 before the
  // schema's own stack limit could make it 400.
  it.each([
    ["without the app's key", good, { apikey: "wrong" }, 401],
    ["without a message", { screen: "/" }, {}, 400],
    ["with an address for a screen", { ...good, screen: "/chat/abc?x=1" }, {}, 400],
    ["of more than 32 kB", { ...good, stack: "x".repeat(40_000) }, {}, 413],
  ])("refuses a report %s", async (_case, body, headers, status) => {
    expect((await report(body, { ...client(), ...headers })).status).toBe(status);
  });

  it("takes three reports an hour from one client address, and others' still", async () => {
    // One fixed address for all five requests; the last report below takes a new one.
    const from = client();
    const answers = await Promise.all(Array.from({ length: 5 }, () => report(good, from)));
    // The five run at once, so which two are refused is not fixed; sorting makes the outcome
    // comparable.
    expect(answers.map((a) => a.status).sort()).toEqual([204, 204, 204, 429, 429]);
    expect((await report(good)).status).toBe(204);
  });
});
