import fs from "node:fs";
import path from "node:path";
import pg from "pg";
import { makePrivate } from "../data-dir";
import { log } from "../log";
import { lockDataDir } from "./data-dir-lock";
import { startFromTemplate } from "./embedded-template";
import { NOTICES_AFTER_COMMIT, NoticePublisher, PUBLISH_PENDING_NOTICES } from "./notices-after-commit";
import { openThreadedPglite, type ThreadedPglite } from "./pglite-thread";
import { type PipelinedStatement, type PipelineResult, pipelineOnPool } from "./pipeline";

export type Row = Record<string, unknown>;

export interface QueryResult<T = Row> {
  rows: T[];
  /** Rows written by an INSERT, UPDATE or DELETE. */
  affectedRows: number;
}

export interface Queryable {
  /** One statement, values only as bound parameters. */
  query<T = Row>(text: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Several statements without parameters (migrations, fixed set-up). */
  exec(text: string): Promise<void>;
}

/** One handle over the embedded database (PGlite) or a PostgreSQL server. */
export interface Database extends Queryable {
  readonly kind: "pglite" | "postgres";
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Runs statements in one round trip and one transaction, each one's plan kept per connection. */
  pipeline(statements: PipelinedStatement[], options?: PipelineOptions): Promise<PipelineResult>;
  /**
   * What the change feed reads through, and how many of its pipelines may run at once. On a server it
   * has connections of its own, so that reading changes and serving requests never wait for each other.
   */
  readonly changeReads: {
    pipeline(statements: PipelinedStatement[]): Promise<PipelineResult>;
    concurrency: number;
  };
  /**
   * LISTENs on a channel; resolves to the function that stops listening. `onGap` is called each time
   * the listener is back after losing its connection: whatever was notified meanwhile is gone.
   */
  listen(
    channel: string,
    onPayload: (payload: string) => void,
    onGap?: () => void,
  ): Promise<() => Promise<void>>;
  close(): Promise<void>;
  /**
   * How long the oldest statement not yet answered has been waiting or running: the embedded database
   * runs one at a time, so this is how long new work would queue. 0 on a PostgreSQL server, whose pool
   * bounds its own wait (DATABASE_CONNECT_TIMEOUT_MS).
   */
  waitingMs(): number;
}

export interface PipelineOptions {
  /**
   * The statements may write: on a PostgreSQL server their notices wait until the commit and are then
   * published together with other writes' (see notices-after-commit.ts), so that commits need not
   * take turns. The embedded database publishes them with its commit, as always.
   */
  noticesAfterCommit?: boolean;
}

export interface DatabaseOptions {
  dataDir: string;
  databaseUrl?: string;
  /** Pool size for a PostgreSQL server. */
  poolSize?: number;
  /** Connecting, or waiting for a free pooled connection (PostgreSQL server). */
  connectTimeoutMs?: number;
  /** One statement (PostgreSQL server). */
  statementTimeoutMs?: number;
  /** A new embedded database starts as the copy made at install time, migrated as this version's are. */
  fromTemplate?: boolean;
}

/** The database cannot be reached, or did not answer in time: the request may work again shortly. */
export class DatabaseUnavailableError extends Error {}

// Connection failures (class 08), resources (53), shutdown and restart (57P0x), a statement timeout
// (57014), and the client's own words for a lost or refused connection.
const UNAVAILABLE_SQLSTATE = /^(08|53|57P0)|^57014$/;
const UNAVAILABLE_ERRNO = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENOTFOUND",
  "EPIPE",
]);
const UNAVAILABLE_MESSAGE =
  /timeout exceeded when trying to connect|Connection terminated|connection error|Connection ended|not queryable/i;

function unavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && (UNAVAILABLE_SQLSTATE.test(code) || UNAVAILABLE_ERRNO.has(code)))
    return true;
  return UNAVAILABLE_MESSAGE.test(error.message);
}

async function orUnavailable<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (unavailable(error)) throw new DatabaseUnavailableError((error as Error).message);
    throw error;
  }
}

export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  return options.databaseUrl
    ? openPostgres(options.databaseUrl, options)
    : openPglite(options.dataDir, options.fromTemplate ?? false);
}

