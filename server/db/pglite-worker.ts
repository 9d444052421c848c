import { parentPort, workerData } from "node:worker_threads";
import { PGlite, type Transaction } from "@electric-sql/pglite";
import { type PipelinedStatement, pipelineOnPglite } from "./pipeline";

// The embedded database in a thread of its own: its statements run here, so that the servers' event
// loop keeps serving while the database works. The thread answers the requests of `pglite-thread.ts`
// one message each, in the order the database finishes them.

export type ThreadRequest = { id: number } & (
  | { op: "query"; tx?: number; text: string; params?: unknown[] }
  | { op: "exec"; tx?: number; text: string }
  | { op: "pipeline"; statements: PipelinedStatement[] }
  /** Opens a transaction, known by this request's id until its "end". */
  | { op: "begin" }
  | { op: "end"; tx: number; commit: boolean }
  | { op: "listen"; channel: string }
  | { op: "unlisten"; listener: number }
  | { op: "close" }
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
const db = await PGlite.create(workerData.dir as string, {
  startParams: [...PGlite.defaultStartParams, "-c", `shared_buffers=${SHARED_BUFFERS}`],
});
const transactions = new Map<number, { tx: Transaction; end: (commit: boolean) => void }>();
const listeners = new Map<number, () => Promise<void>>();
/** The transaction's callback throws this to have it rolled back. */
const ROLL_BACK = Symbol("roll back");

function target(tx: number | undefined) {
  if (tx === undefined) return db;
  const open = transactions.get(tx);
  if (!open) throw new Error("That transaction has ended");
  return open.tx;
}

async function answer(request: ThreadRequest): Promise<unknown> {
  switch (request.op) {
    case "query": {
      const result = await target(request.tx).query(request.text, request.params);
      return { rows: result.rows, affectedRows: result.affectedRows ?? 0 };
    }
    case "exec":
      await target(request.tx).exec(request.text);
      return null;
    case "pipeline":
      return pipelineOnPglite(db, request.statements);
    case "begin":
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
      listeners.set(
        listener,
        await db.listen(request.channel, (payload) => port?.postMessage({ listener, payload })),
      );
      return listener;
    }
    case "unlisten":
      await listeners.get(request.listener)?.();
      listeners.delete(request.listener);
      return null;
    case "close":
      await db.close();
      return null;
  }
}

/** Transactions being ended: how their commit or rollback went. */
const ended = new Map<number, { resolve(): void; reject(error: unknown): void }>();

function plainFields(error: unknown): Record<string, unknown> {
  if (typeof error !== "object" || error === null) return {};
  return Object.fromEntries(
    Object.entries(error).filter(([, value]) => ["string", "number", "boolean"].includes(typeof value)),
  );
}

port.on("message", (request: ThreadRequest) => {
  answer(request).then(
    (value) => {
      port.postMessage({ id: request.id, value });
      // Closed: with the port closed too, nothing is left and the thread ends.
      if (request.op === "close") port.close();
    },
    (error: Error) =>
      port.postMessage({
        id: request.id,
        // The database's own fields (code, detail, constraint…) travel with the message.
        error: { message: String(error?.message ?? error), fields: plainFields(error) },
      }),
  );
});
port.postMessage({ id: 0, value: "ready" });
