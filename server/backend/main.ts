import { loadConfig } from "../config";
import { exitOnStartFailure, openMigratedDatabase, startBackend, stopOnSignal } from "../services";

const config = loadConfig();
const db = await openMigratedDatabase(config).catch(exitOnStartFailure);
const backend = await startBackend(config, db);
stopOnSignal(async () => {
  await backend.close();
  await db.close();
});
