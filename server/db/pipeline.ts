import type { PGlite } from "@electric-sql/pglite";
import { protocol } from "@electric-sql/pglite";
import type pg from "pg";

// Several statements in one round trip and one transaction: each is bound and executed in turn and a
// single Sync ends them, so that the server runs them as one transaction (settings made local by the
// first hold for the next; an error skips the rest and rolls all back). Each statement text is parsed
// once per connection and its plan kept there.

export interface PipelinedStatement {
  text: string;
  /** Parameter values in text form (null for SQL null). */
  values: (string | null)[];
  /** Parameter types by OID where the text alone leaves them open (e.g. 3802 for jsonb). */
  types?: number[];
}

export interface PipelineResult {
  /** The first column of the last statement's first row (null when it yields no row). */
  value: string | null;
  /** Rows the last statement read or wrote. */
  rowCount: number;
  /** The first column of each statement's first row, in order (null for one that yields no row). */
  values: (string | null)[];
}

// Statement texts are many only when a client makes them so: past this many on one connection, the
// one least recently used is closed.
export const KEPT_PER_CONNECTION = 200;

/** The statements kept on one connection (text to name), least recently used first. */
interface KeptStatements {
  names: Map<string, string>;
  /** Statements to close before anything else is sent: evicted, or of unknown state after an error. */
  stale: string[];
  next: number;
}

const keptByConnection = new WeakMap<object, KeptStatements>();

function keptOn(connection: object): KeptStatements {
  let kept = keptByConnection.get(connection);
  if (!kept) {
    kept = { names: new Map(), stale: [], next: 0 };
    keptByConnection.set(connection, kept);
  }
  return kept;
}

/** The protocol messages a pipeline sends, whatever carries them. */
interface Wire {
  close(name: string): void;
  parse(name: string, text: string, types?: number[]): void;
  bind(name: string, values: (string | null)[]): void;
  execute(): void;
  sync(): void;
}

/** One pipeline on one connection: what it sends, and how it reads the answers. */
class Pipeline {
  private statement = 0;
  private readonly values: (string | null)[];
  private sawRow = false;
  private rowCount = 0;
  /** Statements parsed or closed here, whose fate an error leaves open. */
  private parsed: [text: string, name: string][] = [];
  private closed: string[] = [];

  constructor(
    private readonly statements: PipelinedStatement[],
    private readonly kept: KeptStatements,
  ) {
    this.values = statements.map(() => null);
  }

  send(wire: Wire): void {
    const kept = this.kept;
    this.closed = kept.stale.splice(0);
    for (const name of this.closed) wire.close(name);
    for (const statement of this.statements) {
      let name = kept.names.get(statement.text);
      if (name === undefined) {
        if (kept.names.size >= KEPT_PER_CONNECTION) {
          const [oldestText, oldest] = kept.names.entries().next().value as [string, string];
          kept.names.delete(oldestText);
          this.closed.push(oldest);
          wire.close(oldest);
        }
        name = `pipelined_${kept.next++}`;
        wire.parse(name, statement.text, statement.types);
        this.parsed.push([statement.text, name]);
      } else kept.names.delete(statement.text);
      kept.names.set(statement.text, name);
      wire.bind(name, statement.values);
      wire.execute();
    }
    wire.sync();
  }

  dataRow(fields: (string | null)[]): void {
    if (this.sawRow) return;
    this.values[this.statement] = fields[0];
    this.sawRow = true;
  }

  commandComplete(text: string): void {
    if (this.statement === this.statements.length - 1) {
      // "SELECT 1", "UPDATE 3", "INSERT 0 2": the count is the last word.
      const count = Number(text.slice(text.lastIndexOf(" ") + 1));
      if (Number.isInteger(count)) this.rowCount = count;
    }
    this.nextStatement();
  }

  emptyQuery(): void {
    this.nextStatement();
  }

  private nextStatement(): void {
    this.statement++;
    this.sawRow = false;
  }

  /** The server skipped everything after a failure: what was parsed here may not exist, what was closed may not be. */
  failed(): void {
    for (const [text, name] of this.parsed) {
      if (this.kept.names.get(text) === name) this.kept.names.delete(text);
      this.kept.stale.push(name);
    }
    // Closing a statement that does not exist is no error.
    this.kept.stale.push(...this.closed);
  }

  result(): PipelineResult {
    return {
      value: this.values[this.values.length - 1] ?? null,
      rowCount: this.rowCount,
      values: this.values,
    };
  }
}

