import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { vapidKeysFor } from "../backend/push/vapid-keys";
import { loadConfig } from "../config";
import { openMigratedDatabase } from "../services";
import { createTestDatabaseUrl } from "../testing/harness";

const serverUrl = process.env.DATABASE_URL;
if (!serverUrl) console.warn("shared secret tests skipped: they need a PostgreSQL server in DATABASE_URL");

describe.skipIf(!serverUrl)("secrets shared through the database server", () => {
  let database: Awaited<ReturnType<typeof createTestDatabaseUrl>>;
  const dirs: string[] = [];
  /** A node's settings; `localSecrets` are what its data directory already holds, by file name. */
  const nodeConfig = (env: Record<string, string> = {}, localSecrets: Record<string, string> = {}) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-secret-"));
    dirs.push(dataDir);
    fs.mkdirSync(path.join(dataDir, "secrets"));
    for (const [name, value] of Object.entries(localSecrets))
      fs.writeFileSync(path.join(dataDir, "secrets", name), value);
    return loadConfig({ DATA_DIR: dataDir, DATABASE_URL: database.url as string, ...env });
  };
  const secretsOf = async (config: ReturnType<typeof loadConfig>) => {
    const db = await openMigratedDatabase(config);
    await db.close();
    return [config.jwtSecret, config.sandboxPaymentsSecret];
  };

  beforeAll(async () => {
    database = await createTestDatabaseUrl();
  });
  afterAll(async () => {
    await database?.drop();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("give nodes with separate data directories the same secrets, the first node's own kept", async () => {
    // A node moved over from its own data directory starts first; then two more start together.
    const first = await secretsOf(nodeConfig({}, { "jwt-secret": "the-first-nodes-old-secret" }));
    const [second, third] = await Promise.all([secretsOf(nodeConfig()), secretsOf(nodeConfig())]);
    expect(first[0]).toBe("the-first-nodes-old-secret");
    expect(second).toEqual(first);
    expect(third).toEqual(first);
    expect(first[1]).toMatch(/^[\w-]{43}$/);
    expect(first[0]).not.toBe(first[1]);
  });

  it("keep the push key pair of a data directory moved onto the server, which its subscriptions were made with", async () => {
    const pushKeysOf = async (config: ReturnType<typeof loadConfig>) => {
      const db = await openMigratedDatabase(config);
      try {
        return await vapidKeysFor(config, db);
      } finally {
        await db.close();
      }
    };
    const moved = JSON.stringify(generateVAPIDKeys());
    const first = await pushKeysOf(nodeConfig({}, { "vapid-keys": moved }));
    expect(first).toEqual(JSON.parse(moved));
    expect(await pushKeysOf(nodeConfig())).toEqual(first);
  });

  it("let a setting win over the database", async () => {
    // The database already holds another JWT secret from the first test, so this shows which of
    // the two wins.
    const [jwt, sandbox] = await secretsOf(nodeConfig({ JWT_SECRET: "from-the-setting" }));
    expect(jwt).toBe("from-the-setting");
    expect(sandbox).toMatch(/^[\w-]{43}$/);
  });

  it("keep them away from the request roles", async () => {
    const db = await openMigratedDatabase(nodeConfig());
    try {
      for (const role of ["anon", "member"])
        await expect(
          db.transaction(async (tx) => {
            // The role lasts until the transaction ends, so the connection is back to its own role
            // for the next round.
            await tx.exec(`set local role ${role}`);
            await tx.query("select value from backend.shared_secrets");
          }),
        ).rejects.toThrow(/permission denied/);
    } finally {
      await db.close();
    }
  });
});
