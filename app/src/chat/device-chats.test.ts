// The chat on the device against the real backend: the inbox and the conversations read from the
// device's own store, the outbox, and what each shows when the backend cannot be reached.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type BackendClient, BackendError, createBackendClient, memoryStore } from "../backend";
import { type ClientStack, PASSWORD, startClientStack } from "../backend/test-stack";
import { E2eeDevice, memoryE2eeStore } from "../e2ee";
import { openThreadWith } from "./chat-service";
import { DeviceChats, type ThreadEntry } from "./device-chats";
import { listThreads } from "./inbox";

/**
 * One backend serves every test in the suite. The tests stay apart because each creates its own
 * members and thread, so none relies on rows another left behind.
 */
let backend: ClientStack;
const opened: DeviceChats[] = [];

beforeAll(async () => {
  backend = await startClientStack({ AUTH_CONFIRM_EMAIL: "false" });
});
afterAll(async () => {
  // Stopping comes before the backend closes: a round that could not reach it leaves a ten-second
  // retry timer, and stop() clears that and turns later rounds into no-ops.
  for (const chats of opened) chats.stop();
  // When the stack failed to start, backend is still undefined, and the optional call keeps this
  // hook from adding a second error.
  await backend?.close();
});

const db = () => backend.stack.db;
/**
 * Content other than text appears as its kind, so an unexpected control message in a thread would
 * fail the list comparisons instead of going unnoticed.
 */
const texts = (entries: ThreadEntry[]) =>
  entries.map((e) => (e.content.kind === "text" ? e.content.text : e.content.kind));

/** A member signed in on a client whose connection the test can cut. */
async function member(name: string) {
  const { email, id } = await backend.newMember(name);
  // An object rather than a plain boolean: the fetch below reads line.cut at each request, so a
  // test can flip it on the returned member at any moment.
  const line = { cut: false };
  const client = createBackendClient({
    url: backend.stack.backendUrl,
    publicKey: backend.stack.publicKey,
    storage: memoryStore(),
    WebSocket,
    // fetch itself rejects with a TypeError when the network fails, so the client goes through its
    // real handling of a lost connection.
    fetch: (input, init) =>
      line.cut ? Promise.reject(new TypeError("fetch failed")) : fetch(input as string, init),
  });
  await client.auth.signInWithPassword({ email, password: PASSWORD });
  return { id, email, client, line };
}

/** The member's chats on a fresh device of theirs, set up when `setUp` (a first device) says so. */
async function chatsOf(who: { id: string; client: BackendClient }, setUp = true) {
  // Each call gets a new empty store, so a second call for the same member stands for another
  // device and not for the first one reopened.
  const device = await E2eeDevice.open(who.client, memoryE2eeStore(), who.id);
  if (setUp) await device.setUp(`${who.id.slice(0, 4)}'s phone`);
  // Built directly and not through DeviceChats.open, so start() never runs: no live following, no
  // periodic sweep, no "online" listener. The tests therefore call sync, flush and sweep
  // themselves, which keeps the moment of each step in their hands.
  const chats = new DeviceChats(who.client, device, memoryE2eeStore());
  opened.push(chats);
  return chats;
}

/** Waits until what the device shows of a thread satisfies the check. */
const shows = (chats: DeviceChats, threadId: string) => async () => texts(await chats.entries(threadId));

