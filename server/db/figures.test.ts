/*
 * Checks three sets of derived figures on one shared stack: a host's totals, a member's statistics
 * and the worth of a token balance. Games are started through the API, while rooms, orders and
 * some counters are written straight to the database. The figures are then read through the API as
 * a particular member, so the tests cover both the arithmetic and who may see it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../testing/harness";
import { callApi, createMember, type TestMember } from "../testing/members";

// What the screens' figures are counted from: a host's games and players, a member's statistics, and
// the worth of a balance at the price its owner paid.

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(() => stack?.close());

/**
 * An undefined `playerCount` is left out of the request, which is how the test below gets a game
 * counted as one player.
 */
const startGame = (host: TestMember, playerCount?: number) =>
  callApi(
    stack,
    host,
    "POST",
    "/rest/v1/game_sessions",
    {
      mode: "classic",
      host_id: host.id,
      ...(playerCount === undefined ? {} : { player_count: playerCount }),
    },
    { prefer: "return=representation" },
  );
/**
 * Returns a list: empty when the host has no totals yet, and also when the viewer may not see
 * them.
 */
const hostStatsSeenBy = async (viewer: TestMember, host: TestMember) =>
  (await callApi(stack, viewer, "GET", `/rest/v1/host_stats?host_id=eq.${host.id}&select=sessions,players`))
    .body;

describe("a host's totals", () => {
  it("count each game and the people at it, and outlive the games that auto-delete removes", async () => {
    const [host, other] = [await createMember(stack), await createMember(stack)];
    expect(await hostStatsSeenBy(host, host)).toEqual([]);
    for (const players of [3, 2, undefined]) expect((await startGame(host, players)).status).toBe(201);
    // A room's game counts the room's players, whatever the phone says.
    const { rows } = await stack.db.query<{ id: string }>(
      "insert into rooms (code, name, host_id) values ('FGRAAA', 'Figures', $1) returning id",
      [host.id],
    );
    // Three people sit in the room, the host among them; the third is needed only for the count.
    for (const who of [host, other, await createMember(stack)])
      await stack.db.query("insert into room_members (room_id, user_id) values ($1, $2)", [
        rows[0].id,
        who.id,
      ]);
    const roomGame = await callApi(stack, host, "POST", "/rest/v1/rpc/start_room_game", {
      p_room: rows[0].id,
      p_mode: "classic",
    });
    expect(roomGame.status).toBe(200);
    // 3 + 2 + the host alone + the room's 3.
    expect(await hostStatsSeenBy(host, host)).toEqual([{ sessions: 4, players: 9 }]);

    // Passing a time three days ahead makes the games just started old enough to sweep, without
    // waiting.
    const swept = await stack.db.query<{ sessions: number }>(
      "select sessions from sweep_expired(now() + interval '3 days', 1000)",
    );
    // At least 4, because the sweep covers the whole database and not just this host's games.
    expect(swept.rows[0].sessions).toBeGreaterThanOrEqual(4);
    expect(await hostStatsSeenBy(host, host)).toEqual([{ sessions: 4, players: 9 }]);
    // Having played in the host's room does not let a member read the host's totals.
    expect(await hostStatsSeenBy(other, host)).toEqual([]);
  });

  it("take no count a game could not have, and no member writes them", async () => {
    const host = await createMember(stack);
    for (const players of [0, 21]) expect((await startGame(host, players)).status).toBe(400);
    // The host has no totals row at this point, so the PATCH is refused outright and does not
    // merely match nothing.
    const forged = [
      callApi(stack, host, "POST", "/rest/v1/host_stats", { host_id: host.id, sessions: 100, players: 100 }),
      callApi(stack, host, "PATCH", `/rest/v1/host_stats?host_id=eq.${host.id}`, { players: 100 }),
    ];
    for (const answer of await Promise.all(forged)) expect(answer.status).toBe(403);
    // The two refused games have not created a totals row either.
    expect(await hostStatsSeenBy(host, host)).toEqual([]);
  });
});

describe("a member's statistics", () => {
  it("give completion from the prompts done and skipped, none before the first, and no chemistry", async () => {
    const member = await createMember(stack);
    const stats = async () =>
      (
        (
          await callApi(
            stack,
            member,
            "GET",
            `/rest/v1/player_stats?user_id=eq.${member.id}&select=completion_pct,chemistry_score,duels_played`,
          )
        ).body as unknown[]
      )[0];
    // The row is there before the member has played; completion is null, not 0, while there is
    // nothing to divide by.
    expect(await stats()).toEqual({ completion_pct: null, chemistry_score: null, duels_played: 0 });
    // 2 done out of 2 + 1 is 66.7 percent, rounded to 67.
    await stack.db.query("update player_stats set responses = 2, skips = 1 where user_id = $1", [member.id]);
    expect(await stats()).toMatchObject({ completion_pct: 67, chemistry_score: null });
  });
});

describe("my_wallet", () => {
  // Shared by the calls below so that each order gets its own gateway id.
  let orders = 0;
  // Writes only the order row and credits nothing, so balances stay as the test sets them. `paise`
  // are hundredths of a rupee: 9,900 is 99 rupees.
  const paidOrder = (member: TestMember, paise: number, tokens: number, status = "paid") =>
    stack.db.query(
      `insert into payment_orders (gateway_order_id, member_id, pack_amount, tokens, amount, currency, status)
       values ($1, $2, $3, $3, $4, 'INR', $5)`,
      [`order_figures_${orders++}`, member.id, tokens, paise, status],
    );
  const wallet = async (member: TestMember) =>
    (await callApi(stack, member, "POST", "/rest/v1/rpc/my_wallet", {})).body;

  it("answers the caller's balance, worth nothing before a purchase and then the price they paid per token", async () => {
    const [member, other] = [await createMember(stack), await createMember(stack)];
    await stack.db.query("update user_profiles set tokens = 120 where id = $1", [member.id]);
    expect(await wallet(member)).toEqual({ balance: 120, value_rupees: null });
    // 99 rupees for 50 tokens and 249 for 170: 348 for 220, so 120 tokens are worth 189.8 rupees.
    await paidOrder(member, 9_900, 50);
    await paidOrder(member, 24_900, 170);
    // Orders not paid, and another member's, count for nothing.
    await paidOrder(member, 99_900, 10, "created");
    // Were this order counted in, 349 rupees for 1,220 tokens would make the 120 tokens worth
    // about 34.
    await paidOrder(other, 100, 1_000);
    // 120 × 348 / 220 is 189.8, answered as whole rupees.
    expect(await wallet(member)).toEqual({ balance: 120, value_rupees: 190 });
    // This member has a paid order but no tokens, so the worth is 0; null is kept for having no
    // purchase to take a price from.
    expect(await wallet(other)).toEqual({ balance: 0, value_rupees: 0 });
  });
});
