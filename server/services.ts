import type { FastifyInstance } from "fastify";
import { createBackendServer } from "./backend/server";
import type { ServerConfig } from "./config";
import { keepDataDirPrivate } from "./data-dir";
import { type Database, openDatabase } from "./db/database";
import { migrate } from "./db/migrate";
import { createGameServer, type GameServer } from "./game/server";
import { log } from "./log";
import { adoptSharedSecrets } from "./scale/shared-secrets";

export async function openMigratedDatabase(config: ServerConfig): Promise<Database> {
  keepDataDirPrivate(config.dataDir);
  const db = await openDatabase({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    poolSize: config.databasePoolSize,
    connectTimeoutMs: config.timeouts.databaseConnectMs,
    statementTimeoutMs: config.timeouts.databaseStatementMs,
  });
  await migrate(db);
  await adoptSharedSecrets(config, db);
  return db;
}

export async function startBackend(config: ServerConfig, db: Database): Promise<FastifyInstance> {
  const app = await createBackendServer(config, db);
  await listenOrClose(
    () => app.listen({ host: config.host, port: config.backendPort }),
    () => app.close(),
  );
  app.log.info({ port: config.backendPort }, "backend listening");
  return app;
}

export async function startGame(config: ServerConfig, db: Database): Promise<GameServer> {
  const game = await createGameServer(config, db);
  await listenOrClose(
    () => game.http.listen({ host: config.host, port: config.gamePort }),
    async () => {
      game.io.close();
      await game.http.close();
    },
  );
  game.http.log.info({ port: config.gamePort }, "game server listening");
  return game;
}

// A server whose port is taken is closed again, so that nothing it started (timers, listeners on the
// database) keeps running after the failed start.
async function listenOrClose(listen: () => Promise<unknown>, close: () => Promise<unknown>): Promise<void> {
  try {
    await listen();
  } catch (error) {
    await close().catch(() => undefined);
    throw error;
  }
}

/** Ends a start that cannot go on with one readable log line and a non-zero exit, not a stack trace. */
export function exitOnStartFailure(error: unknown): never {
  log.fatal({ err: error instanceof Error ? error.message : String(error) }, "start failed");
  process.exit(1);
}

/** Stops on SIGINT/SIGTERM, closing servers before the database. */
export function stopOnSignal(close: () => Promise<void>): void {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    close()
      .catch((error) => log.error({ err: error }, "shutdown failed"))
      .finally(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
