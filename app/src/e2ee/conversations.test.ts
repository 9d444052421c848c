/*
 * Runs whole devices against a started backend and its database, following encrypted conversations
 * from the first message to a filed report. Each test makes its own members and thread, so tests
 * share only the backend. They act through the devices' calls, then compare what a device returns
 * with what the tables hold; some write SQL or post a commit by hand to reach a state the devices
 * would not make on request. Outside the live test, receiving devices call `sync` themselves, so
 * the order of syncs is part of each scenario.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fromBase64, toBase64 } from "../../../common/e2ee-proofs";
import type { BackendClient } from "../backend";
import { type ClientStack, PASSWORD, startClientStack, threadOf } from "../backend/test-stack";
import {
  approveLink,
  type ContactIdentity,
  E2eeDevice,
  type E2eeStore,
  memoryE2eeStore,
  NotJoinedYet,
  SecurityCodeChanged,
  type StoredMessage,
  startLink,
} from ".";
import { delivery } from "./delivery";
import { decodeCredential } from "./identity";
import { MlsGroup } from "./mls-engine";

let backend: ClientStack;

beforeAll(async () => {
  backend = await startClientStack({ AUTH_CONFIRM_EMAIL: "false" });
});
// If the start fails, `backend` is still undefined; the optional call keeps a second error from
// covering the first.
afterAll(() => backend?.close());

/**
 * A function, because `backend` is assigned only in `beforeAll`, after this line has run.
 */
const db = () => backend.stack.db;
const bytes = (text: string) => new TextEncoder().encode(text);
const texts = (messages: StoredMessage[]) => messages.map((m) => Buffer.from(m.content, "base64").toString());
/**
 * Six random bytes give twelve hex digits, so a search through every table cannot hit a text that
 * another test left behind.
 */
const unique = (word: string) => `${word}-${crypto.randomBytes(6).toString("hex")}`;

/** Another sign-in of the same account: another device of the member. */
async function sameAccount(member: { email: string }): Promise<BackendClient> {
  const other = backend.newClient();
  await other.auth.signInWithPassword({ email: member.email, password: PASSWORD });
  return other;
}

/**
 * Every call gets a new in-memory store, so two devices of one member share nothing locally and
 * can agree only through the backend.
 */
async function device(client: BackendClient, memberId: string) {
  return E2eeDevice.open(client, memoryE2eeStore(), memberId);
}

/** A new device of the member, linked from one of their devices through the link's code. */
async function linked(
  member: { id: string; email: string; client: BackendClient },
  from: E2eeDevice,
  name: string,
) {
  const client = await sameAccount(member);
  // The order matters: the new client starts the link to get a code, the older device approves
  // that code, and only then can the pending identity be awaited and passed to `setUp`. Setting up
  // without that identity would start a new one and retire the member's other devices.
  const pending = await startLink(client);
  await approveLink(from, member.client, pending.code);
  const added = await device(client, member.id);
  await added.setUp(name, await pending.identity());
  return added;
}

/** Two members, Ana on two devices (the second linked to the first), Ben on one, and their thread. */
async function conversation() {
  const ana = await backend.newMember("Ana");
  const ben = await backend.newMember("Ben");
  const ana1 = await device(ana.client, ana.id);
  await ana1.setUp("Ana's phone");
  const ana2 = await linked(ana, ana1, "Ana's laptop");
  const ben1 = await device(ben.client, ben.id);
  await ben1.setUp("Ben's phone");
  const thread = await threadOf(ana.client, ana.id, ben.id);
  return { ana, ben, ana1, ana2, ben1, thread };
}

/** Rows of every table whose text (bytea as hex) holds the word or its bytes. */
async function tablesHolding(word: string): Promise<string[]> {
  const { rows: tables } = await db().query<{ name: string }>(
    `select format('%I.%I', table_schema, table_name) as name from information_schema.tables
      where table_type = 'BASE TABLE' and table_schema not in ('pg_catalog', 'information_schema')`,
  );
  const found: string[] = [];
  // A bytea column prints as hex when a row is cast to text, so "hi" stored as bytes shows up as
  // 6869 and the plain pattern alone would miss it.
  const hex = Buffer.from(word).toString("hex");
  for (const { name } of tables) {
    // A table name cannot be a bound parameter, so it goes into the query text; `%I` in the
    // listing query has already quoted it. The search patterns are bound as usual.
    const { rows } = await db().query<{ n: number }>(
      `select count(*)::int as n from ${name} t where t::text like $1 or t::text like $2`,
      [`%${word}%`, `%${hex}%`],
    );
    if (rows[0].n > 0) found.push(name);
  }
  return found;
}

