import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deleteMyAccount } from "../account";
import type { BackendClient } from "../backend/client";
import type { ChatMessage } from "../backend/records";
import { type ClientStack, PASSWORD, startClientStack } from "../backend/test-stack";
import {
  listMessages,
  listThreads,
  markThreadRead,
  openThreadWith,
  sendMessage,
  subscribeToThread,
} from "./chat-service";

let backend: ClientStack;
type Member = Awaited<ReturnType<ClientStack["newMember"]>>;

beforeAll(async () => {
  backend = await startClientStack({ AUTH_CONFIRM_EMAIL: "false" });
});
afterAll(() => backend?.close());

const db = () => backend.stack.db;

/** Follows a thread and collects what arrives; `next` waits for the next message. */
function follow(client: BackendClient, threadId: string) {
  const received: ChatMessage[] = [];
  let waiting: ((message: ChatMessage) => void) | undefined;
  let subscribed!: () => void;
  const ready = new Promise<void>((resolve) => {
    subscribed = resolve;
  });
  const end = subscribeToThread(
    client,
    threadId,
    (message) => {
      received.push(message);
      waiting?.(message);
    },
    (status) => status === "SUBSCRIBED" && subscribed(),
  );
  return {
    received,
    ready,
    end,
    next: (timeoutMs = 5_000) =>
      new Promise<ChatMessage>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("no message arrived")), timeoutMs);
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

describe("inbox and read marking", () => {
  let ana: Member;
  let ben: Member;
  let cat: Member;
  let anaBen: string;
  let benCat: string;

  beforeAll(async () => {
    [ana, ben, cat] = await Promise.all(["Ana", "Ben", "Cat"].map((name) => backend.newMember(name)));
    anaBen = (await openThreadWith(ana.client, ana.id, ben.id)).id;
    benCat = (await openThreadWith(cat.client, cat.id, ben.id)).id;
    for (const text of ["one", "two", "three"]) await sendMessage(ana.client, ben.id, text);
    await sendMessage(ben.client, ana.id, "hi Ana");
    for (const text of ["c1", "c2"]) await sendMessage(cat.client, ben.id, text);
    await db().query(
      "update user_profiles set online = true, avatar_url = 'https://pics.test/c.png' where id = $1",
      [cat.id],
    );
  });

  it("lists the threads newest first with names, presence and what is unread for each side", async () => {
    const summary = (list: Awaited<ReturnType<typeof listThreads>>) =>
      list.map((t) => [t.other_name, t.other_online, t.other_avatar, t.last_message, t.unread]);
    expect(summary(await listThreads(ben.client, ben.id))).toEqual([
      ["Cat", true, "https://pics.test/c.png", "c2", 2],
      ["Ana", false, null, "hi Ana", 3],
    ]);
    expect(summary(await listThreads(ana.client, ana.id))).toEqual([["Ben", false, null, "hi Ana", 1]]);
  });

  it("shows Unknown, no picture and not online when the other member has no profile", async () => {
    const [dan, gone] = await Promise.all([backend.newMember("Dan"), backend.newMember("Gone")]);
    await sendMessage(gone.client, dan.id, "bye");
    await db().query("delete from user_profiles where id = $1", [gone.id]);
    const [row] = await listThreads(dan.client, dan.id);
    expect(row).toMatchObject({ other_name: "Unknown", other_avatar: null, other_online: false, unread: 1 });
  });

  it("gives a member without threads an empty list", async () => {
    const loner = await backend.newMember("Loner");
    expect(await listThreads(loner.client, loner.id)).toEqual([]);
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
    expect(await readAt()).toEqual(first);

    const unread = async (member: Member) =>
      Object.fromEntries((await listThreads(member.client, member.id)).map((t) => [t.other_name, t.unread]));
    expect(await unread(ben)).toEqual({ Cat: 2, Ana: 0 });
    expect(await unread(ana)).toEqual({ Ben: 1 });
  });

  it("lets no third member read, mark or follow the thread", async () => {
    const eve = await backend.newMember("Eve");
    const readMessages = (await listMessages(ana.client, anaBen)).length;
    expect(readMessages).toBeGreaterThan(0);
    expect(await listMessages(eve.client, anaBen)).toEqual([]);
    expect(await eve.client.from("chat_threads").select("*").eq("id", anaBen)).toEqual([]);
    await markThreadRead(eve.client, anaBen, ana.id);
    const { rows } = await db().query<{ n: number }>(
      "select count(*)::int as n from chat_messages where thread_id = $1 and receiver_id = $2 and read_at is not null",
      [anaBen, ana.id],
    );
    expect(rows[0].n).toBe(0);

    const spy = follow(eve.client, anaBen);
    const party = follow(ben.client, anaBen);
    await Promise.all([spy.ready, party.ready]);
    const arrived = party.next();
    await sendMessage(ana.client, ben.id, "for Ben only");
    expect((await arrived).text).toBe("for Ben only");
    // Both subscribers were decided on together, so Eve's share has been settled by now.
    expect(spy.received).toEqual([]);
    spy.end();
    party.end();
  });

  it("delivers nothing after the subscription has ended", async () => {
    const ended = follow(ben.client, benCat);
    const still = follow(cat.client, benCat);
    await Promise.all([ended.ready, still.ready]);
    ended.end();
    const arrived = still.next();
    await sendMessage(ben.client, cat.id, "after the end");
    const message = await arrived;
    expect(message).toMatchObject({
      text: "after the end",
      sender_id: ben.id,
      receiver_id: cat.id,
      read_at: null,
    });
    expect(ended.received).toEqual([]);
    still.end();
  });
});

