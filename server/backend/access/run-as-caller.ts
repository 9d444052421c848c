import type { Database, PipelineOptions } from "../../db/database";
import type { PipelinedStatement } from "../../db/pipeline";
import type { RequestRole } from "./request-role";

// One statement under the caller's role with the caller's id set: one transaction, one round trip,
// its plan kept per connection. Policies read the caller's id while the statement runs, so one plan
// serves every caller of a role; a plan is made under one role's policies, so the statement text
// names its role and each role keeps its own.

export interface Caller {
  uid: string | null;
  role: RequestRole;
  /** The caller's session, which the database ties what it registers to (push devices). */
  sid?: string | null;
}

// A role other than the two request roles names no role at all, so that the statement fails rather
// than run as the connection's owner.
const TAKE_CALLER = `select set_config('role', case when $1 in ('anon', 'member') then $1 else 'unknown request role' end, true),
  set_config('request.uid', $2, true), set_config('request.sid', $3, true), set_config('timezone', 'UTC', true)`;
const JSONB = 3802;

/** The statement that makes the rest of a pipeline's transaction run as the caller. */
export function takeCaller(caller: Caller): PipelinedStatement {
  return { text: TAKE_CALLER, values: [caller.role, caller.uid ?? "", caller.sid ?? ""] };
}

// Each statement's text under each role, kept so that a statement sent again is the very string its
// connection keeps it by, whose hash is known already. Texts are many only when clients make them so.
const textsByRole = new Map<string, Map<string, string>>();
const TEXTS_PER_ROLE = 1_000;

function textUnder(role: string, sql: string): string {
  let texts = textsByRole.get(role);
  if (!texts) {
    texts = new Map();
    textsByRole.set(role, texts);
  }
  let text = texts.get(sql);
  if (text === undefined) {
    text = `/* ${role} */ ${sql}`;
    if (texts.size >= TEXTS_PER_ROLE) texts.clear();
    texts.set(sql, text);
  }
  return text;
}

/** A statement to run as the caller; its values travel as one jsonb array ($1). */
export function callerStatement(caller: Caller, sql: string, values: unknown): PipelinedStatement {
  return { text: textUnder(caller.role, sql), values: [JSON.stringify(values)], types: [JSONB] };
}

function asCaller(db: Database, caller: Caller, sql: string, values: unknown[], options?: PipelineOptions) {
  return db.pipeline([takeCaller(caller), callerStatement(caller, sql, values)], options);
}

/** Runs a statement that yields one text value (the answer's JSON). */
export async function queryAsCaller(
  db: Database,
  caller: Caller,
  sql: string,
  values: unknown[],
  options?: PipelineOptions,
): Promise<string | null> {
  return (await asCaller(db, caller, sql, values, options)).value;
}

/** Runs a write for its row count. */
export async function executeAsCaller(
  db: Database,
  caller: Caller,
  sql: string,
  values: unknown[],
  options?: PipelineOptions,
): Promise<number> {
  return (await asCaller(db, caller, sql, values, options)).rowCount;
}
