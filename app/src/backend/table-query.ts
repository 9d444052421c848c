import { BackendError } from "./errors";
import type { HttpAnswer, HttpRequest } from "./http";

export type FilterValue = string | number | boolean | Date;

/** Sends one data-API request with the current member's credentials. */
export type DataRequest = (request: Omit<HttpRequest, "accessToken">) => Promise<HttpAnswer>;

type Operation =
  | { kind: "read" }
  | { kind: "insert"; values: unknown }
  | { kind: "upsert"; values: unknown; onConflict?: string; ignoreDuplicates: boolean }
  | { kind: "update"; patch: unknown }
  | { kind: "delete" };

export interface UpsertOptions {
  /** Comma-separated columns of the key to merge on; the primary key when absent. */
  onConflict?: string;
  /** Leave existing rows untouched instead of writing the given columns into them. */
  ignoreDuplicates?: boolean;
}

/** A filter value as the data API reads it after `op.`: the rest of the parameter, verbatim. */
function formatValue(value: FilterValue): string {
  return value instanceof Date ? value.toISOString() : String(value);
}

/** One member of an `in.(...)` list, quoted when it holds a character the list syntax reads. */
export function formatListItem(value: FilterValue): string {
  const text = formatValue(value);
  if (text !== "" && !/[,()"\\\s]/.test(text)) return text;
  return `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** A like/ilike pattern that matches `text` anywhere, with the text's own wildcards made literal. */
export function containsPattern(text: string): string {
  return `*${text.replace(/[\\*%_]/g, (c) => `\\${c}`)}*`;
}

/**
 * A fluent request on one table. Awaiting it yields the rows read or written; `single`,
 * `maybeSingle` and `count` are the other ways to finish it.
 */
export class TableQuery<T> implements PromiseLike<T[]> {
  #operation: Operation = { kind: "read" };
  #columns = "*";
  readonly #filters: [string, string][] = [];
  readonly #orders: string[] = [];
  #limit?: number;
  #offset?: number;

  constructor(
    private readonly send: DataRequest,
    readonly table: string,
  ) {}

  /** Columns to return, for a read or for the rows a write gives back. */
  select(columns = "*"): this {
    this.#columns = columns.replace(/\s+/g, "") || "*";
    return this;
  }

  insert(values: Partial<T> | Partial<T>[]): this {
    this.#operation = { kind: "insert", values };
    return this;
  }

  upsert(values: Partial<T> | Partial<T>[], options: UpsertOptions = {}): this {
    this.#operation = {
      kind: "upsert",
      values,
      onConflict: options.onConflict,
      ignoreDuplicates: options.ignoreDuplicates ?? false,
    };
    return this;
  }

  update(patch: Partial<T>): this {
    this.#operation = { kind: "update", patch };
    return this;
  }

  delete(): this {
    this.#operation = { kind: "delete" };
    return this;
  }

  eq(column: string, value: FilterValue): this {
    return this.#filter(column, "eq", formatValue(value));
  }
  neq(column: string, value: FilterValue): this {
    return this.#filter(column, "neq", formatValue(value));
  }
  gt(column: string, value: FilterValue): this {
    return this.#filter(column, "gt", formatValue(value));
  }
  gte(column: string, value: FilterValue): this {
    return this.#filter(column, "gte", formatValue(value));
  }
  lt(column: string, value: FilterValue): this {
    return this.#filter(column, "lt", formatValue(value));
  }
  lte(column: string, value: FilterValue): this {
    return this.#filter(column, "lte", formatValue(value));
  }
  /** `*` is the wildcard and `\` escapes; see `containsPattern` for user text. */
  like(column: string, pattern: string): this {
    return this.#filter(column, "like", pattern);
  }
  ilike(column: string, pattern: string): this {
    return this.#filter(column, "ilike", pattern);
  }
  in(column: string, values: readonly FilterValue[]): this {
    return this.#filter(column, "in", `(${values.map(formatListItem).join(",")})`);
  }
  is(column: string, value: null | boolean): this {
    return this.#filter(column, "is", String(value));
  }
  /** Either of several conditions, in the data API's text: "user_a.eq.X,user_b.eq.X". */
  or(expressions: string): this {
    this.#filters.push(["or", `(${expressions})`]);
    return this;
  }

  /** `nullsFirst` places empty values; left out, the database's default (first when descending). */
  order(column: string, options: { ascending?: boolean; nullsFirst?: boolean } = {}): this {
    const nulls = options.nullsFirst === undefined ? "" : options.nullsFirst ? ".nullsfirst" : ".nullslast";
    this.#orders.push(`${column}.${options.ascending === false ? "desc" : "asc"}${nulls}`);
    return this;
  }

  limit(count: number): this {
    this.#limit = count;
    return this;
  }

  /** Rows `from` to `to`, both counted from 0 and included. */
  range(from: number, to: number): this {
    this.#offset = from;
    this.#limit = Math.max(0, to - from + 1);
    return this;
  }

  // biome-ignore lint/suspicious/noThenProperty: awaiting the builder runs it, as callers expect.
  then<R1 = T[], R2 = never>(
    onFulfilled?: ((rows: T[]) => R1 | PromiseLike<R1>) | null,
    onRejected?: ((reason: unknown) => R2 | PromiseLike<R2>) | null,
  ): Promise<R1 | R2> {
    return this.#rows().then(onFulfilled, onRejected);
  }

  catch<R = never>(onRejected: (reason: unknown) => R | PromiseLike<R>): Promise<T[] | R> {
    return this.#rows().catch(onRejected);
  }

  /** Exactly one row; anything else is an error. */
  async single(): Promise<T> {
    const rows = await this.#rows(true);
    if (rows.length === 1) return rows[0];
    throw rows.length === 0
      ? new BackendError("No matching row was found", "not_found", 406)
      : new BackendError("More than one row matched where one was expected", "multiple_rows", 406);
  }

  /** The one row, or null when there is none; more than one is an error. */
  async maybeSingle(): Promise<T | null> {
    const rows = await this.#rows(true);
    if (rows.length <= 1) return rows[0] ?? null;
    throw new BackendError("More than one row matched where at most one was expected", "multiple_rows", 406);
  }

  /** The exact number of rows the filters match (reads only). */
  async count(): Promise<number> {
    const query = this.#query();
    query.set("limit", "0");
    query.delete("offset");
    const answer = await this.send({
      method: "GET",
      path: this.#path(),
      query,
      headers: { Prefer: "count=exact" },
    });
    const total = /\/(\d+)$/.exec(answer.headers.get("Content-Range") ?? "")?.[1];
    if (total === undefined) {
      throw new BackendError("The server did not report a row count", "bad_response", answer.status);
    }
    return Number(total);
  }

  /** The request this builder stands for, without sending it. */
  toRequest(forOneRow = false): Omit<HttpRequest, "accessToken"> {
    const operation = this.#operation;
    const query = this.#query();
    if (operation.kind === "read") {
      // Two rows are enough to tell "one" from "more than one".
      if (forOneRow && this.#limit === undefined) query.set("limit", "2");
      return { method: "GET", path: this.#path(), query };
    }
    if (this.#columns === "*") query.delete("select");
    const prefer = ["return=representation"];
    switch (operation.kind) {
      case "insert":
        return {
          method: "POST",
          path: this.#path(),
          query,
          body: operation.values,
          headers: preferHeader(prefer),
        };
      case "upsert":
        if (operation.onConflict) query.set("on_conflict", operation.onConflict.replace(/\s+/g, ""));
        prefer.push(
          operation.ignoreDuplicates ? "resolution=ignore-duplicates" : "resolution=merge-duplicates",
        );
        return {
          method: "POST",
          path: this.#path(),
          query,
          body: operation.values,
          headers: preferHeader(prefer),
        };
      case "update":
        return {
          method: "PATCH",
          path: this.#path(),
          query,
          body: operation.patch,
          headers: preferHeader(prefer),
        };
      case "delete":
        return { method: "DELETE", path: this.#path(), query, headers: preferHeader(prefer) };
    }
  }

  #filter(column: string, operator: string, operand: string): this {
    this.#filters.push([column, `${operator}.${operand}`]);
    return this;
  }

  #path(): string {
    return `/rest/v1/${encodeURIComponent(this.table)}`;
  }

  #query(): URLSearchParams {
    const query = new URLSearchParams();
    query.set("select", this.#columns);
    for (const [name, value] of this.#filters) query.append(name, value);
    if (this.#orders.length > 0) query.set("order", this.#orders.join(","));
    if (this.#limit !== undefined) query.set("limit", String(this.#limit));
    if (this.#offset !== undefined) query.set("offset", String(this.#offset));
    return query;
  }

  async #rows(forOneRow = false): Promise<T[]> {
    const answer = await this.send(this.toRequest(forOneRow));
    if (answer.body === null) return [];
    if (!Array.isArray(answer.body))
      throw new BackendError("The server sent an unexpected answer", "bad_response", answer.status);
    return answer.body as T[];
  }
}

function preferHeader(parts: string[]): Record<string, string> {
  return { Prefer: parts.join(",") };
}
