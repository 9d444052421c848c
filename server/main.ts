/*
 * Opens the migrated database first, then starts the backend and the game on it, and the app
 * server last. Stopping runs the other way round, so the database closes only after the servers
 * using it.
 */
import { startAppServer } from "./app-server";
import { loadConfig } from "./config";
import { exitOnStartFailure, openMigratedDatabase, startBackend, startGame, stopOnSignal } from "./services";

// The whole stack in one process on the embedded defaults.
try {
  const config = loadConfig();
  const db = await openMigratedDatabase(config);
  const backend = await startBackend(config, db);
  const game = await startGame(config, db);
  const app = await startAppServer(config);
  stopOnSignal(async () => {
    await app.close();
    game.io.close();
    await game.http.close();
    await backend.close();
    await db.close();
  });
} catch (error) {
  exitOnStartFailure(error);
}
