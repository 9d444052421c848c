// One device of a member: its identity and credential, its key packages, its view of every thread's
// group, and the decrypted messages it holds. Every change of its MLS state runs under the owner lock
// and is written to the device's store together with what it produced.

import { fromBase64, toBase64 } from "../../../common/e2ee-proofs";
import type { BackendClient } from "../backend";
import { BackendError } from "../backend";
import { type Delivery, delivery, isStale, type LogEntry, type ThreadGroupRow } from "./delivery";
import { commitsTo, frank } from "./franking";
import {
  decodeCredential,
  deviceSignedBy,
  encodeCredential,
  type IdentityKeys,
  newIdentityKeys,
  signDevice,
} from "./identity";
import {
  type CredentialCheck,
  type KeyPackageBundle,
  keyPackageRef,
  MlsGroup,
  newKeyPackage,
  newSigningKeys,
  welcomeRecipients,
} from "./mls-engine";
import { openFromOwnDevices, sealForOwnDevices } from "./own-devices";
import { type OwnerLock, ownerLock } from "./owner-lock";
import type { E2eeStore } from "./store";

/** A message as the device holds it, decrypted. */
export interface StoredMessage {
  threadId: string;
  seq: number;
  id: string;
  senderId: string;
  senderDeviceId: string | null;
  sentAt: string;
  /** When every copy goes (disappearing threads); null to keep. */
  deleteAfter: string | null;
  /** The content bytes, base64: what they mean is the chat feature's. */
  content: string;
  /** The proof that the sender sent it, for a report: the key, the commitment, the backend's tag. */
  franking: { key: string; commitment: string; tag: string };
}

/** What the device knows of another member's identity key. */
export interface ContactIdentity {
  publicKey: string;
  version: number;
  /** The member compared safety numbers and marked them verified. */
  verified: boolean;
  /** The key changed since this device first saw it, and the member has not acknowledged it yet. */
  changed: boolean;
  /**
   * A new identity key of either member cleared the member's verified mark: the conversation says so
   * until they mark it again, or clear it themselves.
   */
  markCleared?: boolean;
}

export interface MemberDevice {
  id: string;
  name: string;
  addedAt: string;
  lastSeenAt: string;
  /** This device. */
  current: boolean;
}

export class SecurityCodeChanged extends Error {
  constructor(readonly memberId: string) {
    super("The security code of this conversation changed: acknowledge it to send again");
  }
}

/**
 * No device of the other member under their current identity key is in the conversation yet (they
 * started afresh and their new device has not joined): what is sent now they could never read.
 */
export class NotJoinedYet extends Error {
  constructor(readonly memberId: string) {
    super("Waiting for the other member's new device to join this conversation");
  }
}

export class DeviceRemoved extends Error {
  constructor() {
    super("This device was removed from your account");
  }
}

interface DeviceRecord {
  memberId: string;
  deviceId: string;
  identity: IdentityKeys;
  identityVersion: number;
  signing: { publicKey: string; privateKey: string };
  /** The identity key's signature over the signing key: the heart of the device's credential. */
  identitySignature: string;
  removed: boolean;
}

interface GroupRecord {
  state: string;
  /** The last log entry handled. */
  cursor: number;
  members: [string, string];
}

interface BundleRecord {
  keyPackage: string;
  privatePackage: string;
}

const FRAME_VERSION = 1;
const KEY_PACKAGES_KEPT = 10;
const KEY_PACKAGES_BATCH = 20;
const PAGE = 100;
const ATTEMPTS = 5;
/** External joins of one thread an hour: each is a commit, counted in the member's bound for all. */
const JOINS_PER_HOUR = 3;
const HOUR_MS = 3600_000;

const keys = {
  device: "device",
  bundle: (ref: string) => `kp/${ref}`,
  group: (threadId: string) => `group/${threadId}`,
  contact: (memberId: string) => `contact/${memberId}`,
  joins: (threadId: string) => `joins/${threadId}`,
  messages: (threadId: string) => `msg/${threadId}/`,
  message: (threadId: string, seq: number) => `msg/${threadId}/${String(seq).padStart(15, "0")}`,
};

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

function framed(franking: Uint8Array, content: Uint8Array): Uint8Array {
  const frame = new Uint8Array(1 + franking.length + content.length);
  frame[0] = FRAME_VERSION;
  frame.set(franking, 1);
  frame.set(content, 1 + franking.length);
  return frame;
}

