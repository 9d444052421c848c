/*
 * Sends party game results to `record_game_result` over HTTP and checks what they change in a
 * member's profile, statistics and wallet. Most cases take the same path: `memberWithTokens` sets
 * a known balance, `playedGame` creates, back-dates and ends a session, `record` sends a `result`,
 * and `standing` reads the effect straight from the database. Requests go through `api` with the
 * member's own headers, while set-up and checks that a member could not do use `stack.db`. The
 * stack is shared by all cases, so each one makes its own member.
 */
import crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../testing/harness";
import { createMember, type TestMember } from "../testing/members";

type Action = "completed" | "skipped";
/**
 * `record` spreads these keys unchanged into the request body, so they have to match the argument
 * names of `record_game_result`.
 */
interface Result {
  p_responses: number;
  p_skips: number;
  p_tokens_delta: number;
  p_won: boolean;
}

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack({ backend: true });
});
afterAll(() => stack?.close());

/**
 * Without a member the request carries only the public key, which makes the caller a visitor. The
 * `prefer` header asks for the written rows in the answer; `playedGame` takes the new session's id
 * from there.
 */
async function api(member: TestMember | undefined, method: string, path: string, body?: unknown) {
  const response = await fetch(`${stack.backendUrl}${path}`, {
    method,
    headers: {
      ...(member?.headers ?? { apikey: stack.publicKey }),
      "content-type": "application/json",
      prefer: "return=representation",
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, because an empty answer is not valid JSON; it becomes a null body.
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

/** Moves a session's start back, as if its game had been under way for that long. */
const startedAgo = (sessionId: string, ms: number) =>
  stack.db.query(
    "update game_sessions set started_at = now() - $2 * interval '1 millisecond' where id = $1",
    [sessionId, ms],
  );

/**
 * A game of the member's own, as the app writes it: the session, the logged turns, the end; played for
 * `playedForMs` (a minute unless given).
 */
async function playedGame(
  member: TestMember,
  turns: Action[] = [],
  ended = true,
  playedForMs = 60_000,
): Promise<string> {
  const created = await api(member, "POST", "/rest/v1/game_sessions", {
    mode: "classic",
    host_id: member.id,
  });
  expect(created.status).toBe(201);
  const sessionId: string = created.body[0].id;
  // Done in the database, as a member's request that sets `started_at` is answered with 403. The
  // default minute is well above the 5 seconds that ten turns need to count.
  await startedAgo(sessionId, playedForMs);
  // Turns are logged at the rates `result` reckons with: 3 tokens for a completed one, minus 5 for
  // a skipped one.
  for (const action of turns) {
    const turn = await api(member, "POST", "/rest/v1/game_history", {
      session_id: sessionId,
      user_id: member.id,
      action,
      prompt_text: "What is your most irrational fear?",
      prompt_category: "truth",
      intensity: "light",
      tokens_delta: action === "completed" ? 3 : -5,
    });
    expect(turn.status).toBe(201);
  }
  if (ended) {
    // The time sent here does not decide the stored end: a case further down sends one a year old
    // and finds a recent one stored.
    const end = await api(member, "PATCH", `/rest/v1/game_sessions?id=eq.${sessionId}`, {
      ended_at: new Date().toISOString(),
      winner_id: null,
    });
    expect(end.status).toBe(200);
  }
  return sessionId;
}

/**
 * On success the answer's body is the member's new balance, a bare number; on a refusal it is an
 * object with a `message`.
 */
const record = (member: TestMember | undefined, sessionId: string, result: Result) =>
  api(member, "POST", "/rest/v1/rpc/record_game_result", { p_session_id: sessionId, ...result });

/**
 * By default the total is the one the turns add up to: 2 responses and 8 skips give 6 - 40 = -34.
 * Passing `delta` overrides it, which is how a total that does not match is forged.
 */
const result = (
  responses: number,
  skips: number,
  won = false,
  delta = 3 * responses - 5 * skips,
): Result => ({
  p_responses: responses,
  p_skips: skips,
  p_tokens_delta: delta,
  p_won: won,
});

/** What the game's end may change, read as the owner. */
async function standing(memberId: string) {
  const profile = await stack.db.query<{ tokens: number; score: number }>(
    "select tokens, score from user_profiles where id = $1",
    [memberId],
  );
  const stats = await stack.db.query(
    "select games_played, games_won, responses, skips from player_stats where user_id = $1",
    [memberId],
  );
  const wallet = await stack.db.query(
    "select kind, description, amount, balance_after from wallet_transactions where user_id = $1 order by created_at",
    [memberId],
  );
  // A member without a statistics row gets `stats` undefined, and one without entries an empty
  // `wallet`. Entries come oldest first, so tests can compare them in the order of play.
  return { profile: profile.rows[0], stats: stats.rows[0], wallet: wallet.rows };
}

async function memberWithTokens(tokens: number): Promise<TestMember> {
  const member = await createMember(stack);
  // The score starts at 40 rather than 0, so that a result which overwrites it instead of adding
  // to it would show.
  await stack.db.query("update user_profiles set tokens = $2, score = 40 where id = $1", [member.id, tokens]);
  return member;
}

describe("recording a party game's result", () => {
  // Balances are the start plus the total: 50 + 30 = 80, 50 - 34 = 16, 50 + 22 = 72 and 10 - 50 =
  // -40, so a balance may go below 0. The score gains 10 for each response and loses nothing for
  // skips: 40 + 2 * 10 = 60. The sign of the total decides `kind`, winning decides `description`.
  it.each<[string, number, Result, { kind: string; description: string; balance: number; score: number }]>([
    [
      "a win with a positive total",
      50,
      result(10, 0, true),
      { kind: "earned", description: "Game won", balance: 80, score: 140 },
    ],
    [
      "a win with a negative total",
      50,
      result(2, 8, true),
      { kind: "spent", description: "Game won", balance: 16, score: 60 },
    ],
    [
      "a loss with a positive total",
      50,
      result(9, 1, false),
      { kind: "earned", description: "Game played", balance: 72, score: 130 },
    ],
    [
      "a loss that takes the balance below 0",
      10,
      result(0, 10, false),
      { kind: "spent", description: "Game played", balance: -40, score: 40 },
    ],
  ])(
    "%s updates statistics, balance, score and writes the wallet entry",
    async (_name, start, sent, expected) => {
      const member = await memberWithTokens(start);
      // Some of the member's turns are logged, as when the session id arrived after the first turn.
      const logged: Action[] = [];
      // At most one turn of each kind is logged, so nine responses and one skip are sent against
      // two logged turns. Sending more than was logged is accepted; sending fewer is refused, as a
      // case further down shows.
      if (sent.p_responses > 0) logged.push("completed");
      if (sent.p_skips > 0) logged.push("skipped");
      const sessionId = await playedGame(member, logged);

      const answer = await record(member, sessionId, sent);

      expect(answer).toEqual({ status: 200, body: expected.balance });
      expect(await standing(member.id)).toEqual({
        profile: { tokens: expected.balance, score: expected.score },
        stats: {
          games_played: 1,
          games_won: sent.p_won ? 1 : 0,
          responses: sent.p_responses,
          skips: sent.p_skips,
        },
        wallet: [
          {
            kind: expected.kind,
            description: expected.description,
            amount: sent.p_tokens_delta,
            balance_after: expected.balance,
          },
        ],
      });
    },
  );

  it("with a total of 0 counts the game but leaves balance, score and wallet untouched", async () => {
    const member = await memberWithTokens(50);
    const sessionId = await playedGame(member);
    // 5 * 3 - 3 * 5 = 0. The five responses would be worth 50 points, yet the score stays at 40 as
    // well.
    expect((await record(member, sessionId, result(5, 3, true))).status).toBe(200);
    expect(await standing(member.id)).toEqual({
      profile: { tokens: 50, score: 40 },
      stats: { games_played: 1, games_won: 1, responses: 5, skips: 3 },
      wallet: [],
    });
  });

  it("creates no statistics row for a member without one, and still changes profile and wallet", async () => {
    const member = await memberWithTokens(50);
    // Takes away the row the member already has, to reach the state this case is about.
    await stack.db.query("delete from player_stats where user_id = $1", [member.id]);
    const sessionId = await playedGame(member);
    expect((await record(member, sessionId, result(10, 0, true))).status).toBe(200);
    const after = await standing(member.id);
    expect(after.stats).toBeUndefined();
    expect(after.profile.tokens).toBe(80);
    expect(after.wallet).toHaveLength(1);
  });
});

describe("a forged or repeated result is refused and changes nothing", () => {
  const other = () => createMember(stack);

  // Each entry prepares its own session and says who sends what. `me` is the member whose standing
  // is compared afterwards, even where the caller is somebody else or nobody. Apart from the
  // mismatched total, the token totals agree with the counts, so they are not what gets the result
  // refused. In the case with logged turns the sum of ten is fine too: what fails is claiming 2
  // responses where 3 completed turns are logged.
  it.each<
    [string, (me: TestMember) => Promise<{ caller: TestMember | undefined; sessionId: string; sent: Result }>]
  >([
    [
      "more turns than rounds",
      async (me) => ({ caller: me, sessionId: await playedGame(me), sent: result(11, 0) }),
    ],
    [
      "a token total that does not match",
      async (me) => ({ caller: me, sessionId: await playedGame(me), sent: result(10, 0, true, 31) }),
    ],
    ["negative counts", async (me) => ({ caller: me, sessionId: await playedGame(me), sent: result(-1, 0) })],
    [
      "fewer turns than the session already logged",
      async (me) => ({
        caller: me,
        sessionId: await playedGame(me, ["completed", "completed", "completed"]),
        sent: result(2, 8),
      }),
    ],
    [
      "a game without a turn, even a won one",
      async (me) => ({ caller: me, sessionId: await playedGame(me), sent: result(0, 0, true) }),
    ],
    [
      "an unfinished game",
      async (me) => ({ caller: me, sessionId: await playedGame(me, [], false), sent: result(10, 0) }),
    ],
    [
      "another member's session",
      async (me) => ({ caller: me, sessionId: await playedGame(await other()), sent: result(10, 0) }),
    ],
    [
      "a session that does not exist",
      async (me) => ({ caller: me, sessionId: crypto.randomUUID(), sent: result(10, 0) }),
    ],
    [
      "a visitor",
      async (me) => ({ caller: undefined, sessionId: await playedGame(me), sent: result(10, 0) }),
    ],
    [
      "an account that has not redeemed an invite",
      async (me) => ({
        caller: await createMember(stack, { redeemed: false }),
        sessionId: await playedGame(me),
        sent: result(10, 0),
      }),
    ],
  ])("%s", async (_name, forge) => {
    const me = await memberWithTokens(50);
    const { caller, sessionId, sent } = await forge(me);
    // Taken after the forgery is prepared, so that changes made by playing the game are not blamed
    // on the refused call.
    const before = await standing(me.id);

    const answer = await record(caller, sessionId, sent);

    expect(answer.status).toBeGreaterThanOrEqual(400);
    // A refusal has to be a client error; a 5xx would mean the forged input made the server fail
    // instead.
    expect(answer.status).toBeLessThan(500);
    expect(answer.body.message).toEqual(expect.any(String));
    // The answer must not give away a stack trace, a source file or the database function's
    // context.
    expect(JSON.stringify(answer.body)).not.toMatch(/ at |\.ts:|plpgsql/);
    expect(await standing(me.id)).toEqual(before);
    const session = await stack.db.query("select result_recorded_at from game_sessions where id = $1", [
      sessionId,
    ]);
    // A session that does not exist yields no row; the fallback to null lets the same check serve
    // that case.
    expect(session.rows[0]?.result_recorded_at ?? null).toBeNull();
  });

  it("records a result sent twice once, one after the other or both at once", async () => {
    const member = await memberWithTokens(50);
    const sessionId = await playedGame(member);
    expect((await record(member, sessionId, result(10, 0, true))).status).toBe(200);
    const again = await record(member, sessionId, result(10, 0, true));
    expect(again.status).toBe(400);
    expect(again.body.message).toMatch(/already recorded/);

    const racing = await playedGame(member);
    // All three requests are under way together, so a check for an earlier result that is not
    // atomic with the recording could let two through. Which one wins is open, hence the sorted
    // statuses.
    const answers = await Promise.all([1, 2, 3].map(() => record(member, racing, result(10, 0, true))));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400, 400]);

    const after = await standing(member.id);
    // 50 + 30 + 30: one credit for the game sent twice in turn and one for the game sent three
    // times at once.
    expect(after.profile.tokens).toBe(110);
    expect(after.stats).toMatchObject({ games_played: 2, responses: 20 });
    expect(after.wallet).toHaveLength(2);
  });
});

describe("a purchase credited while the result is recorded", () => {
  it("keeps both the purchase and the game's tokens", async () => {
    const member = await memberWithTokens(50);
    // The games are finished beforehand, so that the block below consists of nothing but
    // recordings and purchases competing for the same profile row.
    const games = await Promise.all([1, 2, 3, 4, 5].map(() => playedGame(member)));

    // A recording that read the balance and later wrote back a sum of its own would wipe out a
    // purchase made in between; the total below would then come out short.
    await Promise.all(
      games.flatMap((sessionId) => [
        record(member, sessionId, result(10, 0, true)).then((a) => expect(a.status).toBe(200)),
        stack.db.query("update user_profiles set tokens = tokens + 500 where id = $1", [member.id]),
      ]),
    );

    const after = await standing(member.id);
    // 50 + 2500 + 150 = 2700. Five wins of 30 tokens and 100 points just fill the hour's allowance
    // of 150 and 500, so nothing is cut off; a sixth game here would break these sums.
    expect(after.profile.tokens).toBe(50 + 5 * 500 + 5 * 30);
    expect(after.profile.score).toBe(40 + 5 * 100);
    expect(after.wallet).toHaveLength(5);
  });
});

describe("games recorded faster than they can be played, or more than an hour allows", () => {
  it("credits nothing for 50 instant fake games, and the session's start is not the member's to set", async () => {
    const member = await memberWithTokens(0);
    const answers = [];
    // Unlike `playedGame`, this loop does not move the start back: each session ends as soon as
    // the next request arrives, far from the 5 seconds that ten turns take.
    for (let game = 0; game < 50; game++) {
      const created = await api(member, "POST", "/rest/v1/game_sessions", {
        mode: "classic",
        host_id: member.id,
      });
      const sessionId = created.body[0].id;
      await api(member, "PATCH", `/rest/v1/game_sessions?id=eq.${sessionId}`, {
        ended_at: new Date().toISOString(),
      });
      answers.push(await record(member, sessionId, result(10, 0, true)));
    }
    // The limits here and below leave room for a single credited game, 30 tokens and 100 points,
    // and no more.
    expect(answers.filter((a) => a.status === 200).length).toBeLessThanOrEqual(1);
    expect(answers.find((a) => a.status !== 200)?.body.message).toBe(
      "That game ended too soon after it started to count",
    );
    const after = await standing(member.id);
    expect(after.profile.tokens).toBeLessThanOrEqual(30);
    expect(after.profile.score).toBeLessThanOrEqual(40 + 100);

    const yearAgo = new Date(Date.now() - 365 * 86_400_000).toISOString();
    const backdated = await api(member, "POST", "/rest/v1/game_sessions", {
      mode: "classic",
      host_id: member.id,
      started_at: yearAgo,
    });
    expect(backdated.status).toBe(403);
    // An open session with its start left at about now, to show that `started_at` is refused on an
    // update just as on creation.
    const sessionId = await playedGame(member, [], false, 0);
    const moved = await api(member, "PATCH", `/rest/v1/game_sessions?id=eq.${sessionId}`, {
      started_at: yearAgo,
    });
    expect(moved.status).toBe(403);
  });

  // Ten turns need 5 seconds and two need 1. The times lie 0.2 seconds to either side; in the
  // refused cases that margin also has to cover the requests between moving the start and ending
  // the game.
  it.each([
    ["10 turns in 4.8 s", 10, 4_800, 400],
    ["10 turns in 5.2 s", 10, 5_200, 200],
    ["2 turns in 0.8 s", 2, 800, 400],
    ["2 turns in 1.2 s", 2, 1_200, 200],
  ])("takes at least half a second a turn: %s answers %i", async (_name, turns, playedForMs, status) => {
    const member = await memberWithTokens(0);
    const sessionId = await playedGame(member, [], true, playedForMs);
    expect((await record(member, sessionId, result(turns, 0))).status).toBe(status);
  });

  it("credits three honest games in a row whole, and past five games' worth in an hour only losses", async () => {
    const member = await memberWithTokens(0);
    // Plays a new one-minute game and returns the answer's body, which is the balance after it.
    const play = async (sent: Result) => (await record(member, await playedGame(member), sent)).body;

    // The balance runs 30, 60, 90: full credit for each win.
    for (let game = 1; game <= 3; game++) expect(await play(result(10, 0, true))).toBe(30 * game);
    // 9 * 3 - 5 = 22 tokens and 90 points, which brings the hour to 112 tokens and 390 points.
    expect(await play(result(9, 1))).toBe(90 + 22);
    expect(await play(result(10, 0))).toBe(112 + 30);
    // 142 of 150 tokens and 490 of 500 points taken: the next win gets what is left.
    expect(await play(result(10, 0, true))).toBe(150);
    // Nothing is left of the allowance, so the balance stands still, but the request succeeds and
    // the game still counts.
    expect(await play(result(10, 0, true))).toBe(150);
    // A loss is taken in full whatever the allowance: 150 - 34 = 116.
    expect(await play(result(2, 8))).toBe(150 - 34);

    const after = await standing(member.id);
    // The last game's two responses would be worth 20 points, but the 500 for the hour are used
    // up.
    expect(after.profile.score).toBe(40 + 500);
    // All eight games count, the uncredited win included: three wins, two games not won, two more
    // wins and a final loss.
    expect(after.stats).toMatchObject({ games_played: 8, games_won: 5 });
    // Seven entries for eight games: the sixth game's 30 is cut to the remaining 8, and the
    // seventh, credited with 0, leaves no entry.
    expect(after.wallet.map((entry) => entry.amount)).toEqual([30, 30, 30, 22, 30, 8, -34]);

    // An hour later the allowance is back.
    await stack.db.query(
      "update game_credits set credited_at = credited_at - interval '61 minutes' where member_id = $1",
      [member.id],
    );
    // Full credit again, on top of the 116 left after the loss.
    expect(await play(result(10, 0, true))).toBe(116 + 30);
  });

  it("keeps counting the hour's games after their sessions are re-dated or deleted", async () => {
    const member = await memberWithTokens(0);
    const play = async (sent: Result) => (await record(member, await playedGame(member), sent)).body;
    // Five full wins use up the hour's 150 tokens, so any further credit below would show in the
    // balance.
    for (let game = 1; game <= 5; game++) expect(await play(result(10, 0, true))).toBe(30 * game);

    // The end is the backend's clock, and fixed once the result is recorded.
    const [recorded] = (
      await stack.db.query<{ id: string }>("select id::text from game_sessions where host_id = $1", [
        member.id,
      ])
    ).rows;
    const yearAgo = new Date(Date.now() - 365 * 86_400_000).toISOString();
    const moved = await api(member, "PATCH", `/rest/v1/game_sessions?id=eq.${recorded.id}`, {
      ended_at: yearAgo,
    });
    // Refused outright because this session's result is recorded; the open session below shows
    // what happens before that.
    expect(moved.status).toBe(400);
    expect(moved.body.message).toBe("That game's result is recorded: its end cannot change");
    const open = await playedGame(member, [], false);
    // The status is not checked: what matters is the end that gets stored, which the next query
    // compares with the database's own clock.
    await api(member, "PATCH", `/rest/v1/game_sessions?id=eq.${open}`, { ended_at: yearAgo });
    const ended = await stack.db.query<{ recent: boolean }>(
      "select ended_at > now() - interval '1 minute' as recent from game_sessions where id = $1",
      [open],
    );
    expect(ended.rows[0].recent).toBe(true);

    // However the sessions go (the privacy sweep, or anything else), the hour's credits stay used.
    await stack.db.query("delete from game_sessions where host_id = $1", [member.id]);
    // The new game is a full win, yet the balance stays at 150: the allowance is reckoned from
    // `game_credits`, whose entries outlast the deleted sessions.
    expect(await play(result(10, 0, true))).toBe(150);
    // One entry for each of the five credited wins and none for the sixth.
    expect((await standing(member.id)).wallet).toHaveLength(5);
  });
});