describe("messages of a thread", () => {
  it("lists the newest 200, oldest first", async () => {
    const ana = await backend.newMember("Ana");
    const ben = await backend.newMember("Ben");
    const thread = await openThreadWith(ana.client, ana.id, ben.id);
    await db().query(
      `insert into chat_messages (thread_id, sender_id, receiver_id, text, created_at)
       select $1, $2, $3, 'm' || i, timestamptz '2026-12-01' + i * interval '1 second'
       from generate_series(1, 250) i`,
      [thread.id, ana.id, ben.id],
    );
    const texts = (await listMessages(ben.client, thread.id)).map((m) => m.text);
    expect(texts).toHaveLength(200);
    expect(texts.slice(0, 2)).toEqual(["m51", "m52"]);
    expect(texts.at(-1)).toBe("m250");
  });

  it.each([
    ["blank text", "   ", /empty/],
    ["a message to oneself", "self", /yourself/],
  ])("refuses to send %s with a readable reason", async (_case, text, reason) => {
    const ana = await backend.newMember("Ana");
    const ben = await backend.newMember("Ben");
    const receiver = text === "self" ? ana.id : ben.id;
    await expect(sendMessage(ana.client, receiver, text)).rejects.toThrow(reason);
  });
});

describe("a thread whose other member deleted their account", () => {
  it("stays with the member, names the other Deleted member and keeps only the member's own messages", async () => {
    const ana = await backend.newMember("Ana");
    const ben = await backend.newMember("Ben");
    await sendMessage(ana.client, ben.id, "are you there?");
    await sendMessage(ben.client, ana.id, "bye for good");
    await deleteMyAccount(ben.client, { password: PASSWORD });

    const [thread] = await listThreads(ana.client, ana.id);
    expect(thread).toMatchObject({
      other_id: null,
      other_name: "Deleted member",
      last_message: "are you there?",
    });
    expect((await listMessages(ana.client, thread.id)).map((message) => message.text)).toEqual([
      "are you there?",
    ]);
    await expect(sendMessage(ana.client, ben.id, "hello?")).rejects.toThrow("That member does not exist");
  });
});
