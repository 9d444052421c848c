import type { Server } from "node:net";
import type { FastifyInstance } from "fastify";
import { createBackendServer } from "./backend/server";
import type { ServerConfig } from "./config";
import { keepDataDirPrivate } from "./data-dir";
import { type Database, DatabaseUnavailableError, openDatabase } from "./db/database";
import { migrate } from "./db/migrate";
import { checkRequestRolesCanBeMade, checkRequestRolesUsable } from "./db/request-roles";
import { createGameServer, type GameServer } from "./game/server";
import { log, logInBackground, logSynchronously, logWritten } from "./log";
import { adoptSharedSecrets } from "./scale/shared-secrets";
import { describeServerUrl, listenOn, reasonOf, StartError } from "./start-failure";

export async function openMigratedDatabase(config: ServerConfig): Promise<Database> {
  try {
    keepDataDirPrivate(config.dataDir);
  } catch (error) {
    throw new StartError(`cannot make DATA_DIR ${config.dataDir} private to this user: ${reasonOf(error)}`);
  }
  const db = await openDatabase({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    poolSize: config.databasePoolSize,
    connectTimeoutMs: config.timeouts.databaseConnectMs,
    statementTimeoutMs: config.timeouts.databaseStatementMs,
    fromTemplate: true,
  });
  try {
    if (db.kind === "postgres") await checkRequestRolesCanBeMade(db);
    await migrate(db);
    if (db.kind === "postgres") await checkRequestRolesUsable(db);
    await adoptSharedSecrets(config, db);
  } catch (error) {
    await db.close().catch(() => undefined);
    throw unusableDatabase(error, config);
  }
  return db;
}

// The server's refusals (it is down, refuses the user, lacks the database) in one line that names it.
const SERVER_REFUSAL = /^(08|28|3D|57P0)/;

function unusableDatabase(error: unknown, config: ServerConfig): unknown {
  const code = (error as { code?: unknown }).code;
  const refused =
    error instanceof DatabaseUnavailableError ||
    (typeof code === "string" && SERVER_REFUSAL.test(code)) ||
    (error instanceof AggregateError && error.errors.length > 0);
  if (!refused || !config.databaseUrl) return error;
  const where = describeServerUrl(config.databaseUrl, 5432);
  return new StartError(`cannot use the database at ${where} (DATABASE_URL): ${reasonOf(error)}`);
}

export async function startBackend(config: ServerConfig, db: Database): Promise<FastifyInstance> {
  const app = await createBackendServer(config, db);
  await listenOrClose(
    () => listenOn(app, config.host, config.backendPort, "BACKEND_PORT"),
    () => app.close(),
  );
  app.log.info({ port: boundPort(app.server) }, "backend listening");
  logInBackground();
  return app;
}

export async function startGame(config: ServerConfig, db: Database): Promise<GameServer> {
  const game = await createGameServer(config, db);
  await listenOrClose(
    () => listenOn(game.http, config.host, config.gamePort, "GAME_PORT"),
    async () => {
      game.io.close();
      await game.http.close();
    },
  );
  game.http.log.info({ port: boundPort(game.http.server) }, "game server listening");
  logInBackground();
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

// The port taken, also when the setting asked for any free one (0).
function boundPort(server: Server): number | undefined {
  const address = server.address();
  return typeof address === "object" && address ? address.port : undefined;
}

/** Ends a start that cannot go on with one readable log line and a non-zero exit, not a stack trace. */
export function exitOnStartFailure(error: unknown): never {
  // A part that started already may have lines waiting: they come first.
  logSynchronously();
  log.fatal({ err: reasonOf(error) }, "start failed");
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
      .then(logWritten)
      .finally(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
