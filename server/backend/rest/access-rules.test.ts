/*
 * Sends each request in a table of cases through the API as a given member or visitor, and
 * compares what came back with the expected "allowed" or "denied". The setup creates the members
 * and the rows they act on and files their ids under short names; each case holds a function that
 * builds its request from those ids when its test runs. The cases share one database and run in
 * order, so a row that one writes is there for the next. A last test reads the database itself, to
 * show that the refused writes changed nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deviceOf, type PostedMessage, sendEncrypted, storedAsText } from "../../testing/encrypted-threads";
import { startTestStack, type TestStack } from "../../testing/harness";
import { callApi, createMember, type TestMember } from "../../testing/members";

// Every request a role might make, hand-made ones included, and whether the database lets it through.
// "allowed": a 2xx answer that read or wrote rows. "denied": a 4xx answer, or no row read or written.

let stack: TestStack;
/**
 * Members by the name the cases use. A visitor is null, which `callApi` receives in place of a
 * member; the others are added by the setup.
 */
const who: Record<string, TestMember | null> = { anon: null };
/**
 * Ids of members and of rows under one set of names, so a row's key must not repeat a member's
 * name. It is empty while the case table is being built, which is why the cases read it only
 * inside functions.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  stack = await startTestStack();
  // Alice, Bob and Dave are ordinary members. Alice owns most of the rows, Bob is her partner in
  // the thread, and Dave stands outside that thread.
  for (const name of ["alice", "bob", "dave"]) who[name] = await createMember(stack);
  who.admin = await createMember(stack, { admin: true });
  // Carol has an account but has redeemed no invite. The cases expect her to be refused wherever
  // they try her, except when she asks has_redeemed_invite, so she shows that signing in is not
  // enough by itself.
  who.carol = await createMember(stack, { redeemed: false });
  for (const name of ["alice", "bob", "carol", "dave", "admin"]) ids[name] = (who[name] as TestMember).id;
  // Goes straight to the database instead of through the API, so the setup can write rows that the
  // cases expect a member to be refused, such as a wallet transaction.
  const q = (sql: string, params: unknown[]) => stack.db.query<{ id: string }>(sql, params);
  const alice = who.alice as TestMember;
  // A message stored as text before encryption, whose text nobody may rewrite, and an encrypted one.
  const message = await storedAsText(stack, alice, who.bob as TestMember, "hello");
  ids.message = message.id;
  ids.thread = message.thread_id;
  // A real device of Alice's, so that the post_chat_message cases name an existing thread and
  // device and are not turned away merely for an unknown id.
  ids.device = await deviceOf(stack, alice);
  // Sent after the text message on purpose: the last test sorts by created_at and expects the text
  // one first. It also gives the ciphertext case a row that Bob really is the receiver of.
  const encrypted = await sendEncrypted(stack, alice, who.bob as TestMember);
  ids.encrypted = (encrypted.body as PostedMessage).id;
  // This room stays open through all the cases. Bob joins and leaves it, and its code RMAAAA is
  // the one the join_room cases send, so those refusals are not due to a code that does not exist.
  ids.room = (
    await q("insert into rooms (code, name, host_id) values ('RMAAAA', 'One', $1) returning id", [ids.alice])
  ).rows[0].id;
  // A second room that Alice closes during the cases. Later ones need it closed: she may not
  // reopen it, and Bob may not join it. Closing the first room instead would spoil the cases where
  // Bob joins that one.
  ids.closable = (
    await q("insert into rooms (code, name, host_id) values ('RMBBBB', 'Two', $1) returning id", [ids.alice])
  ).rows[0].id;
  // The row Bob tries to change and to remove. Without it his requests would match nothing, and an
  // answer with no rows counts as "denied", so those cases would pass without testing any rule.
  await q("insert into room_members (room_id, user_id, ready) values ($1, $2, true)", [ids.room, ids.alice]);
  // Alice's own game, which Bob tries to read, to end and to log a turn in, and in which she logs
  // a turn herself.
  ids.session = (
    await q("insert into game_sessions (mode, host_id) values ('classic', $1) returning id", [ids.alice])
  ).rows[0].id;
  // Gives Alice's "read own" case a row to find, and makes Bob's empty answer mean something. The
  // row stands alone: the last test still expects her profile to hold 0 tokens, not 5.
  await q(
    "insert into wallet_transactions (user_id, kind, description, amount, balance_after) values ($1, 'earned', 'Game won', 5, 5) returning id",
    [ids.alice],
  );
});
// The optional call covers a stack that failed to start.
afterAll(() => stack?.close());

/**
 * One request and its expected result. `operation` is only a label for the test's title. `request`
 * gives method, path and an optional body, and is a function because the ids it needs do not exist
 * until the setup has run.
 */
