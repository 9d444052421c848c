import crypto from "node:crypto";
import type { TestStack } from "./harness";
import { type ApiAnswer, callApi, createMember, type TestMember } from "./members";

// Encrypted conversations below the devices: the backend does not read MLS, so opaque bytes stand in
// for keys, commits and messages, and the fixtures are made straight in the database.

const opaque = (size: number) => crypto.randomBytes(size).toString("base64");

/** A device of the member, as its registration leaves it. */
export async function registeredDevice(stack: TestStack, member: TestMember): Promise<string> {
  const { rows } = await stack.db.query<{ id: string }>(
    `insert into member_devices (member_id, identity_version, name, signature_key, identity_signature)
     values ($1, 1, 'Phone', $2, $3) returning id`,
    [member.id, crypto.randomBytes(32), crypto.randomBytes(64)],
  );
  return rows[0].id;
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
  const [user_a, user_b] = [ana.id, ben.id].sort();
  const { rows } = await stack.db.query<{ id: string }>(
    "insert into chat_threads (user_a, user_b, mls_epoch) values ($1, $2, 1) returning id",
    [user_a, user_b],
  );
  return {
    ana,
    ben,
    anaDevice: await registeredDevice(stack, ana),
    benDevice: await registeredDevice(stack, ben),
    thread: rows[0].id,
  };
}

/** An application message of the group's epoch 1, as the member's device posts it, with `extra` fields. */
export function postEncrypted(
  stack: TestStack,
  member: TestMember,
  thread: string,
  device: string,
  extra: Record<string, unknown> = {},
): Promise<ApiAnswer> {
  return callApi(stack, member, "POST", "/e2ee/v1/messages", {
    thread_id: thread,
    device_id: device,
    epoch: 1,
    body: opaque(100),
    commitment: opaque(32),
    ...extra,
  });
}
