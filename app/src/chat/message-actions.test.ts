// Replies, reactions, unsending, "Delete for me", view-once photos and a thread's end, through the
// devices of two members (one of them on two) against the real backend: what each device keeps, and
// what the backend keeps.

import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { fromBase64, toBase64 } from "../../../common/e2ee-proofs";
import { createBackendClient, memoryStore } from "../backend";
import { type ClientStack, PASSWORD, startClientStack } from "../backend/test-stack";
import { E2eeDevice, memoryE2eeStore } from "../e2ee";
import { openThreadWith } from "./chat-service";
import { decodeContent, type PhotoContent } from "./content-envelope";
import { conversationView } from "./conversation-view";
import { DeviceChats } from "./device-chats";
import { listThreads } from "./inbox";
import { openMedia, sealMedia } from "./media/media-crypto";
import { downloadReportedMedia } from "./media/media-transfer";

/**
 * One backend serves every case in the file, so rows left by earlier cases are still there for
 * later ones. Cases keep apart by signing up their own members.
 */
let backend: ClientStack;
/**
 * Each device made by `deviceOf`, kept so that `afterAll` can stop it. Its length also numbers the
 * device names: the first is "device 0".
 */
const opened: DeviceChats[] = [];

beforeAll(async () => {
  // Every case signs up members of its own, all from this one client address.
  backend = await startClientStack({ AUTH_CONFIRM_EMAIL: "false", AUTH_MAILS_PER_CLIENT_PER_HOUR: "200" });
});
// Devices stop before the backend closes, so that none is left working against a closed one.
// `backend` is unset when its start failed, hence the `?.`.
afterAll(async () => {
  for (const chats of opened) chats.stop();
  await backend?.close();
});

/**
 * A function and not a constant: `backend` has no value yet when the module loads.
 */
const db = () => backend.stack.db;

/**
 * Signs up a new member and signs them in on a client with a store of its own, so that the
 * sessions of several members in one case do not mix.
 */
async function member(name: string) {
  const { email, id } = await backend.newMember(name);
  const client = createBackendClient({
    url: backend.stack.backendUrl,
    publicKey: backend.stack.publicKey,
    storage: memoryStore(),
    WebSocket,
  });
  await client.auth.signInWithPassword({ email, password: PASSWORD });
  return { id, client };
}

type Member = Awaited<ReturnType<typeof member>>;

/** A device of the member: their first, or one more with the identity of `of`. */
async function deviceOf(who: Member, of?: DeviceChats) {
  // Two devices of one member share that member's client, and differ by these stores. `dump` joins
  // both, so a key or id left behind in either one is found.
  const stores = { device: memoryE2eeStore(), chats: memoryE2eeStore() };
  const device = await E2eeDevice.open(who.client, stores.device, who.id);
  // A first device passes no identity; a further one passes the identity of `of`, which must have
  // been set up before.
  await device.setUp(`device ${opened.length}`, of?.device.identity);
  const chats = new DeviceChats(who.client, device, stores.chats);
  opened.push(chats);
  // A device settles its stored copies when it hears of the change, which may come just after a sync
  // returns: the tests wait for what it keeps instead of reading it once.
  /** Everything the device holds, as stored. */
  const dump = () => stores.device.dump() + stores.chats.dump();
  return { chats, dump };
}

/** What the member's device shows of the thread once it caught up. */
async function view(chats: DeviceChats, threadId: string) {
  // Syncing and flushing come before the read, so that the entries include what other devices sent
  // and what this one still had waiting.
  await chats.device.sync(threadId);
  await chats.flush();
  return conversationView(await chats.entries(threadId), chats.memberId);
}

/**
 * Sends a text and returns its id, taken from the last entry after the flush. That is the right id
 * only while nothing else lands in the thread behind the text.
 */
const send = async (
  chats: DeviceChats,
  threadId: string,
  otherId: string,
  text: string,
  replyTo?: string,
) => {
  await chats.write(threadId, otherId, { kind: "text", text, ...(replyTo ? { replyTo } : {}) });
  await chats.flush();
  return (await chats.entries(threadId)).at(-1)?.id as string;
};

