import { loadConfig } from "../config";
import { openMigratedDatabase, startGame, stopOnSignal } from "../services";

const config = loadConfig();
const db = await openMigratedDatabase(config);
const game = await startGame(config, db);
stopOnSignal(async () => {
  game.io.close();
  await game.http.close();
  await db.close();
});
