import crypto from "node:crypto";
import { deviceSignedBytes, toBase64 } from "../../common/e2ee-proofs";
import type { TestStack } from "./harness";
import { type ApiAnswer, callApi, createMember, type TestMember } from "./members";

// Conversations as the backend sees them now that chats are end-to-end encrypted. The backend never
// reads MLS, so random bytes stand in for commits and messages: its tests need no encryption.

/** What tests read of a message the delivery service took, and the thread it went into. */
export interface PostedMessage {
  id: string;
  seq: number;
  thread_id: string;
}

/** A member as the data API knows them: an id and the headers that sign their requests in. */
export type Caller = Pick<TestMember, "id" | "headers">;

const randomBase64 = (bytes: number) => crypto.randomBytes(bytes).toString("base64");

/** The raw 32 bytes of an Ed25519 public key. */
const rawPublicKey = (key: crypto.KeyObject) =>
  new Uint8Array((key.export({ format: "der", type: "spki" }) as Buffer).subarray(-32));

const asTestMember = (who: Caller): TestMember => ({ email: "", accessToken: "", ...who });

/** Registers a new device of the member through the route, signed by a new identity key of theirs. */
async function registerDevice(stack: TestStack, member: Caller): Promise<string> {
  const identity = crypto.generateKeyPairSync("ed25519");
  const signatureKey = rawPublicKey(crypto.generateKeyPairSync("ed25519").publicKey);
  const signature = crypto.sign(null, deviceSignedBytes(member.id, signatureKey), identity.privateKey);
  const answer = await callApi(stack, asTestMember(member), "POST", "/e2ee/v1/devices", {
    name: "Test device",
    signature_key: toBase64(signatureKey),
    identity_signature: toBase64(signature),
    identity_key: toBase64(rawPublicKey(identity.publicKey)),
  });
  if (answer.status !== 201) throw new Error(`device not registered: ${JSON.stringify(answer.body)}`);
  return (answer.body as { id: string }).id;
}

const devices = new WeakMap<TestStack, Map<string, Promise<string>>>();

/** The member's one device on this stack, registered on first use. */
export function deviceOf(stack: TestStack, member: Caller): Promise<string> {
  let byMember = devices.get(stack);
  if (!byMember) {
    byMember = new Map();
    devices.set(stack, byMember);
  }
  let device = byMember.get(member.id);
  if (!device) {
    device = registerDevice(stack, member);
    byMember.set(member.id, device);
  }
  return device;
}

const pairOf = (a: { id: string }, b: { id: string }) => (a.id < b.id ? [a.id, b.id] : [b.id, a.id]);

async function threadRow(stack: TestStack, a: { id: string }, b: { id: string }) {
  const { rows } = await stack.db.query<{ id: string; epoch: string | null }>(
    "select id, mls_epoch::text as epoch from chat_threads where user_a = $1 and user_b = $2",
    pairOf(a, b),
  );
  return rows[0];
}

/**
 * Opens the pair's thread and its group as the sender's device does: the thread through the data
 * API (so its rules hold), the group with a first commit. Answers the refusal of either step.
 */
async function openGroup(
  stack: TestStack,
  from: Caller,
  to: { id: string },
  device: string,
): Promise<{ thread: string; epoch: number } | ApiAnswer> {
  let row = await threadRow(stack, from, to);
  if (!row) {
    const [user_a, user_b] = pairOf(from, to);
    const made = await callApi(stack, asTestMember(from), "POST", "/rest/v1/chat_threads", {
      user_a,
      user_b,
    });
    row = await threadRow(stack, from, to);
    if (!row) return made;
  }
  if (row.epoch !== null) return { thread: row.id, epoch: Number(row.epoch) };
  const committed = await callApi(stack, asTestMember(from), "POST", "/rest/v1/rpc/post_chat_commit", {
    p_thread: row.id,
    p_device: device,
    p_epoch: 0,
    p_commit: randomBase64(64),
    p_group_info: randomBase64(64),
  });
  const after = await threadRow(stack, from, to);
  return after?.epoch == null ? committed : { thread: after.id, epoch: Number(after.epoch) };
}

