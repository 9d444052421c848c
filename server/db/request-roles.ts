import pg from "pg";
import { StartError } from "../start-failure";
import type { Database } from "./database";

// Every data-API request runs as the role anon or member (roles are shared by all the databases of a
// server). The first migration creates them, which takes CREATEROLE, and lets the service's user act
// as them: a user that may not must hear so in one line, not in a stack trace from the middle of it.
const REQUEST_ROLES = ["anon", "member"];
const ROLES_MIGRATION = "001_request_roles.sql";

interface DatabaseUser {
  name: string;
  superuser: boolean;
  createrole: boolean;
}

async function databaseUser(db: Database): Promise<DatabaseUser> {
  const { rows } = await db.query<DatabaseUser>(
    `select current_user as name, rolsuper as superuser, rolcreaterole as createrole
       from pg_roles where rolname = current_user`,
  );
  return rows[0];
}

async function rolesMigrated(db: Database): Promise<boolean> {
  const { rows } = await db.query<{ table: string | null }>(
    "select to_regclass('schema_migrations')::text as table",
  );
  if (!rows[0].table) return false;
  const done = await db.query("select 1 from schema_migrations where name = $1", [ROLES_MIGRATION]);
  return done.rows.length > 0;
}

const grantHint = (user: string) => `grant anon, member to ${pg.escapeIdentifier(user)}`;

/** Before migrating: a first start needs a user that may create the request roles. */
export async function checkRequestRolesCanBeMade(db: Database): Promise<void> {
  const user = await databaseUser(db);
  if (user.superuser || user.createrole || (await rolesMigrated(db))) return;
  throw new StartError(
    `the database user ${user.name} may not create roles, and a first start creates the roles anon and ` +
      `member that requests run as: give it the right (alter role ${pg.escapeIdentifier(user.name)} createrole)`,
  );
}

/** After migrating: this user may act as both request roles. */
export async function checkRequestRolesUsable(db: Database): Promise<void> {
  try {
    await db.transaction(async (tx) => {
      for (const role of REQUEST_ROLES) await tx.exec(`set local role ${role}; reset role;`);
    });
  } catch {
    const { name } = await databaseUser(db);
    throw new StartError(
      `the database user ${name} may not act as the roles anon and member: ${grantHint(name)}`,
    );
  }
}
