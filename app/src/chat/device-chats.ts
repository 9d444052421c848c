// The chat's side of this device. What the conversations show comes from the device's own store: the
// messages it decrypted, its copies of those stored as text before chats were encrypted, and the
// inbox as it was last seen, so that all of it reads offline. What the member writes waits in an
// outbox until it goes. One per signed-in member, for as long as they stay signed in.
import { fromBase64, toBase64 } from "../../../common/e2ee-proofs";
import { type BackendClient, BackendError, type ChatMessage } from "../backend";
import {
  type E2eeDevice,
  type E2eeStore,
  NotJoinedYet,
  type OwnerLock,
  ownerLock,
  SecurityCodeChanged,
  type StoredMessage,
  sealedBrowserStore,
} from "../e2ee";
import { onSignOut } from "../session";
import { chatDevice } from "./chat-device";
import { MESSAGE_LIST_LIMIT, OLDER_PAGE_SIZE } from "./chat-service";
import { decodeContent, encodeContent, type MessageContent, type ReadContent } from "./content-envelope";
import { conversationView, isAboutAnother, previewOf, settledCopies } from "./conversation-view";
import { openChats } from "./open-chats";

/** "sent" once the backend has it; a message in the outbox waits, or failed to go. */
export type Delivery = "sent" | "waiting" | "failed";

/** One message of a thread as this device shows it. */
export interface ThreadEntry {
  /** The backend's id; an outbox message's own until it goes. */
  id: string;
  senderId: string;
  sentAt: string;
  content: ReadContent;
  /** When every copy goes (disappearing threads); none to keep. */
  deleteAfter: string | null;
  /** Stored as text before chats were end-to-end encrypted. */
  legacy: boolean;
  delivery: Delivery;
  /** Why it could not go. */
  failure: string | null;
}

/** A message stored as text before chats were encrypted, as the backend holds it. */
type LegacyMessage = Pick<ChatMessage, "id" | "sender_id" | "text" | "created_at"> & {
  delete_after: string | null;
};

interface LegacyCopy {
  messages: LegacyMessage[];
  /** The copy reaches back to the thread's first such message. */
  fromStart: boolean;
}

interface OutboxEntry {
  localId: string;
  threadId: string;
  otherId: string;
  /** The encoded content, base64. */
  content: string;
  createdAt: string;
  failure: string | null;
}

/** What the inbox shows of a thread, kept up to date so that it never reads a whole thread. */
export interface ThreadDigest {
  last: { preview: string; sentAt: string; delivery: Delivery; deleteAfter: string | null } | null;
  /** The other member's messages this device holds (not those from before encryption). */
  fromOther: { id: string; sentAt: string }[];
  /** The time of the newest of the other member's messages shown on this device. */
  readUpTo: string | null;
}

/** The thread as the conversation needs it, for when the backend cannot be reached. */
export interface SavedThread {
  user_a: string | null;
  user_b: string | null;
  disappearing: boolean;
}

const SWEEP_EVERY_MS = 30_000;
const RETRY_AFTER_MS = 10_000;
/** Threads looked up at once when checking which ended. */
const FORGET_CHECK_BATCH = 100;
/** The digest keeps the ids of this many of the other member's newest messages. */
const DIGEST_IDS = 500;

const keys = {
  /** Photos and voice notes sent that the backend has not tied to their message yet. */
  attach: (messageId = "") => `attach/${messageId}`,
  outbox: (threadId = "") => `outbox/${threadId}${threadId && "/"}`,
  outboxEntry: (e: OutboxEntry) => `outbox/${e.threadId}/${e.createdAt}/${e.localId}`,
  digest: (threadId: string) => `digest/${threadId}`,
  legacy: (threadId = "") => `legacy/${threadId}`,
  thread: (threadId: string) => `thread/${threadId}`,
  inbox: "inbox",
};

/** Whether a failure means the backend could not be reached. */
export const unreachable = (error: unknown) =>
  error instanceof BackendError && (error.code === "network_error" || error.status >= 500);

/** A message that failed this way goes by itself later; any other failure waits for "Retry". */
const goesLater = (error: unknown) =>
  error instanceof SecurityCodeChanged ||
  error instanceof NotJoinedYet ||
  unreachable(error) ||
  (error instanceof BackendError && (error.status === 429 || error.code === "stale"));

