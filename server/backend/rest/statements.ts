/*
 * Turns a request's table or procedure, query parameters and body into SQL text with its bound
 * values. Reads combine filters, columns, order and page, and reuse texts built earlier for the
 * same shape. Writes take their columns from the body and go through writeResult, which decides
 * whether the written rows come back. Whatever is wrong with a request is thrown as an ApiError
 * while building, before the statement is run.
 */
import { ApiError } from "../errors";
import { BoundValues, quoteName } from "./bound-values";
import type { Catalog, Procedure, Table } from "./catalog";
import { columnOf, type Filter, filtersSql, parseCondition, parseOr } from "./filters";

// Builds the one SQL statement of a data-API request. Names come only from the catalogue; values only
// through BoundValues.

export interface Statement {
  sql: string;
  /**
   * Collected while the text is built, so the two belong together: the text of one request must
   * not be run with the values of a request of another shape.
   */
  values: unknown[];
  /** Whether it yields the answer's JSON (a read's as `readAnswer` takes it); else it runs for its row count. */
  yieldsRows: boolean;
}

export interface ReadOptions {
  countOnly: boolean;
  exactCount: boolean;
}

/**
 * Parameters with a meaning of their own, which parseFilters must not take for column filters. A
 * column with one of these names cannot be filtered on.
 */
const RESERVED = new Set(["select", "order", "limit", "offset", "on_conflict", "columns", "apikey"]);

/**
 * The catalogue is that of the caller's role, so a table missing from it gets the same 404 whether
 * or not it exists for others.
 */
export function tableOf(catalog: Catalog, name: string): Table {
  const table = catalog.tables.get(name);
  if (!table) throw new ApiError(404, "unknown_table", `Unknown table "${name}"`);
  return table;
}

export function procedureOf(catalog: Catalog, name: string): Procedure {
  const procedure = catalog.procedures.get(name);
  if (!procedure) throw new ApiError(404, "unknown_procedure", `Unknown procedure "${name}"`);
  return procedure;
}

/**
 * Each pair becomes its own filter, in the order of the query, so id=eq.a&id=eq.b gives two
 * filters on one column. The result is empty when only reserved parameters are present.
 */
export function parseFilters(table: Table, params: URLSearchParams): Filter[] {
  const filters: Filter[] = [];
  for (const [key, value] of params) {
    if (RESERVED.has(key)) continue;
    if (key === "or") filters.push({ kind: "or", conditions: parseOr(table, value) });
    else filters.push({ kind: "condition", condition: parseCondition(table, key, value) });
  }
  return filters;
}

// No table has near this many columns; the database refuses a target list past 1,664.
const MAX_SELECTED = 100;

/**
 * A missing select or a lone * means the columns the role can read, not all columns of the table.
 * Otherwise each name is trimmed and looked up, so "id, name" with alias _t becomes _t.id,
 * _t.name, with the names quoted.
 */
function selectList(table: Table, select: string | null, alias: string): string {
  const items = select === null || select.trim() === "*" ? null : select.split(",");
  if (items && items.length > MAX_SELECTED)
    throw new ApiError(400, "bad_select", `select= names at most ${MAX_SELECTED} columns`);
  const names =
    items === null
      ? table.readable
      : items.map((name) => {
          const trimmed = name.trim();
          if (trimmed === "*") throw new ApiError(400, "bad_select", "Use select=* alone or name columns");
          return columnOf(table, trimmed).name;
        });
  // Splitting a string gives at least one item, so the list can be empty only when the role may
  // read no column at all.
  if (names.length === 0) throw new ApiError(403, "forbidden", `No column of ${table.name} is readable`);
  return names.map((name) => `${alias}.${quoteName(name)}`).join(", ");
}

function badOrder(message: string): ApiError {
  return new ApiError(400, "bad_order", message);
}

/**
 * Turns "name.desc.nullslast" into order by _t.name desc nulls last. The modifiers may come in
 * either order, but the text puts the direction first, as SQL requires. An empty parameter means
 * no order.
 */
