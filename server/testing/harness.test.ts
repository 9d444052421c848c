import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "./harness";

describe("test stack", () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack({ backend: true, game: true });
  });
  afterAll(() => stack?.close());

  it.each([["backend"], ["game"]])("the %s answers /health with 200", async (service) => {
    const url = service === "backend" ? stack.backendUrl : stack.gameUrl;
    const response = await fetch(`${url}/health`);
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ status: "ok", service });
  });
});