const due = (deleteAfter: string | null, now: number) =>
  deleteAfter !== null && Date.parse(deleteAfter) <= now;

const inTimeOrder = (a: ThreadEntry, b: ThreadEntry) =>
  a.sentAt === b.sentAt ? (a.id < b.id ? -1 : a.id > b.id ? 1 : 0) : a.sentAt < b.sentAt ? -1 : 1;

const opened = new Map<string, Promise<DeviceChats>>();

onSignOut(async () => {
  const all = [...opened.values()];
  opened.clear();
  for (const chats of await Promise.allSettled(all)) {
    if (chats.status !== "fulfilled") continue;
    chats.value.stop();
    openChats.forget(chats.value.memberId);
  }
});

export class DeviceChats {
  readonly device: E2eeDevice;
  readonly #client: BackendClient;
  readonly #store: E2eeStore;
  readonly #lock: OwnerLock;
  readonly #listeners = new Set<(threadId: string) => void>();
  readonly #failures = new Set<(threadId: string, failure: string) => void>();
  /** Threads a message is going into now: the device's own change waits for the outbox's. */
  readonly #sending = new Set<string>();
  /** A sending round asked for and not started yet; the one running goes before it. */
  #nextFlush: Promise<void> | null = null;
  #flushing: Promise<void> = Promise.resolve();
  #stopped = false;
  /** Threads that ended: nothing of them is written again. */
  readonly #forgotten = new Set<string>();
  /** The last outbox time handed out: two messages written in one millisecond keep their order. */
  #lastWritten = 0;
  #retry: ReturnType<typeof setTimeout> | undefined;
  #sweeper: ReturnType<typeof setInterval> | undefined;
  #stopFollowing: (() => void) | undefined;
  #stopListening: () => void;
  readonly #onOnline = () => void this.flush();