function orderBy(table: Table, order: string | null): string {
  if (order === null || order.trim() === "") return "";
  const parts = order.split(",").map((item) => {
    const [name, ...modifiers] = item.trim().split(".");
    const column = `_t.${quoteName(columnOf(table, name).name)}`;
    // Empty means not given yet, which is how a second direction or null placement is noticed
    // below.
    let direction = "";
    let nulls = "";
    for (const modifier of modifiers) {
      if (modifier === "asc" || modifier === "desc") {
        if (direction) throw badOrder(`Order "${item.trim()}" names two directions: use asc or desc once`);
        direction = ` ${modifier}`;
      } else if (modifier === "nullsfirst" || modifier === "nullslast") {
        if (nulls)
          throw badOrder(`Order "${item.trim()}" places nulls twice: use nullsfirst or nullslast once`);
        nulls = modifier === "nullsfirst" ? " nulls first" : " nulls last";
      } else throw badOrder(`Unknown order "${modifier}": use asc, desc, nullsfirst, nullslast`);
    }
    return column + direction + nulls;
  });
  return ` order by ${parts.join(", ")}`;
}

/**
 * Accepts one to nine digits, so at most 999,999,999; a sign, a fraction or an empty value is
 * refused. readText writes these numbers straight into the SQL, so this check is what keeps other
 * text out of it.
 */
function wholeNumber(params: URLSearchParams, name: string): number | undefined {
  const raw = params.get(name);
  if (raw === null) return undefined;
  if (!/^\d{1,9}$/.test(raw)) throw new ApiError(400, "bad_range", `${name} must be a whole number`);
  return Number(raw);
}

/**
 * A missing limit stays undefined, meaning no limit, and differs from limit=0, which asks for no
 * rows. A missing offset is 0.
 */
export function pageOf(params: URLSearchParams): { limit?: number; offset: number } {
  return { limit: wholeNumber(params, "limit"), offset: wholeNumber(params, "offset") ?? 0 };
}

// A read's text follows from its shape alone (the table as the role sees it, the filters' SQL, the
// columns, order and page): clients repeat a few shapes, so each text is built once and the same string
// comes back, which also spares the connection rehashing it to find its kept statement. Entries are
// kept only for shapes that built, so a hit stands for the same checks passed. Shapes are many only
// when a client makes them so (every page's offset is one): past the bound all are forgotten.
let readTexts = new WeakMap<Table, Map<string, string>>();
/**
 * Counted apart because a WeakMap has no size. It covers the shapes of all tables together and
 * does not fall when a table's entry is collected, so it may run ahead of what is really kept.
 */
let readTextCount = 0;
export const READ_TEXTS_KEPT = 2_000;

// A read yields "ROWS,TOTAL,JSON": the rows' number, the exact count when asked (else nothing) and the
// rows, so that the answer's range needs no parsing of the rows.
export function readStatement(table: Table, params: URLSearchParams, options: ReadOptions): Statement {
  const values = new BoundValues();
  // Done for every read, even when the text is already kept, because it also binds this request's
  // values; skipping it would run the kept text without them.
  const where = filtersSql(parseFilters(table, params), values);
  const { limit, offset } = pageOf(params);
  const select = params.get("select");
  const order = params.get("order");
  // As a JSON array the parts cannot run into one another, and a missing limit becomes null,
  // distinct from every number. The filters' SQL carries no values, so id=eq.a and id=eq.b share
  // one entry.
  const shape = JSON.stringify([where, select, order, limit, offset, options.countOnly, options.exactCount]);
  let sql = readTexts.get(table)?.get(shape);
  if (sql === undefined) {
    sql = readText(table, { where, select, order, limit, offset }, options);
    if (readTextCount >= READ_TEXTS_KEPT) {
      // A WeakMap cannot be cleared, so it is replaced, and the count starts again with it. The
      // table's own map is looked up only after this, or the new text would go into the discarded
      // one.
      readTexts = new WeakMap();
      readTextCount = 0;
    }
    let texts = readTexts.get(table);
    if (!texts) {
      texts = new Map();
      readTexts.set(table, texts);
    }
    texts.set(shape, sql);
    readTextCount++;
  }
  return { sql, values: values.values, yieldsRows: true };
}

/**
 * Builds the text for one shape. It must depend on its arguments alone, since the result is reused
 * for later requests of that shape.
 */
