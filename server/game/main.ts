import { loadConfig } from "../config";
import { exitOnStartFailure, openMigratedDatabase, startGame, stopOnSignal } from "../services";

const config = loadConfig();
const db = await openMigratedDatabase(config).catch(exitOnStartFailure);
const game = await startGame(config, db);
stopOnSignal(async () => {
  game.io.close();
  await game.http.close();
  await db.close();
});