describe("conversations on the device", () => {
  it("sends through the outbox, reads on the other side, and lists previews and unread counts from the device", async () => {
    const [ana, ben] = [await member("Ana"), await member("Ben")];
    // Ben's device has to be set up before Ana writes; without one her message would stay in the
    // outbox.
    const [anaChats, benChats] = [await chatsOf(ana), await chatsOf(ben)];
    const thread = (await openThreadWith(ana.client, ana.id, ben.id)).id;

    await anaChats.write(thread, ben.id, { kind: "text", text: "  hello Ben " });
    // write() asks for a sending round but does not wait for it. This call joins that round if it
    // has not started, or queues one behind it, so the message has been tried by the time it
    // resolves.
    await anaChats.flush();
    expect(await anaChats.entries(thread)).toMatchObject([
      { senderId: ana.id, content: { kind: "text", text: "hello Ben" }, delivery: "sent", legacy: false },
    ]);
    await anaChats.write(thread, ben.id, { kind: "text", text: "are you there?" });
    await anaChats.flush();
    await benChats.device.sync(thread);
    expect(await shows(benChats, thread)()).toEqual(["hello Ben", "are you there?"]);

    const inbox = await listThreads(ben.client, ben.id, benChats);
    expect(inbox.stale).toBeNull();
    expect(inbox.threads).toMatchObject([
      {
        id: thread,
        other_name: "Ana",
        preview: "are you there?",
        unread: 2,
        waiting: false,
        last_message: null,
      },
    ]);
    // Nothing of it on the backend: the thread keeps no text.
    const { rows } = await db().query("select last_message from chat_threads where id = $1", [thread]);
    expect(rows).toEqual([{ last_message: null }]);

    // Read on another device of Ben's, the backend's read marks count here too.
    await ben.client
      .from("chat_messages")
      .update({ read_at: new Date().toISOString() })
      .eq("thread_id", thread)
      .eq("receiver_id", ben.id)
      .select("id");
    // markRead was never called here, so the digest's readUpTo is still null; the drop from 2 to 0
    // comes from the read_at values just written on the backend.
    expect((await listThreads(ben.client, ben.id, benChats)).threads[0].unread).toBe(0);
    expect((await listThreads(ana.client, ana.id, anaChats)).threads[0]).toMatchObject({
      other_name: "Ben",
      preview: "are you there?",
      unread: 0,
    });
  });

  it("shows the inbox and a conversation from the device when the backend cannot be reached", async () => {
    const [ana, ben] = [await member("Ana"), await member("Ben")];
    const [anaChats, benChats] = [await chatsOf(ana), await chatsOf(ben)];
    const thread = (await openThreadWith(ana.client, ana.id, ben.id)).id;
    await anaChats.write(thread, ben.id, { kind: "text", text: "kept on the device" });
    await anaChats.flush();
    await benChats.device.sync(thread);
    // This read also leaves the inbox copy that the offline read falls back on. Without it the
    // next listThreads would reject, as for the newcomer in the test below.
    const online = await listThreads(ben.client, ben.id, benChats);

    ben.line.cut = true;
    const offline = await listThreads(ben.client, ben.id, benChats);
    expect(offline.stale).toBe("offline");
    expect(offline.threads).toMatchObject([
      { id: thread, other_name: "Ana", preview: "kept on the device", unread: 1 },
    ]);
    expect(offline.threads[0].other_online).toBe(false);
    expect(await shows(benChats, thread)()).toEqual(["kept on the device"]);
    // Read here while offline: the count goes, though the backend hears of it only later.
    await benChats.markRead(thread);
    // markRead only moves readUpTo in the stored digest to the time of Ana's newest message and
    // makes no request, so it works with the line cut.
    expect((await listThreads(ben.client, ben.id, benChats)).threads[0].unread).toBe(0);
    expect(online.threads[0].unread).toBe(1);
  });

  it("fails an inbox read with no copy on the device, so that it is never shown as empty", async () => {
    const loner = await member("Loner");
    const chats = await chatsOf(loner);
    // An empty list with stale null is a real answer from the backend: this member has no threads.
    expect(await listThreads(loner.client, loner.id, chats)).toEqual({ threads: [], stale: null });
    const newcomer = await member("Newcomer");
    const fresh = await chatsOf(newcomer);
    // The line is cut before the first inbox read, so nothing has been saved to fall back on.
    newcomer.line.cut = true;
    await expect(listThreads(newcomer.client, newcomer.id, fresh)).rejects.toBeInstanceOf(BackendError);
  });

  it("keeps a message written offline waiting, and sends it when the connection is back", async () => {
    const [ana, ben] = [await member("Ana"), await member("Ben")];
    const [anaChats, benChats] = [await chatsOf(ana), await chatsOf(ben)];
    const thread = (await openThreadWith(ana.client, ana.id, ben.id)).id;
    await anaChats.write(thread, ben.id, { kind: "text", text: "first" });
    await anaChats.flush();
    // Saves the inbox while the backend still answers; the offline read further down needs that
    // copy.
    await listThreads(ana.client, ana.id, anaChats);

    ana.line.cut = true;
    await anaChats.write(thread, ben.id, { kind: "text", text: "written offline" });
    // Both writes may fall in the same millisecond. The outbox time is then raised by one: with
    // the clock at 1000 for both, they get 1000 and 1001, and so keep their order.
    await anaChats.write(thread, ben.id, { kind: "text", text: "and another" });
    await anaChats.flush();
    expect((await anaChats.entries(thread)).map((e) => [texts([e])[0], e.delivery])).toEqual([
      ["first", "sent"],
      ["written offline", "waiting"],
      ["and another", "waiting"],
    ]);
    // The digest is worked out from the outbox as well as the sent messages, so the preview is the
    // newest unsent one.
    expect((await listThreads(ana.client, ana.id, anaChats)).threads[0]).toMatchObject({
      preview: "and another",
      waiting: true,
    });

    // Restoring the line triggers nothing by itself here, so the flush below stands in for the
    // "online" event or the retry timer.
    ana.line.cut = false;
    await anaChats.flush();
    expect((await anaChats.entries(thread)).every((e) => e.delivery === "sent")).toBe(true);
    await benChats.device.sync(thread);
    expect(await shows(benChats, thread)()).toEqual(["first", "written offline", "and another"]);
  });

  it("shows a refused message as failed, tells why, and sends it on Retry", async () => {
    const [ana, ben] = [await member("Ana"), await member("Ben")];
    const [anaChats, benChats] = [await chatsOf(ana), await chatsOf(ben)];
    const thread = (await openThreadWith(ana.client, ana.id, ben.id)).id;
    await anaChats.write(thread, ben.id, { kind: "text", text: "hello" });
    await anaChats.flush();
    const failures: string[] = [];
    anaChats.onFailure((_thread, failure) => failures.push(failure));

    // Ben blocks Ana. A refusal like this is not one that goesLater accepts, so the entry is
    // marked failed instead of waiting for another round.
    await db().query("insert into friends (user_id, friend_id, status) values ($1, $2, 'blocked')", [
      ben.id,
      ana.id,
    ]);
    await anaChats.write(thread, ben.id, { kind: "text", text: "refused" });
    await anaChats.flush();
    const [, refused] = await anaChats.entries(thread);
    expect(refused).toMatchObject({ delivery: "failed", content: { text: "refused" } });
    expect(refused.failure).toBe("You cannot message this member");
    // Exactly one report, although write() and the explicit flush may each run a round: a later
    // round skips entries that already have a failure.
    expect(failures).toEqual([refused.failure]);

    await db().query("delete from friends where user_id = $1 and friend_id = $2", [ben.id, ana.id]);
    // While a message is in the outbox its id is the local one, which is what retry looks up. It
    // clears the failure and waits for the sending round.
    await anaChats.retry(refused.id);
    expect((await anaChats.entries(thread)).map((e) => e.delivery)).toEqual(["sent", "sent"]);
    await benChats.device.sync(thread);
    expect(await shows(benChats, thread)()).toEqual(["hello", "refused"]);

    await anaChats.write(thread, ben.id, { kind: "text", text: "dropped" });
    ana.line.cut = true;
    await anaChats.flush();
    // The third entry has not gone, so its id is still the outbox's own; discard would find
    // nothing under a backend id and simply return.
    const [, , waiting] = await anaChats.entries(thread);
    await anaChats.discard(waiting.id);
    expect(await shows(anaChats, thread)()).toEqual(["hello", "refused"]);
    ana.line.cut = false;
  });

  it("holds messages to a member without a device until they have one, who then reads them", async () => {
    const [ana, ben] = [await member("Ana"), await member("Ben")];
    const anaChats = await chatsOf(ana);
    const thread = (await openThreadWith(ana.client, ana.id, ben.id)).id;
    await anaChats.write(thread, ben.id, { kind: "text", text: "for when you are here" });
    // Ben has no identity on the backend yet, so the thread is held back. That path sets no retry
    // timer, which is why a later flush is needed.
    await anaChats.flush();
    expect((await anaChats.entries(thread))[0].delivery).toBe("waiting");

    // The message is encrypted only when it goes, not when it is written, so a device set up in
    // between can still read it.
    const benChats = await chatsOf(ben);
    await anaChats.flush();
    expect((await anaChats.entries(thread))[0].delivery).toBe("sent");
    await benChats.device.sync(thread);
    expect(await shows(benChats, thread)()).toEqual(["for when you are here"]);
  });

  it("holds messages after the other member's security code changed until the member continues", async () => {
    const [ana, ben] = [await member("Ana"), await member("Ben")];
    const [anaChats, benChats] = [await chatsOf(ana), await chatsOf(ben)];
    const thread = (await openThreadWith(ana.client, ana.id, ben.id)).id;
    await anaChats.write(thread, ben.id, { kind: "text", text: "before" });
    await anaChats.flush();
    await benChats.device.sync(thread);

    // Ben starts afresh on a new phone: a new identity.
    const benAgain = await E2eeDevice.open(ben.client, memoryE2eeStore(), ben.id);
    await benAgain.setUp("Ben's new phone");
    // Ana's device learns of the new identity here. From then on the contact counts as changed,
    // and #mayGo holds her next message back.
    await anaChats.device.sync(thread);
    await benAgain.sync(thread);
    await anaChats.write(thread, ben.id, { kind: "text", text: "after the change" });
    await anaChats.flush();
    expect((await anaChats.entries(thread)).map((e) => e.delivery)).toEqual(["sent", "waiting"]);

    // Acknowledging names the key being accepted, so the contact is read first. Afterwards it no
    // longer counts as changed and the held message may go.
    const changed = await anaChats.device.contact(ben.id);
    await anaChats.device.acknowledgeSecurityCode(ben.id, changed?.publicKey ?? "");
    await anaChats.flush();
    expect((await anaChats.entries(thread)).map((e) => e.delivery)).toEqual(["sent", "sent"]);
    await benAgain.sync(thread);
    // The new phone is a bare device without DeviceChats, so its content is still the encoded
    // envelope in base64; the text is looked for inside it. It is the first message there because
    // "before" went only to the old device.
    expect(Buffer.from((await benAgain.messages(thread))[0].content, "base64").toString()).toContain(
      "after the change",
    );
  });

  it("shows messages stored as text before encryption, marked so, until their deadline", async () => {
    const [ana, ben] = [await member("Ana"), await member("Ben")];
    // Ben's device is left without set-up: refreshLegacy needs only the client and the local
    // store.
    const [anaChats, benChats] = [await chatsOf(ana), await chatsOf(ben, false)];
    const thread = (await openThreadWith(ana.client, ana.id, ben.id)).id;
    // Far enough ahead that the message is not due while the test runs, since entries() leaves out
    // whatever is past its deadline.
    const soon = new Date(Date.now() + 60_000).toISOString();
    // The rows carry no seq, which is how #legacyPage picks out messages from before encryption.
    // The first goes from Ana to Ben, the second from Ben to Ana, and their ages fix the order.
    await db().query(
      `insert into chat_messages (thread_id, sender_id, receiver_id, text, created_at)
       values ($1, $2, $3, 'from before', now() - interval '2 days'),
              ($1, $3, $2, 'going soon', now() - interval '1 day')`,
      [thread, ana.id, ben.id],
    );
    await db().query(
      "update chat_messages set delete_after = $2 where thread_id = $1 and text = 'going soon'",
      [thread, soon],
    );
    await db().query("update chat_threads set last_message = 'going soon' where id = $1", [thread]);

    // A device not linked yet reads them too: they are not encrypted.
    await benChats.refreshLegacy(thread);
    expect(await benChats.entries(thread)).toMatchObject([
      { content: { text: "from before" }, legacy: true, senderId: ana.id },
      { content: { text: "going soon" }, legacy: true, deleteAfter: expect.any(String) },
    ]);
    // Two rows are fewer than a full page, so the copy is known to reach the thread's first
    // message.
    expect(await benChats.legacyReachesStart(thread)).toBe(true);
    // Only "from before" was sent to Ben, hence 1. The digest's fromOther leaves legacy messages
    // out, so this count cannot come from there.
    expect((await listThreads(ben.client, ben.id, benChats)).threads[0]).toMatchObject({
      preview: "going soon",
      unread: 1,
    });

    await anaChats.refreshLegacy(thread);
    await anaChats.write(thread, ben.id, { kind: "text", text: "encrypted now" });
    await anaChats.flush();
    expect(await shows(anaChats, thread)()).toEqual(["from before", "going soon", "encrypted now"]);
    expect((await listThreads(ana.client, ana.id, anaChats)).threads[0].preview).toBe("encrypted now");

    // Passing the deadline as the current time avoids waiting for it; a deadline equal to now
    // already counts as due. Only Ana's copy loses the message.
    await anaChats.sweep(Date.parse(soon));
    expect(await shows(anaChats, thread)()).toEqual(["from before", "encrypted now"]);
    // Deleted on the backend (its sweep): gone from the device's copy when it reads again.
    ben.line.cut = true;
    await expect(benChats.refreshLegacy(thread)).rejects.toThrow();
    // The page is read before anything is stored, so the failed refresh left the copy untouched.
    expect(await shows(benChats, thread)()).toEqual(["from before", "going soon"]);
    ben.line.cut = false;
    await db().query("delete from chat_messages where thread_id = $1 and text = 'from before'", [thread]);
    // A refresh replaces the whole copy with the page it read, so the deleted row disappears.
    // "going soon" remains, because Ana's sweep did not touch the backend.
    await benChats.refreshLegacy(thread);
    expect(await shows(benChats, thread)()).toEqual(["going soon"]);
  });

  it("pages older messages stored before encryption from the backend", async () => {
    const [ana, ben] = [await member("Ana"), await member("Ben")];
    const anaChats = await chatsOf(ana);
    const thread = (await openThreadWith(ana.client, ana.id, ben.id)).id;
    // The rows lie one second apart, with m1 the oldest. Distinct times matter because olderLegacy
    // asks for rows strictly earlier than the oldest one held.
    await db().query(
      `insert into chat_messages (thread_id, sender_id, receiver_id, text, created_at)
       select $1, $2, $3, 'm' || i, now() - interval '1 hour' + i * interval '1 second'
       from generate_series(1, 230) i`,
      [thread, ben.id, ana.id],
    );
    await anaChats.refreshLegacy(thread);
    let shown = await shows(anaChats, thread)();
    // The newest 200 of 230 rows are m31 to m230. A full page cannot prove that the start was
    // reached, so legacyReachesStart is false.
    expect([shown.length, shown[0], shown.at(-1)]).toEqual([200, "m31", "m230"]);
    expect(await anaChats.legacyReachesStart(thread)).toBe(false);
    // Only m1 to m30 come before m31. That is less than a full older page, so the copy now reaches
    // the start.
    expect(await anaChats.olderLegacy(thread)).toBe(true);
    shown = await shows(anaChats, thread)();
    expect([shown.length, shown[0]]).toEqual([230, "m1"]);
  });
});
