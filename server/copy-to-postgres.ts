/*
 * Copies rows between two databases of the same schema, passing them as JSON. The table list and
 * its foreign keys come from the source's system catalogs, and parents are filled first because
 * keys are checked as rows go in. Reads are separate queries on the source, while writes share one
 * transaction on the target, so a failed copy leaves no rows behind. Sequences are set last, since
 * they depend on the highest values copied.
 */
import pg from "pg";
import type { Database, Queryable } from "./db/database";

interface Table {
  name: string;
  columns: string[];
}

/**
 * Bounds the JSON held in memory and sent as one parameter per insert.
 */
const BATCH_ROWS = 500;
const q = (name: string) => pg.escapeIdentifier(name);
/**
 * Quotes each half of `schema.table` by itself: `public.rooms` becomes `"public"."rooms"`, while
 * quoting it whole would name a single table with a dot in it.
 */
const qualified = (name: string) =>
  name
    .split(".")
    .map((part) => q(part))
    .join(".");

/** The data tables of the service, parents before the tables whose keys point at them. */
async function tablesInKeyOrder(db: Queryable): Promise<Table[]> {
  // Generated columns are left out because PostgreSQL refuses values for them, and
  // `schema_migrations` because both sides already hold the same list.
  const { rows } = await db.query<{ name: string; columns: string[] }>(
    `select n.nspname || '.' || c.relname as name,
            array_agg(a.attname::text order by a.attnum) as columns
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped and a.attgenerated = ''
      where c.relkind in ('r', 'p') and n.nspname not in ('pg_catalog', 'information_schema', 'pg_toast')
        and not (n.nspname = 'public' and c.relname = 'schema_migrations')
      group by n.nspname, c.relname
      order by 1`,
  );
  // A key from a table to itself says nothing about the order of tables, so it is skipped.
  const { rows: keys } = await db.query<{ child: string; parent: string }>(
    `select cn.nspname || '.' || cc.relname as child, pn.nspname || '.' || pc.relname as parent
       from pg_constraint k
       join pg_class cc on cc.oid = k.conrelid join pg_namespace cn on cn.oid = cc.relnamespace
       join pg_class pc on pc.oid = k.confrelid join pg_namespace pn on pn.oid = pc.relnamespace
      where k.contype = 'f' and k.conrelid <> k.confrelid`,
  );
  const ordered: Table[] = [];
  const placed = new Set<string>();
  // Goes up to the parents before adding the table itself. If room_members points at rooms and
  // rooms at accounts, a visit to room_members adds accounts, rooms, room_members. `path` holds
  // the tables on the current way up, so a cycle of keys ends there instead of recursing forever.
  const visit = (table: Table, path: Set<string>) => {
    if (placed.has(table.name) || path.has(table.name)) return;
    path.add(table.name);
    for (const key of keys.filter((k) => k.child === table.name)) {
      const parent = rows.find((t) => t.name === key.parent);
      if (parent) visit(parent, path);
    }
    placed.add(table.name);
    ordered.push(table);
  };
  for (const table of rows) visit(table, new Set());
  return ordered;
}

async function migrationsOf(db: Queryable): Promise<string[]> {
  return (await db.query<{ name: string }>("select name from schema_migrations order by name")).rows.map(
    (r) => r.name,
  );
}

/**
 * Copies every row from one migrated database into another that has no accounts yet, in one
 * transaction on the target. Rows go in as they are: triggers that check new rows (a full room,
 * say) or announce them are paused, keys and constraints still hold.
 */
export async function copyDatabase(
  source: Database,
  target: Database,
): Promise<{ table: string; rows: number }[]> {
  const [from, to] = [await migrationsOf(source), await migrationsOf(target)];
  if (from.join() !== to.join())
    throw new Error("The two databases have different migrations; start both on the same version first.");
  // Equal migrations let the source's list serve for the target as well. The truncate names all
  // these tables in one statement, since PostgreSQL refuses to empty a table while another outside
  // the statement has a key to it.
  const tables = await tablesInKeyOrder(source);
  return target.transaction(async (tx) => {
    const { rows } = await tx.query<{ n: number }>("select count(*)::int as n from accounts");
    if (rows[0].n > 0)
      throw new Error("The target database already holds accounts; copy only into a new one.");
    // Rows the migrations put in (catalogues) come again from the source.
    await tx.query(`truncate ${tables.map((t) => qualified(t.name)).join(", ")}`);
    const copied: { table: string; rows: number }[] = [];
    for (const table of tables) {
      const name = qualified(table.name);
      const columns = table.columns.map(q).join(", ");
      // `user` leaves out the internal triggers that enforce foreign keys, so those still check
      // each row.
      await tx.query(`alter table ${name} disable trigger user`);
      let count = 0;
      // With 1,200 rows the batches are 500, 500 and 200, and the short one ends the loop; with
      // exactly 1,000 a third, empty read does. Paging by ctid and offset relies on the source
      // table staying unchanged meanwhile.
      for (;;) {
        const batch = await source.query<{ rows: unknown[] | null }>(
          `select json_agg(t) as rows from (select ${columns} from ${name} order by ctid limit $1 offset $2) t`,
          [BATCH_ROWS, count],
        );
        // `json_agg` over no rows gives null, not an empty array.
        const found = batch.rows[0].rows ?? [];
        if (found.length === 0) break;
        // `overriding system value` keeps the copied ids even in columns declared `generated
        // always`.
        await tx.query(
          `insert into ${name} (${columns}) overriding system value
           select ${columns} from json_populate_recordset(null::${name}, $1::json)`,
          [JSON.stringify(found)],
        );
        count += found.length;
        if (found.length < BATCH_ROWS) break;
      }
      await tx.query(`alter table ${name} enable trigger user`);
      copied.push({ table: table.name, rows: count });
    }
    // Identity and serial columns continue after the copied rows.
    const { rows: sequences } = await tx.query<{ tbl: string; col: string; seq: string }>(
      `select n.nspname || '.' || c.relname as tbl, a.attname as col,
              pg_get_serial_sequence(quote_ident(n.nspname) || '.' || quote_ident(c.relname), a.attname) as seq
         from pg_class c
         join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
        where c.relkind in ('r', 'p') and n.nspname not in ('pg_catalog', 'information_schema', 'pg_toast')
          and pg_get_serial_sequence(quote_ident(n.nspname) || '.' || quote_ident(c.relname), a.attname) is not null`,
    );
    // The third argument of `setval` says whether the value is used up: a highest id of 41 makes
    // the next one 42, while an empty table gets 1 marked unused, so its first id is 1.
    for (const s of sequences) {
      await tx.query(
        `select setval($1, coalesce((select max(${q(s.col)}) from ${qualified(s.tbl)}), 1),
                (select max(${q(s.col)}) from ${qualified(s.tbl)}) is not null)`,
        [s.seq],
      );
    }
    return copied;
  });
}
