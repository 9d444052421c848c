import { parentPort } from "node:worker_threads";
import { PGlite, type Transaction } from "@electric-sql/pglite";
import { type PipelinedStatement, pipelineOnPglite } from "./pipeline";

// The embedded database in a thread of its own: its statements run here, so that the servers' event
// loop keeps serving while the database works. The thread answers the requests of `pglite-thread.ts`
// one message each, in the order the database finishes them. One thread serves every embedded database
// the process opens, for as long as the process runs: V8 shares compiled WebAssembly between the
// threads of a process, and a thread that ends while another runs the same code can crash the process.

export type ThreadRequest = { id: number } & (
  | { op: "open"; dir: string }
  | { op: "query"; db: number; tx?: number; text: string; params?: unknown[] }
  | { op: "exec"; db: number; tx?: number; text: string }
  | { op: "pipeline"; db: number; statements: PipelinedStatement[] }
  /** Opens a transaction, known by this request's id until its "end". */
  | { op: "begin"; db: number }
  | { op: "end"; tx: number; commit: boolean }
  | { op: "listen"; db: number; channel: string }
  | { op: "unlisten"; listener: number }
  | { op: "close"; db: number }
);

export type ThreadMessage =
  | { id: number; value: unknown }
  | { id: number; error: { message: string; fields: Record<string, unknown> } }
  | { listener: number; payload: string };

const port = parentPort;
if (!port) throw new Error("pglite-worker runs as a worker thread");

// PostgreSQL's default 128 MB of shared buffers is most of what the embedded database holds in memory;
// a community's data fits in far less, and the operating system caches the files beneath it anyway.
const SHARED_BUFFERS = "16MB";

/** Open databases, known by the id of the request that opened them. */
const databases = new Map<number, PGlite>();
const transactions = new Map<number, { tx: Transaction; end: (commit: boolean) => void }>();
/** Transactions being ended: how their commit or rollback went. */
const ended = new Map<number, { resolve(): void; reject(error: unknown): void }>();
const listeners = new Map<number, { db: number; stop: () => Promise<void> }>();
/** The transaction's callback throws this to have it rolled back. */
const ROLL_BACK = Symbol("roll back");

function database(id: number): PGlite {
  const db = databases.get(id);
  if (!db) throw new Error("The embedded database is closed");
  return db;
}

function target(id: number, tx: number | undefined) {
  if (tx === undefined) return database(id);
  const open = transactions.get(tx);
  if (!open) throw new Error("That transaction has ended");
  return open.tx;
}

async function answer(request: ThreadRequest): Promise<unknown> {
  switch (request.op) {
    case "open":
      databases.set(
        request.id,
        await PGlite.create(request.dir, {
          startParams: [...PGlite.defaultStartParams, "-c", `shared_buffers=${SHARED_BUFFERS}`],
        }),
      );
      return request.id;
    case "query": {
      const result = await target(request.db, request.tx).query(request.text, request.params);
      return { rows: result.rows, affectedRows: result.affectedRows ?? 0 };
    }
    case "exec":
      await target(request.db, request.tx).exec(request.text);
      return null;
    case "pipeline":
      return pipelineOnPglite(database(request.db), request.statements);
    case "begin": {
      const db = database(request.db);
      return new Promise((opened, failed) => {
        db.transaction(
          (tx) =>
            new Promise<void>((committed, rolledBack) => {
              transactions.set(request.id, {
                tx,
                end: (commit) => (commit ? committed() : rolledBack(ROLL_BACK)),
              });
              opened(request.id);
            }),
        )
          .catch((error) => {
            if (error !== ROLL_BACK) throw error;
          })
          .then(
            () => ended.get(request.id)?.resolve(),
            (error) => (ended.get(request.id)?.reject ?? failed)(error),
          )
          .finally(() => {
            transactions.delete(request.id);
            ended.delete(request.id);
          });
      });
    }
    case "end": {
      const open = transactions.get(request.tx);
      if (!open) throw new Error("That transaction has ended");
      const done = new Promise<void>((resolve, reject) => ended.set(request.tx, { resolve, reject }));
      open.end(request.commit);
      await done;
      return null;
    }
    case "listen": {
      const listener = request.id;
      const stop = await database(request.db).listen(request.channel, (payload) =>
        port?.postMessage({ listener, payload }),
      );
      listeners.set(listener, { db: request.db, stop });
      return listener;
    }
    case "unlisten": {
      const open = listeners.get(request.listener);
      listeners.delete(request.listener);
      await open?.stop();
      return null;
    }
    case "close": {
      const db = databases.get(request.db);
      // Closed first, so that nothing new starts on it meanwhile.
      databases.delete(request.db);
      for (const [id, listener] of listeners) if (listener.db === request.db) listeners.delete(id);
      await db?.close();
      return null;
    }
  }
}

function plainFields(error: unknown): Record<string, unknown> {
  if (typeof error !== "object" || error === null) return {};
  return Object.fromEntries(
    Object.entries(error).filter(([, value]) => ["string", "number", "boolean"].includes(typeof value)),
  );
}

port.on("message", (request: ThreadRequest) => {
  answer(request).then(
    (value) => port.postMessage({ id: request.id, value }),
    (error: Error) =>
      port.postMessage({
        id: request.id,
        // The database's own fields (code, detail, constraint…) travel with the message.
        error: { message: String(error?.message ?? error), fields: plainFields(error) },
      }),
  );
});
