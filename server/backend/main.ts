/*
 * Starts the backend: a primary process with more than one worker configured hands over to
 * runBackendWorkers, while any other process opens the database and serves requests itself.
 */
import cluster from "node:cluster";
import { loadConfig } from "../config";
import { exitOnStartFailure, openMigratedDatabase, startBackend, stopOnSignal } from "../services";
import { runBackendWorkers } from "./workers";

try {
  const config = loadConfig();
  if (config.backendWorkers > 1 && cluster.isPrimary) await runBackendWorkers(config);
  else {
    const db = await openMigratedDatabase(config);
    const backend = await startBackend(config, db);
    // The backend closes before the database it was given.
    stopOnSignal(async () => {
      await backend.close();
      await db.close();
    });
  }
} catch (error) {
  exitOnStartFailure(error);
}
