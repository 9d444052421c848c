import { setTimeout as sleep } from "node:timers/promises";
import { Worker } from "node:worker_threads";
import type { ThreadMessage, ThreadRequest } from "./pglite-worker";
import type { PipelinedStatement, PipelineResult } from "./pipeline";

type Distribute<T> = T extends unknown ? Omit<T, "id"> : never;
type Request = Distribute<ThreadRequest>;

interface QueryAnswer<T> {
  rows: T[];
  affectedRows: number;
}

/** The embedded database as its worker thread serves it: each call is one message there and back. */
export interface PgliteThread {
  query<T>(text: string, params?: unknown[], tx?: number): Promise<QueryAnswer<T>>;
  exec(text: string, tx?: number): Promise<void>;
  pipeline(statements: PipelinedStatement[]): Promise<PipelineResult>;
  /** Opens a transaction; answers its number, for `query`, `exec` and `end`. */
  begin(): Promise<number>;
  end(tx: number, commit: boolean): Promise<void>;
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

// A compiled server runs the bundle beside its own; from source, the thread registers tsx itself
// (its hooks do not reach a worker thread, as under `tsx server/main.ts`).
const compiled = !import.meta.url.endsWith(".ts");
const workerFile = new URL(compiled ? "./pglite-worker.js" : "./pglite-worker.ts", import.meta.url);
const fromSource = `import("tsx/esm/api").then(({ register }) => { register(); return import(${JSON.stringify(workerFile.href)}); })`;

const CLOSE_TIMEOUT_MS = 10_000;

export async function startPgliteThread(dir: string): Promise<PgliteThread> {
  const worker = compiled
    ? new Worker(workerFile, { workerData: { dir } })
    : new Worker(fromSource, { eval: true, workerData: { dir } });
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners = new Map<number, (payload: string) => void>();
  let next = 1;
  let stopped: Error | undefined;

  const ready = new Promise<void>((resolve, reject) => waiting.set(0, { resolve: () => resolve(), reject }));
  worker.on("message", (message: ThreadMessage) => {
    if ("listener" in message) return listeners.get(message.listener)?.(message.payload);
    const call = waiting.get(message.id);
    waiting.delete(message.id);
    // Like a database in this thread, an idle one does not keep the process running.
    if (waiting.size === 0) worker.unref();
    if ("error" in message)
      call?.reject(Object.assign(new Error(message.error.message), message.error.fields));
    else call?.resolve(message.value);
  });
  const fail = (error: Error) => {
    stopped = error;
    for (const call of waiting.values()) call.reject(error);
    waiting.clear();
  };
  worker.on("error", fail);
  worker.on("exit", (code) => fail(new Error(`The embedded database stopped (exit code ${code})`)));
  await ready;

  const call = <T>(request: Request): Promise<T> => {
    if (stopped) return Promise.reject(stopped);
    const id = next++;
    return new Promise<T>((resolve, reject) => {
      if (waiting.size === 0) worker.ref();
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...request, id });
    });
  };

  return {
    query: (text, params, tx) => call({ op: "query", text, params, tx }),
    exec: (text, tx) => call({ op: "exec", text, tx }),
    pipeline: (statements) => call({ op: "pipeline", statements }),
    begin: () => call<number>({ op: "begin" }),
    end: (tx, commit) => call({ op: "end", tx, commit }),
    listen: async (channel, onPayload) => {
      const listener = await call<number>({ op: "listen", channel });
      listeners.set(listener, onPayload);
      return async () => {
        listeners.delete(listener);
        await call({ op: "unlisten", listener });
      };
    },
    // The thread ends by itself once its database is closed; cutting it short mid-statement is a last resort.
    close: async () => {
      const exited = new Promise((resolve) => worker.once("exit", resolve));
      try {
        await call({ op: "close" });
        await Promise.race([exited, sleep(CLOSE_TIMEOUT_MS)]);
      } finally {
        if (!stopped) await worker.terminate();
      }
    },
  };
}
