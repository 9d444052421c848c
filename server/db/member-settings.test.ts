/*
 * Checks which rows of member_settings a visitor or member can read and change through the data
 * API, and what hides_presence answers to a direct query. All tests share one stack and two
 * members: Bob's row is stored up front with incognito on, and each refused request must leave it
 * so. Alice's row is created by the first test.
 */
import crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../testing/harness";
import { callApi, createMember, type TestMember } from "../testing/members";

let stack: TestStack;
let alice: TestMember;
let bob: TestMember;
/**
 * The answer carries the stored row, and a POST that meets an existing member_id updates that row
 * with the columns it sends.
 */
const upsert = { prefer: "return=representation,resolution=merge-duplicates" };

beforeAll(async () => {
  stack = await startTestStack();
  alice = await createMember(stack);
  bob = await createMember(stack);
  // Incognito differs from its default of false, so a row that was changed or reset would show in
  // the later checks.
  const stored = await callApi(stack, bob, "POST", "/rest/v1/member_settings", {
    member_id: bob.id,
    incognito: true,
  });
  expect(stored.status).toBe(201);
});
afterAll(() => stack?.close());

describe("member_settings access", () => {
  it("starts a member's row at the defaults and lets them change it", async () => {
    const first = await callApi(
      stack,
      alice,
      "POST",
      "/rest/v1/member_settings?on_conflict=member_id",
      { member_id: alice.id, hidden_profile: true },
      upsert,
    );
    expect(first.status).toBe(201);
    expect(first.body).toEqual([
      expect.objectContaining({
        member_id: alice.id,
        no_chat_storage: true,
        auto_delete: true,
        hidden_profile: true,
        incognito: false,
        notify_messages: true,
        notify_matches: true,
        notify_games: true,
      }),
    ]);
    // Kept as a number, to compare with the time after the second write.
    const stamped = Date.parse((first.body as { updated_at: string }[])[0].updated_at);

    const second = await callApi(
      stack,
      alice,
      "POST",
      "/rest/v1/member_settings?on_conflict=member_id",
      { member_id: alice.id, notify_games: false },
      upsert,
    );
    const row = (second.body as Record<string, unknown>[])[0];
    // hidden_profile was not sent this time: it stays true because the merge leaves unsent columns
    // alone.
    expect(row).toMatchObject({ hidden_profile: true, notify_games: false });
    // Equality is allowed, since both writes may fall within one millisecond.
    expect(Date.parse(row.updated_at as string)).toBeGreaterThanOrEqual(stamped);
  });

  // The members are reached through functions because this table is built while tests are
  // collected, before beforeAll has assigned alice and bob.
  type Case = [
    title: string,
    who: () => TestMember | null,
    method: string,
    path: () => string,
    body?: () => unknown,
  ];
  const refused: Case[] = [
    ["a visitor reads", () => null, "GET", () => "/rest/v1/member_settings"],
    [
      "a member reads another's row",
      () => alice,
      "GET",
      () => `/rest/v1/member_settings?member_id=eq.${bob.id}`,
    ],
    [
      "a member changes another's row",
      () => alice,
      "PATCH",
      () => `/rest/v1/member_settings?member_id=eq.${bob.id}`,
      () => ({ incognito: false }),
    ],
    [
      "a member writes a row for another",
      () => alice,
      "POST",
      () => "/rest/v1/member_settings",
      () => ({ member_id: crypto.randomUUID(), incognito: true }),
    ],
    [
      "a member sets the change time",
      () => bob,
      "PATCH",
      () => `/rest/v1/member_settings?member_id=eq.${bob.id}`,
      () => ({ updated_at: "2000-01-01T00:00:00Z" }),
    ],
    [
      "a member deletes their row",
      () => bob,
      "DELETE",
      () => `/rest/v1/member_settings?member_id=eq.${bob.id}`,
    ],
    [
      "a member asks the incognito rule through the data API",
      () => alice,
      "POST",
      () => "/rest/v1/rpc/hides_presence",
      () => ({ p_member: bob.id }),
    ],
  ];
  it.each(refused)("%s: refused or nothing", async (_title, who, method, path, body) => {
    const answer = await callApi(stack, who(), method, path(), body?.(), { prefer: "return=representation" });
    // Row rules may hide a row instead of raising an error, so a success counts as a refusal if it
    // returns no rows.
    if (answer.status < 300) expect(answer.body).toEqual([]);
    else expect(answer.body).toMatchObject({ message: expect.any(String), code: expect.any(String) });
    // Read past the API: a deleted row would give no rows, and a change time set to 2000 would
    // make recent false.
    const { rows } = await stack.db.query(
      "select incognito, updated_at > now() - interval '1 hour' as recent from member_settings where member_id = $1",
      [bob.id],
    );
    expect(rows).toEqual([{ incognito: true, recent: true }]);
  });

  it("answers the incognito rule for the service, the default for a member without a row", async () => {
    // Bob's row says true; the random id has no row and gets the default, false. Alice gets false
    // with or without the row from the first test.
    const { rows } = await stack.db.query<{ bob: boolean; alice: boolean; nobody: boolean }>(
      `select member_rules.hides_presence($1) as bob, member_rules.hides_presence($2) as alice,
              member_rules.hides_presence(gen_random_uuid()) as nobody`,
      [bob.id, alice.id],
    );
    expect(rows[0]).toEqual({ bob: true, alice: false, nobody: false });
  });
});
