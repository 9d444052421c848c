import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { loadConfig, type ServerConfig } from "../config";
import { type Database, openDatabase } from "../db/database";
import type { GameServer } from "../game/server";
import { openMigratedDatabase, startBackend, startGame } from "../services";
import { type S3Server, startS3Server } from "./s3-server";

export interface TestStack {
  config: ServerConfig;
  db: Database;
  backendUrl: string;
  gameUrl: string;
  /** The public client key to send as `apikey`. */
  publicKey: string;
  /** The stack's S3 server, with `s3: true`. */
  s3?: S3Server;
  backend?: FastifyInstance;
  game?: GameServer;
  close(): Promise<void>;
}

export interface TestStackOptions {
  backend?: boolean;
  game?: boolean;
  /** Extra environment settings, as an operator would give them. */
  env?: Record<string, string>;
  /** Reuse a data directory (to test a restart); a fresh temporary one otherwise. */
  dataDir?: string;
  /** Reuse a PostgreSQL database created by an earlier stack (to test a restart). */
  databaseUrl?: string;
  /** Keep pictures on a real S3-protocol server of the stack's own instead of the local disk. */
  s3?: boolean;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * A fresh database for one test stack: a temporary DATA_DIR for the embedded database, or, when the
 * run gives DATABASE_URL, a new database on that server, dropped again on close.
 */
export async function createTestDatabaseUrl(): Promise<{ url?: string; drop(): Promise<void> }> {
  const serverUrl = process.env.DATABASE_URL;
  if (!serverUrl) return { url: undefined, drop: async () => undefined };
  const name = `noctara_t_${crypto.randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    },
  };
}

/** A new, empty database on its own temporary DATA_DIR (or the DATABASE_URL server); `close` drops it. */
export async function openTestDatabase(): Promise<{ db: Database; close(): Promise<void> }> {
  const database = await createTestDatabaseUrl();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-db-"));
  const db = await openDatabase({ dataDir, databaseUrl: database.url });
  return {
    db,
    close: async () => {
      await db.close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Starts the backend and/or the game server on a temporary DATA_DIR and free ports. */
export async function startTestStack(options: TestStackOptions = {}): Promise<TestStack> {
  const wantBackend = options.backend ?? true;
  const wantGame = options.game ?? false;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "noctara-test-"));
  const database = options.databaseUrl
    ? { url: options.databaseUrl, drop: async () => undefined }
    : await createTestDatabaseUrl();
  const s3 = options.s3 ? await startS3Server() : undefined;
  let db: Database | undefined;
  try {
    // A port found free can be taken by another process before the server binds it: try new ones.
    for (let attempt = 1; ; attempt++) {
      const [backendPort, gamePort, appPort] = [await freePort(), await freePort(), await freePort()];
      const env: Record<string, string> = {
        ...(process.env as Record<string, string>),
        DATA_DIR: dataDir,
        BACKEND_PORT: String(backendPort),
        GAME_PORT: String(gamePort),
        APP_PORT: String(appPort),
        LOG_LEVEL: process.env.LOG_LEVEL ?? "warn",
        // Every test calls from one client address; the bound's own test sets it low.
        INVITE_TRIES_PER_CLIENT_PER_HOUR: "1000",
        CONNECTIONS_PER_CLIENT: "100000",
        // Fixtures date presence and deadlines by hand; the sweep's own tests run it when they choose.
        PRIVACY_SWEEP_INTERVAL_MS: "3600000",
        ...s3?.env,
        ...options.env,
      };
      delete env.DATABASE_URL;
      if (database.url) env.DATABASE_URL = database.url;
      const config = loadConfig(env);
      db ??= await openMigratedDatabase(config);
      let backend: FastifyInstance | undefined;
      try {
        backend = wantBackend ? await startBackend(config, db) : undefined;
        const game = wantGame ? await startGame(config, db) : undefined;
        return {
          config,
          db,
          backendUrl: `http://127.0.0.1:${backendPort}`,
          gameUrl: `http://127.0.0.1:${gamePort}`,
          publicKey: config.publicKey,
          s3,
          backend,
          game,
          close: async () => {
            game?.io.close();
            await game?.http.close();
            await backend?.close();
            await db?.close();
            await database.drop();
            await s3?.close();
            if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
          },
        };
      } catch (error) {
        await backend?.close();
        if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || attempt >= 5) throw error;
      }
    }
  } catch (error) {
    // A failed start leaves nothing behind: not the database (whose lock would refuse a retry).
    await db?.close();
    await database.drop();
    await s3?.close();
    if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}