/** Uploads a sealed photo as the member, as the app does before it sends the message. */
async function uploadPhoto(who: Member, threadId: string, viewOnce: boolean) {
  // Four bytes stand for the picture, since the backend gets them sealed and need not decode them.
  // A later case opens the sealed object and compares it with these same four.
  const sealed = await sealMedia(new Uint8Array([1, 2, 3, 4]));
  const token = await who.client.auth.accessToken();
  const response = await fetch(
    `${backend.stack.backendUrl}/media/v1/objects?thread=${threadId}&kind=photo&view_once=${viewOnce}`,
    {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/octet-stream" },
      body: sealed.bytes,
    },
  );
  const { id } = (await response.json()) as { id: string };
  // The key goes into the message content and is no part of the upload request. Width 3 and height
  // 4 are arbitrary, but the view-once case expects to find them again.
  const content: PhotoContent = { kind: "photo", object: id, key: sealed.key, width: 3, height: 4, viewOnce };
  return content;
}

/** Two members with a thread, Ben on two devices. */
async function conversation() {
  // The order matters: the laptop needs the identity of Ben's phone, and the thread is opened only
  // once both members have their devices.
  const [ana, ben] = [await member("Ana"), await member("Ben")];
  const anaPhone = await deviceOf(ana);
  const benPhone = await deviceOf(ben);
  const benLaptop = await deviceOf(ben, benPhone.chats);
  const thread = (await openThreadWith(ana.client, ana.id, ben.id)).id;
  return { ana, ben, anaPhone, benPhone, benLaptop, thread };
}

describe("replies and reactions", () => {
  it("quote and count alike on every device, and a changed reaction counts once", async () => {
    const { ana, ben, anaPhone, benPhone, benLaptop, thread } = await conversation();
    const question = await send(anaPhone.chats, thread, ben.id, "Dinner on Friday?");
    // Ben's phone must hold the question before it can answer and react to it.
    await benPhone.chats.device.sync(thread);
    await send(benPhone.chats, thread, ana.id, "Yes!", question);
    await benPhone.chats.write(thread, ana.id, { kind: "reaction", target: question, reaction: "❤️" });
    await benLaptop.chats.device.sync(thread);
    // Ben reacts a second time, from another device and with another emoji. It has to replace his
    // first reaction although a different device wrote that one.
    await benLaptop.chats.write(thread, ana.id, { kind: "reaction", target: question, reaction: "🔥" });
    await anaPhone.chats.write(thread, ben.id, { kind: "reaction", target: question, reaction: "🔥" });
    // Ben's phone is flushed before his laptop, in the order in which he reacted, so that the 🔥 is
    // the later of the two.
    await benPhone.chats.flush();
    await benLaptop.chats.flush();
    await anaPhone.chats.flush();

    // Both members end on 🔥, so the count is 2 and `mine` is true on all three devices. Had Ben's
    // ❤️ been kept as well, the list would have a second reaction.
    for (const chats of [anaPhone.chats, benPhone.chats, benLaptop.chats]) {
      const shown = await view(chats, thread);
      // Five messages were written, yet two are shown: the three reactions attach to the question
      // and take no place of their own.
      expect(shown.map((m) => m.content.kind)).toEqual(["text", "text"]);
      expect(shown[1].quote).toEqual({ id: question, preview: "Dinner on Friday?" });
      // Ben's reaction from his laptop replaced the one from his phone.
      expect(shown[0].reactions).toEqual([{ reaction: "🔥", count: 2, mine: true }]);
    }
    // The inbox shows the last message, not the reactions after it.
    expect((await listThreads(ana.client, ana.id, anaPhone.chats)).threads[0].preview).toBe("Yes!");
  });
});

