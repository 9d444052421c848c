/*
 * Drives the media endpoints of a running test stack over HTTP with random bytes, then compares
 * the answers with the files, bucket objects and database rows left behind. Three suites each
 * start a stack of their own: local disk with low limits, deletion for everyone with a raised
 * message limit, and S3. The helpers create a pair of members with a thread, upload, open, delete
 * and attach. Tests within a suite share its stack, so each takes fresh members to keep the
 * per-member counts apart. Where rows are removed by SQL, a sweep or an unsend, the test drains
 * the removal queue before it looks for the file.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PostedMessage, sendEncrypted, storedAsText } from "../../testing/encrypted-threads";
import { startTestStack, type TestStack } from "../../testing/harness";
import { callApi, createMember, type TestMember } from "../../testing/members";
import { sweepExpired, sweepMedia } from "../privacy/sweeper";
import { createPictureStore } from "../storage/picture-store";
import { removeQueuedFiles } from "../storage/removal-queue";

// Low bounds, so that each is reached in a few requests; every test takes members of its own.
const LIMITS = {
  MEDIA_PHOTOS_PER_DAY: "3",
  MEDIA_UPLOADS_PER_MINUTE: "8",
  MEDIA_REQUESTS_PER_MINUTE: "12",
  MEDIA_OBJECTS_PER_MEMBER: "6",
  MEDIA_BYTES_PER_MEMBER: "100000",
};

interface Pair {
  alice: TestMember;
  bob: TestMember;
  thread: string;
}

async function pairIn(stack: TestStack): Promise<Pair> {
  const [alice, bob] = [await createMember(stack), await createMember(stack)];
  // The ids are sorted before the insert, so user_a holds the smaller one whichever member was
  // created first.
  const [a, b] = [alice.id, bob.id].sort();
  const { rows } = await stack.db.query<{ id: string }>(
    "insert into chat_threads (user_a, user_b) values ($1, $2) returning id::text",
    [a, b],
  );
  return { alice, bob, thread: rows[0].id };
}

/**
 * Random bytes serve as ciphertext because these tests need no readable content. Each call gives
 * new bytes, so comparing them shows that the right object came back.
 */
const ciphertext = (size = 2000) => crypto.randomBytes(size);

/**
 * Returns the raw response so that refusals can be examined too. A null member sends no
 * authorization header at all, which is how the 401 cases are made.
 */
function upload(
  stack: TestStack,
  who: TestMember | null,
  thread: string,
  body: Uint8Array,
  options: { kind?: string; viewOnce?: boolean } = {},
) {
  const query = new URLSearchParams({ thread, kind: options.kind ?? "photo" });
  if (options.viewOnce) query.set("view_once", "true");
  return fetch(`${stack.backendUrl}/media/v1/objects?${query}`, {
    method: "POST",
    headers: {
      ...(who ? { authorization: who.headers.authorization } : {}),
      "content-type": "application/octet-stream",
    },
    body: new Blob([new Uint8Array(body)]),
  });
}

/**
 * For tests that need an object in place: anything but 201 fails at once. It uploads as a photo,
 * so under the first suite's limits one member can store three of these a day.
 */
async function stored(stack: TestStack, who: TestMember, thread: string, body: Uint8Array, viewOnce = false) {
  const response = await upload(stack, who, thread, body, { viewOnce });
  expect(response.status).toBe(201);
  return ((await response.json()) as { id: string }).id;
}

const open = (stack: TestStack, who: TestMember | null, id: string) =>
  fetch(`${stack.backendUrl}/media/v1/objects/${id}`, {
    headers: who ? { authorization: who.headers.authorization } : {},
  });

const remove = (stack: TestStack, who: TestMember, id: string) =>
  fetch(`${stack.backendUrl}/media/v1/objects/${id}`, {
    method: "DELETE",
    headers: { authorization: who.headers.authorization },
  });

/**
 * Reads the response body, which can be done once per response.
 */
const messageOf = async (response: Response) => ((await response.json()) as { message: string }).message;

