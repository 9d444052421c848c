import crypto from "node:crypto";
import { SCREEN_ROUTES, type ScreenRoute } from "../app/src/app/route-table";
import { ROOM_CODE_ALPHABET, ROOM_CODE_LENGTH } from "../app/src/rooms/room-code";
import { type E2E, type Member, uniqueName } from "./harness";

export interface EveryScreen {
  /** An administrator with something on each screen: two matches, a conversation, a room they host, tokens. */
  member: Member;
  /** Each screen of the route table with the address that shows it to the member. */
  screens: Array<ScreenRoute & { address: string }>;
}

/** A member whose every screen has its reads to land, as a member's would after a while. */
export async function memberOnEveryScreen(e2e: E2E): Promise<EveryScreen> {
  const { db } = e2e.stack;
  const member = await e2e.createMember({ displayName: uniqueName("Mira"), age: 30 });
  const [match, otherMatch] = [
    await e2e.createMember({ displayName: uniqueName("Dev"), age: 31 }),
    await e2e.createMember({ displayName: uniqueName("Ila"), age: 29 }),
  ];
  // Members to discover besides the matches.
  for (const age of [26, 33]) await e2e.createMember({ displayName: uniqueName("Noor"), age });
  await db.query(
    "update user_profiles set tokens = 120, bio = 'Here for the games', is_admin = true where id = $1",
    [member.id],
  );
  await db.query("insert into likes (liker_id, liked_id) values ($1, $2), ($2, $1), ($1, $3), ($3, $1)", [
    member.id,
    match.id,
    otherMatch.id,
  ]);
  const thread = await db.query<{ id: string }>(
    `insert into chat_threads (user_a, user_b)
     values (least($1::uuid, $2::uuid), greatest($1::uuid, $2::uuid)) returning id::text`,
    [member.id, match.id],
  );
  const threadId = thread.rows[0].id;
  await db.query(
    "insert into chat_messages (thread_id, sender_id, receiver_id, text) values ($1, $2, $3, 'Hello there')",
    [threadId, match.id, member.id],
  );
  const code = Array.from(
    crypto.randomBytes(ROOM_CODE_LENGTH),
    (byte) => ROOM_CODE_ALPHABET[byte % ROOM_CODE_ALPHABET.length],
  ).join("");
  const room = await db.query<{ id: string }>(
    "insert into rooms (code, name, host_id) values ($1, 'Late Loft', $2) returning id::text",
    [code, member.id],
  );
  const roomId = room.rows[0].id;
  await db.query("insert into room_members (room_id, user_id) values ($1, $2)", [roomId, member.id]);

  const ids: Record<string, string> = {
    "/profile/:id": match.id,
    "/chat/:id": threadId,
    "/room/:id": roomId,
  };
  const addressOf = (path: string) =>
    path.replace(/:id\b/, () => {
      const id = ids[path];
      if (!id) throw new Error(`no member's address for ${path}`);
      return id;
    });
  return { member, screens: SCREEN_ROUTES.map((route) => ({ ...route, address: addressOf(route.path) })) };
}