describe("taking a message back", () => {
  it("leaves Message deleted on every device, and neither the message nor its photo on the backend", async () => {
    const { ana, ben, anaPhone, benPhone, benLaptop, thread } = await conversation();
    const photo = await uploadPhoto(ana, thread, false);
    await anaPhone.chats.write(thread, ben.id, photo);
    await anaPhone.chats.flush();
    // `write` is not asked for the id here; it is read from the last entry, which after the flush
    // is the photo just sent.
    const sent = (await anaPhone.chats.entries(thread)).at(-1)?.id as string;
    // Sent, the object belongs to its message, and goes with it.
    const tied = await db().query("select message_id from media_objects where id = $1", [photo.object]);
    expect(tied.rows).toEqual([{ message_id: sent }]);
    // Both of Ben's devices take in the photo first, so that the unsending has to remove copies
    // they already keep, and not merely prevent new ones.
    await benPhone.chats.device.sync(thread);
    await benLaptop.chats.device.sync(thread);

    await anaPhone.chats.unsend(thread, ben.id, sent);
    await anaPhone.chats.flush();
    for (const device of [anaPhone, benPhone, benLaptop]) {
      const shown = await view(device.chats, thread);
      // The entry stays in its place with the kind "deleted"; the thread does not become empty.
      expect(shown.map((m) => m.content.kind)).toEqual(["deleted"]);
      // The copy kept is a mark: neither the photo's address nor its key.
      await expect.poll(device.dump).not.toContain(photo.key);
      await expect.poll(device.dump).not.toContain(photo.object);
    }
    // The devices keep a mark, but the backend keeps no row of the message or of its object.
    expect((await db().query("select 1 from chat_messages where id = $1", [sent])).rows).toEqual([]);
    expect((await db().query("select 1 from media_objects where id = $1", [photo.object])).rows).toEqual([]);
  });

  it("is refused for the other member's message, which stays everywhere", async () => {
    const { ana, ben, anaPhone, benPhone, thread } = await conversation();
    const hers = await send(anaPhone.chats, thread, ben.id, "mine");
    await benPhone.chats.device.sync(thread);
    // Ben is a member of the thread, so belonging to it is not enough: the message must be his
    // own. The refusal is a 404, not a 403.
    await expect(benPhone.chats.unsend(thread, ana.id, hers)).rejects.toMatchObject({ status: 404 });
    // And an unsending sent anyway, past the backend, changes nothing on any device.
    await benPhone.chats.write(thread, ana.id, { kind: "unsend", target: hers });
    await benPhone.chats.flush();
    // Ana's device receives the unsending during this view. It neither obeys it nor shows it as a
    // message, so the single text is all that remains.
    expect((await view(anaPhone.chats, thread)).map((m) => m.content.kind)).toEqual(["text"]);
    expect((await view(benPhone.chats, thread)).map((m) => m.content.kind)).toEqual(["text"]);
  });
});

describe("delete for me", () => {
  it("goes from every device of the member and stays with the other member", async () => {
    const { ana, ben, anaPhone, benPhone, benLaptop, thread } = await conversation();
    const hers = await send(anaPhone.chats, thread, ben.id, "a secret");
    // A second text, which must survive: with one message alone, a device that dropped the whole
    // thread would look right too.
    await send(anaPhone.chats, thread, ben.id, "and another");
    await benPhone.chats.device.sync(thread);
    await benLaptop.chats.device.sync(thread);

    await benPhone.chats.hide(thread, ana.id, hers);
    // Gone here at once, before the backend hears of it.
    expect(
      conversationView(await benPhone.chats.entries(thread), ben.id).map(
        (m) => m.content.kind === "text" && m.content.text,
      ),
    ).toEqual(["and another"]);
    // Until here the deletion was checked on the phone alone. The flush sends it off, so that the
    // laptop can learn of it in the loop below.
    await benPhone.chats.flush();
    for (const device of [benPhone, benLaptop]) {
      const shown = await view(device.chats, thread);
      expect(shown.map((m) => m.content.kind === "text" && m.content.text)).toEqual(["and another"]);
      // Looks beneath the view, at the messages the device itself holds. A message that was only
      // filtered out of the view would still be found here.
      await expect
        .poll(async () => (await device.chats.device.messages(thread)).some((m) => m.id === hers))
        .toBe(false);
    }
    const anas = await view(anaPhone.chats, thread);
    expect(anas.map((m) => m.content.kind === "text" && m.content.text)).toEqual(["a secret", "and another"]);
    // Her device carries Ben's deletion sealed: it cannot tell which message, or that it is one.
    const carried = (await anaPhone.chats.device.messages(thread)).map((m) =>
      decodeContent(fromBase64(m.content)),
    );
    // The third message is Ben's deletion, which travels through the thread like any other; Ana's
    // view above shows only the two texts.
    expect(carried.map((c) => c.kind)).toEqual(["text", "text", "own"]);
    expect(JSON.stringify(carried)).not.toContain(hers);
  });
});