type Case = [
  who: string,
  table: string,
  operation: string,
  request: () => [string, string, unknown?],
  expected: "allowed" | "denied",
];
/**
 * The path of one member's profile, by name and not by id. Call it only from within a case's
 * function: while the table is being built `ids[id]` is still undefined, and the path would end in
 * the word "undefined".
 */
const profile = (id: string) => `/rest/v1/user_profiles?id=eq.${ids[id]}`;

/**
 * Order matters here. Bob's "set own ready" and "leave" need the row from "join as oneself", and
 * both "reopen own room" and "join a closed room" need Alice's "close own room" before them. A new
 * case must also leave the shared rows as later ones expect them. For a "denied" case, aim at a
 * row that exists and keep the rest of the request valid, so that the rule in question is the only
 * reason left for a refusal.
 */
const cases: Case[] = [
  // user_profiles: members read each other's, but nobody's balance or admin status; a member edits only
  // their own row and never the service's columns. Visitors read no member.
  ["anon", "user_profiles", "read", () => ["GET", "/rest/v1/user_profiles"], "denied"],
  ["carol", "user_profiles", "read", () => ["GET", "/rest/v1/user_profiles"], "denied"],
  ["bob", "user_profiles", "read", () => ["GET", profile("alice")], "allowed"],
  [
    "bob",
    "user_profiles",
    "read another's tokens",
    () => ["GET", `${profile("alice")}&select=tokens`],
    "denied",
  ],
  [
    "alice",
    "user_profiles",
    "read own tokens as a column",
    () => ["GET", `${profile("alice")}&select=tokens`],
    "denied",
  ],
  [
    "bob",
    "user_profiles",
    "find administrators",
    () => ["GET", "/rest/v1/user_profiles?is_admin=eq.true"],
    "denied",
  ],
  ["admin", "user_profiles", "read is_admin", () => ["GET", `${profile("admin")}&select=is_admin`], "denied"],
  [
    "alice",
    "user_profiles",
    "update own display_name",
    () => ["PATCH", profile("alice"), { display_name: "Alice" }],
    "allowed",
  ],
  [
    "alice",
    "user_profiles",
    "update own presence",
    () => ["PATCH", profile("alice"), { online: true, last_active: new Date().toISOString() }],
    "allowed",
  ],
  [
    "alice",
    "user_profiles",
    "forge own tokens",
    () => ["PATCH", profile("alice"), { tokens: 1000000 }],
    "denied",
  ],
  ["alice", "user_profiles", "forge own score", () => ["PATCH", profile("alice"), { score: 999 }], "denied"],
  [
    "alice",
    "user_profiles",
    "forge own tier",
    () => ["PATCH", profile("alice"), { tier: "elite" }],
    "denied",
  ],
  [
    "alice",
    "user_profiles",
    "forge own is_admin",
    () => ["PATCH", profile("alice"), { is_admin: true }],
    "denied",
  ],
  ["alice", "user_profiles", "change own id", () => ["PATCH", profile("alice"), { id: ids.dave }], "denied"],
  [
    "alice",
    "user_profiles",
    "update another's row",
    () => ["PATCH", profile("bob"), { display_name: "Hacked" }],
    "denied",
  ],
  [
    "alice",
    "user_profiles",
    "insert a row",
    () => ["POST", "/rest/v1/user_profiles", { id: ids.carol }],
    "denied",
  ],
  ["alice", "user_profiles", "delete own row", () => ["DELETE", profile("alice")], "denied"],
  [
    "carol",
    "user_profiles",
    "update own row",
    () => ["PATCH", profile("carol"), { display_name: "Carol" }],
    "denied",
  ],
  [
    "anon",
    "user_profiles",
    "update a row",
    () => ["PATCH", profile("alice"), { display_name: "Anon" }],
    "denied",
  ],
  // player_stats: members read them; changed only through the game-result procedure.
  ["anon", "player_stats", "read", () => ["GET", "/rest/v1/player_stats"], "denied"],
  ["bob", "player_stats", "read", () => ["GET", `/rest/v1/player_stats?user_id=eq.${ids.alice}`], "allowed"],
  [
    "alice",
    "player_stats",
    "update own row",
    () => ["PATCH", `/rest/v1/player_stats?user_id=eq.${ids.alice}`, { games_won: 50 }],
    "denied",
  ],
  // chat_threads: its two members only.
  [
    "alice",
    "chat_threads",
    "read own thread",
    () => ["GET", `/rest/v1/chat_threads?id=eq.${ids.thread}`],
    "allowed",
  ],
  [
    "dave",
    "chat_threads",
    "read another pair's thread",
    () => ["GET", `/rest/v1/chat_threads?id=eq.${ids.thread}`],
    "denied",
  ],
  ["carol", "chat_threads", "read", () => ["GET", "/rest/v1/chat_threads"], "denied"],
  [
    "alice",
    "chat_threads",
    "create own thread",
    () => ["POST", "/rest/v1/chat_threads", ordered(ids.alice, ids.dave)],
    "allowed",
  ],
  [
    "alice",
    "chat_threads",
    "create another pair's thread",
    () => ["POST", "/rest/v1/chat_threads", ordered(ids.bob, ids.dave)],
    "denied",
  ],
  [
    "alice",
    "chat_threads",
    "create with user_a above user_b",
    () => ["POST", "/rest/v1/chat_threads", reversed(ids.alice, ids.admin)],
    "denied",
  ],
  [
    "alice",
    "chat_threads",
    "forge last_message",
    () => ["PATCH", `/rest/v1/chat_threads?id=eq.${ids.thread}`, { last_message: "x" }],
    "denied",
  ],
  // chat_messages: sender and receiver read; only the encryption service's route creates; the receiver
  // marks read.
  [
    "bob",
    "chat_messages",
    "read as receiver",
    () => ["GET", `/rest/v1/chat_messages?id=eq.${ids.message}`],
    "allowed",
  ],
  [
    "dave",
    "chat_messages",
    "read another pair's message",
    () => ["GET", `/rest/v1/chat_messages?id=eq.${ids.message}`],
    "denied",
  ],
  ["anon", "chat_messages", "read", () => ["GET", "/rest/v1/chat_messages"], "denied"],
  [
    "alice",
    "chat_messages",
    "insert directly",
    () => [
      "POST",
      "/rest/v1/chat_messages",
      { thread_id: ids.thread, sender_id: ids.alice, receiver_id: ids.bob, text: "x" },
    ],
    "denied",
  ],
  [
    "alice",
    "chat_messages",
    "insert as someone else",
    () => [
      "POST",
      "/rest/v1/chat_messages",
      { thread_id: ids.thread, sender_id: ids.bob, receiver_id: ids.alice, text: "x" },
    ],
    "denied",
  ],
  [
    "alice",
    "chat_messages",
    "mark read as sender",
    () => ["PATCH", `/rest/v1/chat_messages?id=eq.${ids.message}`, { read_at: new Date().toISOString() }],
    "denied",
  ],
  [
    "bob",
    "chat_messages",
    "rewrite text as receiver",
    () => ["PATCH", `/rest/v1/chat_messages?id=eq.${ids.message}`, { text: "forged" }],
    "denied",
  ],
  [
    "bob",
    "chat_messages",
    "rewrite ciphertext as receiver",
    () => ["PATCH", `/rest/v1/chat_messages?id=eq.${ids.encrypted}`, { body: "\\x00" }],
    "denied",
  ],
  [
    "bob",
    "chat_messages",
    "mark read as receiver",
    () => ["PATCH", `/rest/v1/chat_messages?id=eq.${ids.message}`, { read_at: new Date().toISOString() }],
    "allowed",
  ],
  // rooms: listed to members; a member creates rooms they host; only the host closes one.
  ["anon", "rooms", "read", () => ["GET", "/rest/v1/rooms"], "denied"],
  ["carol", "rooms", "read", () => ["GET", "/rest/v1/rooms"], "denied"],
  ["bob", "rooms", "read", () => ["GET", `/rest/v1/rooms?id=eq.${ids.room}`], "allowed"],
  [
    "alice",
    "rooms",
    "create as host",
    () => ["POST", "/rest/v1/rooms", { code: "RMCCCC", name: "Mine", host_id: ids.alice }],
    "allowed",
  ],
  [
    "alice",
    "rooms",
    "create for another host",
    () => ["POST", "/rest/v1/rooms", { code: "RMDDDD", name: "Yours", host_id: ids.bob }],
    "denied",
  ],
  [
    "carol",
    "rooms",
    "create",
    () => ["POST", "/rest/v1/rooms", { code: "RMEEEE", name: "Gate", host_id: ids.carol }],
    "denied",
  ],
  [
    "anon",
    "rooms",
    "create",
    () => ["POST", "/rest/v1/rooms", { code: "RMFFFF", name: "Anon", host_id: ids.alice }],
    "denied",
  ],
  [
    "alice",
    "rooms",
    "forge start_tokens",
    () => ["PATCH", `/rest/v1/rooms?id=eq.${ids.room}`, { start_tokens: 9999 }],
    "denied",
  ],
  [
    "bob",
    "rooms",
    "close another's room",
    () => ["PATCH", `/rest/v1/rooms?id=eq.${ids.closable}`, { active: false }],
    "denied",
  ],
  [
    "alice",
    "rooms",
    "close own room",
    () => ["PATCH", `/rest/v1/rooms?id=eq.${ids.closable}`, { active: false }],
    "allowed",
  ],
  [
    "alice",
    "rooms",
    "reopen own room",
    () => ["PATCH", `/rest/v1/rooms?id=eq.${ids.closable}`, { active: true }],
    "denied",
  ],
  // room_members: members read them; a member writes only their own row.
  ["anon", "room_members", "read", () => ["GET", "/rest/v1/room_members"], "denied"],
  ["dave", "room_members", "read", () => ["GET", `/rest/v1/room_members?room_id=eq.${ids.room}`], "allowed"],
  [
    "bob",
    "room_members",
    "join as oneself",
    () => ["POST", "/rest/v1/room_members", { room_id: ids.room, user_id: ids.bob }],
    "allowed",
  ],
  [
    "bob",
    "room_members",
    "add someone else",
    () => ["POST", "/rest/v1/room_members", { room_id: ids.room, user_id: ids.dave }],
    "denied",
  ],
  [
    "bob",
    "room_members",
    "join a closed room",
    () => ["POST", "/rest/v1/room_members", { room_id: ids.closable, user_id: ids.bob }],
    "denied",
  ],
  [
    "bob",
    "room_members",
    "set own ready",
    () => ["PATCH", `/rest/v1/room_members?room_id=eq.${ids.room}&user_id=eq.${ids.bob}`, { ready: true }],
    "allowed",
  ],
  [
    "bob",
    "room_members",
    "forge own tokens",
    () => ["PATCH", `/rest/v1/room_members?room_id=eq.${ids.room}&user_id=eq.${ids.bob}`, { tokens: 9999 }],
    "denied",
  ],
  [
    "bob",
    "room_members",
    "set another's ready",
    () => ["PATCH", `/rest/v1/room_members?room_id=eq.${ids.room}&user_id=eq.${ids.alice}`, { ready: false }],
    "denied",
  ],
  [
    "bob",
    "room_members",
    "remove another",
    () => ["DELETE", `/rest/v1/room_members?room_id=eq.${ids.room}&user_id=eq.${ids.alice}`],
    "denied",
  ],
  [
    "bob",
    "room_members",
    "leave",
    () => ["DELETE", `/rest/v1/room_members?room_id=eq.${ids.room}&user_id=eq.${ids.bob}`],
    "allowed",
  ],
  // game_sessions and game_history: own games only.
  [
    "alice",
    "game_sessions",
    "start own game",
    () => ["POST", "/rest/v1/game_sessions", { mode: "classic", host_id: ids.alice }],
    "allowed",
  ],
  [
    "alice",
    "game_sessions",
    "start a game for another",
    () => ["POST", "/rest/v1/game_sessions", { mode: "classic", host_id: ids.bob }],
    "denied",
  ],
  [
    "bob",
    "game_sessions",
    "read another's games",
    () => ["GET", `/rest/v1/game_sessions?id=eq.${ids.session}`],
    "denied",
  ],
  [
    "bob",
    "game_sessions",
    "end another's game",
    () => ["PATCH", `/rest/v1/game_sessions?id=eq.${ids.session}`, { ended_at: new Date().toISOString() }],
    "denied",
  ],
  [
    "alice",
    "game_sessions",
    "forge revenue_tokens",
    () => ["PATCH", `/rest/v1/game_sessions?id=eq.${ids.session}`, { revenue_tokens: 500 }],
    "denied",
  ],
  [
    "alice",
    "game_history",
    "log own turn",
    () => ["POST", "/rest/v1/game_history", turn(ids.session, ids.alice)],
    "allowed",
  ],
  [
    "bob",
    "game_history",
    "log a turn in another's game",
    () => ["POST", "/rest/v1/game_history", turn(ids.session, ids.bob)],
    "denied",
  ],
  // wallet_transactions: the owner reads; nobody writes through the API.
  [
    "alice",
    "wallet_transactions",
    "read own",
    () => ["GET", `/rest/v1/wallet_transactions?user_id=eq.${ids.alice}`],
    "allowed",
  ],
  [
    "bob",
    "wallet_transactions",
    "read another's",
    () => ["GET", `/rest/v1/wallet_transactions?user_id=eq.${ids.alice}`],
    "denied",
  ],
  [
    "alice",
    "wallet_transactions",
    "credit oneself",
    () => [
      "POST",
      "/rest/v1/wallet_transactions",
      { user_id: ids.alice, kind: "earned", description: "x", amount: 100, balance_after: 100 },
    ],
    "denied",
  ],
  // reports: written only as oneself.
  [
    "alice",
    "reports",
    "report as oneself",
    () => [
      "POST",
      "/rest/v1/reports",
      { reporter_id: ids.alice, target_id: ids.bob, reason: "Spam", details: null },
    ],
    "allowed",
  ],
  [
    "alice",
    "reports",
    "report as another",
    () => ["POST", "/rest/v1/reports", { reporter_id: ids.bob, target_id: ids.dave, reason: "Spam" }],
    "denied",
  ],
  [
    "bob",
    "reports",
    "read another's reports",
    () => ["GET", `/rest/v1/reports?reporter_id=eq.${ids.alice}`],
    "denied",
  ],
  // friends: only as user_id = caller.
  [
    "alice",
    "friends",
    "block as oneself",
    () => [
      "POST",
      "/rest/v1/friends?on_conflict=user_id,friend_id",
      { user_id: ids.alice, friend_id: ids.dave, status: "blocked" },
    ],
    "allowed",
  ],
  [
    "alice",
    "friends",
    "block on another's behalf",
    () => ["POST", "/rest/v1/friends", { user_id: ids.bob, friend_id: ids.dave, status: "blocked" }],
    "denied",
  ],
  // The service's own tables are not there for request roles at all.
  ...[
    "accounts",
    "auth_sessions",
    "refresh_tokens",
    "one_time_codes",
    "invite_codes",
    "invite_redemptions",
    "payment_orders",
    "schema_migrations",
  ].map((table): Case => ["alice", table, "read", () => ["GET", `/rest/v1/${table}`], "denied"]),
  [
    "carol",
    "invite_redemptions",
    "redeem by insert",
    () => ["POST", "/rest/v1/invite_redemptions", { account_id: ids.carol, code: "X" }],
    "denied",
  ],
  // Procedures.
  ["carol", "rpc", "has_redeemed_invite", () => ["POST", "/rest/v1/rpc/has_redeemed_invite", {}], "allowed"],
  // A message goes only through the encryption service's route, which stamps it: never called directly.
  ...["alice", "carol", "anon"].map(
    (name): Case => [
      name,
      "rpc",
      "post_chat_message",
      () => [
        "POST",
        "/rest/v1/rpc/post_chat_message",
        { p_thread: ids.thread, p_device: ids.device, p_epoch: 1, p_body: "aGk=", p_commitment: "aGk=" },
      ],
      "denied",
    ],
  ),
  [
    "alice",
    "rpc",
    "mint_invite as non-admin",
    () => [
      "POST",
      "/rest/v1/rpc/mint_invite",
      { p_code: null, p_note: null, p_max_uses: 1, p_expires_at: null },
    ],
    "denied",
  ],
  [
    "admin",
    "rpc",
    "mint_invite as admin",
    () => [
      "POST",
      "/rest/v1/rpc/mint_invite",
      { p_code: null, p_note: null, p_max_uses: 1, p_expires_at: null },
    ],
    "allowed",
  ],
  [
    "alice",
    "rpc",
    "mint_invite_as_operator",
    () => ["POST", "/rest/v1/rpc/mint_invite_as_operator", { p_note: null, p_max_uses: 5 }],
    "denied",
  ],
  ["alice", "rpc", "current_member", () => ["POST", "/rest/v1/rpc/current_member", {}], "allowed"],
  ["alice", "rpc", "my_wallet", () => ["POST", "/rest/v1/rpc/my_wallet", {}], "allowed"],
  ["alice", "rpc", "is_administrator", () => ["POST", "/rest/v1/rpc/is_administrator", {}], "allowed"],
  ...(["anon", "carol"] as const).flatMap((name): Case[] =>
    ["my_wallet", "is_administrator", "join_room"].map(
      (procedure): Case => [
        name,
        "rpc",
        procedure,
        () => ["POST", `/rest/v1/rpc/${procedure}`, procedure === "join_room" ? { p_code: "RMAAAA" } : {}],
        "denied",
      ],
    ),
  ),
];

