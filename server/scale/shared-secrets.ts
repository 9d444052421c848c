import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { ServerConfig } from "../config";
import type { Database } from "../db/database";

/**
 * Secrets every node must agree on. On a database server they are generated once into the database, in
 * the owner-only `backend` schema, so that nodes with separate data directories sign and check alike;
 * on the embedded database (one process) they stay in DATA_DIR. A setting always wins.
 */
export const SHARED_SECRET_NAMES = {
  jwt: "jwt-secret",
  sandboxPayments: "sandbox-payments-secret",
  franking: "franking-secret",
} as const;

// The secret this data directory already had (same place as loadOrCreateSecret keeps it), so that the
// first node moved onto a database server keeps its sessions (and its push subscriptions) valid.
export function existingLocalSecret(dataDir: string, name: string): string | undefined {
  try {
    return fs.readFileSync(path.join(dataDir, "secrets", name), "utf8").trim() || undefined;
  } catch {
    return undefined;
  }
}

export async function sharedSecret(db: Database, name: string, initial?: string): Promise<string> {
  return db.transaction(async (tx) => {
    // Nodes starting together must not race on creating the table.
    await tx.query("select pg_advisory_xact_lock(727275)");
    await tx.exec(
      "create table if not exists backend.shared_secrets (name text primary key, value text not null, created_at timestamptz not null default now())",
    );
    await tx.exec("revoke all on backend.shared_secrets from public");
    await tx.query(
      "insert into backend.shared_secrets (name, value) values ($1, $2) on conflict (name) do nothing",
      [name, initial ?? crypto.randomBytes(32).toString("base64url")],
    );
    const { rows } = await tx.query<{ value: string }>(
      "select value from backend.shared_secrets where name = $1",
      [name],
    );
    return rows[0].value;
  });
}

/** Fills the unset node-shared secrets of `config` from the database when it is a server. */
export async function adoptSharedSecrets(config: ServerConfig, db: Database): Promise<void> {
  if (db.kind !== "postgres") return;
  for (const [setting, name] of [
    ["jwtSecret", SHARED_SECRET_NAMES.jwt],
    ["sandboxPaymentsSecret", SHARED_SECRET_NAMES.sandboxPayments],
    ["frankingSecret", SHARED_SECRET_NAMES.franking],
  ] as const)
    config[setting] ??= await sharedSecret(db, name, existingLocalSecret(config.dataDir, name));
}
