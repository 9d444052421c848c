/*
 * Command-line tool that mints invite codes, makes accounts administrators and copies the embedded
 * database into PostgreSQL. The arguments are turned into one validated command before the
 * configuration is loaded or a database is opened. Invite and promote then take one of two routes:
 * the HTTP endpoint of a live backend that holds the embedded database, or a database connection
 * of their own. Results go to stdout and errors to stderr; the exit code is 0 for success or help,
 * 2 for unusable arguments and 1 for other failures.
 */
import fs from "node:fs";
import { parseArgs } from "node:util";
import type { z } from "zod";
import {
  inviteInput,
  mintInvite,
  OPERATOR_SECRET_HEADER,
  OPERATOR_SECRET_NAME,
  type OperatorMarker,
  operatorMarkerPath,
  promoteInput,
  promoteToAdmin,
} from "./backend/operator";
import { loadConfig, type ServerConfig } from "./config";
import { copyDatabase } from "./copy-to-postgres";
import { log } from "./log";
import { loadOrCreateSecret } from "./secrets";
import { openMigratedDatabase } from "./services";

const usage = `Usage:
  npm run admin -- invite [--uses N] [--note TEXT]   mint an invite code (printed on the last line)
  npm run admin -- promote EMAIL                     make the account an administrator
  npm run admin -- copy-to-postgres DATABASE_URL     copy the embedded database in DATA_DIR into a
                                                     new PostgreSQL database (service stopped)`;

/**
 * Marks errors that are answered with the usage text. An empty message means help was asked for,
 * which is not a failure.
 */
class UsageError extends Error {}

type Command =
  | { name: "invite"; input: z.output<typeof inviteInput> }
  | { name: "promote"; input: z.output<typeof promoteInput> }
  | { name: "copy-to-postgres"; target: string };

/**
 * Returns the schema's output, not the raw value. On failure only the first issue is reported, as
 * a usage error.
 */
function readable<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value);
  if (!result.success) throw new UsageError(result.error.issues[0].message);
  return result.data;
}

/**
 * A function of its own so that parseCommand can name its return type. Parsing is strict by
 * default: an unknown option or a missing option value throws.
 */
function readArgs(argv: string[]) {
  return parseArgs({
    args: argv,
    allowPositionals: true,
    options: { uses: { type: "string" }, note: { type: "string" }, help: { type: "boolean", short: "h" } },
  });
}

