import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { freePort } from "./testing/harness";
import { logLines, spawnService } from "./testing/service-process";

// Services started as an operator starts them: what they say at start.

const dataDirs: string[] = [];
afterAll(() => {
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
});
function newDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-start-"));
  dataDirs.push(dir);
  return dir;
}

/** Starts a backend and a game server with these settings, and answers their warnings once both serve. */
async function warningsAtStart(env: Record<string, string>): Promise<string[]> {
  const [backendPort, gamePort] = [await freePort(), await freePort()];
  const settings = {
    ...env,
    LOG_LEVEL: "warn",
    BACKEND_PORT: String(backendPort),
    GAME_PORT: String(gamePort),
  };
  const backend = spawnService("backend", { ...settings, DATA_DIR: newDataDir() });
  const game = spawnService("game", { ...settings, DATA_DIR: newDataDir() });
  try {
    await Promise.all([
      backend.healthy(`http://127.0.0.1:${backendPort}`),
      game.healthy(`http://127.0.0.1:${gamePort}`),
    ]);
  } finally {
    await Promise.all([backend.stop(), game.stop()]);
  }
  return [...logLines(backend.stdout()), ...logLines(game.stdout())]
    .filter((line) => line.level === 40)
    .map((line) => String(line.msg));
}

describe("warnings at start", () => {
  it("say loudly what a machine serving others opens to them", async () => {
    const warnings = await warningsAtStart({
      HOST: "0.0.0.0",
      DEV_OUTBOX_OPEN: "true",
      SANDBOX_PAY_OPEN: "true",
    });
    expect(warnings).toEqual(
      expect.arrayContaining([
        expect.stringContaining("no SMTP_URL: mail cannot leave this machine"),
        expect.stringContaining("THE DEV OUTBOX ANSWERS EVERY CLIENT"),
        expect.stringContaining("SANDBOX PAYMENTS ANSWER EVERY CLIENT"),
      ]),
    );
  });

  it("say nothing of mail or openings on loopback with the defaults", async () => {
    const warnings = await warningsAtStart({ HOST: "127.0.0.1" });
    expect(warnings.filter((text) => /SMTP_URL|EVERY CLIENT/.test(text))).toEqual([]);
  });
});
