/*
 * Serves tables and procedures over HTTP, running each request in the database as the member who
 * sent it. Every route first calls prepare, which settles who is calling and what that role can
 * see, then has a builder turn the request into one SQL statement, and passes it to run. Database
 * failures are turned into API errors there. The catalogue is the only state the routes share, and
 * it holds one view per role.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { DatabaseUnavailableError } from "../../db/database";
import { callerFromBearer, checkApiKey } from "../access/caller";
import { type RequestRole, requestRoleOf } from "../access/request-role";
import { type Caller, executeAsCaller, queryAsCaller } from "../access/run-as-caller";
import { takeAllowance } from "../auth/rate-limits";
import { type BackendContext, refuseWhenDatabaseBusy } from "../context";
import { ApiError } from "../errors";
import { type Catalog, loadCatalog } from "./catalog";
import { apiErrorFromDatabase } from "./database-errors";
import { parseJsonBody } from "./json-body";
import { procedureLimits } from "./procedure-limits";
import {
  callStatement,
  deleteStatement,
  insertStatement,
  pageOf,
  procedureOf,
  type Resolution,
  readAnswer,
  readStatement,
  type Statement,
  tableOf,
  updateStatement,
} from "./statements";

/**
 * One leading character and up to 62 more make 63, the longest identifier PostgreSQL keeps by
 * default. Upper case is refused, so names must be written as the catalogue has them.
 */
const NAME = /^[a-z_][a-z0-9_]{0,62}$/;

interface Prefer {
  representation: boolean;
  exactCount: boolean;
  resolution: Resolution;
}

/**
 * Reads a list such as "return=representation, count=exact", joining repeated headers first. Case
 * and spaces do not matter and unknown tokens are ignored. If both resolutions are given,
 * ignore-duplicates wins.
 */
function parsePrefer(header: string | string[] | undefined): Prefer {
  const tokens = (Array.isArray(header) ? header.join(",") : (header ?? ""))
    .split(",")
    .map((token) => token.trim().toLowerCase());
  return {
    representation: tokens.includes("return=representation"),
    exactCount: tokens.includes("count=exact"),
    resolution: tokens.includes("resolution=ignore-duplicates")
      ? "ignore-duplicates"
      : tokens.includes("resolution=merge-duplicates")
        ? "merge-duplicates"
        : undefined,
  };
}