async function openPglite(dataDir: string, fromTemplate: boolean): Promise<Database> {
  const release = lockDataDir(dataDir);
  const dir = path.join(dataDir, "pgdata");
  let db: ThreadedPglite;
  try {
    fs.mkdirSync(dir, { recursive: true });
    if (fromTemplate) startFromTemplate(dir);
    db = await openThreadedPglite(dir);
    // A new embedded database writes its first files open to everyone (0666), whatever the umask.
    makePrivate(dir);
  } catch (error) {
    release();
    throw error;
  }
  const on = (tx?: number): Queryable => ({
    query: (text, params) => db.query(text, params, tx),
    exec: (text) => db.exec(text, tx),
  });
  return {
    kind: "pglite",
    ...on(),
    transaction: async (fn) => {
      const tx = await db.begin();
      let result: Awaited<ReturnType<typeof fn>>;
      try {
        result = await fn(on(tx));
      } catch (error) {
        await db.end(tx, false).catch(() => undefined);
        throw error;
      }
      await db.end(tx, true);
      return result;
    },
    pipeline: (statements) => db.pipeline(statements),
    // The embedded database runs one statement at a time anyway.
    changeReads: { pipeline: (statements) => db.pipeline(statements), concurrency: 1 },
    listen: (channel, onPayload) => db.listen(channel, onPayload),
    close: async () => {
      try {
        await db.close();
      } finally {
        release();
      }
    },
    waitingMs: () => db.waitingMs(),
  };
}

// Two, so that one batch of changes is read while the other's answer is handled.
const CHANGE_READERS = 2;

async function openPostgres(connectionString: string, options: DatabaseOptions): Promise<Database> {
  const poolOf = (max: number, name?: string) => {
    const pool = new pg.Pool({
      connectionString,
      max,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 5_000,
      statement_timeout: options.statementTimeoutMs ?? 10_000,
      keepAlive: true,
      application_name: name,
    });
    pool.on("error", (error) => log.warn({ err: error.message }, "idle database connection failed"));
    return pool;
  };
  const pool = poolOf(options.poolSize ?? 10);
  const changePool = poolOf(CHANGE_READERS, CHANGE_READER_NAME);
  const on = (q: pg.Pool | pg.PoolClient): Queryable => ({
    query: async <T>(text: string, params?: unknown[]) => {
      const result = await orUnavailable(q.query(text, params));
      return { rows: result.rows as T[], affectedRows: result.rowCount ?? 0 };
    },
    exec: async (text) => {
      await orUnavailable(q.query(text));
    },
  });
  const listener = new PostgresListener(connectionString, options.connectTimeoutMs ?? 5_000);
  const publisher = new NoticePublisher(
    () => pool.query(PUBLISH_PENDING_NOTICES),
    (error) => log.warn({ err: error.message }, "pending notices not published yet; trying again"),
  );
  return {
    kind: "postgres",
    ...on(pool),
    transaction: async (fn) => {
      const client = await orUnavailable(pool.connect());
      let broken: Error | undefined;
      // The pool listens for errors only on idle connections: one lost while checked out (between two
      // statements, say) would otherwise be an unhandled 'error' event and end the process.
      const lost = (error: Error) => {
        broken ??= error;
      };
      client.on("error", lost);
      try {
        await on(client).query("begin");
        const result = await fn(on(client));
        await on(client).query("commit");
        return result;
      } catch (error) {
        // A connection that failed is not given back to the pool for the next request.
        if (error instanceof DatabaseUnavailableError) broken = error;
        else await client.query("rollback").catch((rollbackError: Error) => (broken = rollbackError));
        throw error;
      } finally {
        // A broken connection keeps the listener: it is being ended and may still report errors.
        if (!broken) client.off("error", lost);
        client.release(broken);
      }
    },
    pipeline: async (statements, pipelineOptions) => {
      if (!pipelineOptions?.noticesAfterCommit) return orUnavailable(pipelineOnPool(pool, statements));
      publisher.started();
      let result: PipelineResult;
      try {
        result = await orUnavailable(pipelineOnPool(pool, [NOTICES_AFTER_COMMIT, ...statements]));
      } finally {
        publisher.finished();
      }
      publisher.poke();
      return { ...result, values: result.values.slice(1) };
    },
    changeReads: {
      pipeline: (statements) => orUnavailable(pipelineOnPool(changePool, statements)),
      concurrency: CHANGE_READERS,
    },
    listen: (channel, onPayload, onGap) => {
      // A node that listens publishes what is pending from its start on, and sweeps from then on, even
      // if it never writes: notices left by a node that died between its commit and its publish.
      publisher.poke();
      return listener.listen(channel, { onPayload, onGap });
    },
    close: async () => {
      await publisher.close();
      await listener.close();
      await changePool.end();
      await pool.end();
    },
    waitingMs: () => 0,
  };
}