  constructor(client: BackendClient, device: E2eeDevice, store: E2eeStore) {
    this.#client = client;
    this.device = device;
    this.#store = store;
    this.#lock = ownerLock(`noctara-chat-outbox:${device.memberId}`);
    this.#stopListening = device.onChange((threadId) => {
      if (!this.#sending.has(threadId)) void this.#changed(threadId);
    });
  }

  /** This browser's chats of the member, opened once while they stay signed in. */
  static open(client: BackendClient, memberId: string): Promise<DeviceChats> {
    let chats = opened.get(memberId);
    if (!chats) {
      chats = (async () => {
        const [device, store] = await Promise.all([
          chatDevice(client, memberId),
          sealedBrowserStore(`noctara-chat:${memberId}`),
        ]);
        const made = new DeviceChats(client, device, store);
        made.start();
        openChats.set(made);
        return made;
      })();
      chats.catch(() => opened.delete(memberId));
      opened.set(memberId, chats);
    }
    return chats;
  }

  get memberId(): string {
    return this.device.memberId;
  }

  /**
   * Follows the member's threads live, sends what waits and deletes what is due; a device not set up
   * yet starts once it is (the screens call this again as they open).
   */
  start(): void {
    if (this.#sweeper || !this.device.ready) return;
    this.#stopFollowing = this.device.follow({ onSubscribed: () => void this.flush() });
    const sweep = () => void this.sweep().catch(() => undefined);
    sweep();
    this.#sweeper = setInterval(sweep, SWEEP_EVERY_MS);
    globalThis.addEventListener?.("online", this.#onOnline);
    void this.flush();
  }

  stop(): void {
    this.#stopped = true;
    this.#stopFollowing?.();
    this.#stopListening();
    clearInterval(this.#sweeper);
    clearTimeout(this.#retry);
    globalThis.removeEventListener?.("online", this.#onOnline);
    this.#listeners.clear();
    this.#failures.clear();
  }

  /** Called with a thread's id whenever what it shows changed. */
  onChange(listener: (threadId: string) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Called when a message of a thread could not go and waits for "Retry". */
  onFailure(listener: (threadId: string, failure: string) => void): () => void {
    this.#failures.add(listener);
    return () => this.#failures.delete(listener);
  }

  /** The thread's messages as this device holds them, oldest first; the outbox's come last. */
  async entries(threadId: string, now = Date.now()): Promise<ThreadEntry[]> {
    const [held, legacy, outbox] = await Promise.all([
      this.device.messages(threadId),
      this.#store.get<LegacyCopy>(keys.legacy(threadId)),
      this.#store.list<OutboxEntry>(keys.outbox(threadId)),
    ]);
    const sent = [...(legacy?.messages ?? []).map(fromLegacy), ...held.map(fromDevice)].filter(
      (entry) => !due(entry.deleteAfter, now),
    );
    const waiting = outbox.map(({ value }) => fromOutbox(value, this.memberId));
    return this.#opened([...sent.sort(inTimeOrder), ...waiting]);
  }

  /** The entries with what the member's other devices sealed for this one opened. */
  async #opened(entries: ThreadEntry[]): Promise<ThreadEntry[]> {
    return Promise.all(
      entries.map(async (entry) => {
        if (entry.content.kind !== "own" || entry.senderId !== this.memberId) return entry;
        const plain = await this.device.openFromOwnDevices(entry.content.sealed);
        const inner = plain && decodeContent(plain);
        return inner?.kind === "hidden" ? { ...entry, content: inner } : entry;
      }),
    );
  }

  /** A message's text once this device has it, for a toast; none for other kinds or on failure. */
  async textOf(threadId: string, messageId: string): Promise<string | null> {
    try {
      if (this.device.ready) await this.device.sync(threadId);
      const entry = (await this.entries(threadId)).find((e) => e.id === messageId);
      return entry?.content.kind === "text" ? entry.content.text : null;
    } catch {
      return null;
    }
  }

  /** Puts a message in the outbox and sends what waits. */
  async write(threadId: string, otherId: string, content: MessageContent): Promise<void> {
    this.#lastWritten = Math.max(Date.now(), this.#lastWritten + 1);
    const entry: OutboxEntry = {
      localId: crypto.randomUUID(),
      threadId,
      otherId,
      content: toBase64(encodeContent(content)),
      createdAt: new Date(this.#lastWritten).toISOString(),
      failure: null,
    };
    await this.#store.write([[keys.outboxEntry(entry), entry]]);
    await this.#changed(threadId);
    void this.flush();
  }

  /** Sends a message that failed again, after the others that wait. */
  async retry(localId: string): Promise<void> {
    const found = await this.#outboxEntry(localId);
    if (!found) return;
    await this.#store.write([[found.key, { ...found.value, failure: null }]]);
    await this.#changed(found.value.threadId);
    await this.flush();
  }

  /** Drops a message from the outbox before it went. */
  async discard(localId: string): Promise<void> {
    const found = await this.#outboxEntry(localId);
    if (!found) return;
    await this.#store.write([[found.key, undefined]]);
    await this.#changed(found.value.threadId);
  }

  /**
   * "Delete for everyone": the backend deletes the message and what it carries (refusing after 24
   * hours), then every device of both members is told to drop its copy; this one drops it at once.
   */
  async unsend(threadId: string, otherId: string, messageId: string): Promise<void> {
    await this.#client.rpc("delete_message_for_everyone", { p_message: messageId });
    await this.write(threadId, otherId, { kind: "unsend", target: messageId });
  }

  /**
   * "Delete for me": gone from this device at once, and from the member's other devices as they sync;
   * sealed for those, so that the other member's devices carry it without learning what it says.
   */
  async hide(threadId: string, otherId: string, messageId: string): Promise<void> {
    const hidden = encodeContent({ kind: "hidden", target: messageId });
    await this.write(threadId, otherId, { kind: "own", sealed: await this.device.sealForOwnDevices(hidden) });
  }

  /** A view-once photo was seen: its key goes from every device of both members. */
  async openedOnce(threadId: string, otherId: string, messageId: string): Promise<void> {
    await this.write(threadId, otherId, { kind: "viewed", target: messageId });
  }

  /**
   * Reports the thread's other member with this device's franked copies of its last messages; photos
   * go only when the member chose to include them. Messages about others and what was taken back or
   * opened once are not among them.
   */
  async report(threadId: string, reason: string, details: string | null, includePhotos: boolean) {
    const copies = (await this.device.messages(threadId)).filter((message) => {
      const kind = decodeContent(fromBase64(message.content)).kind;
      return kind === "text" || kind === "voice" || kind === "unknown" || (kind === "photo" && includePhotos);
    });
    return this.device.report(threadId, reason, details, copies);
  }

  /** The thread ended (unmatched or blocked): nothing of it stays on this device. */
  async forgetThread(threadId: string): Promise<void> {
    this.#forgotten.add(threadId);
    await this.device.forgetThread(threadId);
    const outbox = await this.#store.list(keys.outbox(threadId));
    await this.#store.write([
      ...outbox.map(({ key }) => [key, undefined] as [string, undefined]),
      [keys.legacy(threadId), undefined],
      [keys.digest(threadId), undefined],
      [keys.thread(threadId), undefined],
    ]);
  }

  /**
   * Forgets the threads this device holds that ended on another device or by the other member: those
   * neither in the inbox's list nor any longer on the backend.
   */
  async forgetEnded(listed: string[]): Promise<void> {
    const known = new Set(listed);
    const unlisted = (await this.#store.list(keys.digest("")))
      .map(({ key }) => key.slice(keys.digest("").length))
      .filter((threadId) => !known.has(threadId));
    for (let start = 0; start < unlisted.length; start += FORGET_CHECK_BATCH) {
      const batch = unlisted.slice(start, start + FORGET_CHECK_BATCH);
      const remaining = await this.#client.from<{ id: string }>("chat_threads").select("id").in("id", batch);
      const still = new Set(remaining.map((row) => row.id));
      for (const threadId of batch) if (!still.has(threadId)) await this.forgetThread(threadId);
    }
  }

  /**
   * Sends what waits in the outbox, oldest first; a thread whose message cannot go yet keeps the rest
   * back. Answers once a round that started after the call has ended.
   */
  flush(): Promise<void> {
    if (!this.#nextFlush) {
      const round = this.#flushing.then(() => {
        this.#nextFlush = null;
        return this.#stopped ? undefined : this.#lock(() => this.#flush());
      });
      this.#nextFlush = round;
      this.#flushing = round.catch(() => undefined);
    }
    return this.#nextFlush;
  }

  /** Deletes the copies whose deadline has passed. */
  async sweep(now = Date.now()): Promise<void> {
    await this.device.sweep(now);
    const copies = await this.#store.list<LegacyCopy>(keys.legacy());
    for (const { key, value } of copies) {
      const kept = value.messages.filter((m) => !due(m.delete_after, now));
      if (kept.length === value.messages.length) continue;
      await this.#store.write([[key, { ...value, messages: kept }]]);
      await this.#changed(key.slice(keys.legacy().length));
    }
  }

  // Messages stored before encryption -----------------------------------------------------------------

  /**
   * Reads the thread's newest messages stored as text before chats were encrypted into this device's
   * copy. Unreachable, the copy stays as it was.
   */
  async refreshLegacy(threadId: string): Promise<void> {
    const read = await this.#legacyPage(threadId);
    const kept = await this.#store.get<LegacyCopy>(keys.legacy(threadId));
    const fromStart = read.length < MESSAGE_LIST_LIMIT;
    if (!kept && read.length === 0) return;
    await this.#store.write([[keys.legacy(threadId), { messages: read, fromStart }]]);
    await this.#changed(threadId);
  }

  /** Adds the page before the copy's oldest message; answers whether the copy reaches the start now. */
  async olderLegacy(threadId: string): Promise<boolean> {
    const kept = await this.#store.get<LegacyCopy>(keys.legacy(threadId));
    if (!kept || kept.fromStart) return true;
    const page = await this.#legacyPage(threadId, kept.messages[0]?.created_at, OLDER_PAGE_SIZE);
    const known = new Set(kept.messages.map((m) => m.id));
    const copy: LegacyCopy = {
      messages: [...page.filter((m) => !known.has(m.id)), ...kept.messages],
      fromStart: page.length < OLDER_PAGE_SIZE,
    };
    await this.#store.write([[keys.legacy(threadId), copy]]);
    await this.#changed(threadId);
    return copy.fromStart;
  }

  async legacyReachesStart(threadId: string): Promise<boolean> {
    return (await this.#store.get<LegacyCopy>(keys.legacy(threadId)))?.fromStart ?? true;
  }

  /** The backend deleted a message stored before encryption (its deadline, or its thread's end). */
  async dropLegacy(threadId: string, messageId: string): Promise<void> {
    const kept = await this.#store.get<LegacyCopy>(keys.legacy(threadId));
    if (!kept?.messages.some((m) => m.id === messageId)) return;
    const messages = kept.messages.filter((m) => m.id !== messageId);
    await this.#store.write([[keys.legacy(threadId), { ...kept, messages }]]);
    await this.#changed(threadId);
  }

  // What the inbox and the conversation keep for offline ----------------------------------------------

  /** What the inbox shows of the thread; worked out again when missing or its last message is due. */
  async digest(threadId: string): Promise<ThreadDigest> {
    const kept = await this.#store.get<ThreadDigest>(keys.digest(threadId));
    if (kept && !due(kept.last?.deleteAfter ?? null, Date.now())) return kept;
    return this.#digest(threadId);
  }

  /** The member has seen the thread's messages up to now on this device. */
  async markRead(threadId: string): Promise<void> {
    const digest = await this.digest(threadId);
    const newest = digest.fromOther.at(-1)?.sentAt ?? null;
    if (newest === digest.readUpTo) return;
    await this.#store.write([[keys.digest(threadId), { ...digest, readUpTo: newest }]]);
  }

  async saveThread(threadId: string, thread: SavedThread): Promise<void> {
    await this.#store.write([[keys.thread(threadId), thread]]);
  }

  async savedThread(threadId: string): Promise<SavedThread | undefined> {
    return this.#store.get<SavedThread>(keys.thread(threadId));
  }

  async saveInbox<T>(threads: T[]): Promise<void> {
    await this.#store.write([[keys.inbox, threads]]);
  }

  async savedInbox<T>(): Promise<T[] | undefined> {
    return this.#store.get<T[]>(keys.inbox);
  }

  // Inside --------------------------------------------------------------------------------------------

  async #flush(): Promise<void> {
    if (!this.device.ready) return;
    for (const { key, value } of await this.#store.list<string[]>(keys.attach())) {
      await this.#attach(key.slice(keys.attach().length), value);
    }
    const held = new Set<string>();
    for (const { key, value } of await this.#store.list<OutboxEntry>(keys.outbox())) {
      if (value.failure !== null || held.has(value.threadId)) continue;
      this.#sending.add(value.threadId);
      try {
        if (!(await this.#mayGo(value))) {
          held.add(value.threadId);
          continue;
        }
        const content = decodeContent(fromBase64(value.content));
        const sent = await this.device.send(value.threadId, fromBase64(value.content), {
          quiet: isAboutAnother(content),
        });
        const carried = objectOf(content);
        await this.#store.write([
          [key, undefined],
          ...(carried ? [[keys.attach(sent.id), [carried]] as [string, string[]]] : []),
        ]);
        await this.#attach(sent.id, [carried]);
      } catch (error) {
        if (!goesLater(error)) {
          const failure = readable(error);
          await this.#store.write([[key, { ...value, failure }]]);
          for (const listener of this.#failures) listener(value.threadId, failure);
        } else {
          held.add(value.threadId);
          if (!(error instanceof SecurityCodeChanged)) this.#retryLater();
          // Nothing else goes while the backend cannot be reached.
          if (unreachable(error)) break;
        }
      } finally {
        this.#sending.delete(value.threadId);
        await this.#changed(value.threadId);
      }
    }
  }

  /**
   * A message waits while the other member's security code changed unacknowledged, and while they
   * have no device at all: a device set up later could not read what was sent before it.
   */
  async #mayGo(entry: OutboxEntry): Promise<boolean> {
    const contact = await this.device.contact(entry.otherId);
    if (contact) return !contact.changed;
    return (await this.#client.rpc("member_identity", { p_member: entry.otherId })) !== null;
  }

  #retryLater() {
    if (this.#retry || this.#stopped) return;
    this.#retry = setTimeout(() => {
      this.#retry = undefined;
      void this.flush();
    }, RETRY_AFTER_MS);
  }

  async #outboxEntry(localId: string) {
    return (await this.#store.list<OutboxEntry>(keys.outbox())).find(
      ({ value }) => value.localId === localId,
    );
  }

  async #legacyPage(threadId: string, before?: string, limit = MESSAGE_LIST_LIMIT): Promise<LegacyMessage[]> {
    let query = this.#client
      .from<LegacyMessage & { seq: number | null }>("chat_messages")
      .select("id,sender_id,text,created_at,delete_after")
      .eq("thread_id", threadId)
      .is("seq", null);
    if (before) query = query.lt("created_at", before);
    const newestFirst = await query
      .order("created_at", { ascending: false })
      .order("id", { ascending: false })
      .limit(limit);
    return newestFirst.reverse();
  }

  /** Works out the thread's digest again from what the device holds. */
  async #digest(threadId: string): Promise<ThreadDigest> {
    const [entries, earlier] = await Promise.all([
      this.entries(threadId),
      this.#store.get<ThreadDigest>(keys.digest(threadId)),
    ]);
    const shown = conversationView(entries, this.memberId);
    const last = shown.at(-1);
    const digest: ThreadDigest = {
      last: last
        ? {
            preview: previewOf(last.content) ?? "Message deleted",
            sentAt: last.sentAt,
            delivery: last.delivery,
            deleteAfter: last.deleteAfter,
          }
        : null,
      fromOther: shown
        .filter((e) => !e.legacy && e.senderId !== this.memberId)
        .slice(-DIGEST_IDS)
        .map((e) => ({ id: e.id, sentAt: e.sentAt })),
      readUpTo: earlier?.readUpTo ?? null,
    };
    await this.#store.write([[keys.digest(threadId), digest]]);
    return digest;
  }

  /**
   * Ties a sent photo or voice note to its message on the backend, which otherwise collects it after a
   * day; one that cannot be tied now is tried again with the next sending round.
   */
  async #attach(messageId: string, objects: (string | null)[]): Promise<void> {
    const ids = objects.filter((id) => id !== null);
    if (ids.length === 0) return;
    try {
      await this.#client.rpc("attach_media", { p_message: messageId, p_ids: ids });
    } catch (error) {
      // Refused for good (the message is gone: its deadline, unsent), there is nothing left to tie.
      if (!(error instanceof BackendError) || unreachable(error) || error.status === 429) return;
    }
    await this.#store.write([[keys.attach(messageId), undefined]]);
  }

  /** Keeps of the thread's copies no more than the conversation shows (see settledCopies). */
  async #settle(threadId: string): Promise<void> {
    const held = await this.#opened((await this.device.messages(threadId)).map(fromDevice));
    const changes = settledCopies(held, this.memberId);
    if (changes.size === 0) return;
    await this.device.rewrite(
      threadId,
      new Map([...changes].map(([id, mark]) => [id, mark && encodeContent(mark)])),
    );
  }

  async #changed(threadId: string): Promise<void> {
    if (!this.#forgotten.has(threadId)) {
      await this.#settle(threadId).catch(() => undefined);
      await this.#digest(threadId).catch(() => undefined);
    }
    for (const listener of this.#listeners) listener(threadId);
  }
}

