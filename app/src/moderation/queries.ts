/*
 * Describes three moderation reads as React Query options, each pairing a cache key with a fetch
 * through the client passed in. The keys share the "moderation" prefix, so invalidating
 * `moderationKeys.all` matches every one of them.
 */
import { queryOptions } from "@tanstack/react-query";
import type { BackendClient } from "../backend/client";
import { listModerationActions, listReports, listSuspensions, type ReportStatus } from "./moderation-service";

export const moderationKeys = {
  /** Everything a moderation action changes. */
  all: ["moderation"] as const,
  // The status is part of the key, so each status has its own cache entry.
  reports: (status: ReportStatus) => ["moderation", "reports", status] as const,
  suspensions: ["moderation", "suspensions"] as const,
  log: ["moderation", "log"] as const,
};

export const reportsQuery = (client: BackendClient, status: ReportStatus) =>
  queryOptions({ queryKey: moderationKeys.reports(status), queryFn: () => listReports(client, status) });

export const suspensionsQuery = (client: BackendClient) =>
  queryOptions({ queryKey: moderationKeys.suspensions, queryFn: () => listSuspensions(client) });

export const moderationLogQuery = (client: BackendClient) =>
  queryOptions({ queryKey: moderationKeys.log, queryFn: () => listModerationActions(client) });