describe("view once", () => {
  it("opens once: the object goes with the opening, and the key from every device of both", async () => {
    const { ana, ben, anaPhone, benPhone, benLaptop, thread } = await conversation();
    const photo = await uploadPhoto(ana, thread, true);
    await anaPhone.chats.write(thread, ben.id, photo);
    await anaPhone.chats.flush();
    const sent = (await anaPhone.chats.entries(thread)).at(-1)?.id as string;
    await benPhone.chats.device.sync(thread);
    await benLaptop.chats.device.sync(thread);

    const token = await ben.client.auth.accessToken();
    // Both downloads go through this one function with the same token, so the change from 200 to
    // 404 cannot come from a difference between the requests.
    const download = () =>
      fetch(`${backend.stack.backendUrl}/media/v1/objects/${photo.object}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
    expect((await download()).status).toBe(200);
    // Tells the other devices that the photo was opened. The flush after it must finish before
    // their views are read.
    await benPhone.chats.openedOnce(thread, ana.id, sent);
    await benPhone.chats.flush();

    expect((await download()).status).toBe(404);
    for (const device of [anaPhone, benPhone, benLaptop]) {
      const shown = await view(device.chats, thread);
      // One entry in the list means that the opening is not shown as a message of its own. The
      // size stays with the opened photo, while its key must be gone, on the sender's phone too.
      expect(shown).toMatchObject([
        { id: sent, opened: true, content: { kind: "opened", width: 3, height: 4 } },
      ]);
      await expect.poll(device.dump).not.toContain(photo.key);
    }
  });
});

describe("a thread's end", () => {
  it("takes everything of it from the devices of both members, the open one and the others", async () => {
    const { ana, ben, anaPhone, benPhone, benLaptop, thread } = await conversation();
    await send(anaPhone.chats, thread, ben.id, "before the end");
    await benPhone.chats.device.sync(thread);
    await benLaptop.chats.device.sync(thread);
    // Shows that the laptop lists the thread beforehand, so that its absence later is a change and
    // not how things started.
    expect((await listThreads(ben.client, ben.id, benLaptop.chats)).threads).toHaveLength(1);

    // The match is ended through the backend alone; no device hears of it from this call.
    await ben.client.rpc("end_match", { p_member: ana.id, p_block: false });
    // Ben's phone, where the thread was ended, is told to forget it. His laptop and Ana's phone
    // get no such call: loading the inbox is what makes them drop the thread.
    await benPhone.chats.forgetThread(thread);
    await listThreads(ben.client, ben.id, benLaptop.chats);
    await listThreads(ana.client, ana.id, anaPhone.chats);
    for (const device of [anaPhone, benPhone, benLaptop]) {
      expect(await device.chats.entries(thread)).toEqual([]);
      // Not even the thread's id may remain in what the device stores.
      await expect.poll(device.dump).not.toContain(thread);
    }
  });
});

describe("a report", () => {
  // The thread holds a photo, a text and a reaction. The reaction is in neither expected list, so
  // it never goes into the report, whichever way the reporter chooses.
  it.each([
    [false, ["text"]],
    [true, ["photo", "text"]],
  ])("carries photos only when the reporter includes them (%s)", async (includePhotos, kinds) => {
    const { ana, ben, anaPhone, benPhone, thread } = await conversation();
    await anaPhone.chats.write(thread, ben.id, await uploadPhoto(ana, thread, false));
    const rude = await send(anaPhone.chats, thread, ben.id, "rude words");
    await anaPhone.chats.write(thread, ben.id, { kind: "reaction", target: rude, reaction: "😂" });
    await anaPhone.chats.flush();
    await benPhone.chats.device.sync(thread);
    const { id } = await benPhone.chats.report(thread, "Harassment", null, includePhotos);
    const { rows } = await db().query<{ content: string; verified: boolean }>(
      "select encode(content, 'base64') as content, verified from report_messages where report_id = $1 order by position",
      [id],
    );
    // PostgreSQL breaks long base64 output into lines, so the whitespace is taken out before
    // decoding. Comparing the whole list checks the order of the messages as well.
    expect(rows.map((r) => decodeContent(fromBase64(r.content.replace(/\s/g, ""))).kind)).toEqual(kinds);
    // `every` is also true of an empty list; the comparison above has already shown that there are
    // rows.
    expect(rows.every((r) => r.verified)).toBe(true);
  });
});

describe("a photo in a report", () => {
  /** Ana sends Ben a photo (view once or not) and a text; Ben reports her with photos included. */
  async function reported(options: { viewOnce?: boolean; openedFirst?: boolean } = {}) {
    // The whole conversation is returned along with the photo and the report, so that a case can
    // go on to end the thread or read as either member.
    const setUp = await conversation();
    const { ana, ben, anaPhone, benPhone, thread } = setUp;
    const photo = await uploadPhoto(ana, thread, options.viewOnce ?? false);
    await anaPhone.chats.write(thread, ben.id, photo);
    await send(anaPhone.chats, thread, ben.id, "rude words");
    await benPhone.chats.device.sync(thread);
    // Opening is the download alone here, without `openedOnce`: Ben's phone still has the message
    // as it was when it makes the report, and it is the backend that has seen the opening.
    if (options.openedFirst) expect((await openAs(ben, photo.object)).status).toBe(200);
    const { id: report } = await benPhone.chats.report(thread, "Harassment", null, true);
    return { ...setUp, photo, report };
  }
  // The way a thread's member fetches an object, as opposed to `readAs`, which goes through a
  // report. Both return the bare response, so that cases can check refusals by status.
  const openAs = async (who: Member, object: string) =>
    fetch(`${backend.stack.backendUrl}/media/v1/objects/${object}`, {
      headers: { Authorization: `Bearer ${await who.client.auth.accessToken()}` },
    });
  const readAs = async (who: Member, report: string, object: string) =>
    fetch(`${backend.stack.backendUrl}/media/v1/reports/${report}/objects/${object}`, {
      headers: { Authorization: `Bearer ${await who.client.auth.accessToken()}` },
    });
  // The flag is set straight in the database, after the member has signed in, so the session
  // itself was opened as an ordinary member's.
  async function moderator() {
    const admin = await member("Moderator");
    await db().query("update user_profiles set is_admin = true where id = $1", [admin.id]);
    return admin;
  }
  // The objects a report keeps hold of. An empty list means that the report does not keep any
  // photo from being removed.
  const heldBy = async (report: string) =>
    (
      await db().query<{ media_id: string }>("select media_id from report_media where report_id = $1", [
        report,
      ])
    ).rows.map((r) => r.media_id);
  // Where the backend stores the sealed object on disk. The end of this path, `media/` and the
  // object's id, is also the key looked up in the removal queue below.
  const fileOf = (object: string) => path.join(backend.stack.config.dataDir, "pictures", "media", object);
  // True once the file is marked for removal, which does not say that it has left the disk yet.
  const queuedForRemoval = async (object: string) =>
    (await db().query("select 1 from picture_deletions where key = $1", [`media/${object}`])).rows.length > 0;

  it("is read by a moderator through the report, and by no one else that way", async () => {
    const { ana, ben, photo, report } = await reported();
    const [admin, stranger] = [await moderator(), await member("Stranger")];
    expect(await heldBy(report)).toEqual([photo.object]);

    // The moderator gets the bytes still sealed; the key from the photo's message turns them back
    // into the four that `uploadPhoto` sealed.
    const sealed = await downloadReportedMedia(admin.client, report, photo.object);
    expect(await openMedia(sealed, photo.key)).toEqual(new Uint8Array([1, 2, 3, 4]));
    // Takes the first report listed. Earlier cases left open reports behind, so this also needs
    // the newest one to come before them.
    const [queued] = await admin.client.rpc<{ id: string; held_photos: string[] }[]>("list_reports", {
      p_status: "open",
    });
    expect(queued).toMatchObject({ id: report, held_photos: [photo.object] });

    // The thread's own members and any other member are refused; a report that does not hold the
    // object, or an object the report does not hold, is as if none existed.
    for (const who of [ana, ben, stranger])
      expect((await readAs(who, report, photo.object)).status).toBe(403);
    // A second conversation with its own photo and report. The moderator may read both, so
    // crossing the two tests the pairing of report and object, and not the right to read.
    const other = await reported();
    expect((await readAs(admin, other.report, photo.object)).status).toBe(404);
    expect((await readAs(admin, report, other.photo.object)).status).toBe(404);
  });

  it("outlives the end of the thread while the report is open, and goes once it is handled", async () => {
    const { ana, ben, photo, report, thread } = await reported();
    const admin = await moderator();
    await ben.client.rpc("end_match", { p_member: ana.id, p_block: true });
    expect((await db().query("select 1 from chat_threads where id = $1", [thread])).rows).toHaveLength(0);
    // The object's row goes with the thread, and from here on only the report keeps the file: it
    // is not queued, still on disk, and still readable by the moderator.
    expect((await db().query("select 1 from media_objects where id = $1", [photo.object])).rows).toHaveLength(
      0,
    );
    expect(await queuedForRemoval(photo.object)).toBe(false);
    expect(fs.existsSync(fileOf(photo.object))).toBe(true);
    expect((await readAs(admin, report, photo.object)).status).toBe(200);

    // Handling the report ends its hold. With the thread gone as well, nothing keeps the photo any
    // longer, so it is queued for removal and the report's route answers 404.
    await admin.client.rpc("dismiss_report", { p_report: report, p_reason: null });
    expect(await heldBy(report)).toEqual([]);
    expect(await queuedForRemoval(photo.object)).toBe(true);
    expect((await readAs(admin, report, photo.object)).status).toBe(404);
  });

  it("leaves the photo to its thread once the report is handled while the thread lasts", async () => {
    const { photo, report } = await reported();
    const admin = await moderator();
    // The same dismissal as in the case before, but with the thread still there. The report's hold
    // ends, yet the photo must not be queued, because its message still needs it.
    await admin.client.rpc("dismiss_report", { p_report: report, p_reason: null });
    expect(await queuedForRemoval(photo.object)).toBe(false);
    expect((await db().query("select 1 from media_objects where id = $1", [photo.object])).rows).toHaveLength(
      1,
    );
  });

  it("holds a view-once photo not yet opened, and not one its receiver opened before", async () => {
    const unopened = await reported({ viewOnce: true });
    // The hold begins with the report, so it has to be in place before Ben opens the photo in the
    // next step.
    expect(await heldBy(unopened.report)).toEqual([unopened.photo.object]);
    // Opened by Ben after the report: gone for him, still there for the moderators.
    expect((await openAs(unopened.ben, unopened.photo.object)).status).toBe(200);
    expect((await readAs(await moderator(), unopened.report, unopened.photo.object)).status).toBe(200);

    // The same steps with the opening moved before the report: the photo was already spent, so
    // there is nothing left to hold.
    const opened = await reported({ viewOnce: true, openedFirst: true });
    expect(await heldBy(opened.report)).toEqual([]);
  });

  it("is not held when not included, or when its copy's proof fails", async () => {
    // Built by hand because `reported` always includes the photos. Here the photo is sent and
    // synced, and the case then makes two reports about it, each of which must hold nothing.
    const { ana, ben, benPhone, photo, thread } = await conversation().then(async (setUp) => {
      const sent = await uploadPhoto(setUp.ana, setUp.thread, false);
      await setUp.anaPhone.chats.write(setUp.thread, setUp.ben.id, sent);
      await setUp.anaPhone.chats.flush();
      await setUp.benPhone.chats.device.sync(setUp.thread);
      return { ...setUp, photo: sent };
    });
    const { id: withoutPhotos } = await benPhone.chats.report(thread, "Harassment", null, false);
    expect(await heldBy(withoutPhotos)).toEqual([]);

    // A made-up copy naming the object: it reaches the moderators as not verified, and holds nothing.
    const random = () => toBase64(crypto.getRandomValues(new Uint8Array(32)));
    // Goes straight to the backend, past the device that would attach real proofs. The object
    // named is a real one from this thread, and the key, commitment and tag are unrelated random
    // values, so the failed proof is what keeps the photo from being held.
    const { id: forged } = await ben.client.request<{ id: string }>("POST", "/e2ee/v1/reports", {
      target_id: ana.id,
      thread_id: thread,
      reason: "Harassment",
      messages: [
        {
          sender_id: ana.id,
          sent_at: new Date().toISOString(),
          content: toBase64(new TextEncoder().encode(JSON.stringify({ v: 1, ...photo }))),
          franking_key: random(),
          commitment: random(),
          franking_tag: random(),
        },
      ],
    });
    expect(await heldBy(forged)).toEqual([]);
  });
});
