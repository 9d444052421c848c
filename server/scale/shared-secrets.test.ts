/*
 * Plays several nodes that have separate data directories but one database, and compares the
 * secrets they end up with. A node here is a config object: opening the database fills in the
 * secrets its settings left unset. The tests share the database, so the secrets stored by the
 * first are still there for the later ones.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../config";
import { openMigratedDatabase } from "../services";
import { createTestDatabaseUrl } from "../testing/harness";

const serverUrl = process.env.DATABASE_URL;
if (!serverUrl) console.warn("shared secret tests skipped: they need a PostgreSQL server in DATABASE_URL");

describe.skipIf(!serverUrl)("secrets shared through the database server", () => {
  let database: Awaited<ReturnType<typeof createTestDatabaseUrl>>;
  const dirs: string[] = [];
  const nodeConfig = (env: Record<string, string> = {}, localJwtSecret?: string) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-secret-"));
    dirs.push(dataDir);
    // Planted before the config is loaded, as if this node had run on its own earlier.
    if (localJwtSecret) {
      fs.mkdirSync(path.join(dataDir, "secrets"));
      fs.writeFileSync(path.join(dataDir, "secrets", "jwt-secret"), localJwtSecret);
    }
    return loadConfig({ DATA_DIR: dataDir, DATABASE_URL: database.url as string, ...env });
  };
  const secretsOf = async (config: ReturnType<typeof loadConfig>) => {
    const db = await openMigratedDatabase(config);
    await db.close();
    // Read after the opening, which is what changes the config object passed in.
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
    const first = await secretsOf(nodeConfig({}, "the-first-nodes-old-secret"));
    // Both start with empty directories at the same moment, so neither may end up with a value of
    // its own.
    const [second, third] = await Promise.all([secretsOf(nodeConfig()), secretsOf(nodeConfig())]);
    expect(first[0]).toBe("the-first-nodes-old-secret");
    expect(second).toEqual(first);
    expect(third).toEqual(first);
    // No local file was planted for this one, so it was generated: 32 random bytes are 256 bits,
    // which take 43 base64url characters at 6 bits each.
    expect(first[1]).toMatch(/^[\w-]{43}$/);
    expect(first[0]).not.toBe(first[1]);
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
