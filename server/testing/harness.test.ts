/*
 * Runs real stacks through startTestStack: one shared by the health checks, with backend and game
 * server both on, and separate ones for the failed start and its retry. The shared stack is opened
 * before the tests and closed after them.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort, startTestStack, type TestStack } from "./harness";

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

  // A start that fails on a taken port must release the data directory, or the retry that follows
  // finds it locked by the failed attempt.
  it("leaves nothing behind when it cannot start, so the same data directory starts again", async () => {
    const taken = net.createServer();
    const port = await freePort();
    await new Promise<void>((resolve) => taken.listen(port, "127.0.0.1", resolve));
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-failed-start-"));
    try {
      // Settings in env override the ports the stack picks, so all five attempts meet the same
      // taken port and the fifth rethrows EADDRINUSE.
      await expect(startTestStack({ dataDir, env: { BACKEND_PORT: String(port) } })).rejects.toMatchObject({
        code: "EADDRINUSE",
      });
      const again = await startTestStack({ dataDir });
      expect((await fetch(`${again.backendUrl}/health`)).status).toBe(200);
      await again.close();
    } finally {
      taken.close();
      // A stack leaves a directory passed as dataDir in place on close, so the test removes it.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
