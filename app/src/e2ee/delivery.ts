// The delivery service's calls, as the backend answers them: binary values travel as base64.
import type { BackendClient } from "../backend";
import { BackendError } from "../backend";

/**
 * Turns each operation of the delivery service into a call on the given client and keeps no state
 * between calls. Stored functions are reached by `rpc`, registrations, messages and reports by
 * requests under `/e2ee/v1`, and a few reads and one delete go straight to tables. The row types
 * only describe the expected answers; nothing is checked here. Failures reach the caller
 * unchanged, and `isStale` picks out the one that calls for catching up with the log and trying
 * again.
 */
export interface ThreadGroupRow {
  id: string;
  user_a: string | null;
  user_b: string | null;
  mls_epoch: number | null;
  last_seq: number;
  roster_stale: boolean;
  disappearing: boolean;
}

/**
 * `seq` orders commits and messages together and serves as the reader's cursor. A device skips a
 * message entry whose `id`, `commitment` or `franking_tag` is null.
 */
export interface LogEntry {
  seq: number;
  kind: "commit" | "message";
  epoch: number;
  sender_id: string;
  sender_device: string | null;
  body: string;
  id: string | null;
  created_at: string;
  delete_after: string | null;
  commitment: string | null;
  franking_tag: string | null;
}

/**
 * `epoch` is the one the welcome leads into, so the commit that made it is found at `epoch - 1`.
 */
export interface WelcomeRow {
  id: number;
  epoch: number;
  body: string;
}

export interface RegisteredDevice {
  id: string;
  identity_version: number;
  created_at: string;
}

/**
 * The sender builds its own stored copy from this answer, because syncing passes over messages its
 * own device posted.
 */
export interface PostedMessage {
  id: string;
  seq: number;
  created_at: string;
  delete_after: string | null;
  franking_tag: string;
}

/** The refusal of a commit or message made for an epoch the group has left. */
export const isStale = (error: unknown) => error instanceof BackendError && error.code === "stale";

export function delivery(client: BackendClient) {
  return {
    registerDevice: (body: {
      name: string;
      signature_key: string;
      identity_signature: string;
      /**
       * Sent only to start a new identity; a linked device leaves it out.
       */
      identity_key?: string;
    }) => client.request<RegisteredDevice>("POST", "/e2ee/v1/devices", body),

    identityOf: (memberId: string) =>
      client.rpc<{ public_key: string; version: number } | null>("member_identity", { p_member: memberId }),

    // Answers how many packages the device now has on the backend; an empty list just asks for
    // that count.
    uploadKeyPackages: (deviceId: string, keyPackages: string[]) =>
      client.rpc<number>("upload_key_packages", { p_device: deviceId, p_key_packages: keyPackages }),

    claimKeyPackages: (threadId: string, deviceId: string) =>
      client.rpc<{ device_id: string; member_id: string; key_package: string }[]>("claim_key_packages", {
        p_thread: threadId,
        p_device: deviceId,
      }),

    threadDevices: (threadId: string) =>
      client.rpc<{ device_id: string; member_id: string; identity_version: number; signature_key: string }[]>(
        "chat_thread_devices",
        { p_thread: threadId },
      ),

    // Null when no row comes back. A row whose `mls_epoch` is null is a thread without a group
    // yet.
    thread: async (threadId: string) =>
      (
        await client
          .from<ThreadGroupRow>("chat_threads")
          .select("id,user_a,user_b,mls_epoch,last_seq,roster_stale,disappearing")
          .eq("id", threadId)
      )[0] ?? null,

    groupInfo: (threadId: string) =>
      client.rpc<{ epoch: number; group_info: string } | null>("chat_group_info", { p_thread: threadId }),

    // `after` is exclusive, so 0 reads from the start. The backend may cap `limit`.
    log: (threadId: string, after: number, limit = 100) =>
      client.rpc<LogEntry[]>("chat_log", { p_thread: threadId, p_after: after, p_limit: limit }),

    welcomes: (threadId: string, deviceId: string) =>
      client.rpc<WelcomeRow[]>("my_chat_welcomes", { p_thread: threadId, p_device: deviceId }),

    // Joining drops a welcome only after the group is stored, or when it cannot be used.
    dropWelcome: (id: number) => client.from("chat_welcomes").delete().eq("id", id),

    // Answers the commit's `seq`, which a device joining externally keeps as its cursor.
    postCommit: (body: {
      threadId: string;
      deviceId: string;
      epoch: number;
      commit: string;
      groupInfo: string;
      welcomes: { device: string; welcome: string }[];
      settlesRoster: boolean;
    }) =>
      client.rpc<number>("post_chat_commit", {
        p_thread: body.threadId,
        p_device: body.deviceId,
        p_epoch: body.epoch,
        p_commit: body.commit,
        p_group_info: body.groupInfo,
        p_welcomes: body.welcomes,
        p_settles_roster: body.settlesRoster,
      }),

    postMessage: (body: {
      thread_id: string;
      device_id: string;
      epoch: number;
      body: string;
      commitment: string;
      quiet?: boolean;
    }) => client.request<PostedMessage>("POST", "/e2ee/v1/messages", body),

    deadlines: (threadId: string) =>
      client.rpc<{ seq: number; delete_after: string }[]>("chat_deadlines", { p_thread: threadId }),

    devices: () =>
      client
        .from<{
          id: string;
          name: string;
          created_at: string;
          last_seen_at: string;
          removed_at: string | null;
        }>("member_devices")
        .select("id,name,created_at,last_seen_at")
        .is("removed_at", null)
        .order("created_at"),

    // A device whose row cannot be found counts as removed too.
    deviceRemoved: async (deviceId: string) => {
      const rows = await client
        .from<{ removed_at: string | null }>("member_devices")
        .select("removed_at")
        .eq("id", deviceId);
      return rows.length === 0 || rows[0].removed_at !== null;
    },

    report: (body: {
      target_id: string;
      thread_id: string;
      reason: string;
      details: string | null;
      messages: {
        sender_id: string;
        sent_at: string;
        content: string;
        franking_key: string;
        commitment: string;
        franking_tag: string;
      }[];
    }) => client.request<{ id: string }>("POST", "/e2ee/v1/reports", body),

    removeDevice: (deviceId: string) => client.rpc("remove_device", { p_device: deviceId }),

    deviceSeen: (deviceId: string) => client.rpc("device_seen", { p_device: deviceId }),
  };
}

export type Delivery = ReturnType<typeof delivery>;