export class E2eeDevice {
  readonly #client: BackendClient;
  readonly #store: E2eeStore;
  readonly #ds: Delivery;
  readonly #lock: OwnerLock;
  readonly #memberId: string;
  #record: DeviceRecord | undefined;
  readonly #listeners = new Set<(threadId: string) => void>();
  /** Threads whose other member's key this device learnt anew, not yet told to the listeners. */
  readonly #contactChanged = new Set<string>();
  /** Groups (thread, epoch, the other member's key) known to hold a device of the other member. */
  readonly #reaching = new Set<string>();

  private constructor(client: BackendClient, store: E2eeStore, memberId: string, record?: DeviceRecord) {
    this.#client = client;
    this.#store = store;
    this.#ds = delivery(client);
    this.#memberId = memberId;
    this.#lock = ownerLock(`noctara-e2ee:${memberId}`);
    this.#record = record;
  }

  /** The device of the signed-in member on this store; `ready` once it is set up. */
  static async open(client: BackendClient, store: E2eeStore, memberId: string): Promise<E2eeDevice> {
    const record = await store.get<DeviceRecord>(keys.device);
    return new E2eeDevice(client, store, memberId, record?.memberId === memberId ? record : undefined);
  }

  get ready(): boolean {
    return this.#record !== undefined && !this.#record.removed;
  }

  /** This device was removed from the member's account (by them, or by a new identity). */
  get removed(): boolean {
    return this.#record?.removed === true;
  }

  get deviceId(): string | undefined {
    return this.#record?.deviceId;
  }

  get memberId(): string {
    return this.#memberId;
  }

  /** The identity keys, to hand to a device being linked (over the link's sealed channel only). */
  get identity(): IdentityKeys | undefined {
    return this.#record?.identity;
  }

