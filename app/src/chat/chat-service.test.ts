/*
 * Runs the chat service against a started test backend with a database of its own, and checks the
 * outcome both through members' clients and by querying the tables directly. One backend serves
 * the whole run, so the tests make new members and narrow their queries to those members or their
 * thread. Old messages are inserted by SQL, and `follow` records what a subscription delivers.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deleteMyAccount } from "../account";
import type { BackendClient } from "../backend/client";
import type { ChatMessage } from "../backend/records";
import { type ClientStack, PASSWORD, startClientStack } from "../backend/test-stack";
import { markThreadRead, openThreadWith, subscribeToThread } from "./chat-service";

let backend: ClientStack;
type Member = Awaited<ReturnType<ClientStack["newMember"]>>;

beforeAll(async () => {
  backend = await startClientStack({ AUTH_CONFIRM_EMAIL: "false" });
});
// The `?.` matters when the start failed: `backend` is then unset, and a second error here would
// only cloud the first.
afterAll(() => backend?.close());

/**
 * A function, because `backend` gets its value in `beforeAll`, after this line has run.
 */
const db = () => backend.stack.db;

/** Messages as they were stored before chats were encrypted, straight into the database. */
// Each stored message a millisecond after the one before: the embedded database's clock can give two
// quick inserts the same time, and the tests read them in the order they were written.
let stored = 0;
/**
 * The offset goes on counting across calls: "one", "two" and "three" get 0, 1 and 2 milliseconds,
 * and "hi Ana" from the next call gets 3.
 */
async function storedBefore(threadId: string, from: Member, to: Member, texts: string[]) {
  for (const text of texts) {
    await db().query(
      `insert into chat_messages (thread_id, sender_id, receiver_id, text, created_at)
       values ($1, $2, $3, $4, now() + $5 * interval '1 millisecond')`,
      [threadId, from.id, to.id, text, stored++],
    );
  }
}

/** Follows a thread's read marks; `next` waits for the next one. */
function follow(client: BackendClient, threadId: string) {
  const received: ChatMessage[] = [];
  let waiting: ((message: ChatMessage) => void) | undefined;
  // The `!` holds because a promise runs its executor at once, so `subscribed` is set before
  // `subscribeToThread` can report a status.
  let subscribed!: () => void;
  const ready = new Promise<void>((resolve) => {
    subscribed = resolve;
  });
  const end = subscribeToThread(client, threadId, {
    onUpdate: (message) => {
      received.push(message);
      waiting?.(message);
    },
    // Await `ready` before causing a change, or the change may come before the subscription. Other
    // statuses are ignored, so a subscription that never succeeds shows up as a test timeout.
    onStatus: (status) => status === "SUBSCRIBED" && subscribed(),
  });
  return {
    received,
    ready,
    end,
    // Sees only what arrives after the call, so take the promise before the action that causes the
    // change. There is one waiter at a time: a second call replaces the first, which then times
    // out.
    next: (timeoutMs = 5_000) =>
      new Promise<ChatMessage>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("no change arrived")), timeoutMs);
        waiting = (message) => {
          clearTimeout(timer);
          waiting = undefined;
          resolve(message);
        };
      }),
  };
}

describe("threads of two members", () => {
  it("is the same thread from either side, created once", async () => {
    const ana = await backend.newMember("Ana");
    const ben = await backend.newMember("Ben");
    const fromAna = await openThreadWith(ana.client, ana.id, ben.id);
    const fromBen = await openThreadWith(ben.client, ben.id, ana.id);
    expect(fromBen.id).toBe(fromAna.id);
    // The pair is stored in sorted order, whoever opens the thread, so both sides arrive at the
    // same row.
    expect([fromAna.user_a, fromAna.user_b]).toEqual([ana.id, ben.id].sort());
    const { rows } = await db().query<{ n: number }>(
      "select count(*)::int as n from chat_threads where $1 in (user_a, user_b) and $2 in (user_a, user_b)",
      [ana.id, ben.id],
    );
    expect(rows[0].n).toBe(1);
  });

  it("is refused for two other members", async () => {
    const [ana, ben, cat] = await Promise.all(["Ana", "Ben", "Cat"].map((name) => backend.newMember(name)));
    await expect(openThreadWith(cat.client, ana.id, ben.id)).rejects.toThrow();
  });
});

