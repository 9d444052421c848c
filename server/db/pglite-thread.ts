import v8 from "node:v8";
import { Worker } from "node:worker_threads";
import type { ThreadMessage, ThreadRequest } from "./pglite-worker";
import type { PipelinedStatement, PipelineResult } from "./pipeline";

type Distribute<T> = T extends unknown ? Omit<T, "id"> : never;
type Request = Distribute<ThreadRequest>;

interface QueryAnswer<T> {
  rows: T[];
  affectedRows: number;
}

/** One embedded database as the database thread serves it: each call is one message there and back. */
export interface ThreadedPglite {
  query<T>(text: string, params?: unknown[], tx?: number): Promise<QueryAnswer<T>>;
  exec(text: string, tx?: number): Promise<void>;
  pipeline(statements: PipelinedStatement[]): Promise<PipelineResult>;
  /** Opens a transaction; answers its number, for `query`, `exec` and `end`. */
  begin(): Promise<number>;
  end(tx: number, commit: boolean): Promise<void>;
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
  /** How long the oldest call on the database thread (any of its databases') has been waiting or running. */
  waitingMs(): number;
}

// A compiled server runs the bundle beside its own; from source, the thread registers tsx itself
// (its hooks do not reach a worker thread, as under `tsx server/main.ts`).
const compiled = !import.meta.url.endsWith(".ts");
const workerFile = new URL(compiled ? "./pglite-worker.js" : "./pglite-worker.ts", import.meta.url);
const fromSource = `import("tsx/esm/api").then(({ register }) => { register(); return import(${JSON.stringify(workerFile.href)}); })`;

// Every statement leaves the thread short-lived garbage (its messages, rows and results). With V8's
// default young generation the thread's heap grew to some 160 MB under steady traffic and never gave
// it back; with a small one it stays near 40 MB, for a scavenge a little more often.
const THREAD_LIMITS = { resourceLimits: { maxYoungGenerationSizeMb: 8 } };

/** The process's one database thread, started with the first embedded database and kept while it runs. */
class DatabaseThread {
  private readonly worker = compiled
    ? new Worker(workerFile, THREAD_LIMITS)
    : new Worker(fromSource, { eval: true, ...THREAD_LIMITS });
  /** Calls not yet answered, oldest first: the database runs them in turn. */
  private readonly waiting = new Map<
    number,
    { since: number; resolve(value: unknown): void; reject(error: Error): void }
  >();
  private readonly listeners = new Map<number, (payload: string) => void>();
  private next = 1;
  stopped?: Error;

  constructor() {
    this.worker.on("message", (message: ThreadMessage) => {
      if ("listener" in message) return this.listeners.get(message.listener)?.(message.payload);
      const call = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      this.idle();
      if ("error" in message)
        call?.reject(Object.assign(new Error(message.error.message), message.error.fields));
      else call?.resolve(message.value);
    });
    const fail = (error: Error) => {
      this.stopped ??= error;
      for (const call of this.waiting.values()) call.reject(this.stopped);
      this.waiting.clear();
    };
    this.worker.on("error", fail);
    this.worker.on("exit", (code) => fail(new Error(`The embedded database stopped (exit code ${code})`)));
  }

  call<T>(request: Request): Promise<T> {
    if (this.stopped) return Promise.reject(this.stopped);
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      if (this.waiting.size === 0) this.worker.ref();
      this.waiting.set(id, {
        since: performance.now(),
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      this.worker.postMessage({ ...request, id });
    });
  }

  waitingMs(): number {
    const oldest = this.waiting.values().next().value;
    return oldest ? performance.now() - oldest.since : 0;
  }

  hear(listener: number, onPayload: ((payload: string) => void) | undefined): void {
    if (onPayload) this.listeners.set(listener, onPayload);
    else this.listeners.delete(listener);
  }

  // Like a database in this thread, an idle one does not keep the process running. It is never
  // terminated: it ends with the process, once nothing runs in it.
  private idle(): void {
    if (this.waiting.size === 0) this.worker.unref();
  }
}

let thread: DatabaseThread | undefined;

// V8 13.6 (Node 24) can free code twice, or after its module is gone, while it swaps the generic wrapper
// of a call from WebAssembly into JavaScript for a compiled one; the embedded database makes such calls
// all the time, and test processes crashed in that step. With no budget left to count down, every call
// keeps the generic wrapper, and the swap never happens. The setting holds for the whole process.
const NEVER = 2 ** 31 - 1;
function keepGenericWasmWrappers(): void {
  v8.setFlagsFromString(`--wasm-wrapper-tiering-budget=${NEVER}`);
}

/** Opens the embedded database in `dir` on the process's database thread. */
export async function openThreadedPglite(dir: string): Promise<ThreadedPglite> {
  // A thread that failed is replaced for the next database; the ones it served stay failed.
  if (!thread || thread.stopped) {
    keepGenericWasmWrappers();
    thread = new DatabaseThread();
  }
  const on = thread;
  const db = await on.call<number>({ op: "open", dir });
  let closing: Promise<void> | undefined;
  const call = <T>(request: Request): Promise<T> =>
    closing ? Promise.reject(new Error("The embedded database is closed")) : on.call<T>(request);

  return {
    query: (text, params, tx) => call({ op: "query", db, text, params, tx }),
    exec: (text, tx) => call({ op: "exec", db, text, tx }),
    pipeline: (statements) => call({ op: "pipeline", db, statements }),
    begin: () => call<number>({ op: "begin", db }),
    end: (tx, commit) => call({ op: "end", tx, commit }),
    listen: async (channel, onPayload) => {
      const listener = await call<number>({ op: "listen", db, channel });
      on.hear(listener, onPayload);
      return async () => {
        on.hear(listener, undefined);
        if (!closing) await on.call({ op: "unlisten", listener });
      };
    },
    close: () => {
      closing ??= on.call<void>({ op: "close", db });
      return closing;
    },
    waitingMs: () => on.waitingMs(),
  };
}