interface ListenHandler {
  onPayload(payload: string): void;
  onGap?(): void;
}

// A LISTEN connection can die without a word (a stalled server, a cut network): it is probed this often
// and given up when a probe takes longer than this.
const LISTEN_PROBE_MS = 5_000;

export const LISTENER_NAME = "noctara listener";
export const CHANGE_READER_NAME = "noctara change feed";

/** One dedicated connection for LISTEN that reconnects, re-listens and reports the gap after a drop. */
class PostgresListener {
  private client?: pg.Client;
  private connecting?: Promise<pg.Client>;
  private readonly handlers = new Map<string, Set<ListenHandler>>();
  private closed = false;
  private reconnectTimer?: NodeJS.Timeout;
  private readonly probe: NodeJS.Timeout;

  constructor(
    private readonly connectionString: string,
    private readonly connectTimeoutMs: number,
  ) {
    this.probe = setInterval(() => void this.check(), LISTEN_PROBE_MS);
    this.probe.unref();
  }

  async listen(channel: string, handler: ListenHandler): Promise<() => Promise<void>> {
    const client = await this.connect();
    let set = this.handlers.get(channel);
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
      await client.query(`listen ${pg.escapeIdentifier(channel)}`);
    }
    set.add(handler);
    return async () => {
      set.delete(handler);
      if (set.size === 0 && this.handlers.get(channel) === set) {
        this.handlers.delete(channel);
        await this.client?.query(`unlisten ${pg.escapeIdentifier(channel)}`).catch(() => undefined);
      }
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.probe);
    clearTimeout(this.reconnectTimer);
    await this.client?.end().catch(() => undefined);
  }

  private connect(): Promise<pg.Client> {
    if (this.client) return Promise.resolve(this.client);
    this.connecting ??= (async () => {
      const client = new pg.Client({
        connectionString: this.connectionString,
        // Named, so that an operator can tell it apart in pg_stat_activity.
        application_name: LISTENER_NAME,
        keepAlive: true,
        connectionTimeoutMillis: this.connectTimeoutMs,
      });
      client.on("notification", (message) => {
        for (const handler of this.handlers.get(message.channel) ?? [])
          handler.onPayload(message.payload ?? "");
      });
      client.on("error", (error) => this.lost(client, error.message));
      client.on("end", () => this.lost(client, "connection ended"));
      try {
        await client.connect();
      } catch (error) {
        this.connecting = undefined;
        throw error;
      }
      this.client = client;
      this.connecting = undefined;
      return client;
    })();
    return this.connecting;
  }

  private lost(client: pg.Client, reason: string): void {
    if (client !== this.client) return;
    this.client = undefined;
    // A stalled connection would not end by itself.
    (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
    if (this.closed) return;
    log.warn({ err: reason }, "listen connection lost");
    this.scheduleReconnect(1000);
  }

  private scheduleReconnect(delayMs: number): void {
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => void this.reconnect(), delayMs);
    this.reconnectTimer.unref();
  }

  private async reconnect(): Promise<void> {
    if (this.closed) return;
    try {
      const client = await this.connect();
      for (const channel of this.handlers.keys())
        await client.query(`listen ${pg.escapeIdentifier(channel)}`);
    } catch (error) {
      log.warn({ err: (error as Error).message }, "listen reconnect failed");
      if (this.client) this.lost(this.client, (error as Error).message);
      else this.scheduleReconnect(2000);
      return;
    }
    log.info("listen connection back");
    for (const set of this.handlers.values()) for (const handler of set) handler.onGap?.();
  }

  private async check(): Promise<void> {
    const client = this.client;
    if (!client) return;
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        client.query("select 1"),
        new Promise((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error("listen connection does not answer")), LISTEN_PROBE_MS);
        }),
      ]);
    } catch (error) {
      this.lost(client, (error as Error).message);
    } finally {
      clearTimeout(timer);
    }
  }
}
