/*
 * Runs two queries against the system catalogues and turns their rows into lookup maps of tables,
 * columns and functions. Column rows are grouped into one entry per table, which also collects the
 * readable columns of each request role; function rows become call descriptions. The last step
 * derives one catalogue per role from that shared work. The two differ only in `readable`: the
 * column maps and the procedures map are the same objects in both, so a change made through one
 * shows in the other.
 */
import type { Queryable } from "../../db/database";
import type { RequestRole } from "../access/request-role";

// What the data API may name: tables and procedures of schema public that a request role can use,
// read once from the database's catalogue. Names in SQL come only from here.

export interface Column {
  name: string;
  /** The column's type as the catalogue writes it, used for casts of bound values. */
  type: string;
  /**
   * Used by BoundValues.forColumn: outside json columns, a JavaScript list for an array column is
   * unpacked into a database array, and any other value is cast from its text.
   */
  isArray: boolean;
}

export interface Table {
  name: string;
  /**
   * Includes columns that no request role may read, so finding a name here does not mean the role
   * may select it.
   */
  columns: Map<string, Column>;
  /** Columns `select=*` stands for: those the request's role may read. */
  readable: string[];
  /**
   * In column order, which can differ from the order inside the key; empty for a view or a table
   * without a key.
   */
  primaryKey: string[];
}

export interface Procedure {
  name: string;
  args: { name: string; type: string; isArray: boolean; isJson: boolean; hasDefault: boolean }[];
  returns: "set" | "record" | "scalar" | "void";
  /**
   * Declared stable or immutable, so it only reads: its call needs no pending notices (a notice it
   * made after all would still go out, with its commit).
   */
  readOnly: boolean;
}

export interface Catalog {
  tables: Map<string, Table>;
  procedures: Map<string, Procedure>;
}

const REQUEST_ROLES: RequestRole[] = ["anon", "member"];

/** The catalogue as each request role sees it: the same names, and what `select=*` stands for. */
export async function loadCatalog(db: Queryable): Promise<Record<RequestRole, Catalog>> {
  // Gives one row per column, sorted so that columns arrive in table order. The left join keeps
  // tables without a primary key. A table that the roles may write but not read is still listed,
  // with an empty `readable_by`.
  const columns = await db.query<{
    table_name: string;
    column_name: string;
    type: string;
    is_array: boolean;
    readable_by: RequestRole[];
    primary_key: boolean;
  }>(
    `select c.relname as table_name, a.attname as column_name,
            format_type(a.atttypid, a.atttypmod) as type,
            t.typcategory = 'A' as is_array,
            array(select r.role from unnest($1::text[]) r(role)
                   where has_column_privilege(r.role, c.oid, a.attnum, 'select')) as readable_by,
            coalesce(a.attnum = any(pk.conkey), false) as primary_key
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace and n.nspname = 'public'
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       join pg_type t on t.oid = a.atttypid
       left join pg_constraint pk on pk.conrelid = c.oid and pk.contype = 'p'
      where c.relkind in ('r', 'p', 'v')
        and exists (select 1 from unnest($1::text[]) r(role)
                     where has_table_privilege(r.role, c.oid, 'select, insert, update, delete')
                        or has_any_column_privilege(r.role, c.oid, 'select, insert, update'))
      order by c.relname, a.attnum`,
    [REQUEST_ROLES],
  );
  const tables = new Map<string, Table & { readableBy: Record<RequestRole, string[]> }>();
  for (const row of columns.rows) {
    let table = tables.get(row.table_name);
    if (!table) {
      table = {
        name: row.table_name,
        columns: new Map(),
        readable: [],
        readableBy: { anon: [], member: [] },
        primaryKey: [],
      };
      tables.set(row.table_name, table);
    }
    table.columns.set(row.column_name, { name: row.column_name, type: row.type, isArray: row.is_array });
    for (const role of row.readable_by) table.readableBy[role].push(row.column_name);
    if (row.primary_key) table.primaryKey.push(row.column_name);
  }

  // Functions with output or variadic arguments are left out, as are trigger functions and
  // aggregates. `with ordinality` keeps the argument types in declared order, so they line up with
  // `arg_names` by index.
  const functions = await db.query<{
    name: string;
    arg_names: string[] | null;
    arg_types: string[];
    arg_categories: string[];
    defaults: number;
    retset: boolean;
    ret_kind: string;
    read_only: boolean;
  }>(
    `select p.proname as name, p.proargnames as arg_names,
            array(select format_type(t, null) from unnest(p.proargtypes) with ordinality u(t, i) order by i)
              as arg_types,
            array(select ty.typcategory::text from unnest(p.proargtypes) with ordinality u(t, i)
                    join pg_type ty on ty.oid = u.t order by i) as arg_categories,
            p.pronargdefaults as defaults, p.proretset as retset, p.provolatile <> 'v' as read_only,
            case when p.prorettype = 'void'::regtype then 'void'
                 when rt.typtype = 'c' then 'record' else 'scalar' end as ret_kind
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace and n.nspname = 'public'
       join pg_type rt on rt.oid = p.prorettype
      where p.prokind = 'f' and p.prorettype <> 'trigger'::regtype
        and (p.proargmodes is null or not (p.proargmodes && array['o', 'b', 't', 'v']::"char"[]))
        and exists (select 1 from unnest($1::text[]) r(role) where has_function_privilege(r.role, p.oid, 'execute'))`,
    [REQUEST_ROLES],
  );
  const procedures = new Map<string, Procedure>();
  for (const fn of functions.rows) {
    const count = fn.arg_types.length;
    // Defaults belong to the trailing arguments: with 3 arguments and 1 default, only index 2
    // passes `i >= 3 - 1`. An unnamed argument gets an empty name. `retset` is tested first, so a
    // function returning many composite rows is "set", not "record".
    procedures.set(fn.name, {
      name: fn.name,
      args: fn.arg_types.map((type, i) => ({
        name: fn.arg_names?.[i] ?? "",
        type,
        isArray: fn.arg_categories[i] === "A",
        isJson: type === "json" || type === "jsonb",
        hasDefault: i >= count - fn.defaults,
      })),
      returns: fn.retset ? "set" : (fn.ret_kind as Procedure["returns"]),
      readOnly: fn.read_only,
    });
  }
  // Drops the working field `readableBy` and puts this role's list in `readable`. Procedures are
  // not filtered by role: one that a single role may execute is listed for both.
  const forRole = (role: RequestRole): Catalog => ({
    tables: new Map(
      [...tables].map(([name, { readableBy, ...table }]) => [name, { ...table, readable: readableBy[role] }]),
    ),
    procedures,
  });
  return { anon: forRole("anon"), member: forRole("member") };
}
