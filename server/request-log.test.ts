import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { freePort } from "./testing/harness";
import { logLines, spawnService } from "./testing/service-process";

// A serving process writes its lines in the background: a request never waits for its line, not even
// when whoever reads the log falls behind; and no line is lost when the process ends.

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-request-log-"));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
function health(port: number, timeoutMs: number): Promise<number> {
  return new Promise((resolve) => {
    const request = http.get(
      { host: "127.0.0.1", port, path: "/health", agent, timeout: timeoutMs },
      (answer) => {
        answer.resume();
        answer.on("end", () => resolve(answer.statusCode ?? 0));
      },
    );
    request.on("timeout", () => request.destroy());
    request.on("error", () => resolve(0));
  });
}

describe("the request log of a serving backend", () => {
  it("keeps answering while its log is not read, and writes every line out when it stops", async () => {
    const port = await freePort();
    const backend = spawnService("backend", {
      DATA_DIR: dataDir,
      BACKEND_PORT: String(port),
      LOG_LEVEL: "info",
    });
    try {
      await backend.healthy(`http://127.0.0.1:${port}`);
      await expect.poll(() => backend.stdout().includes('"msg":"backend listening"')).toBe(true);
      // Nobody reads the log: a pipe holds about 64 KB, a few hundred request lines.
      backend.child.stdout?.pause();
      const REQUESTS = 3_000;
      const statuses: number[] = [];
      for (let sent = 0; sent < REQUESTS; sent += 8)
        statuses.push(...(await Promise.all(Array.from({ length: 8 }, () => health(port, 5_000)))));
      expect(statuses.filter((status) => status !== 200)).toEqual([]);
      backend.child.stdout?.resume();
    } finally {
      await backend.stop();
      agent.destroy();
    }
    expect(await backend.exited).toBe(0);
    // What the process wrote before it ended may still be on its way through the pipe.
    if (!backend.child.stdout?.readableEnded)
      await new Promise((resolve) => backend.child.stdout?.once("end", resolve));
    const lines = logLines(backend.stdout());
    const requests = lines.filter((line) => line.msg === "request" && line.route === "/health");
    // The polls for health at start, then the 3,000.
    expect(requests.length).toBeGreaterThanOrEqual(3_000);
  }, 120_000);
});