  onChange(listener: (threadId: string) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Registers this device. Without `identity` it starts a new identity for the member: their other
   * devices are retired and the members they talk to see that the security code changed.
   */
  async setUp(name: string, identity?: IdentityKeys): Promise<void> {
    await this.#lock(async () => {
      const ownIdentity = identity ?? (await newIdentityKeys());
      const signing = await newSigningKeys();
      const identitySignature = await signDevice(ownIdentity, this.#memberId, signing.publicKey);
      const registered = await this.#ds.registerDevice({
        name,
        signature_key: toBase64(signing.publicKey),
        identity_signature: identitySignature,
        ...(identity ? {} : { identity_key: ownIdentity.publicKey }),
      });
      const record: DeviceRecord = {
        memberId: this.#memberId,
        deviceId: registered.id,
        identity: ownIdentity,
        identityVersion: registered.identity_version,
        signing: { publicKey: toBase64(signing.publicKey), privateKey: toBase64(signing.privateKey) },
        identitySignature,
        removed: false,
      };
      // A device set up again is a new device: the groups and keys of the earlier one go, the
      // messages it held stay, and so do the other members' keys the member knew (and marked
      // verified), so that a key swapped meanwhile still shows as changed. A new identity of this
      // member's own gives every conversation a new safety number, so no mark holds then.
      const sameMember = (await this.#store.get<DeviceRecord>(keys.device))?.memberId === this.#memberId;
      const earlier = (await this.#store.list("")).filter(
        ({ key }) => !key.startsWith("msg/") && !(sameMember && key.startsWith("contact/")),
      );
      const marked = sameMember && !identity ? await this.#store.list<ContactIdentity>("contact/") : [];
      const unmarked = marked
        .filter(({ value }) => value.verified)
        .map(({ key, value }): [string, ContactIdentity] => [
          key,
          { ...value, verified: false, markCleared: true },
        ]);
      await this.#store.write([
        ...earlier.map(({ key }) => [key, undefined] as [string, undefined]),
        ...unmarked,
        [keys.device, record],
      ]);
      this.#record = record;
    });
    await this.topUpKeyPackages();
  }

  /** Keeps enough key packages on the backend for others to add this device to new groups. */
  async topUpKeyPackages(): Promise<void> {
    await this.#lock(async () => {
      const record = this.#device();
      const held = await this.#acting(() => this.#ds.uploadKeyPackages(record.deviceId, []));
      if (held >= KEY_PACKAGES_KEPT) return;
      // The backend's bound may be lower than this device's batch: half as many until they fit.
      for (let count = KEY_PACKAGES_BATCH - held; count > 0; count = Math.floor(count / 2)) {
        const bundles = await Promise.all(Array.from({ length: count }, () => this.#newBundle()));
        const refs = await Promise.all(bundles.map((b) => keyPackageRef(b.keyPackage)));
        await this.#store.write(
          bundles.map((b, i) => [
            keys.bundle(refs[i]),
            { keyPackage: toBase64(b.keyPackage), privatePackage: toBase64(b.privatePackage) },
          ]),
        );
        try {
          await this.#acting(() =>
            this.#ds.uploadKeyPackages(
              record.deviceId,
              bundles.map((b) => toBase64(b.keyPackage)),
            ),
          );
          return;
        } catch (error) {
          await this.#store.write(refs.map((ref) => [keys.bundle(ref), undefined]));
          if (!(error instanceof BackendError && error.code === "rejected")) throw error;
        }
      }
    });
  }

  /** Brings the thread up to date: joins its group if needed, applies the log, settles the roster. */
  async sync(threadId: string): Promise<StoredMessage[]> {
    const added = await this.#lock(() => this.#sync(threadId));
    // A new key of the other member changes what the conversation shows as much as a message does.
    if (this.#contactChanged.delete(threadId) || added.length > 0) this.#emit(threadId);
    return added;
  }

  /**
   * Encrypts and sends content into the thread; answers the device's own copy. A `quiet` message (one
   * about another, such as a reaction) raises no notification for the other member.
   */
  async send(
    threadId: string,
    content: Uint8Array<ArrayBuffer>,
    { quiet = false }: { quiet?: boolean } = {},
  ): Promise<StoredMessage> {
    const sent = await this.#lock(async () => {
      for (let attempt = 0; ; attempt++) {
        try {
          return await this.#send(threadId, content, quiet);
        } catch (error) {
          // The other member's new device may have joined since this device last looked.
          const behind = isStale(error) || (error instanceof NotJoinedYet && attempt === 0);
          if (!behind || attempt >= ATTEMPTS) throw error;
          await this.#sync(threadId);
        }
      }
    });
    this.#contactChanged.delete(threadId);
    this.#emit(threadId);
    return sent;
  }

  async messages(threadId: string): Promise<StoredMessage[]> {
    return (await this.#store.list<StoredMessage>(keys.messages(threadId))).map(({ value }) => value);
  }

  /**
   * Changes what this device holds of some of a thread's messages, by id: new content, or null to
   * drop the copy (a message taken back, a photo opened once, one the member deleted).
   */
  async rewrite(threadId: string, changes: Map<string, Uint8Array<ArrayBuffer> | null>): Promise<void> {
    if (changes.size === 0) return;
    const changed = await this.#lock(async () => {
      const held = await this.#store.list<StoredMessage>(keys.messages(threadId));
      const writes: [string, StoredMessage | undefined][] = [];
      for (const { key, value } of held) {
        const content = changes.get(value.id);
        if (content === undefined) continue;
        writes.push([key, content === null ? undefined : { ...value, content: toBase64(content) }]);
      }
      await this.#store.write(writes);
      return writes.length > 0;
    });
    if (changed) this.#emit(threadId);
  }

  /** Forgets a thread that ended: its group, the messages held and the joins counted. */
  async forgetThread(threadId: string): Promise<void> {
    await this.#lock(async () => {
      const messages = await this.#store.list(keys.messages(threadId));
      await this.#store.write([
        ...messages.map(({ key }) => [key, undefined] as [string, undefined]),
        [keys.group(threadId), undefined],
        [keys.joins(threadId), undefined],
      ]);
    });
    this.#emit(threadId);
  }

  /** Seals content that only this member's own devices can open, to send through a shared thread. */
  async sealForOwnDevices(plain: Uint8Array<ArrayBuffer>): Promise<string> {
    return sealForOwnDevices(this.#device().identity, plain);
  }

  /** Opens what another device of this member sealed; null for anyone else's. */
  async openFromOwnDevices(sealed: string): Promise<Uint8Array<ArrayBuffer> | null> {
    const identity = this.#record?.identity;
    return identity ? openFromOwnDevices(identity, sealed) : null;
  }

  async contact(memberId: string): Promise<ContactIdentity | undefined> {
    return this.#store.get<ContactIdentity>(keys.contact(memberId));
  }

  /**
   * The member saw that the other member's security code changed, to the key shown (the contact's
   * `publicKey`): sending may go on. A key that came since refuses with `SecurityCodeChanged`.
   */
  async acknowledgeSecurityCode(memberId: string, shownKey: string): Promise<void> {
    await this.#setContact(memberId, shownKey, (c) => ({ ...c, changed: false }));
  }

  /** The member compared the safety number of the key shown; a key that came since refuses. */
  async markVerified(memberId: string, verified: boolean, shownKey: string): Promise<void> {
    await this.#setContact(memberId, shownKey, (c) => ({ ...c, verified, markCleared: false }));
  }

  /** The member's current devices, for Settings → "Devices"; `current` marks this one. */
  async devices(): Promise<MemberDevice[]> {
    const rows = await this.#ds.devices();
    return rows.map((d) => ({
      id: d.id,
      name: d.name,
      addedAt: d.created_at,
      lastSeenAt: d.last_seen_at,
      current: d.id === this.#record?.deviceId,
    }));
  }

  /** Tells the backend this device is in use (Settings shows when each was last seen). */
  async seen(): Promise<void> {
    if (this.ready) await this.#acting(() => this.#ds.deviceSeen(this.#device().deviceId));
  }

  /**
   * Reports the other member of a thread to the moderators, with this device's copies of the
   * thread's last 20 messages and their franking proofs (the moderators see which verify).
   */
  async report(threadId: string, reason: string, details: string | null, copies?: StoredMessage[]) {
    const saved = await this.#store.get<GroupRecord>(keys.group(threadId));
    const thread = saved ? null : await this.#ds.thread(threadId);
    const members = saved?.members ?? [thread?.user_a, thread?.user_b];
    const target = members[0] === this.#memberId ? members[1] : members[0];
    if (!target) throw new Error("That conversation does not exist");
    const messages = (copies ?? (await this.messages(threadId))).slice(-20);
    return this.#ds.report({
      target_id: target,
      thread_id: threadId,
      reason,
      details,
      messages: messages.map((m) => ({
        sender_id: m.senderId,
        sent_at: m.sentAt,
        content: m.content,
        franking_key: m.franking.key,
        commitment: m.franking.commitment,
        franking_tag: m.franking.tag,
      })),
    });
  }

  /** Removes one of the member's devices and settles the roster of this device's threads. */
  async removeDevice(deviceId: string): Promise<void> {
    await this.#ds.removeDevice(deviceId);
    if (deviceId === this.#record?.deviceId) {
      await this.#markRemoved();
      return;
    }
    for (const { key } of await this.#store.list(keys.group(""))) {
      await this.sync(key.slice(keys.group("").length));
    }
  }

  /** Deletes the copies whose deadline has passed; answers how many went. */
  async sweep(now = Date.now()): Promise<number> {
    return this.#lock(async () => {
      const due = (await this.#store.list<StoredMessage>("msg/")).filter(
        ({ value }) => value.deleteAfter !== null && Date.parse(value.deleteAfter) <= now,
      );
      await this.#store.write(due.map(({ key }) => [key, undefined]));
      for (const threadId of new Set(due.map(({ value }) => value.threadId))) this.#emit(threadId);
      return due.length;
    });
  }

  /**
   * Follows the member's threads live: a thread whose log grew, or a welcome for this device, is
   * synced; so is every thread the device holds each time the subscription is (again) in place, for
   * what came while it was not. Answers the operation that stops following.
   */
  follow(options: { onError?: (threadId: string, error: unknown) => void; onSubscribed?: () => void } = {}) {
    const running = new Map<string, Promise<void>>();
    const again = new Set<string>();
    const schedule = (threadId: string) => {
      if (running.has(threadId)) {
        again.add(threadId);
        return;
      }
      const run = this.sync(threadId)
        .then(() => undefined)
        .catch((error) => options.onError?.(threadId, error))
        .finally(() => {
          running.delete(threadId);
          if (again.delete(threadId)) schedule(threadId);
        });
      running.set(threadId, run);
    };
    const channel = this.#client.channel(`e2ee:${this.#memberId}`);
    for (const side of ["user_a", "user_b"]) {
      channel.on<ThreadGroupRow>(
        { event: "UPDATE", schema: "public", table: "chat_threads", filter: `${side}=eq.${this.#memberId}` },
        (change) => change.new && schedule(change.new.id),
      );
    }
    channel.on<{ thread_id: string }>(
      { event: "INSERT", schema: "public", table: "chat_welcomes", filter: `member_id=eq.${this.#memberId}` },
      (change) => change.new && schedule(change.new.thread_id),
    );
    channel.subscribe((status) => {
      if (status !== "SUBSCRIBED") return;
      void this.#store.list(keys.group("")).then((groups) => {
        for (const { key } of groups) schedule(key.slice(keys.group("").length));
      });
      options.onSubscribed?.();
    });
    return () => this.#client.removeChannel(channel);
  }

  // Under the lock -----------------------------------------------------------------------------------

  #device(): DeviceRecord {
    if (!this.#record) throw new Error("Set up this device first");
    if (this.#record.removed) throw new DeviceRemoved();
    return this.#record;
  }

  /** Runs a call of this device; a refusal because the device was removed retires it here too. */
  async #acting<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      if (error instanceof BackendError && error.code === "forbidden" && /device/.test(error.message)) {
        await this.#markRemoved();
        throw new DeviceRemoved();
      }
      throw error;
    }
  }

  async #markRemoved() {
    if (!this.#record) return;
    this.#record = { ...this.#record, removed: true };
    await this.#store.write([[keys.device, this.#record]]);
  }

  #newBundle(): Promise<KeyPackageBundle> {
    const record = this.#device();
    const credential = encodeCredential({
      memberId: record.memberId,
      deviceId: record.deviceId,
      signature: record.identitySignature,
    });
    return newKeyPackage(credential, {
      publicKey: fromBase64(record.signing.publicKey),
      privateKey: fromBase64(record.signing.privateKey),
    });
  }

  /** Admits leaves of the thread's two members signed by their current identity keys. */
  async #checkFor(members: [string, string]): Promise<CredentialCheck> {
    const identityKeys = new Map<string, string>();
    for (const member of members) {
      if (member === this.#memberId) identityKeys.set(member, this.#device().identity.publicKey);
      else {
        const contact = await this.contact(member);
        if (contact) identityKeys.set(member, contact.publicKey);
      }
    }
    const known = new Map<string, boolean>();
    return async (identity, signatureKey) => {
      const credential = decodeCredential(identity);
      const identityKey = credential && identityKeys.get(credential.memberId);
      if (!credential || !identityKey) return false;
      const memo = `${identityKey}/${credential.signature}/${toBase64(signatureKey)}`;
      let valid = known.get(memo);
      if (valid === undefined) {
        valid = await deviceSignedBy(identityKey, credential, signatureKey);
        known.set(memo, valid);
      }
      return valid;
    };
  }

  /** Reads the thread's other member's identity key from the backend, noting a change since last seen. */
  async #refreshContact(memberId: string, threadId: string): Promise<void> {
    const current = await this.#ds.identityOf(memberId);
    if (!current) return;
    const known = await this.contact(memberId);
    if (known && known.publicKey === current.public_key) return;
    this.#contactChanged.add(threadId);
    await this.#store.write([
      [
        keys.contact(memberId),
        {
          publicKey: current.public_key,
          version: current.version,
          verified: false,
          changed: known !== undefined,
          markCleared: known?.verified === true || known?.markCleared === true,
        } satisfies ContactIdentity,
      ],
    ]);
  }

  async #setContact(memberId: string, shownKey: string, change: (c: ContactIdentity) => ContactIdentity) {
    await this.#lock(async () => {
      const contact = await this.contact(memberId);
      if (!contact) return;
      // The key may have changed while the member looked at the one before.
      if (contact.publicKey !== shownKey) throw new SecurityCodeChanged(memberId);
      await this.#store.write([[keys.contact(memberId), change(contact)]]);
    });
  }

  /** Whether a device of the member, under their current identity key, is in the group to read it. */
  async #reaches(threadId: string, group: MlsGroup, memberId: string, check: CredentialCheck) {
    // The same group and key reach the same devices: checked once, not on every message.
    const memo = `${threadId}/${group.epoch}/${(await this.contact(memberId))?.publicKey}`;
    if (this.#reaching.has(memo)) return true;
    for (const leaf of group.members()) {
      if (decodeCredential(leaf.identity)?.memberId !== memberId) continue;
      if (await check(leaf.identity, leaf.signatureKey)) {
        this.#reaching.add(memo);
        return true;
      }
    }
    return false;
  }

  #emit(threadId: string) {
    for (const listener of this.#listeners) {
      try {
        listener(threadId);
      } catch {
        // A listener's failure is its own.
      }
    }
  }

  async #sync(threadId: string): Promise<StoredMessage[]> {
    const record = this.#device();
    const thread = await this.#ds.thread(threadId);
    if (!thread?.user_a || !thread.user_b) return [];
    const members: [string, string] = [thread.user_a, thread.user_b];
    const other = members[0] === this.#memberId ? members[1] : members[0];
    await this.#refreshContact(other, threadId);
    const check = await this.#checkFor(members);

    let saved = await this.#store.get<GroupRecord>(keys.group(threadId));
    if (!saved) {
      if (thread.mls_epoch === null) return [];
      const joined = await this.#join(thread, members, check);
      if (!joined) return [];
      saved = joined;
    }
    let group = await MlsGroup.restore(fromBase64(saved.state), check);
    let cursor = saved.cursor;
    const added: StoredMessage[] = [];

    for (;;) {
      const page = await this.#ds.log(threadId, cursor, PAGE);
      const writes: [string, unknown][] = [];
      for (const entry of page) {
        if (entry.kind === "commit") {
          if (entry.epoch > Number(group.epoch)) return this.#rejoin(thread, members, check, added);
          if (entry.epoch === Number(group.epoch)) {
            if (entry.sender_device === record.deviceId) return this.#rejoin(thread, members, check, added);
            try {
              group = (await group.process(fromBase64(entry.body))).next;
            } catch {
              return this.#rejoin(thread, members, check, added);
            }
          }
        } else if (entry.sender_device !== record.deviceId) {
          const opened = await this.#open(group, threadId, entry).catch(() => null);
          if (opened) {
            group = opened.group;
            added.push(opened.message);
            writes.push([keys.message(threadId, entry.seq), opened.message]);
          }
        }
        cursor = entry.seq;
      }
      writes.push([keys.group(threadId), { state: toBase64(group.serialize()), cursor, members }]);
      await this.#store.write(writes);
      if (page.length < PAGE) break;
    }

    if (!group.members().some((m) => toBase64(m.signatureKey) === record.signing.publicKey)) {
      // Taken out of the group: retired with its device, or by mistake, which a rejoin mends.
      return this.#rejoin(thread, members, check, added);
    }
    await this.#settleRoster(thread, group, cursor, members);
    if (thread.disappearing) await this.#refreshDeadlines(threadId);
    return added;
  }

  /** Opens an application message; null when it is not what the backend says it is. */
  async #open(group: MlsGroup, threadId: string, entry: LogEntry) {
    const { incoming, next } = await group.process(fromBase64(entry.body));
    if (incoming.kind !== "application" || !entry.id || !entry.commitment || !entry.franking_tag) return null;
    const credential = decodeCredential(incoming.sender.identity);
    // The backend names who posted it; the group says who signed it. Both must agree.
    if (credential?.memberId !== entry.sender_id) return null;
    const commitment = fromBase64(entry.commitment);
    if (!sameBytes(incoming.authenticatedData, commitment)) return null;
    const frame = incoming.plaintext;
    if (frame[0] !== FRAME_VERSION || frame.length < 33) return null;
    const frankingKey = toBase64(frame.subarray(1, 33));
    const content = frame.slice(33);
    if (!(await commitsTo({ key: frankingKey, commitment: entry.commitment }, content))) return null;
    const message: StoredMessage = {
      threadId,
      seq: entry.seq,
      id: entry.id,
      senderId: entry.sender_id,
      senderDeviceId: credential.deviceId,
      sentAt: entry.created_at,
      deleteAfter: entry.delete_after,
      content: toBase64(content),
      franking: { key: frankingKey, commitment: entry.commitment, tag: entry.franking_tag },
    };
    return { group: next, message };
  }

  /** Joins the thread's group: by a welcome for this device if there is one, else by external commit. */
  async #join(
    thread: ThreadGroupRow,
    members: [string, string],
    check: CredentialCheck,
  ): Promise<GroupRecord | null> {
    const record = this.#device();
    for (const welcome of await this.#ds.welcomes(thread.id, record.deviceId)) {
      const body = fromBase64(welcome.body);
      const joined = await this.#joinByWelcome(body, check).catch(() => null);
      if (!joined) {
        await this.#ds.dropWelcome(welcome.id);
        continue;
      }
      const made = await this.#client
        .from<{ seq: number }>("chat_commits")
        .select("seq")
        .eq("thread_id", thread.id)
        .eq("epoch", welcome.epoch - 1);
      const saved: GroupRecord = {
        state: toBase64(joined.group.serialize()),
        cursor: made[0]?.seq ?? 0,
        members,
      };
      await this.#store.write([
        [keys.group(thread.id), saved],
        [keys.bundle(joined.ref), undefined],
      ]);
      // Only once the group is kept: a device stopped in between joins by the welcome again.
      await this.#ds.dropWelcome(welcome.id);
      return saved;
    }
    return this.#joinExternally(thread.id, members, check);
  }

  async #joinByWelcome(welcome: Uint8Array, check: CredentialCheck) {
    for (const ref of welcomeRecipients(welcome)) {
      const bundle = await this.#store.get<BundleRecord>(keys.bundle(ref));
      if (!bundle) continue;
      const own = {
        keyPackage: fromBase64(bundle.keyPackage),
        privatePackage: fromBase64(bundle.privatePackage),
      };
      return { group: await MlsGroup.joinByWelcome(welcome, own, check), ref };
    }
    return null;
  }

  async #joinExternally(
    threadId: string,
    members: [string, string],
    check: CredentialCheck,
  ): Promise<GroupRecord | null> {
    const record = this.#device();
    // A partner who keeps taking this device out of their thread would otherwise spend the member's
    // bound on commits, and with it every other thread's: past a few joins an hour, the thread waits.
    const joins = ((await this.#store.get<number[]>(keys.joins(threadId))) ?? []).filter(
      (at) => at > Date.now() - HOUR_MS,
    );
    for (let attempt = 0; attempt < ATTEMPTS && joins.length < JOINS_PER_HOUR; attempt++) {
      const info = await this.#ds.groupInfo(threadId);
      if (!info) return null;
      const own = await this.#newBundle();
      const pending = await MlsGroup.joinExternally(fromBase64(info.group_info), own, check, false)
        .catch(() => MlsGroup.joinExternally(fromBase64(info.group_info), own, check, true))
        .catch(() => null);
      // A group that still holds leaves this device cannot admit waits until a member settles it.
      if (!pending) return null;
      joins.push(Date.now());
      await this.#store.write([[keys.joins(threadId), joins]]);
      try {
        const seq = await this.#acting(() =>
          this.#ds.postCommit({
            threadId,
            deviceId: record.deviceId,
            epoch: info.epoch,
            commit: toBase64(pending.commit),
            groupInfo: toBase64(pending.groupInfo),
            welcomes: [],
            settlesRoster: false,
          }),
        );
        const saved: GroupRecord = { state: toBase64(pending.next.serialize()), cursor: seq, members };
        await this.#store.write([[keys.group(threadId), saved]]);
        return saved;
      } catch (error) {
        if (!isStale(error)) throw error;
      }
    }
    return null;
  }

  /** The group's state can no longer follow the log: the device joins afresh, keeping its messages. */
  async #rejoin(
    thread: ThreadGroupRow,
    members: [string, string],
    check: CredentialCheck,
    added: StoredMessage[],
  ): Promise<StoredMessage[]> {
    await this.#store.write([
      ...added.map((m) => [keys.message(m.threadId, m.seq), m] as [string, unknown]),
      [keys.group(thread.id), undefined],
    ]);
    if (await this.#ds.deviceRemoved(this.#device().deviceId)) {
      await this.#markRemoved();
      throw new DeviceRemoved();
    }
    await this.#joinExternally(thread.id, members, check);
    return added;
  }

  /**
   * After a device of either member was retired (the backend holds messages until then), removes
   * from the group every leaf that is no longer a current device of the thread's members.
   */
  async #settleRoster(thread: ThreadGroupRow, group: MlsGroup, cursor: number, members: [string, string]) {
    if (!thread.roster_stale) return;
    const record = this.#device();
    const current = new Set((await this.#ds.threadDevices(thread.id)).map((d) => d.signature_key));
    const retired = group
      .members()
      .filter((m) => !current.has(toBase64(m.signatureKey)) && m.leafIndex !== group.ownLeafIndex)
      .map((m) => m.leafIndex);
    const pending = await group.commit({ remove: retired });
    try {
      await this.#acting(() =>
        this.#ds.postCommit({
          threadId: thread.id,
          deviceId: record.deviceId,
          epoch: Number(group.epoch),
          commit: toBase64(pending.commit),
          groupInfo: toBase64(pending.groupInfo),
          welcomes: [],
          settlesRoster: true,
        }),
      );
    } catch (error) {
      if (isStale(error)) return; // Another device committed first; the next sync looks again.
      throw error;
    }
    await this.#store.write([
      [keys.group(thread.id), { state: toBase64(pending.next.serialize()), cursor, members }],
    ]);
  }

  async #refreshDeadlines(threadId: string) {
    const deadlines = new Map((await this.#ds.deadlines(threadId)).map((d) => [d.seq, d.delete_after]));
    const moved = (await this.#store.list<StoredMessage>(keys.messages(threadId)))
      .filter(({ value }) => deadlines.has(value.seq) && deadlines.get(value.seq) !== value.deleteAfter)
      .map(
        ({ key, value }) =>
          [key, { ...value, deleteAfter: deadlines.get(value.seq) ?? null }] as [string, unknown],
      );
    if (moved.length > 0) await this.#store.write(moved);
  }

  /** Creates the thread's group with every device of both members that has a key package left. */
  async #createGroup(thread: ThreadGroupRow, members: [string, string], check: CredentialCheck) {
    const record = this.#device();
    const claimed = await this.#acting(() => this.#ds.claimKeyPackages(thread.id, record.deviceId));
    const created = await MlsGroup.create(
      new TextEncoder().encode(thread.id),
      await this.#newBundle(),
      check,
    );
    const pending = await created.commit({ add: claimed.map((k) => fromBase64(k.key_package)) });
    const welcome = pending.welcome && toBase64(pending.welcome);
    await this.#acting(() =>
      this.#ds.postCommit({
        threadId: thread.id,
        deviceId: record.deviceId,
        epoch: 0,
        commit: toBase64(pending.commit),
        groupInfo: toBase64(pending.groupInfo),
        welcomes: welcome ? claimed.map((k) => ({ device: k.device_id, welcome })) : [],
        settlesRoster: true,
      }),
    );
    await this.#store.write([
      [keys.group(thread.id), { state: toBase64(pending.next.serialize()), cursor: 0, members }],
    ]);
  }

  async #send(threadId: string, content: Uint8Array<ArrayBuffer>, quiet: boolean): Promise<StoredMessage> {
    const record = this.#device();
    let saved = await this.#store.get<GroupRecord>(keys.group(threadId));
    if (!saved) {
      const thread = await this.#ds.thread(threadId);
      if (!thread?.user_a || !thread.user_b) throw new Error("That conversation does not exist");
      const members: [string, string] = [thread.user_a, thread.user_b];
      await this.#refreshContact(members[0] === this.#memberId ? members[1] : members[0], threadId);
      const check = await this.#checkFor(members);
      if (thread.mls_epoch === null) await this.#createGroup(thread, members, check);
      else await this.#sync(threadId);
      saved = await this.#store.get<GroupRecord>(keys.group(threadId));
      if (!saved) throw new Error("This device could not join the conversation yet. Try again in a moment.");
    }
    const other = saved.members[0] === this.#memberId ? saved.members[1] : saved.members[0];
    if ((await this.contact(other))?.changed) throw new SecurityCodeChanged(other);

    const check = await this.#checkFor(saved.members);
    const group = await MlsGroup.restore(fromBase64(saved.state), check);
    if (!(await this.#reaches(threadId, group, other, check))) throw new NotJoinedYet(other);
    const franking = await frank(content);
    const { message, next } = await group.encrypt(
      framed(fromBase64(franking.key), content),
      fromBase64(franking.commitment),
    );
    // Kept before it is posted: a key of the ratchet is never used twice, even for a failed post.
    await this.#store.write([[keys.group(threadId), { ...saved, state: toBase64(next.serialize()) }]]);
    const posted = await this.#acting(() =>
      this.#ds.postMessage({
        thread_id: threadId,
        device_id: record.deviceId,
        epoch: Number(group.epoch),
        body: toBase64(message),
        commitment: franking.commitment,
        ...(quiet ? { quiet } : {}),
      }),
    );
    const own: StoredMessage = {
      threadId,
      seq: posted.seq,
      id: posted.id,
      senderId: this.#memberId,
      senderDeviceId: record.deviceId,
      sentAt: posted.created_at,
      deleteAfter: posted.delete_after,
      content: toBase64(content),
      franking: { key: franking.key, commitment: franking.commitment, tag: posted.franking_tag },
    };
    await this.#store.write([[keys.message(threadId, own.seq), own]]);
    return own;
  }
}
