/*
 * Checks the procedure that tells whether an invite code can still be redeemed, and the hourly
 * limit on codes tried per client address. One stack serves the whole file with the limit set to
 * 4, so the cases keep apart by sending a different forwarded address through freshClient.
 * codeThat prepares a code in a given state and check asks about it, as a visitor or as a member.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../../testing/harness";
import { callApi, createMember, mintInviteCode, type TestMember } from "../../testing/members";

// The sign-up screen asks whether a code can still be redeemed before it creates the account.
let stack: TestStack;
/**
 * A member who has already redeemed an invite, as the has_redeemed_invite case at the end expects.
 */
let member: TestMember;

beforeAll(async () => {
  // Client addresses come from X-Forwarded-For here, so one test can speak for several clients.
  stack = await startTestStack({ env: { INVITE_TRIES_PER_CLIENT_PER_HOUR: "4", TRUST_PROXY: "true" } });
  member = await createMember(stack);
});
afterAll(() => stack?.close());

/**
 * Counts up across the whole file and is never reset; an address used twice would bring along
 * tries already spent.
 */
let nextClient = 0;
/** A client address of its own, so that each case starts with a full allowance. */
const freshClient = () => ({ "x-forwarded-for": `198.51.100.${++nextClient}` });

/**
 * Null for who means a visitor without an account. The code is typed unknown so that null can be
 * sent as well.
 */
const check = (who: TestMember | null, code: unknown, client: Record<string, string>) =>
  callApi(stack, who, "POST", "/rest/v1/rpc/invite_code_redeemable", { p_code: code }, client);

/**
 * Mints a code with a single use and then edits its row, so "used" and "expired" need no real
 * redemption or waiting.
 */
async function codeThat(state: "fresh" | "used" | "disabled" | "expired"): Promise<string> {
  const code = await mintInviteCode(stack, { maxUses: 1 });
  const changes = {
    fresh: null,
    used: "update invite_codes set uses = max_uses where code = $1",
    disabled: "update invite_codes set disabled = true where code = $1",
    expired: "update invite_codes set expires_at = now() - interval '1 minute' where code = $1",
  };
  // "fresh" has no statement, so the code stays as minted.
  if (changes[state]) await stack.db.query(changes[state], [code]);
  return code;
}

describe("invite_code_redeemable", () => {
  it.each([
    { state: "fresh", redeemable: true },
    { state: "used", redeemable: false },
    { state: "disabled", redeemable: false },
    { state: "expired", redeemable: false },
  ] as const)(
    "answers $redeemable for a $state code, to visitors and members",
    async ({ state, redeemable }) => {
      const code = await codeThat(state);
      // One address for both calls is fine, as they spend two of its four tries.
      const client = freshClient();
      expect(await check(null, code, client)).toMatchObject({ status: 200, body: redeemable });
      // Lower case and surrounding spaces must not change the answer, since people type codes by
      // hand.
      expect(await check(member, ` ${code.toLowerCase()} `, client)).toMatchObject({
        status: 200,
        body: redeemable,
      });
    },
  );

  // Unusable input gets a plain false with status 200, the same as an unknown code, and not a 4xx.
  it.each([["NO-SUCH-CODE"], [""], [null]])("answers false for %j", async (code) => {
    expect(await check(null, code, freshClient())).toMatchObject({ status: 200, body: false });
  });

  it("does not use the code it checks", async () => {
    const code = await codeThat("fresh");
    await check(null, code, freshClient());
    const { rows } = await stack.db.query("select uses from invite_codes where code = $1", [code]);
    expect(rows[0]).toEqual({ uses: 0 });
    // Redeeming the single-use code afterwards proves the point a second way: had the check spent
    // that use, this call would fail.
    const newcomer = await createMember(stack, { redeemed: false });
    const redeemed = await callApi(
      stack,
      newcomer,
      "POST",
      "/rest/v1/rpc/redeem_invite",
      { p_code: code },
      freshClient(),
    );
    expect(redeemed.status).toBe(200);
  });

  // The wrong key replaces the usual one for this request, and the refusal comes as a 401, not as
  // a false answer.
  it("refuses callers without the app's public key", async () => {
    const answer = await callApi(
      stack,
      null,
      "POST",
      "/rest/v1/rpc/invite_code_redeemable",
      { p_code: "X" },
      {
        apikey: "wrong",
      },
    );
    expect(answer.status).toBe(401);
  });
});

describe("the bound on invite codes tried", () => {
  it("refuses a client's fifth try within the hour, checks and redemptions counted together", async () => {
    const client = freshClient();
    const newcomer = await createMember(stack, { redeemed: false });
    // Functions, not started calls, so the loop can send them one by one. The third is a
    // redemption, which shows that both procedures draw on the same allowance of four.
    const tries = [
      () => check(null, "GUESS-1", client),
      () => check(null, "GUESS-2", client),
      () => callApi(stack, newcomer, "POST", "/rest/v1/rpc/redeem_invite", { p_code: "GUESS-3" }, client),
      () => check(member, "GUESS-4", client),
    ];
    // Only 429 is ruled out, because a failed redemption has a status of its own.
    for (const attempt of tries) expect((await attempt()).status).not.toBe(429);
    // Even a good code is refused once the allowance is gone, so guessing gains nothing.
    const good = await codeThat("fresh");
    expect(await check(null, good, client)).toMatchObject({
      status: 429,
      body: { code: "too_many_requests" },
    });
    // Another client address still has its own allowance.
    expect(await check(null, good, freshClient())).toMatchObject({ status: 200, body: true });
  });

  // With ten requests at once, a limit that reads the count and writes it back separately could
  // let more than four through. Exactly 4 pass and 6 are refused, whichever arrive first.
  it("holds when many tries arrive at once", async () => {
    const client = freshClient();
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => check(null, `BURST-${i}`, client)),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(4);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(6);
  });

  it("leaves other procedures unbounded by it", async () => {
    const client = freshClient();
    // Six calls from one address go beyond the limit of 4, so a bound that covered this procedure
    // would show as a 429 on the fifth.
    for (let i = 0; i < 6; i++) {
      const answer = await callApi(stack, member, "POST", "/rest/v1/rpc/has_redeemed_invite", {}, client);
      expect(answer).toMatchObject({ status: 200, body: true });
    }
  });
});