/**
 * Compares raw bytes, so binary files are searched as well as text files, in every directory below
 * `dir`.
 */
function filesHolding(dir: string, word: string): string[] {
  const needle = Buffer.from(word);
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    if (fs.readFileSync(file).includes(needle)) found.push(file);
  }
  return found;
}

/** A partner's own client at work: a commit that takes every leaf of the member out of the group. */
async function removeMember(
  client: BackendClient,
  store: E2eeStore,
  deviceId: string,
  threadId: string,
  memberId: string,
) {
  const key = `group/${threadId}`;
  const saved = (await store.get<{ state: string; cursor: number; members: string[] }>(key)) as {
    state: string;
    cursor: number;
    members: string[];
  };
  // Works on the stored group state directly instead of through `E2eeDevice`, because the test
  // needs a commit that removes the other member while their devices are still valid.
  const group = await MlsGroup.restore(fromBase64(saved.state), async () => true);
  // A member has one leaf for each device in the group, so the credential's member id is matched
  // and all the matching leaves go into one commit.
  const leaves = group
    .members()
    .filter((m) => decodeCredential(m.identity)?.memberId === memberId)
    .map((m) => m.leafIndex);
  const pending = await group.commit({ remove: leaves });
  const seq = await delivery(client).postCommit({
    threadId,
    deviceId,
    epoch: Number(group.epoch),
    commit: toBase64(pending.commit),
    groupInfo: toBase64(pending.groupInfo),
    welcomes: [],
    settlesRoster: true,
  });
  // Stored only after the post has returned its sequence number: a rejected commit throws before
  // this and leaves the old state in place. The cursor moves to the commit itself along with the
  // state that already includes it.
  await store.write([[key, { ...saved, state: toBase64(pending.next.serialize()), cursor: seq }]]);
}