/** The data API: generic reads and writes of one table, and procedure calls, as the caller. */
export async function restRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  // An empty body is no body (a DELETE or a procedure without parameters may still name JSON).
  app.removeContentTypeParser("application/json");
  // Replaces the built-in parser, which has to be removed first because Fastify takes only one per
  // content type. A refusal is handed to done, so it ends the request before a route handler runs.
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, text, done) => {
    try {
      done(null, parseJsonBody(text as string));
    } catch (error) {
      done(error as ApiError, undefined);
    }
  });
  // Holds the promise and not its result, so requests arriving during the first load wait for that
  // same load instead of starting their own.
  let catalog: Promise<Record<RequestRole, Catalog>> | undefined;
  // Read once, at the first request (migrations have run by then); a failed read is tried again.
  const getCatalog = () => {
    catalog ??= loadCatalog(ctx.db).catch((error) => {
      catalog = undefined;
      throw error;
    });
    return catalog;
  };

  // The order matters: the key and the token are checked before the role is looked up in the
  // database, and the role decides which catalogue the request gets, and so which tables and
  // procedures exist for it.
  async function prepare(
    request: FastifyRequest,
  ): Promise<{ caller: Caller; catalog: Catalog; name: string; query: URLSearchParams }> {
    const apikey = request.headers.apikey;
    checkApiKey(Array.isArray(apikey) ? apikey[0] : apikey, ctx.config.publicKey);
    const identity = await callerFromBearer(request.headers.authorization, ctx.tokens);
    // Stands before the role lookup, so that a busy database is not given one more query by a
    // request that is about to be refused.
    refuseWhenDatabaseBusy(ctx);
    const caller: Caller = {
      uid: identity.uid,
      sid: identity.sid,
      role: await requestRoleOf(ctx.db, identity),
    };
    const { name } = request.params as { name: string };
    if (!NAME.test(name)) throw new ApiError(404, "unknown_table", "Unknown table or procedure");
    // The query is cut from the raw URL so that repeated keys stay separate pairs in their order;
    // parseFilters makes a filter of each.
    const mark = request.url.indexOf("?");
    const query = new URLSearchParams(mark < 0 ? "" : request.url.slice(mark + 1));
    return { caller, catalog: (await getCatalog())[caller.role], name, query };
  }

  /**
   * The answer's JSON text, or null for a write run for its row count. A read (of a table, or through
   * a procedure declared stable) leaves no notices pending for after its commit.
   */
  async function run(caller: Caller, statement: Statement, read = false): Promise<string | null> {
    const options = { noticesAfterCommit: !read };
    try {
      // The await is needed for the catch below: a promise returned without it would fail outside
      // this try and skip the translation.
      if (statement.yieldsRows)
        return await queryAsCaller(ctx.db, caller, statement.sql, statement.values, options);
      await executeAsCaller(ctx.db, caller, statement.sql, statement.values, options);
      return null;
    } catch (error) {
      // Passed on as it is, because the plain Error made below would lose the class by which it
      // can be told from a failed statement.
      if (error instanceof DatabaseUnavailableError) throw error;
      const answer = apiErrorFromDatabase(error);
      if (answer) throw answer;
      // Logged as a fault of ours, without the statement's values (they may hold an invite code).
      const code = (error as { code?: string }).code;
      throw new Error(`data API statement failed${code ? ` (${code})` : ""}: ${(error as Error).message}`);
    }
  }

  // A null body comes from a write that was not asked for its rows: an insert still answers 201,
  // an update or delete 204 in place of its 200.
  function sendRows(reply: FastifyReply, status: number, body: string | null) {
    if (body === null) return reply.status(status === 201 ? 201 : 204).send();
    return reply.status(status).type("application/json; charset=utf-8").send(body);
  }

  app.get("/rest/v1/:name", async (request, reply) => {
    const { caller, catalog, name, query } = await prepare(request);
    const prefer = parsePrefer(request.headers.prefer);
    // HEAD requests are answered by this handler too; they get the headers and no rows.
    const countOnly = request.method === "HEAD";
    const statement = readStatement(tableOf(catalog, name), query, {
      countOnly,
      exactCount: prefer.exactCount,
    });
    // The cast holds because a read statement is marked as yielding rows, so run does not take the
    // branch that returns null.
    const { rows, total, body } = readAnswer((await run(caller, statement, true)) as string);
    const { offset } = pageOf(query);
    // Five rows from offset 20 give "20-24"; with no rows there is no last position, and the range
    // is "*". A total that was not asked for is "*" too.
    const range = rows > 0 ? `${offset}-${offset + rows - 1}` : "*";
    reply.header("content-range", `${range}/${total ?? "*"}`);
    // Without this header, a browser hides Content-Range from scripts of another origin.
    reply.header("access-control-expose-headers", "Content-Range");
    if (countOnly) return reply.status(200).send();
    return reply.status(200).type("application/json; charset=utf-8").send(body);
  });

  app.post("/rest/v1/:name", async (request, reply) => {
    const { caller, catalog, name, query } = await prepare(request);
    const prefer = parsePrefer(request.headers.prefer);
    const statement = insertStatement(tableOf(catalog, name), query, request.body, prefer);
    const body = await run(caller, statement);
    return sendRows(reply, 201, body);
  });

  app.patch("/rest/v1/:name", async (request, reply) => {
    const { caller, catalog, name, query } = await prepare(request);
    const prefer = parsePrefer(request.headers.prefer);
    const statement = updateStatement(tableOf(catalog, name), query, request.body, prefer.representation);
    const body = await run(caller, statement);
    return sendRows(reply, 200, body);
  });

  app.delete("/rest/v1/:name", async (request, reply) => {
    const { caller, catalog, name, query } = await prepare(request);
    const prefer = parsePrefer(request.headers.prefer);
    const statement = deleteStatement(tableOf(catalog, name), query, prefer.representation);
    const body = await run(caller, statement);
    return sendRows(reply, 200, body);
  });

  app.post("/rest/v1/rpc/:name", async (request, reply) => {
    const { caller, catalog, name } = await prepare(request);
    const procedure = procedureOf(catalog, name);
    // Built before the allowance is taken, so a call with wrong parameters is refused without
    // counting as a try.
    const statement = callStatement(procedure, request.body);
    const limits = procedureLimits(ctx.config, name, request.ip);
    // Taken before the procedure runs, so a try with a wrong code counts just as one with a right
    // code.
    if (limits.length > 0) await takeAllowance(ctx.db, limits);
    const body = await run(caller, statement, procedure.readOnly);
    // A void procedure selects a SQL null, which has no text; the client then gets the JSON value
    // null.
    return reply
      .status(200)
      .type("application/json; charset=utf-8")
      .send(body ?? "null");
  });
}