/**
 * Puts the lower id in user_a, whichever way round the two are given: ordered("b", "a") and
 * ordered("a", "b") both give user_a "a" and user_b "b". The ids are random per run, so a case
 * cannot know beforehand which member's is lower.
 */
function ordered(a: string, b: string) {
  return a < b ? { user_a: a, user_b: b } : { user_a: b, user_b: a };
}
/**
 * Sorts first and then swaps, so the pair is the wrong way round for any two different ids; merely
 * passing the arguments in the other order would be right half the time. Its case uses Alice and
 * the administrator, a pair with no thread from the setup or another case, which leaves the order
 * as the reason for the refusal.
 */
function reversed(a: string, b: string) {
  const { user_a, user_b } = ordered(a, b);
  return { user_a: user_b, user_b: user_a };
}
/**
 * A complete history row in which only the game and the player vary. Alice's is accepted and
 * Bob's, for the same game, is refused, so the fixed fields cannot be what stops him. The delta of
 * 3 is only logged: the last test still finds Alice with 0 tokens.
 */
function turn(session: string, user: string) {
  return {
    session_id: session,
    user_id: user,
    action: "completed",
    prompt_text: "p",
    prompt_category: "truth",
    intensity: "light",
    tokens_delta: 3,
  };
}

// The cases become one test each, and the check of the stored rows comes after them because it is
// declared last.
describe("access rules", () => {
  // In order: some cases build on the rows of earlier ones (bob joins before he leaves).
  const titled = cases.map(
    ([name, table, operation, request, expected]) => [name, table, operation, expected, request] as const,
  );
  // The four placeholders take the first four values of a row in order. That is why `titled` moves
  // `expected` ahead of `request`; otherwise the title would end in a function's text.
  it.each(titled)("%s: %s, %s → %s", async (name, table, _operation, expected, request) => {
    // Built only now, once the setup and the earlier cases have run, so ids and timestamps are
    // current.
    const [method, path, body] = request();
    // Asks for the written rows to be sent back. Without this a successful write could answer with
    // no body, and the check below would take it for one that touched nothing.
    const answer = await callApi(stack, who[name], method, path, body, { prefer: "return=representation" });
    // A success status is not enough for a table, because a row the caller may not see or change
    // is simply left out: a 200 with [] counts as "denied", a 201 with one row as "allowed". A
    // procedure may answer with a single value or nothing, so for "rpc" the status alone decides,
    // whatever the body says.
    const wroteOrRead =
      answer.status < 300 && (table === "rpc" || (Array.isArray(answer.body) && answer.body.length > 0));
    // Only `outcome` is compared. Status and body are put beside it so that a failing case prints
    // what the server really answered.
    expect({
      status: answer.status,
      body: answer.body,
      outcome: wroteOrRead ? "allowed" : "denied",
    }).toMatchObject({
      outcome: expected,
    });
    // A refusal by error must also carry a text message and code. One that shows as an empty list
    // has a success status and skips this check.
    if (answer.status >= 400)
      expect(answer.body).toMatchObject({ message: expect.any(String), code: expect.any(String) });
  });

  // An error answer alone does not prove that nothing was written, so this looks at the rows
  // themselves after all the cases have run.
  it("left every forged column as it was", async () => {
    // Read over the database connection, since the cases above expect the API to refuse even Alice
    // her own tokens column.
    const { rows } = await stack.db.query(
      "select tokens, score, tier, is_admin from user_profiles where id = $1",
      [ids.alice],
    );
    // The cases tried 1000000 tokens, a score of 999, the tier "elite" and is_admin true, and none
    // of them may show here. Her display_name is left out because she was allowed to change it.
    expect(rows[0]).toEqual({ tokens: 0, score: 0, tier: "free", is_admin: false });
    // Selects the size of the body and not its bytes, since ciphertext cannot be written down here
    // as an expected value.
    const messages = await stack.db.query(
      "select id, text, octet_length(body) as size from chat_messages where id in ($1, $2) order by created_at",
      [ids.message, ids.encrypted],
    );
    // Bob tried to set the first message's text to "forged" and the second one's body to a single
    // zero byte, which would show here as a size of 1. The null size belongs to the message stored
    // as text: it has no body, and octet_length of null is null.
    expect(messages.rows).toEqual([
      { id: ids.message, text: "hello", size: null },
      { id: ids.encrypted, text: null, size: 64 },
    ]);
  });
});