/** The pair's thread and its group, opened by `from`'s device when missing, ready for a message. */
export async function groupOf(stack: TestStack, from: Caller, to: { id: string }) {
  const device = await deviceOf(stack, from);
  const group = await openGroup(stack, from, to, device);
  if ("status" in group) throw new Error(`no group opened: ${JSON.stringify(group.body)}`);
  return { ...group, device };
}

/**
 * Posts one message from `from` to `to` as `from`'s device would: into their thread's group (both
 * made when missing), through the delivery service's route. Answers as `callApi` does, with the
 * thread's id added to a message it took.
 */
export async function sendEncrypted(
  stack: TestStack,
  from: Caller,
  to: { id: string },
  bytes = 64,
): Promise<ApiAnswer & { body: PostedMessage | { message: string } }> {
  const device = await deviceOf(stack, from);
  const group = await openGroup(stack, from, to, device);
  if ("status" in group) return group as ApiAnswer & { body: { message: string } };
  const answer = await postEncrypted(stack, from, group.thread, device, { epoch: group.epoch, bytes });
  if (answer.status !== 201) return answer as ApiAnswer & { body: { message: string } };
  return { ...answer, body: { ...(answer.body as PostedMessage), thread_id: group.thread } };
}

/**
 * An application message of the group's epoch (1 unless given), as the member's device posts it,
 * with `extra` fields in its request.
 */
export function postEncrypted(
  stack: TestStack,
  member: Caller,
  thread: string,
  device: string,
  { epoch = 1, bytes = 100, ...extra }: { epoch?: number; bytes?: number; [field: string]: unknown } = {},
): Promise<ApiAnswer> {
  return callApi(stack, asTestMember(member), "POST", "/e2ee/v1/messages", {
    thread_id: thread,
    device_id: device,
    epoch,
    body: randomBase64(bytes),
    commitment: randomBase64(32),
    ...extra,
  });
}

/**
 * Two members with a device each and their thread, its group made (epoch 1). The thread disappears
 * (the default) unless `kept`: then both members keep their chats.
 */
export async function encryptedThread(stack: TestStack, { kept = false } = {}) {
  const [ana, ben] = [await createMember(stack), await createMember(stack)];
  if (kept)
    await stack.db.query(
      "insert into member_settings (member_id, no_chat_storage) values ($1, false), ($2, false)",
      [ana.id, ben.id],
    );
  const { rows } = await stack.db.query<{ id: string }>(
    "insert into chat_threads (user_a, user_b, mls_epoch) values ($1, $2, 1) returning id",
    pairOf(ana, ben),
  );
  return {
    ana,
    ben,
    anaDevice: await deviceOf(stack, ana),
    benDevice: await deviceOf(stack, ben),
    thread: rows[0].id,
  };
}

/** A message row as the database holds it. */
export interface StoredMessage {
  id: string;
  thread_id: string;
  sender_id: string;
  receiver_id: string;
  text: string;
  created_at: string;
  delete_after: string | null;
}

/**
 * A message stored as text before chats were encrypted, as a migrated database holds it (written
 * as the database's owner: nothing else may store one now), and the thread's preview of it.
 */
export async function storedAsText(
  stack: TestStack,
  from: { id: string },
  to: { id: string },
  text: string,
): Promise<StoredMessage> {
  return stack.db.transaction(async (tx) => {
    const [user_a, user_b] = pairOf(from, to);
    const thread = await tx.query<{ id: string }>(
      `insert into chat_threads (user_a, user_b) values ($1, $2)
       on conflict (user_a, user_b) do update set user_a = excluded.user_a returning id`,
      [user_a, user_b],
    );
    const { rows } = await tx.query<StoredMessage>(
      `insert into chat_messages (thread_id, sender_id, receiver_id, text, created_at)
       values ($1, $2, $3, $4, clock_timestamp())
       returning id, thread_id, sender_id, receiver_id, text, created_at::text, delete_after::text`,
      [thread.rows[0].id, from.id, to.id, text],
    );
    await tx.query("update chat_threads set last_at = $2, last_message = $3 where id = $1", [
      rows[0].thread_id,
      rows[0].created_at,
      text,
    ]);
    return rows[0];
  });
}