/** The encrypted object a message carries, if any. */
const objectOf = (content: ReadContent) =>
  content.kind === "photo" || content.kind === "voice" ? content.object : null;

const readable = (error: unknown) => (error instanceof Error && error.message) || "Unknown";

function fromDevice(message: StoredMessage): ThreadEntry {
  return {
    id: message.id,
    senderId: message.senderId,
    sentAt: message.sentAt,
    content: decodeContent(fromBase64(message.content)),
    deleteAfter: message.deleteAfter,
    legacy: false,
    delivery: "sent",
    failure: null,
  };
}

function fromLegacy(message: LegacyMessage): ThreadEntry {
  return {
    id: message.id,
    senderId: message.sender_id,
    sentAt: message.created_at,
    content: { kind: "text", text: message.text },
    deleteAfter: message.delete_after,
    legacy: true,
    delivery: "sent",
    failure: null,
  };
}

function fromOutbox(entry: OutboxEntry, memberId: string): ThreadEntry {
  return {
    id: entry.localId,
    senderId: memberId,
    sentAt: entry.createdAt,
    content: decodeContent(fromBase64(entry.content)),
    deleteAfter: null,
    legacy: false,
    delivery: entry.failure === null ? "waiting" : "failed",
    failure: entry.failure,
  };
}