async function sendIn(stack: TestStack, from: TestMember, to: TestMember): Promise<string> {
  const answer = await sendEncrypted(stack, from, to);
  expect(answer.status).toBe(201);
  return (answer.body as PostedMessage).id;
}

/**
 * Calls the database function through the data API. A successful answer's body is the number of
 * objects it attached, which the tests compare with 1 and 0.
 */
const attachIn = (stack: TestStack, who: TestMember, message: string, ids: string[]) =>
  callApi(stack, who, "POST", "/rest/v1/rpc/attach_media", { p_message: message, p_ids: ids });

describe("encrypted media on the local disk", () => {
  let stack: TestStack;
  // Looks straight at the stored file, so a test can tell a deleted file from one the backend
  // merely refuses to serve.
  const fileOf = (id: string) => path.join(stack.config.dataDir, "pictures", "media", id);

  beforeAll(async () => {
    stack = await startTestStack({ env: LIMITS });
  });
  // The optional call keeps a failed start from raising a second error here that hides the first.
  afterAll(() => stack?.close());
  const send = (from: TestMember, to: TestMember) => sendIn(stack, from, to);
  const attach = (who: TestMember, message: string, ids: string[]) => attachIn(stack, who, message, ids);

  it("keeps the uploaded bytes as they came, at an unguessable address both members of the thread read", async () => {
    const { alice, bob, thread } = await pairIn(stack);
    const bytes = ciphertext();
    const response = await upload(stack, alice, thread, bytes, { kind: "voice" });
    expect(response.status).toBe(201);
    const { id, byte_size } = (await response.json()) as { id: string; byte_size: number };
    // The same 43-character form that the report route accepts as a photo's address.
    expect(id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(byte_size).toBe(bytes.length);
    expect(fs.readFileSync(fileOf(id)).equals(bytes)).toBe(true);

    for (const reader of [bob, alice]) {
      const answer = await open(stack, reader, id);
      expect(answer.status).toBe(200);
      expect(answer.headers.get("cache-control")).toBe("private, no-store");
      expect(answer.headers.get("content-type")).toBe("application/octet-stream");
      expect(Buffer.from(await answer.arrayBuffer()).equals(bytes)).toBe(true);
    }
  });

  it("lets only signed-in members of the thread open an object, and only members upload into their threads", async () => {
    const { alice, thread } = await pairIn(stack);
    const id = await stored(stack, alice, thread, ciphertext());
    const stranger = await createMember(stack);
    // Signed in but without a redeemed invite, which must give 403, unlike the 401 of a request
    // with no sign-in.
    const uninvited = await createMember(stack, { redeemed: false });

    // A stranger gets the same 404 as for an address that does not exist, so the answer does not
    // reveal that the object is there.
    expect((await open(stack, stranger, id)).status).toBe(404);
    expect((await open(stack, null, id)).status).toBe(401);
    expect((await open(stack, uninvited, id)).status).toBe(403);
    // Another address of the same form: one character off.
    const neighbour = `${id.slice(0, 42)}${id.endsWith("A") ? "B" : "A"}`;
    expect((await open(stack, alice, neighbour)).status).toBe(404);
    // The slashes are percent-encoded, so fetch sends the whole string as one path segment instead
    // of resolving the dots away before the request leaves.
    expect((await open(stack, alice, "..%2F..%2Fetc%2Fpasswd")).status).toBe(404);

    const refused = await upload(stack, stranger, thread, ciphertext());
    expect(refused.status).toBe(404);
    expect(await messageOf(refused)).toBe("No such conversation");
    expect((await upload(stack, null, thread, ciphertext())).status).toBe(401);
    expect((await upload(stack, uninvited, thread, ciphertext())).status).toBe(403);
    expect((await upload(stack, alice, thread, ciphertext(), { kind: "video" })).status).toBe(400);
    // View-once goes with photos: the same flag on a voice note is a bad request.
    expect((await upload(stack, alice, thread, ciphertext(), { kind: "voice", viewOnce: true })).status).toBe(
      400,
    );
  });

  it("refuses an upload into a thread where either member blocked the other", async () => {
    const { alice, bob, thread } = await pairIn(stack);
    // The block is bob's row against alice, and the upload tried is alice's, so it is the blocked
    // side that gets refused.
    await stack.db.query("insert into friends (user_id, friend_id, status) values ($1, $2, 'blocked')", [
      bob.id,
      alice.id,
    ]);
    const refused = await upload(stack, alice, thread, ciphertext());
    expect(refused.status).toBe(403);
    expect(await messageOf(refused)).toBe("You cannot message this member");
  });

  // Each row's run takes a fresh pair, drives it to one bound while staying clear of the others,
  // and returns the refused responses. The shared body below then checks their status and message.
  it.each([
    {
      bound: "10 MB per object",
      status: 413,
      message: /larger than 10 MB/,
      // One byte over 10 MB: 10,485,761. That is also far beyond the 100,000 bytes a member may
      // store, so the expected 413 shows that the object's own size is judged first.
      run: async ({ alice, thread }: Pair) => [
        await upload(stack, alice, thread, ciphertext(10 * 1024 * 1024 + 1)),
      ],
    },
    {
      bound: "photos per day",
      status: 429,
      message: /as many photos as a day allows/,
      // Three photos fill the day and the fourth is refused. Five uploads stay below the 8 a
      // minute, and the four that are stored stay below the 6 objects.
      run: async ({ alice, thread }: Pair) => {
        const answers = [];
        for (let i = 0; i < 4; i++) answers.push(await upload(stack, alice, thread, ciphertext()));
        // Voice notes are not photos.
        answers.push(await upload(stack, alice, thread, ciphertext(), { kind: "voice" }));
        expect(answers.map((a) => a.status)).toEqual([201, 201, 201, 429, 201]);
        // The fourth answer is the one refusal; the voice note after it was accepted.
        return [answers[3]];
      },
    },
    {
      bound: "uploads per minute, deleted ones included",
      status: 429,
      message: /sending too quickly/,
      // Deleting after each upload keeps the stored count near zero, so the bound of 6 objects is
      // never met. The eight deletions also fit in the 12 requests a minute. The ninth upload is
      // refused although nothing is stored any more.
      run: async ({ alice, thread }: Pair) => {
        for (let i = 0; i < 8; i++) {
          const id = await (await upload(stack, alice, thread, ciphertext(), { kind: "voice" })).json();
          expect((await remove(stack, alice, (id as { id: string }).id)).status).toBe(204);
        }
        return [await upload(stack, alice, thread, ciphertext(), { kind: "voice" })];
      },
    },
    {
      bound: "objects stored per member",
      status: 400,
      message: /too many photos and voice notes stored/,
      run: async ({ alice, thread }: Pair) => {
        // Six uploads at once: the count is taken under the member's lock, so none slips past it.
        const answers = await Promise.all(
          Array.from({ length: 7 }, () => upload(stack, alice, thread, ciphertext(100), { kind: "voice" })),
        );
        // Which of the seven loses is not fixed, so the answers are sorted out by status and not
        // by position. Seven uploads of 100 bytes stay under both the byte bound and the 8 a
        // minute, leaving the object count as the one bound they can hit.
        expect(answers.filter((a) => a.status === 201)).toHaveLength(6);
        return answers.filter((a) => a.status !== 201);
      },
    },
    {
      bound: "bytes stored per member",
      status: 400,
      message: /too many photos and voice notes stored/,
      // 60,000 and 40,001 make 100,001, one byte past the bound.
      run: async ({ alice, thread }: Pair) => {
        expect((await upload(stack, alice, thread, ciphertext(60_000), { kind: "voice" })).status).toBe(201);
        return [await upload(stack, alice, thread, ciphertext(40_001), { kind: "voice" })];
      },
    },
    {
      bound: "objects opened or deleted per minute",
      status: 429,
      message: /Too many requests/,
      // Twelve opens use up bob's minute. His delete then answers 429 and not the 404 a non-owner
      // gets, so the rate is checked before ownership. Alice's delete removes both row and file,
      // which keeps the final comparison even.
      run: async ({ alice, bob, thread }: Pair) => {
        const id = await stored(stack, alice, thread, ciphertext());
        for (let i = 0; i < 12; i++) expect((await open(stack, bob, id)).status).toBe(200);
        // The bound is bob's: alice still deletes.
        const answers = [await open(stack, bob, id), await remove(stack, bob, id)];
        expect((await remove(stack, alice, id)).status).toBe(204);
        return answers;
      },
    },
  ])("refuses past the bound of $bound, storing nothing more", async ({ status, message, run }) => {
    const pair = await pairIn(stack);
    // The directory may not exist before the first upload. Counts are taken before and after
    // because other tests leave objects in the same stack.
    const filesBefore = fs.existsSync(path.join(stack.config.dataDir, "pictures", "media"))
      ? fs.readdirSync(path.join(stack.config.dataDir, "pictures", "media")).length
      : 0;
    const rowsBefore = (await stack.db.query("select id from media_objects")).rows.length;
    const refusals = await run(pair);
    // Without this an empty list would pass, since the loop below would check nothing.
    expect(refusals.length).toBeGreaterThan(0);
    for (const refusal of refusals) {
      expect(refusal.status).toBe(status);
      expect(await messageOf(refusal)).toMatch(message);
    }
    const rowsAfter = (await stack.db.query("select id from media_objects")).rows.length;
    const filesAfter = fs.readdirSync(path.join(stack.config.dataDir, "pictures", "media")).length;
    // Whatever was admitted has its row and its file; what was refused has neither.
    expect(filesAfter - filesBefore).toBe(rowsAfter - rowsBefore);
  });

  it("opens a view-once photo once for its receiver, on one device of two at once, and then deletes it", async () => {
    const { alice, bob, thread } = await pairIn(stack);
    const bytes = ciphertext();
    const id = await stored(stack, alice, thread, bytes, true);
    // The sender's own devices read it without using it up.
    expect((await open(stack, alice, id)).status).toBe(200);

    // Both requests are sent without waiting for each other, so they compete for the single
    // opening. Either may win, hence the sorted statuses and the search for the winner.
    const answers = await Promise.all([open(stack, bob, id), open(stack, bob, id)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 404]);
    const winner = answers.find((a) => a.status === 200) as Response;
    expect(Buffer.from(await winner.arrayBuffer()).equals(bytes)).toBe(true);

    // Once the receiver has opened it, the sender's access ends as well.
    for (const reader of [bob, alice]) expect((await open(stack, reader, id)).status).toBe(404);
    // Polled because the file may go shortly after the answer has been sent; the owner's delete in
    // the next test is checked without waiting.
    await expect.poll(() => fs.existsSync(fileOf(id))).toBe(false);
  });

  it("deletes an object for its owner only, removing the stored file at once", async () => {
    const { alice, bob, thread } = await pairIn(stack);
    const id = await stored(stack, alice, thread, ciphertext());
    // Being able to read an object gives no right to delete it. The open that follows shows the
    // refused attempt left it in place.
    expect((await remove(stack, bob, id)).status).toBe(404);
    expect((await open(stack, bob, id)).status).toBe(200);

    expect((await remove(stack, alice, id)).status).toBe(204);
    expect(fs.existsSync(fileOf(id))).toBe(false);
    expect((await open(stack, bob, id)).status).toBe(404);
    // Deleting again is answered like an unknown address, not as a repeated success.
    expect((await remove(stack, alice, id)).status).toBe(404);
  });

  it("removes the objects with their thread or their owner's account", async () => {
    const store = createPictureStore(stack.config);
    // Two separate pairs, so that deleting the thread and forgetting the account each have to
    // remove an object on their own.
    const first = await pairIn(stack);
    const second = await pairIn(stack);
    const ofThread = await stored(stack, first.alice, first.thread, ciphertext());
    const ofAccount = await stored(stack, second.bob, second.thread, ciphertext());

    // Plain SQL touches no files, so the database has to queue them itself. The files go when
    // removeQueuedFiles works through that queue.
    await stack.db.query("delete from chat_threads where id = $1", [first.thread]);
    await stack.db.query("select forget_member($1)", [second.bob.id]);
    await removeQueuedFiles(stack.db, store);
    for (const id of [ofThread, ofAccount]) expect(fs.existsSync(fileOf(id))).toBe(false);
    const left = await stack.db.query("select 1 from media_objects where id = any($1)", [
      [ofThread, ofAccount],
    ]);
    expect(left.rows).toHaveLength(0);
  });

  it("sweeps an object no message carried within a day, and keeps one a message carries", async () => {
    const store = createPictureStore(stack.config);
    const { alice, bob, thread } = await pairIn(stack);
    const [carried, unattached] = [
      await stored(stack, alice, thread, ciphertext()),
      await stored(stack, alice, thread, ciphertext()),
    ];
    const message = await send(alice, bob);
    expect((await attach(alice, message, [carried])).body).toBe(1);

    const now = Date.now();
    // The sweep takes its time as an argument, so an hour and then 25 hours pass without waiting.
    // At one hour both files must survive, which shows that an unattached object is given its day.
    await sweepMedia(stack.db, new Date(now + 3600_000));
    await removeQueuedFiles(stack.db, store);
    expect([carried, unattached].map((id) => fs.existsSync(fileOf(id)))).toEqual([true, true]);

    // Now past the day: the unattached object goes, while the carried one stays despite being the
    // same age.
    await sweepMedia(stack.db, new Date(now + 25 * 3600_000));
    await removeQueuedFiles(stack.db, store);
    expect([carried, unattached].map((id) => fs.existsSync(fileOf(id)))).toEqual([true, false]);
  });

  it("lets only the sender attach their own objects of the thread to their message, ten at most", async () => {
    const { alice, bob, thread } = await pairIn(stack);
    const mine = await stored(stack, alice, thread, ciphertext());
    const theirs = await stored(stack, bob, thread, ciphertext());
    const message = await send(alice, bob);

    // The object is bob's own but the message is alice's, so the message counts as not found for
    // him.
    expect((await attach(bob, message, [theirs])).status).toBe(404);
    // Of the two ids one is alice's, so the count is 1: another member's object is passed over
    // without failing the call.
    expect((await attach(alice, message, [mine, theirs])).body).toBe(1);
    // Once carried, it stays with that message.
    const second = await send(alice, bob);
    // The count is 0 and not an error, and the object does not move to the second message.
    expect((await attach(alice, second, [mine])).body).toBe(0);
    // The same id eleven times is still refused, so the bound counts the ids given and not the
    // distinct objects.
    const tooMany = await attach(
      alice,
      second,
      Array.from({ length: 11 }, () => mine),
    );
    expect(tooMany.status).toBe(400);
    expect((tooMany.body as { message: string }).message).toMatch(/at most 10/);
  });

  it("deletes what a message carries with the message, at its disappearing deadline", async () => {
    const { alice, bob, thread } = await pairIn(stack);
    // Switched on before the message is sent, so the message is posted into a thread that already
    // disappears.
    await stack.db.query("update chat_threads set disappearing = true where id = $1", [thread]);
    const photo = await stored(stack, alice, thread, ciphertext());
    const message = await send(alice, bob);
    await attach(alice, message, [photo]);
    // The sweep runs with a clock eight days ahead, past the message's deadline. It removes rows;
    // the file follows when the queue is drained.
    await sweepExpired(stack.db, new Date(Date.now() + 8 * 24 * 3600_000));
    await removeQueuedFiles(stack.db, createPictureStore(stack.config));
    expect(fs.existsSync(fileOf(photo))).toBe(false);
    expect((await open(stack, bob, photo)).status).toBe(404);
  });
});

describe("Delete for everyone", () => {
  let stack: TestStack;
  beforeAll(async () => {
    // The limit is raised because the last test of this suite sends 62 messages in quick
    // succession, and it is the unsending bound that must stop it.
    stack = await startTestStack({ env: { CHAT_MESSAGES_PER_MINUTE: "1000" } });
  });
  afterAll(() => stack?.close());
  const unsend = (who: TestMember, message: string) =>
    callApi(stack, who, "POST", "/rest/v1/rpc/delete_message_for_everyone", { p_message: message });

  it("takes the sender's message and what it carries from the server, and the preview back to the one before", async () => {
    const { alice, bob, thread } = await pairIn(stack);
    // Two messages stored as text before encryption, then an encrypted one carrying a photo.
    await storedAsText(stack, bob, alice, "first");
    const regret = (await storedAsText(stack, alice, bob, "regret")).id;
    const photo = await stored(stack, alice, thread, ciphertext());
    const message = await sendIn(stack, alice, bob);
    await attachIn(stack, alice, message, [photo]);

    // The receiver tries first and gets 404; the sender's 200 right after proves that the message
    // was still there. The loop covers an encrypted message and one stored as text.
    for (const id of [message, regret]) {
      expect((await unsend(bob, id)).status).toBe(404);
      expect((await unsend(alice, id)).status).toBe(200);
    }
    const left = await stack.db.query("select 1 from chat_messages where id = any ($1)", [[message, regret]]);
    expect(left.rows).toHaveLength(0);
    await removeQueuedFiles(stack.db, createPictureStore(stack.config));
    expect(fs.existsSync(path.join(stack.config.dataDir, "pictures", "media", photo))).toBe(false);
    const preview = await stack.db.query<{ last_message: string }>(
      "select last_message from chat_threads where id = $1",
      [thread],
    );
    expect(preview.rows[0].last_message).toBe("first");
  });

  it("refuses after 24 hours, and past 60 an hour", async () => {
    const { alice, bob } = await pairIn(stack);
    const old = await sendIn(stack, alice, bob);
    // The message is backdated in the database, an hour past the limit, instead of waiting a day.
    await stack.db.query("update chat_messages set created_at = now() - interval '25 hours' where id = $1", [
      old,
    ]);
    const late = await unsend(alice, old);
    expect(late.status).toBe(400);
    expect((late.body as { message: string }).message).toBe(
      "A message can be deleted for everyone only within 24 hours of sending it",
    );

    const answers = [];
    // Each round sends a message and then unsends it, one after the other, so the answers keep
    // their order. The late attempt above does not use up a place: sixty more succeed and the 61st
    // is refused.
    for (let i = 0; i < 61; i++) answers.push((await unsend(alice, await sendIn(stack, alice, bob))).status);
    expect(answers.slice(0, 60).every((status) => status === 200)).toBe(true);
    expect(answers[60]).toBe(429);
  });
});

describe("encrypted media on S3", () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack({ s3: true });
  });
  afterAll(() => stack?.close());

  it("stores the bytes in the bucket uncached, reads them back through the backend and deletes them there", async () => {
    const { alice, bob, thread } = await pairIn(stack);
    const bytes = ciphertext();
    const id = await stored(stack, alice, thread, bytes);
    // Fetched from the bucket directly, without the backend, to see the stored bytes and headers
    // themselves. The object's key is its id under media/.
    const inBucket = await fetch(`${stack.s3?.publicUrl}/media/${id}`);
    expect(inBucket.status).toBe(200);
    expect(inBucket.headers.get("cache-control")).toBe("private, no-store");
    expect(Buffer.from(await inBucket.arrayBuffer()).equals(bytes)).toBe(true);

    const answer = await open(stack, bob, id);
    expect(Buffer.from(await answer.arrayBuffer()).equals(bytes)).toBe(true);

    expect((await remove(stack, alice, id)).status).toBe(204);
    // Checked right after the delete, without draining the removal queue, so the owner's delete
    // must reach the bucket before it answers.
    expect((await fetch(`${stack.s3?.publicUrl}/media/${id}`)).status).toBe(404);
    expect((await open(stack, bob, id)).status).toBe(404);
  });
});
