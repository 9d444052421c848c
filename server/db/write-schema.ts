// npm run db:schema: migrates a new embedded database from empty and writes server/db/schema.sql.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { openDatabase } from "./database";
import { migrate } from "./migrate";
import { schemaFile } from "./schema-file";

export const SCHEMA_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), "schema.sql");

/** The schema file's text for this version's migrations, or for a server's new database at `databaseUrl`. */
export async function currentSchemaFile(databaseUrl?: string): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-schema-"));
  try {
    const db = await openDatabase({ dataDir, databaseUrl });
    try {
      await migrate(db);
      return await schemaFile(db);
    } finally {
      await db.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url))
  fs.writeFileSync(SCHEMA_FILE, await currentSchemaFile());