function readText(
  table: Table,
  read: { where: string; select: string | null; order: string | null; limit?: number; offset: number },
  options: ReadOptions,
): string {
  const { where, limit, offset } = read;
  const from = `from public.${quoteName(table.name)} _t where ${where}`;
  // Counts every row the filters match, because it repeats the from and where of the page but not
  // its limit and offset.
  const total = options.exactCount ? `(select count(*) ${from})::text` : "''";
  // No rows are wanted, so none are read: the text yields "0,17,[]" when 17 rows match and the
  // count was asked for, and "0,,[]" when it was not.
  if (options.countOnly || limit === 0) return `select '0,' || ${total} || ',[]'`;
  const columns = selectList(table, read.select, "_t");
  // Limit and offset stand in the text as digits and are not bound, which is why both are part of
  // the shape.
  const page = `select ${columns} ${from}${orderBy(table, read.order)}${
    limit === undefined ? "" : ` limit ${limit}`
  }${offset ? ` offset ${offset}` : ""}`;
  // The outer count is that of the page's rows. json_agg over no rows gives null, which would make
  // the whole concatenated text null without the coalesce.
  return `select count(*) || ',' || ${total} || ',' || coalesce(json_agg(_r), '[]')::text from (${page}) _r`;
}

/**
 * Cuts at the first two commas only, since the JSON after them has commas of its own: "2,17,[...]"
 * gives 2 rows and a total of 17. An empty total must be tested for, because Number would turn it
 * into 0.
 */
export function readAnswer(text: string): { rows: number; total: number | null; body: string } {
  const first = text.indexOf(",");
  const second = text.indexOf(",", first + 1);
  const total = text.slice(first + 1, second);
  return {
    rows: Number(text.slice(0, first)),
    total: total === "" ? null : Number(total),
    body: text.slice(second + 1),
  };
}

/** The rows of a write's body: one object or a non-empty array of objects with the same keys. */
export function bodyRows(
  table: Table,
  body: unknown,
): { rows: Record<string, unknown>[]; columns: string[] } {
  const rows = Array.isArray(body) ? body : [body];
  if (rows.length === 0) throw new ApiError(400, "bad_body", "The body holds no rows");
  if (!rows.every((row) => typeof row === "object" && row !== null && !Array.isArray(row)))
    throw new ApiError(400, "bad_body", "The body must be a JSON object or an array of objects");
  const keys = Object.keys(rows[0]).sort();
  // One column list serves all rows, so a row lacking a key would get null there instead of the
  // column's default. Keys are compared sorted, so their order within a row does not matter.
  for (const row of rows) {
    const own = Object.keys(row).sort();
    if (own.length !== keys.length || own.some((key, i) => key !== keys[i]))
      throw new ApiError(400, "bad_body", "Every row of the body must have the same columns");
  }
  if (keys.length === 0) throw new ApiError(400, "bad_body", "The body names no column");
  return { rows: rows as Record<string, unknown>[], columns: keys.map((key) => columnOf(table, key).name) };
}

/**
 * Without representation the write runs as it is. With it, the write becomes a CTE whose returned
 * rows are gathered into one JSON array, [] if none were written. The write must name its table
 * _t, because the returning list refers to that alias.
 */
function writeResult(
  write: string,
  table: Table,
  params: URLSearchParams,
  values: BoundValues,
  representation: boolean,
): Statement {
  if (!representation) return { sql: write, values: values.values, yieldsRows: false };
  const returning = selectList(table, params.get("select"), "_t");
  return {
    sql: `with _w as (${write} returning ${returning}) select coalesce(json_agg(_w), '[]')::text from _w`,
    values: values.values,
    yieldsRows: true,
  };
}

export type Resolution = "merge-duplicates" | "ignore-duplicates" | undefined;

/**
 * All rows travel as one JSON value, which the database converts to the table's own column types.
 * Only columns named in the body are listed, so the others take their defaults.
 */
export function insertStatement(
  table: Table,
  params: URLSearchParams,
  body: unknown,
  options: { representation: boolean; resolution: Resolution },
): Statement {
  const { rows, columns } = bodyRows(table, body);
  const values = new BoundValues();
  const names = columns.map(quoteName).join(", ");
  let sql = `insert into public.${quoteName(table.name)} as _t (${names}) select ${names} from jsonb_populate_recordset(null::public.${quoteName(table.name)}, ${values.json(rows)})`;
  // Without a resolution there is no conflict clause, and a duplicate key fails the whole insert,
  // answered as 409.
  if (options.resolution) {
    const onConflict = params.get("on_conflict");
    // A missing or empty on_conflict falls back to the primary key; a table without one needs the
    // parameter.
    const keys = onConflict
      ? onConflict.split(",").map((name) => columnOf(table, name.trim()).name)
      : table.primaryKey;
    if (keys.length === 0)
      throw new ApiError(400, "bad_upsert", `Name the key of ${table.name} with on_conflict=`);
    // Key columns are left out of the update, since they already match. With the key id, a body of
    // id and name updates name alone.
    const merged = columns.filter((name) => !keys.includes(name));
    sql += ` on conflict (${keys.map(quoteName).join(", ")}) do `;
    // Merging only the key leaves the existing row as it is.
    sql +=
      options.resolution === "ignore-duplicates" || merged.length === 0
        ? "nothing"
        : `update set ${merged.map((name) => `${quoteName(name)} = excluded.${quoteName(name)}`).join(", ")}`;
  }
  return writeResult(sql, table, params, values, options.representation);
}

