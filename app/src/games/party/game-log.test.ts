/*
 * Runs the game log against a started backend and judges it by the rows left in the database. The
 * tests share that backend, so those that write rows look them up by their own session or member,
 * while the visitor test counts whole tables. The earlier cases call the log functions directly
 * and await each one. The last plays a PartyGame through gameLogFor, whose turns return no
 * promise, so it has to poll for the outcome.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type ClientStack, startClientStack } from "../../backend/test-stack";
import { PartyGame } from "./engine";
import { endSession, gameLogFor, logTurn, startSession, updatePlayerStats } from "./game-log";

let backend: ClientStack;
beforeAll(async () => {
  backend = await startClientStack({ AUTH_CONFIRM_EMAIL: "false" });
});
// If the start in beforeAll failed, backend is still undefined; the optional call keeps the
// cleanup from adding a second error.
afterAll(() => backend?.close());

async function signedInClient() {
  const member = await backend.newMember("Player");
  return { member, client: member.client };
}

/**
 * The first argument is spliced in as text and may carry a where clause; values go through params.
 * The cast turns Postgres' bigint count into an int, to be compared as a number.
 */
const count = async (sql: string, params: unknown[]) =>
  (await backend.stack.db.query<{ n: number }>(`select count(*)::int as n from ${sql}`, params)).rows[0].n;

// The backend counts a result only once the game could have been played, half a second a turn.
const playedForAMinute = (where: string, param: string) =>
  backend.stack.db.query(`update game_sessions set started_at = now() - interval '1 minute' where ${where}`, [
    param,
  ]);

describe("game log", () => {
  it("writes nothing for a visitor", async () => {
    const visitor = backend.newClient();
    const sessionsBefore = await count("game_sessions", []);
    expect(await startSession(visitor, "classic")).toBeUndefined();
    await logTurn(visitor, { sessionId: crypto.randomUUID(), action: "completed" });
    await updatePlayerStats(visitor, crypto.randomUUID(), {
      responses: 1,
      skips: 0,
      tokensDelta: 3,
      won: true,
    });
    expect(await count("game_sessions", [])).toBe(sessionsBefore);
    // An absolute zero holds because this test comes before the ones that log turns.
    expect(await count("game_history", [])).toBe(0);
  });

  it("opens a session, logs turns with absent values as empty, ends it and records the result", async () => {
    const { member, client: signedIn } = await signedInClient();
    const sessionId = await startSession(signedIn, "level", 3);
    expect(sessionId).toEqual(expect.any(String));
    await logTurn(signedIn, { sessionId: sessionId as string, action: "skipped" });
    await logTurn(signedIn, {
      sessionId: sessionId as string,
      action: "completed",
      promptText: "Share your most memorable slow dance.",
      promptCategory: "memory",
      intensity: "bold",
      tokensDelta: 3,
    });
    await endSession(signedIn, sessionId as string);
    await playedForAMinute("id = $1", sessionId as string);
    await updatePlayerStats(signedIn, sessionId as string, {
      responses: 1,
      skips: 1,
      tokensDelta: -2,
      won: false,
    });

    const session = await backend.stack.db.query(
      "select mode, host_id::text, ended_at, winner_id, player_count from game_sessions where id = $1",
      [sessionId],
    );
    expect(session.rows[0]).toMatchObject({
      mode: "level",
      host_id: member.id,
      winner_id: null,
      player_count: 3,
    });
    expect(session.rows[0].ended_at).not.toBeNull();
    const turns = await backend.stack.db.query(
      "select action, prompt_text, prompt_category, intensity, tokens_delta from game_history where session_id = $1 order by created_at",
      [sessionId],
    );
    // Awaiting each logTurn gives the rows a created_at order to rely on. An absent tokensDelta is
    // stored as 0, not as the engine's -5 for a skip.
    expect(turns.rows).toEqual([
      { action: "skipped", prompt_text: null, prompt_category: null, intensity: null, tokens_delta: 0 },
      {
        action: "completed",
        prompt_text: "Share your most memorable slow dance.",
        prompt_category: "memory",
        intensity: "bold",
        tokens_delta: 3,
      },
    ]);
    const wallet = await backend.stack.db.query(
      "select kind, description, amount, balance_after from wallet_transactions where user_id = $1",
      [member.id],
    );
    // The amount is the result's -2, not the sum of the logged turns (0 + 3). The balance may fall
    // below zero here, whereas the engine stops a player's tokens at 0.
    expect(wallet.rows).toEqual([
      { kind: "spent", description: "Game played", amount: -2, balance_after: -2 },
    ]);
  });

  it("warns and answers no session id when the backend refuses the start", async () => {
    const { client: signedIn } = await signedInClient();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      // A mode the backend does not know stands in for any refusal.
      expect(await startSession(signedIn, "poker" as never)).toBeUndefined();
      expect(warn).toHaveBeenCalledWith(
        "[gameLog] startSession failed",
        expect.objectContaining({ message: expect.any(String) }),
      );
    } finally {
      warn.mockRestore();
    }
  });

  it("carries a whole game from the engine to the member's statistics, balance and wallet", async () => {
    const { member, client: signedIn } = await signedInClient();
    await backend.stack.db.query("update user_profiles set tokens = 7 where id = $1", [member.id]);
    const game = new PartyGame(gameLogFor(signedIn), () => 0.5);
    game.startGame("stakes");
    // A turn played before the engine holds a session id is not logged, and a game finished
    // without one sends no result, so play waits for the session row.
    await vi.waitFor(async () =>
      expect(await count("game_sessions where host_id = $1", [member.id])).toBe(1),
    );
    await playedForAMinute("host_id = $1", member.id);
    // Three demo players times ten rounds make 30 turns. The member acts when turn % 3 is 0,
    // skipping turns 0, 3, 6 and 9 and completing the other six.
    for (let turn = 0; turn < 30; turn++)
      game.nextTurn(turn % 3 === 0 && turn < 12 ? "skipped" : "completed");

    await vi.waitFor(
      async () => {
        const stats = await backend.stack.db.query(
          "select games_played, games_won, responses, skips from player_stats where user_id = $1",
          [member.id],
        );
        // The other two players complete all ten turns and score 100 against the member's 60,
        // hence no win.
        expect(stats.rows[0]).toEqual({ games_played: 1, games_won: 0, responses: 6, skips: 4 });
      },
      { timeout: 10_000 },
    );
    const profile = await backend.stack.db.query("select tokens, score from user_profiles where id = $1", [
      member.id,
    ]);
    // Six completed turns earn 6 × 3 = 18 tokens and four skips cost 4 × 5 = 20, so 7 becomes 5;
    // the score is 6 × 10.
    expect(profile.rows[0]).toEqual({ tokens: 7 + 18 - 20, score: 60 });
    expect(await count("game_history where user_id = $1", [member.id])).toBe(10);
  });
});
