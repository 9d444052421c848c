import type { BackendClient } from "../backend/client";
import type { GameSession, HostStatsRow } from "../backend/records";

export interface HostStats {
  /** Party games the member started as host, auto-deleted ones included. */
  totalSessions: number;
  /** The people at those games, each game counting its own. */
  totalPlayers: number;
  revenueTokens: number;
}

export const HOST_SHARE = 0.7;

/**
 * Figures of the party games the member hosted: the backend's running totals, which outlive the games
 * "Session Auto-Delete" removes, and the revenue of the games still kept. A failed read fails: it is
 * not nothing played.
 */
export async function getHostStats(client: BackendClient, hostId: string): Promise<HostStats> {
  const [totals, sessions] = await Promise.all([
    client.from<HostStatsRow>("host_stats").select("sessions,players").eq("host_id", hostId).maybeSingle(),
    client.from<GameSession>("game_sessions").select("revenue_tokens").eq("host_id", hostId),
  ]);
  return {
    totalSessions: totals?.sessions ?? 0,
    totalPlayers: totals?.players ?? 0,
    revenueTokens: sessions.reduce((sum, session) => sum + (session.revenue_tokens ?? 0), 0),
  };
}

/** The host's part of the revenue, to the nearest whole token, halves up. */
export function hostShare(revenueTokens: number): number {
  return Math.round(revenueTokens * HOST_SHARE);
}
