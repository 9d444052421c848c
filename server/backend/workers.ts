import cluster, { type Worker } from "node:cluster";
import type { ServerConfig } from "../config";
import { backendLog as log } from "../log";
import { exitOnStartFailure, openMigratedDatabase } from "../services";
import { noteShellPushOff } from "./push/shell-senders";

// Several backend processes on one machine share its port: Node's cluster hands each new connection
// to one of them. They share nothing but the database, as nodes on separate machines do; the embedded
// database admits one process, so workers need a PostgreSQL server.

const RESTART_DELAY_MS = 1_000;
const STOP_GRACE_MS = 10_000;

/** The primary process: migrates once, then keeps `backendWorkers` workers running until stopped. */
export async function runBackendWorkers(config: ServerConfig): Promise<void> {
  if (!config.databaseUrl)
    exitOnStartFailure(
      new Error("BACKEND_WORKERS above 1 needs DATABASE_URL: the embedded database admits one process"),
    );
  // Before any worker opens the database, so that they never race on a migration.
  const db = await openMigratedDatabase(config).catch(exitOnStartFailure);
  await db.close();
  noteShellPushOff(config.push);

  let stopping = false;
  const listened = new WeakSet<Worker>();
  const live = () => Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    if (live().length === 0) process.exit(code);
    for (const worker of live()) worker.process.kill("SIGTERM");
    setTimeout(() => {
      for (const worker of live()) worker.process.kill("SIGKILL");
      process.exit(code);
    }, STOP_GRACE_MS).unref();
    cluster.on("exit", () => live().length === 0 && process.exit(code));
  };

  cluster.on("listening", (worker) => {
    listened.add(worker);
    const ready = live().filter((each) => listened.has(each)).length;
    if (ready === config.backendWorkers)
      log.info({ port: config.backendPort, workers: ready }, "backend workers listening");
  });
  cluster.on("exit", (worker, code, signal) => {
    if (stopping) return;
    // A worker that never listened failed to start (it logged why); the others would fail alike.
    if (!listened.has(worker)) {
      log.fatal({ code }, "a backend worker could not start");
      return stop(1);
    }
    log.error({ worker: worker.process.pid, code, signal }, "backend worker ended; starting another");
    setTimeout(() => stopping || cluster.fork(), RESTART_DELAY_MS);
  });
  for (let i = 0; i < config.backendWorkers; i++) cluster.fork();
  process.on("SIGINT", () => stop(0));
  process.on("SIGTERM", () => stop(0));
}