describe("encrypted conversations", () => {
  it("carries messages both ways to every device, and the backend holds none of their text", async () => {
    const { ana1, ana2, ben1, thread } = await conversation();
    const toBen = unique("hello-ben");
    const toAna = unique("hi-ana");

    await ana1.send(thread, bytes(toBen));
    expect(texts(await ben1.sync(thread))).toEqual([toBen]);
    expect(texts(await ana2.sync(thread))).toEqual([toBen]);

    await ben1.send(thread, bytes(toAna));
    // `sync` returns only what this call brought in, so Ana's phone lists Ben's reply and not the
    // message it sent itself; `messages` below reads the whole stored conversation.
    expect(texts(await ana1.sync(thread))).toEqual([toAna]);
    expect(texts(await ana2.sync(thread))).toEqual([toAna]);
    // Each device holds the whole conversation, its own messages included.
    for (const d of [ana1, ana2, ben1]) expect(texts(await d.messages(thread))).toEqual([toBen, toAna]);

    for (const word of [toBen, toAna]) {
      expect(await tablesHolding(word)).toEqual([]);
      // A file can hold bytes that no current row shows, so the data directory is searched too,
      // but only when DATABASE_URL is unset.
      if (!process.env.DATABASE_URL) expect(filesHolding(backend.stack.config.dataDir, word)).toEqual([]);
    }
  });

  it("keeps a removed device out of what is sent after, and lets a linked one read what follows", async () => {
    const { ana, ana1, ana2, ben1, thread } = await conversation();
    await ana1.send(thread, bytes("before"));
    // The laptop has to receive "before" while it is still a member; the check after its removal
    // reads that text from its own store.
    await Promise.all([ana2.sync(thread), ben1.sync(thread)]);

    expect((await ana1.devices()).map((d) => [d.name, d.current])).toEqual([
      ["Ana's phone", true],
      ["Ana's laptop", false],
    ]);
    await ana1.removeDevice(ana2.deviceId as string);
    expect((await ana1.devices()).map((d) => d.name)).toEqual(["Ana's phone"]);
    // Ben's phone has not synced since the removal, so the send itself has to deal with the
    // changed set of devices.
    await ben1.send(thread, bytes("after the removal"));
    expect(texts(await ana1.sync(thread))).toEqual(["after the removal"]);
    // Removal stops the laptop from syncing but does not erase what it already held.
    await expect(ana2.sync(thread)).rejects.toThrow("removed");
    expect(texts(await ana2.messages(thread))).toEqual(["before"]);

    const ana3 = await linked(ana, ana1, "Ana's tablet");
    // The tablet syncs once before Ben writes, which brings it into the thread; nothing sent
    // earlier is handed to it.
    expect(await ana3.sync(thread)).toEqual([]);
    await ben1.send(thread, bytes("after the link"));
    expect(texts(await ana3.sync(thread))).toEqual(["after the link"]);
    // History from before the link stays on the older devices.
    expect(texts(await ana3.messages(thread))).toEqual(["after the link"]);
  });

  it("holds sending after the other member's security code changed, until it is acknowledged", async () => {
    const { ben, ana1, ben1, thread } = await conversation();
    await ana1.send(thread, bytes("first"));
    await ben1.sync(thread);
    // Kept for its public key, which becomes the outdated one once Ben sets up again and is then
    // offered back to both calls below.
    const first = (await ana1.contact(ben.id)) as ContactIdentity;
    expect(first.changed).toBe(false);
    await ana1.markVerified(ben.id, true, first.publicKey);

    // Ben sets up a phone without linking it: a new identity, which retires his old device.
    const benNew = await device(await sameAccount(ben), ben.id);
    // No linked identity is passed here, unlike in `linked`, and that is what makes Ben's key a
    // new one.
    await benNew.setUp("Ben's new phone");
    await ana1.sync(thread);
    // A new key clears the verified mark as well, and notes that it did.
    const second = (await ana1.contact(ben.id)) as ContactIdentity;
    expect(second).toMatchObject({ changed: true, verified: false, markCleared: true });
    // Ana's phone has synced and knows the new key, so the refusal comes from the missing
    // acknowledgement.
    await expect(ana1.send(thread, bytes("held"))).rejects.toBeInstanceOf(SecurityCodeChanged);
    // What the member compared or saw before the new key came marks nothing of it.
    await expect(ana1.markVerified(ben.id, true, first.publicKey)).rejects.toBeInstanceOf(
      SecurityCodeChanged,
    );
    await expect(ana1.acknowledgeSecurityCode(ben.id, first.publicKey)).rejects.toBeInstanceOf(
      SecurityCodeChanged,
    );
    expect(await ana1.contact(ben.id)).toMatchObject({ changed: true, verified: false });

    // Acknowledging the current key lifts only the first of two holds: the next send fails with
    // `NotJoinedYet` instead of `SecurityCodeChanged`, and goes through once Ben's new phone has
    // synced.
    await ana1.acknowledgeSecurityCode(ben.id, second.publicKey);
    // Until Ben's new phone is in the thread, nothing sent could ever reach him.
    await expect(ana1.send(thread, bytes("too soon"))).rejects.toBeInstanceOf(NotJoinedYet);
    await benNew.sync(thread);
    await ana1.send(thread, bytes("after acknowledging"));
    expect(texts(await benNew.sync(thread))).toEqual(["after acknowledging"]);
    await expect(ben1.sync(thread)).rejects.toThrow("removed");
  });

  it("keeps what it knew of the other member's key when set up again, so that a key swapped meanwhile shows", async () => {
    const { ben, ana1, ana2, ben1, thread } = await conversation();
    await ben1.send(thread, bytes("hello"));
    await ana1.sync(thread);
    await ana1.markVerified(ben.id, true, (await ana1.contact(ben.id))?.publicKey as string);
    await ana2.removeDevice(ana1.deviceId as string);
    await expect(ana1.sync(thread)).rejects.toThrow("removed");
    // Passing the old identity back keeps the mark on Ben. The next test leaves it out, starts a
    // new identity and loses the mark.
    await ana1.setUp("Ana's phone again", ana1.identity);
    expect(await ana1.contact(ben.id)).toMatchObject({ verified: true, changed: false });

    // Whoever holds the database puts a key of their own in place of Ben's.
    await db().query("update member_identities set public_key = $1 where member_id = $2", [
      crypto.randomBytes(32),
      ben.id,
    ]);
    await ana1.sync(thread);
    expect(await ana1.contact(ben.id)).toMatchObject({ verified: false, changed: true, markCleared: true });
  });

  it("clears the verified marks when this member starts a new identity", async () => {
    const { ben, ana1, ana2, ben1, thread } = await conversation();
    await ben1.send(thread, bytes("hello"));
    await ana1.sync(thread);
    const benKey = (await ana1.contact(ben.id))?.publicKey as string;
    await ana1.markVerified(ben.id, true, benKey);
    await ana2.removeDevice(ana1.deviceId as string);
    await expect(ana1.sync(thread)).rejects.toThrow("removed");
    await ana1.setUp("Ana's phone afresh");
    // Ben's key is the same as before, so `changed` stays false; the mark is gone because it was
    // made under Ana's former identity.
    expect(await ana1.contact(ben.id)).toMatchObject({ verified: false, changed: false, markCleared: true });

    // Clearing it (or marking it again) ends the note.
    await ana1.markVerified(ben.id, false, benKey);
    expect(await ana1.contact(ben.id)).toMatchObject({ verified: false, markCleared: false });
  });

  it("follows a partner who keeps taking it out of their thread only a few times an hour", async () => {
    const ana = await backend.newMember("Ana");
    const carl = await backend.newMember("Carl");
    const ana1 = await device(ana.client, ana.id);
    await ana1.setUp("Ana's phone");
    // Held in a variable because `removeMember` reads and rewrites the same store that Carl's
    // device works from.
    const carlStore = memoryE2eeStore();
    const carl1 = await E2eeDevice.open(carl.client, carlStore, carl.id);
    await carl1.setUp("Carl's phone");
    const thread = await threadOf(carl.client, carl.id, ana.id);
    await carl1.send(thread, bytes("hello"));
    await ana1.sync(thread);

    // Each rejoin is a commit of Ana's, and her bound on commits serves all her threads.
    for (let i = 0; i < 6; i++) {
      // One round is a removal by Carl, a sync in which Ana may rejoin, and a sync that brings
      // Carl up to date, so that his next commit starts from the current epoch.
      await removeMember(carl.client, carlStore, carl1.deviceId as string, thread, ana.id);
      await ana1.sync(thread);
      await carl1.sync(thread);
    }
    const { rows } = await db().query<{ n: number }>(
      "select count(*)::int as n from chat_commits where thread_id = $1 and sender_id = $2",
      [thread, ana.id],
    );
    // Six rounds give only three commits of Ana's, so the later removals go unanswered. Carl's own
    // commits carry his sender id and are not counted.
    expect(rows[0].n).toBe(3);
  });

  it("lets one of two commits in the same epoch win, and the other device catch up with nothing lost", async () => {
    const { ana, ana1, ben1, thread } = await conversation();
    await ana1.send(thread, bytes("opening"));
    await ben1.sync(thread);
    // A device that comes and goes leaves both sides a roster to settle, each by a commit.
    const passing = await linked(ana, ana1, "Borrowed phone");
    await passing.sync(thread);
    // The removal is written by hand and the thread flagged as stale, so no device has committed
    // it yet and both sides find the same work waiting.
    await db().query("update member_devices set removed_at = now() where id = $1", [passing.deviceId]);
    await db().query("update chat_threads set roster_stale = true where id = $1", [thread]);

    const before = await db().query<{ epoch: string }>(
      "select mls_epoch::text as epoch from chat_threads where id = $1",
      [thread],
    );
    // Both devices try to settle the roster at once while Ben also sends. The second round of
    // syncs lets whichever lost take in the winner's commit.
    await Promise.all([ana1.sync(thread), ben1.sync(thread), ben1.send(thread, bytes("while committing"))]);
    await Promise.all([ana1.sync(thread), ben1.sync(thread)]);
    const after = await db().query<{ epoch: string; commits: number }>(
      `select t.mls_epoch::text as epoch, (select count(*)::int from chat_commits c where c.thread_id = t.id
          and c.epoch >= $2) as commits from chat_threads t where t.id = $1`,
      [thread, before.rows[0].epoch],
    );
    // Each accepted commit must move the epoch by exactly one. Going from epoch 3 to 4 allows one
    // commit counted from 3 on; two accepted for epoch 3 would give a count of 2 against a
    // difference of 1.
    expect(after.rows[0].commits).toBe(Number(after.rows[0].epoch) - Number(before.rows[0].epoch));

    // Neither device syncs between these sends, yet each is awaited, so the order expected below
    // is fixed and the same on both sides.
    await ana1.send(thread, bytes("from ana"));
    await ben1.send(thread, bytes("from ben"));
    await Promise.all([ana1.sync(thread), ben1.sync(thread)]);
    expect(texts(await ana1.messages(thread))).toEqual([
      "opening",
      "while committing",
      "from ana",
      "from ben",
    ]);
    expect(texts(await ben1.messages(thread))).toEqual([
      "opening",
      "while committing",
      "from ana",
      "from ben",
    ]);
  });

  it("lets both members open a new thread at once: one makes the group, the other joins it and sends", async () => {
    const { ana1, ana2, ben1, thread } = await conversation();
    // Nobody has sent in this thread before, so both sends start without a group and compete to
    // create it.
    await Promise.all([ana1.send(thread, bytes("hi from ana")), ben1.send(thread, bytes("hi from ben"))]);
    await Promise.all([ana1.sync(thread), ana2.sync(thread), ben1.sync(thread)]);
    for (const d of [ana1, ana2, ben1]) {
      // Sorted because either of the simultaneous sends may come first.
      expect(texts(await d.messages(thread)).sort()).toEqual(["hi from ana", "hi from ben"]);
    }
  });

  it("deletes the ciphertext and every device's copy at a disappearing message's deadline", async () => {
    const { ben, ana1, ben1, thread } = await conversation();
    const sent = await ana1.send(thread, bytes("gone within the hour"));
    await ben1.sync(thread);
    await ben.client
      .from("chat_messages")
      .update({ read_at: new Date().toISOString() })
      .eq("thread_id", thread)
      .eq("receiver_id", ben.id)
      .select("id");
    // The deadline is set when Ben's read is recorded, after his earlier sync, so both devices
    // sync again to learn it.
    await Promise.all([ana1.sync(thread), ben1.sync(thread)]);
    const { rows } = await db().query<{ deadline: string }>(
      "select delete_after::text as deadline from chat_messages where id = $1",
      [sent.id],
    );
    const deadline = Date.parse(rows[0].deadline);
    // The deadline may lie at most one hour ahead, which is 3,600,000 milliseconds.
    expect(deadline - Date.now()).toBeLessThanOrEqual(3600_000);
    for (const d of [ana1, ben1]) {
      expect(Date.parse((await d.messages(thread))[0].deleteAfter as string)).toBe(deadline);
      // One millisecond early removes nothing and the deadline itself removes the message, so the
      // limit is inclusive.
      expect(await d.sweep(deadline - 1)).toBe(0);
      expect(await d.sweep(deadline)).toBe(1);
      expect(await d.messages(thread)).toEqual([]);
    }
    // The devices' sweeps cleared only their own copies; this one clears the backend's row. It
    // takes the deadline as text because parsing drops the microseconds: .123456 would become
    // .123, just before the deadline.
    await db().query("select * from sweep_expired($1::timestamptz, 1000)", [rows[0].deadline]);
    const { rows: left } = await db().query("select 1 from chat_messages where thread_id = $1", [thread]);
    expect(left).toEqual([]);
  });

  it("files a report whose copies verify, shows an edited or invented one as not verified, and keeps it from the reporter", async () => {
    const { ana, ben, ana1, ben1, thread } = await conversation();
    // A plain-text row from a day earlier, inserted directly, gives the report something the
    // backend can read by itself.
    await db().query(
      `insert into chat_messages (thread_id, sender_id, receiver_id, text, created_at)
       values ($1, $2, $3, 'from before encryption', now() - interval '1 day')`,
      [thread, ana.id, ben.id],
    );
    await ana1.send(thread, bytes("something hurtful"));
    await ben1.send(thread, bytes("stop it"));
    await ana1.send(thread, bytes("something worse"));
    await ben1.sync(thread);
    const [first, reply, worse] = await ben1.messages(thread);
    // Only the content differs; the sequence number and franking are still those of the real
    // message, so the check has to tie them to the text.
    const edited = { ...worse, content: Buffer.from("something the reporter wrote").toString("base64") };
    // Ben's own reply passed off as Ana's: the tag names its real sender.
    const misattributed = { ...reply, senderId: worse.senderId };
    // The copy claims the sequence number after the last real message, and its tag is made up as
    // well.
    const invented = { ...worse, seq: worse.seq + 1, content: Buffer.from("never sent").toString("base64") };
    // Replaces the whole franking object because the spread is shallow: setting the tag in place
    // would also change `worse` and `edited`, which share it.
    invented.franking = { ...worse.franking, tag: Buffer.alloc(32, 7).toString("base64") };
    const { id } = await ben1.report(thread, "Harassment", null, [
      first,
      reply,
      edited,
      misattributed,
      invented,
    ]);

    const { rows } = await db().query<{ from_reported: boolean; verified: boolean; content: string }>(
      `select from_reported, verified, convert_from(content, 'UTF8') as content from report_messages
        where report_id = $1 order by position`,
      [id],
    );
    // Copies that fail the check are still filed, only marked as not verified. The fourth row
    // counts as from the reported member because the copy claims so, and its text is Ben's real
    // reply.
    expect(rows.map((r) => [r.from_reported, r.verified, r.content])).toEqual([
      [true, true, "something hurtful"],
      [false, true, "stop it"],
      [true, false, "something the reporter wrote"],
      [true, false, "stop it"],
      [true, false, "never sent"],
    ]);
    // The backend's own copy holds only what it had as text: the encrypted ones are not empty lines.
    const excerpt = await db().query("select chat_excerpt from reports where id = $1", [id]);
    expect(excerpt.rows[0].chat_excerpt).toMatchObject([
      { from: "reported", text: "from before encryption" },
    ]);
    expect(excerpt.rows[0].chat_excerpt).toHaveLength(1);
    // Ben filed this report himself, yet he can read neither its messages nor the list of reports.
    await expect(ben.client.from("report_messages").select("*")).rejects.toThrow();
    await expect(ben.client.rpc("list_reports")).rejects.toThrow("Only administrators");
    // Only through the route that checks the proofs.
    await expect(
      ben.client.rpc("file_chat_report", {
        p_target: first.senderId,
        p_reason: "x",
        p_details: null,
        p_thread: thread,
      }),
    ).rejects.toThrow("encryption service");
  });

  it("delivers live to a device that follows its threads", async () => {
    const { ana1, ben1, thread } = await conversation();
    // The group is opened and joined before following starts, so what comes next tests live
    // delivery alone.
    await ana1.send(thread, bytes("to open the group"));
    await ben1.sync(thread);
    // Registered before `follow`, so no change can slip by; the promise keeps the first thread id
    // and ignores later ones.
    const arrived = new Promise<string>((resolve) => ben1.onChange(resolve));
    // The promise's executor runs at once and assigns this, which the compiler cannot see, hence
    // the `!`.
    let subscribed!: () => void;
    const ready = new Promise<void>((resolve) => {
      subscribed = resolve;
    });
    const stop = ben1.follow({ onSubscribed: () => subscribed() });
    try {
      // Sending before the subscription is confirmed could put the message out while nobody
      // listens.
      await ready;
      await ana1.send(thread, bytes("live"));
      expect(await arrived).toBe(thread);
      // Polled, because the announced change may come before the message can be read from the
      // store.
      await expect
        .poll(async () => texts(await ben1.messages(thread)))
        .toEqual(["to open the group", "live"]);
    } finally {
      // In `finally`, so that a failed expectation does not leave the subscription running into
      // the backend's shutdown.
      stop();
    }
  });
});
