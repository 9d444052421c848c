import type { ServerConfig } from "../config";
import type { Database } from "../db/database";
import type { SessionEnds } from "./access/session-ends";
import type { AccessTokens } from "./auth/access-token";
import { ApiError } from "./errors";

/** What every backend route plugin is given. */
export interface BackendContext {
  config: ServerConfig;
  db: Database;
  tokens: AccessTokens;
  /** Sessions ended on any node. */
  sessionEnds: SessionEnds;
}

/**
 * The embedded database runs one statement at a time. Past its bound a request is refused before it
 * does any work there, rather than queued for seconds behind the others, so that sign-in, the change
 * feed and the requests already under way wait no longer than that.
 */
export function refuseWhenDatabaseBusy(ctx: BackendContext): void {
  if (ctx.db.waitingMs() > ctx.config.timeouts.embeddedDatabaseWaitMs)
    throw new ApiError(429, "server_busy", "The server is busy. Please try again in a moment.", {}, 1);
}
