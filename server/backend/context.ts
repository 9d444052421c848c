import type { ServerConfig } from "../config";
import type { Database } from "../db/database";
import type { SessionEnds } from "./access/session-ends";
import type { AccessTokens } from "./auth/access-token";

/** What every backend route plugin is given. */
export interface BackendContext {
  config: ServerConfig;
  db: Database;
  tokens: AccessTokens;
  /** Sessions ended on any node. */
  sessionEnds: SessionEnds;
}
