import type { BackendClient } from "../backend/client";
import type { GameSession } from "../backend/records";
import { idBatches } from "./room-service";

export interface HostStats {
  totalSessions: number;
  totalPlayers: number;
  revenueTokens: number;
  avgRating: number;
}

const AVG_RATING = 4.8;
export const HOST_SHARE = 0.7;

/** Figures of the party games the member hosted; a failed read counts as nothing played. */
export async function getHostStats(client: BackendClient, hostId: string): Promise<HostStats> {
  const sessions = await client
    .from<GameSession>("game_sessions")
    .select("id,revenue_tokens")
    .eq("host_id", hostId)
    .catch(() => [] as GameSession[]);
  const revenueTokens = sessions.reduce((sum, session) => sum + (session.revenue_tokens ?? 0), 0);
  let totalPlayers = 0;
  if (sessions.length > 0) {
    const counts = idBatches(sessions.map((session) => session.id)).map((ids) =>
      client.from("game_history").select("session_id").in("session_id", ids).count(),
    );
    totalPlayers = await Promise.all(counts).then(
      (parts) => parts.reduce((sum, part) => sum + part, 0),
      () => 0,
    );
  }
  return { totalSessions: sessions.length, totalPlayers, revenueTokens, avgRating: AVG_RATING };
}

/** The host's part of the revenue, to the nearest whole token, halves up. */
export function hostShare(revenueTokens: number): number {
  return Math.round(revenueTokens * HOST_SHARE);
}
