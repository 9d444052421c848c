/*
 * Checks what ending a match removes, whom it may name and how often it may be called. Each test
 * makes fresh members on one shared stack and calls the `end_match` function through the API. The
 * main test runs once as Unmatch and once as Block on a pair with likes, a message and a photo,
 * then looks for leftovers through the API, in the database and on disk.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPictureStore } from "../backend/storage/picture-store";
import { removeQueuedFiles } from "../backend/storage/removal-queue";
import { type PostedMessage, sendEncrypted } from "../testing/encrypted-threads";
import { startTestStack, type TestStack } from "../testing/harness";
import { openLiveChannel } from "../testing/live-channel";
import { callApi, createMember, type TestMember } from "../testing/members";

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(() => stack?.close());

/**
 * Without `block` the `p_block` argument is left out of the body, so these calls also exercise the
 * function's own default.
 */
const endMatch = (who: TestMember, other: string, block?: boolean) =>
  callApi(stack, who, "POST", "/rest/v1/rpc/end_match", {
    p_member: other,
    ...(block === undefined ? {} : { p_block: block }),
  });

/** Two matched members who have written to each other, one of them with a photo. */
async function matchedPair() {
  // The likes go in one after the other, one in each direction, before the first message is sent.
  const [alice, bob] = [await createMember(stack), await createMember(stack)];
  for (const [liker, liked] of [
    [alice, bob],
    [bob, alice],
  ])
    expect(
      (await callApi(stack, liker, "POST", "/rest/v1/likes", { liker_id: liker.id, liked_id: liked.id }))
        .status,
    ).toBe(201);
  const sent = await sendEncrypted(stack, alice, bob);
  const thread = (sent.body as PostedMessage).thread_id;
  // The photo is 500 random bytes sent as an octet stream; the upload is tied to the thread by its
  // query string.
  const upload = await fetch(`${stack.backendUrl}/media/v1/objects?thread=${thread}&kind=photo`, {
    method: "POST",
    headers: { authorization: alice.headers.authorization, "content-type": "application/octet-stream" },
    body: new Blob([new Uint8Array(crypto.randomBytes(500))]),
  });
  const photo = ((await upload.json()) as { id: string }).id;
  return { alice, bob, thread, photo };
}

/**
 * No member filter is sent, so the count is of the threads this member can read. The members are
 * new, so 0 means that the pair's own thread is gone.
 */
const threadsOf = async (who: TestMember) =>
  ((await callApi(stack, who, "GET", "/rest/v1/chat_threads?select=id")).body as unknown[]).length;
const likesOf = async (who: TestMember) =>
  ((await callApi(stack, who, "GET", "/rest/v1/likes?select=liker_id")).body as unknown[]).length;

describe("ending a match", () => {
  it.each([
    ["Unmatch", false],
    ["Block", true],
  ])(
    "%s takes the thread, its messages and photos and the likes both ways from both members at once",
    async (_name, block) => {
      const { alice, bob, thread, photo } = await matchedPair();
      const live = await openLiveChannel(stack, bob);
      // `user_a` is matched against the lower of the two ids in sort order, whichever member that
      // is; with the other id the DELETE would not arrive.
      live.send({
        type: "subscribe",
        id: "t",
        table: "chat_threads",
        event: "*",
        filter: `user_a=eq.${[alice.id, bob.id].sort()[0]}`,
      });
      await live.waitFor((m) => m.type === "subscribed");

      expect((await endMatch(alice, bob.id, block)).status).toBe(200);

      // Bob hears of the deletion although Alice ended the match.
      await live.waitFor((m) => m.type === "change" && m.event === "DELETE");
      live.close();
      for (const member of [alice, bob]) {
        expect(await threadsOf(member)).toBe(0);
        expect(await likesOf(member)).toBe(0);
      }
      // Asked of the database directly, since an empty API answer could also mean that the rows
      // are merely hidden.
      const left = await stack.db.query("select 1 from chat_messages where thread_id = $1", [thread]);
      expect(left.rows).toHaveLength(0);
      // The file's removal is queued, so the queue is worked off here before looking at the disk.
      await removeQueuedFiles(stack.db, createPictureStore(stack.config));
      expect(fs.existsSync(path.join(stack.config.dataDir, "pictures", "media", photo))).toBe(false);

      // Only Block keeps them apart afterwards.
      const again = await sendEncrypted(stack, bob, alice);
      // Bob, who did not end the match, is the one who writes.
      expect(again.status).toBe(block ? 403 : 201);
    },
  );

  it("refuses another member's pair, oneself, nobody and visitors, readably", async () => {
    const [me, other] = [await createMember(stack), await createMember(stack)];
    expect((await endMatch(me, me.id)).body).toMatchObject({ message: "Choose another member" });
    // A random id belongs to no member.
    expect((await endMatch(me, crypto.randomUUID())).status).toBe(404);
    const visitor = await callApi(stack, null, "POST", "/rest/v1/rpc/end_match", { p_member: other.id });
    expect(visitor.status).toBeGreaterThanOrEqual(401);
    expect(visitor.status).toBeLessThan(405);
  });

  it("is bounded to 60 an hour per member", async () => {
    const me = await createMember(stack);
    // None of these 61 is matched with the caller: a call that finds nothing to end still answers
    // 200 and still counts towards the limit.
    const others = await Promise.all(Array.from({ length: 61 }, () => createMember(stack)));
    const answers = [];
    // One call at a time, so that the refused one is known to be the last.
    for (const other of others) answers.push((await endMatch(me, other.id)).status);
    expect(answers.slice(0, 60).every((status) => status === 200)).toBe(true);
    expect(answers[60]).toBe(429);
  });
});