export function updateStatement(
  table: Table,
  params: URLSearchParams,
  body: unknown,
  representation: boolean,
): Statement {
  // Arrays have to be refused here, because bodyRows would accept one and an update applies a
  // single set of values to all matching rows.
  if (typeof body !== "object" || body === null || Array.isArray(body))
    throw new ApiError(400, "bad_body", "An update takes one JSON object of column values");
  const { columns } = bodyRows(table, body);
  const filters = requireFilters(table, params);
  const values = new BoundValues();
  const source = values.json(body);
  const assignments = columns.map((name) => `${quoteName(name)} = _v.${quoteName(name)}`).join(", ");
  // The body becomes one record _v of the table's type, and only the columns it names are
  // assigned: a null in the body writes null, while a column left out keeps its value.
  const sql = `update public.${quoteName(table.name)} as _t set ${assignments} from jsonb_populate_record(null::public.${quoteName(table.name)}, ${source}) as _v where ${filtersSql(filters, values)}`;
  return writeResult(sql, table, params, values, representation);
}

export function deleteStatement(table: Table, params: URLSearchParams, representation: boolean): Statement {
  const filters = requireFilters(table, params);
  const values = new BoundValues();
  const sql = `delete from public.${quoteName(table.name)} as _t where ${filtersSql(filters, values)}`;
  return writeResult(sql, table, params, values, representation);
}

/**
 * Keeps a write from touching a whole table by omission. Reserved parameters do not count as
 * filters, so a delete with only limit=1 is refused too.
 */
function requireFilters(table: Table, params: URLSearchParams): Filter[] {
  const filters = parseFilters(table, params);
  if (filters.length === 0)
    throw new ApiError(400, "filter_required", "Updates and deletes need at least one filter");
  return filters;
}

/**
 * No body counts as no parameters. Arguments are passed by name, so their order in the body does
 * not matter, and an unknown name is refused here before the database sees it.
 */
export function callStatement(procedure: Procedure, body: unknown): Statement {
  const given = body ?? {};
  if (typeof given !== "object" || Array.isArray(given))
    throw new ApiError(400, "bad_body", "A procedure takes one JSON object of named parameters");
  const named = given as Record<string, unknown>;
  for (const key of Object.keys(named))
    if (!procedure.args.some((arg) => arg.name === key))
      throw new ApiError(400, "unknown_parameter", `${procedure.name} has no parameter "${key}"`);
  const values = new BoundValues();
  const args: string[] = [];
  for (const arg of procedure.args) {
    // Tests for presence, not for a value: a parameter given as null is passed as null, while one
    // left out is omitted from the call so that the database applies its default.
    if (!(arg.name in named)) {
      if (arg.hasDefault) continue;
      throw new ApiError(400, "missing_parameter", `${procedure.name} needs the parameter "${arg.name}"`);
    }
    args.push(`${quoteName(arg.name)} => ${values.forColumn(named[arg.name], arg)}`);
  }
  const call = `public.${quoteName(procedure.name)}(${args.join(", ")})`;
  // Picks the form by what the procedure returns: a set becomes an array, [] when empty, a record
  // one object and a scalar a bare JSON value such as false. The void form still makes the call
  // but yields null.
  const body_ = {
    set: `(select coalesce(json_agg(_r), '[]') from ${call} _r)`,
    record: `(select to_json(_r) from ${call} _r)`,
    scalar: `to_json(${call})`,
    void: `(select null::json from (select ${call}) _r)`,
  }[procedure.returns];
  // Marked as yielding rows for void procedures too, since every form selects exactly one value as
  // text.
  return { sql: `select ${body_}::text`, values: values.values, yieldsRows: true };
}
