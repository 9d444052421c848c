import type { Queryable } from "../../db/database";
import type { RequestRole } from "../access/request-role";
import { quoteName } from "../rest/bound-values";
import type { Column } from "../rest/catalog";

/** A table whose row changes are published, as the change channels need to know it. */
export interface PublishedTable {
  name: string;
  columns: Map<string, Column>;
  primaryKey: string[];
  /** The columns a change notice carries: the key and the parties of the row. */
  published: string[];
  /** Roles that may read every row (so a deleted row's key may go to any of them). */
  openTo: Set<RequestRole>;
  /** Roles that may read the table at all. */
  readableBy: Set<RequestRole>;
  /**
   * For a table not open to every reader: the rule, run as a subscriber, that says from a deleted row's
   * notice whether they could read the row (member_rules.{table}_deletion_heard). Without one, a
   * deleted row's key goes only to its parties.
   */
  deletionHeard?: string;
}

export async function loadPublishedTables(db: Queryable): Promise<Map<string, PublishedTable>> {
  const { rows } = await db.query<{
    table_name: string;
    args: string;
    columns: { name: string; type: string; is_array: boolean }[];
    primary_key: string[];
    open_to: string[];
    readable_by: string[];
    deletion_heard: string | null;
  }>(
    `select c.relname as table_name, encode(tg.tgargs, 'escape') as args,
            (select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod),
                                               'is_array', ty.typcategory = 'A') order by a.attnum)
               from pg_attribute a join pg_type ty on ty.oid = a.atttypid
              where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
            array(select a.attname::text from pg_constraint pk
                    join unnest(pk.conkey) with ordinality k(attnum, i) on true
                    join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
                   where pk.conrelid = c.oid and pk.contype = 'p' order by k.i) as primary_key,
            array(select r.role from unnest(array['anon', 'member']) r(role)
                   where exists (select 1 from pg_policies p
                                  where p.schemaname = 'public' and p.tablename = c.relname
                                    and p.cmd in ('SELECT', 'ALL') and p.permissive = 'PERMISSIVE'
                                    and p.qual = 'true' and r.role = any (p.roles))
                     and not exists (select 1 from pg_policies p
                                      where p.schemaname = 'public' and p.tablename = c.relname
                                        and p.cmd in ('SELECT', 'ALL') and p.permissive = 'RESTRICTIVE'
                                        and (r.role = any (p.roles) or 'public' = any (p.roles)))) as open_to,
            array(select r.role from unnest(array['anon', 'member']) r(role)
                   where has_table_privilege(r.role, c.oid, 'select')) as readable_by,
            (select p.proname::text from pg_proc p join pg_namespace pn on pn.oid = p.pronamespace
              where pn.nspname = 'member_rules' and p.proname = c.relname || '_deletion_heard'
                and p.proargtypes = '3802'::oidvector) as deletion_heard
       from pg_trigger tg
       join pg_class c on c.oid = tg.tgrelid
       join pg_namespace n on n.oid = c.relnamespace and n.nspname = 'public'
      where tg.tgfoid = 'public.publish_row_change'::regproc and not tg.tgisinternal`,
  );
  const tables = new Map<string, PublishedTable>();
  for (const row of rows) {
    tables.set(row.table_name, {
      name: row.table_name,
      columns: new Map(row.columns.map((c) => [c.name, { name: c.name, type: c.type, isArray: c.is_array }])),
      primaryKey: row.primary_key,
      published: row.args.split("\\000").filter(Boolean),
      openTo: new Set(row.open_to as RequestRole[]),
      readableBy: new Set(row.readable_by as RequestRole[]),
      deletionHeard: row.deletion_heard ? `member_rules.${quoteName(row.deletion_heard)}` : undefined,
    });
  }
  return tables;
}