describe("read marks", () => {
  let ana: Member;
  let ben: Member;
  let anaBen: string;

  // Both tests share this thread and depend on their order: the first leaves "hi Ana" unread, and
  // the second needs it so.
  beforeAll(async () => {
    [ana, ben] = await Promise.all(["Ana", "Ben"].map((name) => backend.newMember(name)));
    anaBen = (await openThreadWith(ana.client, ana.id, ben.id)).id;
    await storedBefore(anaBen, ana, ben, ["one", "two", "three"]);
    await storedBefore(anaBen, ben, ana, ["hi Ana"]);
  });

  it("marks only the messages addressed to the caller, and a second marking changes nothing", async () => {
    const readAt = async () =>
      (
        await db().query<{ text: string; read_at: Date | null }>(
          "select text, read_at from chat_messages where thread_id = $1 order by created_at",
          [anaBen],
        )
      ).rows;
    await markThreadRead(ben.client, anaBen, ben.id);
    const first = await readAt();
    expect(first.map((m) => [m.text, m.read_at !== null])).toEqual([
      ["one", true],
      ["two", true],
      ["three", true],
      ["hi Ana", false],
    ]);
    await markThreadRead(ben.client, anaBen, ben.id);
    // Compares the timestamps too, so a second marking that wrote a newer `read_at` would fail
    // here.
    expect(await readAt()).toEqual(first);
  });

  it("lets no third member read, mark or follow the thread, and follows nothing after the end", async () => {
    const eve = await backend.newMember("Eve");
    expect(await eve.client.from("chat_messages").select("id").eq("thread_id", anaBen)).toEqual([]);
    expect(await eve.client.from("chat_threads").select("*").eq("id", anaBen)).toEqual([]);
    // Eve names Ana as the reader. The call does not throw, so the proof is the count: Ana's one
    // message is still unread.
    await markThreadRead(eve.client, anaBen, ana.id);
    const { rows } = await db().query<{ n: number }>(
      "select count(*)::int as n from chat_messages where thread_id = $1 and receiver_id = $2 and read_at is not null",
      [anaBen, ana.id],
    );
    expect(rows[0].n).toBe(0);

    const spy = follow(eve.client, anaBen);
    const party = follow(ben.client, anaBen);
    const ended = follow(ana.client, anaBen);
    await Promise.all([spy.ready, party.ready, ended.ready]);
    // Ended only after it was subscribed, so its empty list shows that the end works and not that
    // it never began.
    ended.end();
    const arrived = party.next();
    await markThreadRead(ana.client, anaBen, ana.id);
    // `read_at` is a string here, as the subscription delivers it, while the direct query above
    // gives a `Date`.
    expect(await arrived).toMatchObject({ text: "hi Ana", receiver_id: ana.id, read_at: expect.any(String) });
    // All subscribers were decided on together, so the others' shares have been settled by now.
    expect(spy.received).toEqual([]);
    expect(ended.received).toEqual([]);
    spy.end();
    party.end();
  });
});

describe("a thread whose other member deleted their account", () => {
  it("stays with the member and keeps only the member's own messages", async () => {
    const ana = await backend.newMember("Ana");
    const ben = await backend.newMember("Ben");
    const thread = (await openThreadWith(ana.client, ana.id, ben.id)).id;
    await storedBefore(thread, ana, ben, ["are you there?"]);
    await storedBefore(thread, ben, ana, ["bye for good"]);
    await deleteMyAccount(ben.client, { password: PASSWORD });

    // No filter is needed: Ana is new and this is her only thread.
    const [row] = await ana.client
      .from<{ user_a: string | null; user_b: string | null }>("chat_threads")
      .select("*");
    // Which column becomes null depends on how the two ids sort, so either is accepted.
    expect([row.user_a, row.user_b]).toContain(null);
    const left = await ana.client.from<ChatMessage>("chat_messages").select("text").eq("thread_id", thread);
    expect(left.map((m) => m.text)).toEqual(["are you there?"]);
  });
});