// The slice of pg's connection that a submittable query drives.
interface PgConnection {
  stream: { cork?(): void; uncork?(): void };
  parse(message: { name: string; text: string; types?: number[] }): void;
  bind(message: { statement: string; values: (string | null)[] }): void;
  execute(message: object): void;
  close(message: { type: "S"; name: string }): void;
  sync(): void;
  sendCopyFail(message: string): void;
}

/** The messages on pg's connection (one per connection, made at its first pipeline). */
class PgWire implements Wire {
  constructor(private readonly connection: PgConnection) {}
  close(name: string): void {
    this.connection.close({ type: "S", name });
  }
  parse(name: string, text: string, types?: number[]): void {
    this.connection.parse({ name, text, types });
  }
  bind(name: string, values: (string | null)[]): void {
    this.connection.bind({ statement: name, values });
  }
  execute(): void {
    this.connection.execute({});
  }
  sync(): void {
    this.connection.sync();
  }
}

const pgWires = new WeakMap<PgConnection, PgWire>();

function pgWireOf(connection: PgConnection): PgWire {
  let wire = pgWires.get(connection);
  if (!wire) {
    wire = new PgWire(connection);
    pgWires.set(connection, wire);
  }
  return wire;
}

/** A pg "submittable": pg's client hands it the connection when its turn comes and feeds it the answers. */
class PgPipeline {
  callback?: (error: Error | null, result?: PipelineResult) => void;
  private pipeline?: Pipeline;

  constructor(private readonly statements: PipelinedStatement[]) {}

  submit(connection: PgConnection): null {
    this.pipeline = new Pipeline(this.statements, keptOn(connection));
    connection.stream.cork?.();
    try {
      this.pipeline.send(pgWireOf(connection));
    } finally {
      connection.stream.uncork?.();
    }
    return null;
  }

  handleRowDescription(): void {}
  handleDataRow(message: { fields: (string | null)[] }): void {
    this.pipeline?.dataRow(message.fields);
  }
  handleCommandComplete(message: { text: string }): void {
    this.pipeline?.commandComplete(message.text);
  }
  handleEmptyQuery(): void {
    this.pipeline?.emptyQuery();
  }
  handlePortalSuspended(): void {}
  handleCopyInResponse(connection: PgConnection): void {
    connection.sendCopyFail("No copy here");
  }
  handleCopyData(): void {}
  handleError(error: Error): void {
    this.pipeline?.failed();
    this.callback?.(error);
  }
  handleReadyForQuery(): void {
    if (this.pipeline) this.callback?.(null, this.pipeline.result());
  }
}

/** Runs the statements in one round trip and one transaction on a pooled connection. */
export function pipelineOnPool(pool: pg.Pool, statements: PipelinedStatement[]): Promise<PipelineResult> {
  return new Promise((resolve, reject) => {
    // pg's pool takes a submittable like a query text and answers through the callback.
    pool.query(
      new PgPipeline(statements) as unknown as string,
      ((error: Error | null, result: PipelineResult) =>
        error ? reject(error) : resolve(result)) as unknown as unknown[],
    );
  });
}

/**
 * The same on the embedded database, in one call into it. It waits for any open transaction and holds
 * the database for itself meanwhile, as a query does; its single Sync makes it one transaction, so
 * wrapping it in BEGIN and COMMIT would only add two more calls into the database per request.
 */
export async function pipelineOnPglite(
  db: PGlite,
  statements: PipelinedStatement[],
): Promise<PipelineResult> {
  const pipeline = new Pipeline(statements, keptOn(db));
  const parts: Uint8Array[] = [];
  const { serialize } = protocol;
  pipeline.send({
    close: (name) => parts.push(serialize.close({ type: "S", name })),
    parse: (name, text, types) => parts.push(serialize.parse({ name, text, types })),
    bind: (name, values) => parts.push(serialize.bind({ statement: name, values })),
    execute: () => parts.push(serialize.execute({})),
    sync: () => parts.push(serialize.sync()),
  });
  const message = Buffer.concat(parts);
  try {
    const { messages } = await db._runExclusiveTransaction(() =>
      db.runExclusive(() => db.execProtocol(message)),
    );
    for (const each of messages as { name: string; fields?: (string | null)[]; text?: string }[]) {
      if (each.name === "dataRow") pipeline.dataRow(each.fields ?? []);
      else if (each.name === "commandComplete") pipeline.commandComplete(each.text ?? "");
      else if (each.name === "emptyQuery") pipeline.emptyQuery();
    }
  } catch (error) {
    pipeline.failed();
    throw error;
  }
  return pipeline.result();
}
