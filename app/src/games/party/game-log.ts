import type { BackendClient } from "../../backend";
import type { GameSession } from "../../backend/records";
import type { GameLog, GameMode, GameResult, TurnLog } from "./engine";

async function signedInUserId(client: BackendClient): Promise<string | undefined> {
  return (await client.auth.getUser())?.id;
}

/**
 * Opens the game's session row, with the number of people playing (for the host's totals); undefined
 * when nobody is signed in or the backend refused.
 */
export async function startSession(
  client: BackendClient,
  mode: GameMode,
  players?: number,
): Promise<string | undefined> {
  const userId = await signedInUserId(client);
  if (!userId) return undefined;
  try {
    const row = await client
      .from<GameSession>("game_sessions")
      .insert({ mode, host_id: userId, ...(players ? { player_count: players } : {}) })
      .select("id")
      .single();
    return row.id;
  } catch (error) {
    console.warn("[gameLog] startSession failed", error);
    return undefined;
  }
}

export async function logTurn(client: BackendClient, turn: TurnLog): Promise<void> {
  const userId = await signedInUserId(client);
  if (!userId) return;
  await client.from("game_history").insert({
    session_id: turn.sessionId,
    user_id: userId,
    action: turn.action,
    prompt_text: turn.promptText ?? null,
    prompt_category: turn.promptCategory ?? null,
    intensity: turn.intensity ?? null,
    tokens_delta: turn.tokensDelta ?? 0,
  });
}

export async function endSession(client: BackendClient, sessionId: string): Promise<void> {
  await client
    .from<GameSession>("game_sessions")
    .update({ ended_at: new Date().toISOString(), winner_id: null })
    .eq("id", sessionId);
}

/**
 * Counts a finished game into the member's statistics, balance, score and wallet. The backend adds the
 * values in place and once per session, so a purchase credited meanwhile is kept.
 */
export async function updatePlayerStats(
  client: BackendClient,
  sessionId: string,
  result: GameResult,
): Promise<void> {
  const userId = await signedInUserId(client);
  if (!userId) return;
  await client.rpc("record_game_result", {
    p_session_id: sessionId,
    p_responses: result.responses,
    p_skips: result.skips,
    p_tokens_delta: result.tokensDelta,
    p_won: result.won,
  });
}

export function gameLogFor(client: BackendClient): GameLog {
  return {
    startSession: (mode, players) => startSession(client, mode, players),
    logTurn: (turn) => logTurn(client, turn),
    endSession: (sessionId) => endSession(client, sessionId),
    updatePlayerStats: (sessionId, result) => updatePlayerStats(client, sessionId, result),
  };
}

/**
 * The log of a game started from a room's lobby: its session names the room, which shows it as playing,
 * and counts the room's players.
 */
export function roomGameLogFor(client: BackendClient, roomId: string): GameLog {
  return {
    ...gameLogFor(client),
    startSession: async (mode) => {
      try {
        return await client.rpc<string>("start_room_game", { p_room: roomId, p_mode: mode });
      } catch (error) {
        console.warn("[gameLog] startSession failed", error);
        return undefined;
      }
    },
  };
}