function parseCommand(argv: string[]): Command {
  let parsed: ReturnType<typeof readArgs>;
  try {
    parsed = readArgs(argv);
  } catch (error) {
    // Rewrapped so that a mistyped option ends with the usage text and exit code 2, like other bad
    // arguments.
    throw new UsageError((error as Error).message);
  }
  const { positionals, values } = parsed;
  const [name, ...rest] = positionals;
  // Checked before the command name, so that --help works on its own.
  if (values.help) throw new UsageError("");
  if (!name) throw new UsageError("Name a command: invite or promote");
  if (name === "invite") {
    if (rest.length > 0) throw new UsageError(`Unexpected argument: ${rest[0]}`);
    // Number("") would be 0 and be reported as too small, so a blank value is turned into NaN and
    // fails as not a number. " 3 " gives 3, "two" gives NaN, and a missing option stays undefined
    // for the schema to handle.
    const uses = values.uses === undefined ? undefined : Number(values.uses.trim() || Number.NaN);
    return { name, input: readable(inviteInput, { uses, note: values.note }) };
  }
  if (name === "promote") {
    if (rest.length !== 1) throw new UsageError("promote takes exactly one e-mail address");
    // Options of the other command are refused instead of being silently ignored.
    if (values.uses !== undefined || values.note !== undefined)
      throw new UsageError("--uses and --note belong to invite");
    return { name, input: readable(promoteInput, { email: rest[0] }) };
  }
  if (name === "copy-to-postgres") {
    if (rest.length !== 1 || !/^postgres(ql)?:\/\//.test(rest[0]))
      throw new UsageError("copy-to-postgres takes the target's postgres:// address");
    return { name, target: rest[0] };
  }
  throw new UsageError(`Unknown command: ${name}`);
}

/** A live backend that holds this DATA_DIR's embedded database, if there is one. */
function runningBackend(config: ServerConfig): OperatorMarker | undefined {
  let marker: OperatorMarker;
  try {
    marker = JSON.parse(fs.readFileSync(operatorMarkerPath(config.dataDir), "utf8"));
  } catch {
    // A missing, unreadable or malformed marker counts as no running backend.
    return undefined;
  }
  try {
    // Signal 0 delivers nothing and only tests whether the process exists. For a marker left by a
    // crash the call throws ESRCH, and the function returns undefined.
    process.kill(marker.pid, 0);
    return marker;
  } catch (error) {
    // EPERM: alive, but another user's process.
    return (error as NodeJS.ErrnoException).code === "EPERM" ? marker : undefined;
  }
}

type DataCommand = Exclude<Command, { name: "copy-to-postgres" }>;

async function copyToPostgres(config: ServerConfig, target: string): Promise<string> {
  const running = runningBackend(config);
  if (running) throw new Error(`Stop the service first: process ${running.pid} holds ${config.dataDir}.`);
  // Clearing databaseUrl selects the embedded database in DATA_DIR, even when the configuration
  // names a PostgreSQL server.
  const source = await openMigratedDatabase({ ...config, databaseUrl: undefined });
  try {
    // The target is migrated on opening, before any row is copied. The nested blocks close the
    // source even if the target cannot be opened.
    const destination = await openMigratedDatabase({ ...config, databaseUrl: target });
    try {
      const copied = await copyDatabase(source, destination);
      // The total covers all tables, while the listing leaves out empty ones: counts of 3, 0 and 2
      // give two lines and "Copied 5 rows".
      const total = copied.reduce((sum, table) => sum + table.rows, 0);
      const lines = copied.filter((t) => t.rows > 0).map((t) => `${t.table}: ${t.rows}`);
      // The address may carry a password: it is not echoed.
      return [...lines, `Copied ${total} rows. Start the service with DATABASE_URL set to the target.`].join(
        "\n",
      );
    } finally {
      await destination.close();
    }
  } finally {
    await source.close();
  }
}

async function throughEndpoint(
  config: ServerConfig,
  marker: OperatorMarker,
  command: DataCommand,
): Promise<string> {
  const url = `${marker.url}/operator/v1/${command.name}`;
  // Goes to stderr so that stdout holds nothing but the result.
  process.stderr.write(`Working through the running backend at ${marker.url}\n`);
  let response: Response;
  try {
    // Throws only when no answer arrives, through a network error or after ten seconds. An answer
    // with an error status passes through and is handled below.
    response = await fetch(url, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        [OPERATOR_SECRET_HEADER]: loadOrCreateSecret(config.dataDir, OPERATOR_SECRET_NAME),
      },
      body: JSON.stringify(command.input),
      signal: AbortSignal.timeout(10_000),
    });
  } catch (error) {
    // Never open the database beside a live service: the embedded one admits a single process.
    throw new Error(
      `The backend (process ${marker.pid}) holds ${config.dataDir}, but its operator endpoint at ${marker.url} did not answer (${(error as Error).message}). Try again or stop the service; if no service runs any more, delete ${operatorMarkerPath(config.dataDir)}.`,
    );
  }
  // A body that is not JSON becomes an empty object, so the status check can still report the
  // failure instead of a parse error.
  const body = (await response.json().catch(() => ({}))) as {
    message?: string;
    code?: string;
    email?: string;
  };
  if (!response.ok) throw new Error(body.message ?? `The operator endpoint answered ${response.status}`);
  return command.name === "invite" ? String(body.code) : `${body.email} is now an administrator.`;
}

async function direct(
  config: ServerConfig,
  command: Exclude<Command, { name: "copy-to-postgres" }>,
): Promise<string> {
  const db = await openMigratedDatabase(config);
  try {
    // The await is needed: returning the bare promise would let the finally block close the
    // database while the invite is still being written.
    if (command.name === "invite") return await mintInvite(db, command.input);
    const account = await promoteToAdmin(db, command.input.email);
    return `${account.email} is now an administrator.`;
  } finally {
    await db.close();
  }
}

async function main(): Promise<void> {
  // Done first, so that later steps log only warnings and worse around the result. A level set in
  // the environment is kept.
  if (!process.env.LOG_LEVEL) log.level = "warn";
  const command = parseCommand(process.argv.slice(2));
  const config = loadConfig();
  if (command.name === "copy-to-postgres") {
    process.stdout.write(`${await copyToPostgres(config, command.target)}\n`);
    return;
  }
  // With a PostgreSQL server every process may connect; only the embedded database needs the endpoint.
  const marker = config.databaseUrl ? undefined : runningBackend(config);
  const output = marker ? await throughEndpoint(config, marker, command) : await direct(config, command);
  process.stdout.write(`${output}\n`);
}

// Both outcomes exit explicitly, so a handle left open cannot keep the finished command alive.
main().then(
  () => process.exit(0),
  (error: Error) => {
    if (error instanceof UsageError) {
      // An unknown command prints its message, a blank line and the usage, then exits with 2;
      // --help prints the usage alone and exits with 0.
      process.stderr.write(`${error.message ? `${error.message}\n\n` : ""}${usage}\n`);
      process.exit(error.message ? 2 : 0);
    }
    // Other failures show just their message, without a stack trace or the usage text.
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  },
);
