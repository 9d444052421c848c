/*
 * Loads the settings, opens the database and starts the game on it; a stop signal closes the
 * database last.
 */
import { loadConfig } from "../config";
import { exitOnStartFailure, openMigratedDatabase, startGame, stopOnSignal } from "../services";

try {
  const config = loadConfig();
  const db = await openMigratedDatabase(config);
  const game = await startGame(config, db);
  stopOnSignal(async () => {
    game.io.close();
    await game.http.close();
    await db.close();
  });
} catch (error) {
  exitOnStartFailure(error);
}
