import http from "node:http";
import WebSocket from "ws";
import {
  type BackendClient,
  BackendError,
  createBackendClient,
  memoryStore,
  type Session,
} from "../../app/src/backend";
import { E2eeDevice, type E2eeStore, memoryE2eeStore, type StoredMessage } from "../../app/src/e2ee";

// One load process of the fanout benchmark (forked by bench/fanout.ts, so that the load's own event
// loop does not share the server's or the other load processes'). Its members send one message a
// second to their partner, over kept-alive connections of their own, as a member's phone would;
// partners send at the same moment, so that their thread gets two messages at once.
//
// On ours each member is a device of the app's encryption layer (app/src/e2ee) with a store in
// memory: it encrypts, posts through the delivery service, follows its threads and decrypts what
// arrives, exactly as the app does. On the hand-written peer it posts plain text and hears it on a
// WebSocket. A message's text carries the moment it was sent, so that whichever process receives it
// can report when; the sender reports when its device posted the ciphertext and had its answer.

export interface LoadMember {
  /** Position among all the benchmark's members: sends are spread over the second by it. */
  index: number;
  id: string;
  /** A signed-in session of the member's own (with its refresh token), as the app keeps it. */
  session: Session;
  /** Members 2k and 2k + 1 are partners. */
  partnerId: string;
  threadId: string;
}

export type Target = "ours" | "peer";

export type ToLoad =
  /** Signs the members in on ours (their devices set up the first time) and on the peer. */
  | { type: "open"; backendUrl: string; peerUrl?: string; publicKey: string; members?: LoadMember[] }
  /** The even members send a first message into their thread, which makes its group. */
  | { type: "make groups" }
  /** Every device catches up on its thread and follows it live. */
  | { type: "follow" }
  /** The members below `memberCount` send, each phase's texts marked with its number. */
  | { type: "go"; target: Target; phase: number; startAt: number; seconds: number; memberCount: number }
  /** Answers what was delivered since the last report. */
  | { type: "report" };

/** A message sent: its text, when it was due, when the device started on it, posted it, had the answer. */
export type Sent = [text: string, dueAt: number, startedAt: number, postedAt: number, answeredAt: number];
/** A message received: its text, when the receiving device had the ciphertext (ours), had it readable. */
export type Received = [text: string, fetchedAt: number, readableAt: number];

export type FromLoad =
  | { type: "done" }
  | { type: "sent"; ok: Sent[]; failed: number; firstError?: string }
  /** What was delivered, and since the phase began: the CPU time spent, the requests, failed catch-ups. */
  | {
      type: "report";
      delivered: Received[];
      cpuMs: number;
      requests: number;
      logReads: number;
      syncErrors: number;
      firstSyncError?: string;
    };

const SEND_TIMEOUT_MS = 10_000;
/** At most this many of a member's requests at once, on connections kept open, as a browser does. */
const CONNECTIONS_PER_MEMBER = 4;
const now = () => performance.timeOrigin + performance.now();
const tell = (message: FromLoad) => process.send?.(message);
const cpuMs = () => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
};

/** One member of this process: its device and client on ours, its sockets, what it is sending. */
interface Member extends LoadMember {
  agent: http.Agent;
  store: E2eeStore;
  client?: BackendClient;
  device?: E2eeDevice;
  unfollow?: () => void;
  peerSocket?: WebSocket;
  /** The message the device is sending now: the post of it is timed as it goes. */
  sending?: { postedAt: number; answeredAt: number };
  /** When the last page of the thread's log arrived. */
  fetchedAt: number;
  /** Sends queue behind each other, as a phone's outbox sends in order. */
  sends: Promise<void>;
}

let backendUrl = "";
let peerUrl: string | undefined;
let members: Member[] = [];
let delivered: Received[] = [];
let phaseCpuMs = 0;
/** The devices' requests to the backend since the last report, and how many of them read a log. */
let requests = 0;
let logReads = 0;
/** Catching up failed (the server refused or did not answer): it is tried again at the next change. */
let syncErrors = 0;
let firstSyncError: string | undefined;

function heard(text: string, fetchedAt: number) {
  if (Number.isFinite(Number(text.split("@")[1]))) delivered.push([text, fetchedAt, now()]);
}

/** The app's fetch over the member's own connections, timing the posts and log reads it sees go by. */
function memberFetch(member: Member) {
  return (input: string, init: RequestInit = {}) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(input);
      const startedAt = now();
      requests++;
      if (url.pathname === "/rest/v1/rpc/chat_log") logReads++;
      const request = http.request(
        url,
        {
          method: init.method ?? "GET",
          headers: init.headers as Record<string, string>,
          agent: member.agent,
          timeout: SEND_TIMEOUT_MS,
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.once("error", reject);
          response.once("end", () => {
            const endedAt = now();
            if (url.pathname === "/e2ee/v1/messages" && member.sending)
              member.sending = { postedAt: startedAt, answeredAt: endedAt };
            else if (url.pathname === "/rest/v1/rpc/chat_log") member.fetchedAt = endedAt;
            const status = response.statusCode ?? 500;
            const headers = Object.entries(response.headers).map(
              ([name, value]) =>
                [name, Array.isArray(value) ? value.join(", ") : String(value)] as [string, string],
            );
            resolve(new Response(status === 204 ? null : Buffer.concat(chunks), { status, headers }));
          });
        },
      );
      request.once("timeout", () => request.destroy(new Error("timed out")));
      request.once("error", reject);
      request.end(init.body as string | undefined);
    });
}

/** The device's store in memory, telling of each message from the partner as it is kept. */
function listeningStore(member: Pick<Member, "id" | "fetchedAt">): E2eeStore {
  const store = memoryE2eeStore();
  return {
    get: store.get,
    list: store.list,
    write: async (changes) => {
      for (const [key, value] of changes)
        if (key.startsWith("msg/") && value && (value as StoredMessage).senderId !== member.id)
          heard(Buffer.from((value as StoredMessage).content, "base64").toString(), member.fetchedAt);
      await store.write(changes);
    },
  };
}

function postToPeer(member: Member, text: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${peerUrl}/send`,
      {
        method: "POST",
        agent: member.agent,
        headers: {
          authorization: `Bearer ${member.session.access_token}`,
          "content-type": "application/json",
        },
        timeout: SEND_TIMEOUT_MS,
      },
      (response) => {
        response.resume();
        response.once("end", () => resolve(response.statusCode ?? 0));
      },
    );
    request.once("timeout", () => request.destroy(new Error("timed out")));
    request.once("error", reject);
    request.end(JSON.stringify({ receiver: member.partnerId, text }));
  });
}

function openPeerSocket(member: Member): Promise<WebSocket> {
  const socket = new WebSocket(`${peerUrl?.replace(/^http/, "ws")}/ws?token=${member.session.access_token}`);
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.on("message", (data) => {
      const message = JSON.parse(data.toString());
      if (message.type === "ready") resolve(socket);
      // The peer sends each message to both members of its thread; the receiver's copy is timed.
      else if (message.receiver_id === member.id) heard(String(message.text), now());
    });
  });
}

function openConnection(url: string, agent: http.Agent): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get(`${url}/health`, { agent }, (response) => response.resume().once("end", resolve))
      .once("error", reject);
  });
}

/** Runs a step of the set-up again while the server says it is busy (429), as a patient user would. */
async function patiently<T>(task: () => Promise<T>): Promise<T> {
  for (let tries = 1; ; tries++) {
    try {
      return await task();
    } catch (error) {
      if (!(error instanceof BackendError && error.status === 429) || tries >= 120) throw error;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  }
}

/** Runs the task for every member, 200 at a time. */
async function eachMember(task: (member: Member) => Promise<unknown>): Promise<void> {
  for (let start = 0; start < members.length; start += 200)
    await Promise.all(members.slice(start, start + 200).map(task));
}

async function open(message: Extract<ToLoad, { type: "open" }>) {
  // Opened again for another server: what was open goes; the devices' stores stay.
  for (const member of members) {
    member.unfollow?.();
    member.client?.close();
    member.peerSocket?.terminate();
    member.agent.destroy();
  }
  backendUrl = message.backendUrl;
  peerUrl = message.peerUrl;
  if (message.members)
    members = message.members.map((member) => {
      const state = { ...member, fetchedAt: 0, sends: Promise.resolve() } as Member;
      state.store = listeningStore(state);
      return state;
    });
  for (const member of members) {
    // One connection per member is open before the load starts, as the app's own first reads leave it:
    // otherwise the first second of load times thousands of new connections.
    member.agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS_PER_MEMBER });
    member.client = createBackendClient({
      url: backendUrl,
      publicKey: message.publicKey,
      storage: memoryStore({ "noctara.auth.session": JSON.stringify(member.session) }),
      WebSocket: WebSocket as never,
      fetch: memberFetch(member),
    });
  }
  await eachMember(async (member) => {
    const client = member.client as BackendClient;
    const device = await E2eeDevice.open(client, member.store, member.id);
    member.device = device;
    // Set up the first time; a set-up refused halfway (the device registered, its key packages not) goes on.
    if (!device.ready)
      await patiently(() =>
        device.ready ? device.topUpKeyPackages() : device.setUp(`phone of member ${member.index}`),
      );
    await openConnection(backendUrl, member.agent);
    if (peerUrl) {
      member.peerSocket = await openPeerSocket(member);
      await openConnection(peerUrl, member.agent);
    }
  });
  tell({ type: "done" });
}

async function makeGroups() {
  await eachMember(async (member) => {
    const device = member.device as E2eeDevice;
    if (member.index % 2 === 0)
      await patiently(() => device.send(member.threadId, new TextEncoder().encode("hello")));
  });
  tell({ type: "done" });
}

async function follow() {
  await eachMember(async (member) => {
    const device = member.device as E2eeDevice;
    await patiently(() => device.sync(member.threadId));
    await new Promise<void>((resolve) => {
      member.unfollow = device.follow({
        onSubscribed: resolve,
        onError: (_, error) => {
          syncErrors++;
          firstSyncError ??= (error as Error).message;
        },
      });
    });
  });
  tell({ type: "done" });
}

async function go({ target, phase, startAt, seconds, memberCount }: Extract<ToLoad, { type: "go" }>) {
  const ok: Sent[] = [];
  let failed = 0;
  let firstError: string | undefined;
  phaseCpuMs = cpuMs();
  requests = 0;
  logReads = 0;
  const send = (member: Member, second: number) => {
    const dueAt = now();
    const text = `p${phase}-m${member.index}-${second}@${dueAt}`;
    const sending = async () => {
      const startedAt = now();
      try {
        if (target === "peer") {
          const status = await postToPeer(member, text);
          if (status !== 200) throw new Error(`status ${status}`);
          ok.push([text, dueAt, startedAt, startedAt, now()]);
          return;
        }
        member.sending = { postedAt: Number.NaN, answeredAt: Number.NaN };
        await member.device?.send(member.threadId, new TextEncoder().encode(text));
        ok.push([text, dueAt, startedAt, member.sending.postedAt, member.sending.answeredAt]);
      } catch (error) {
        failed++;
        firstError ??= (error as Error).message;
      } finally {
        member.sending = undefined;
      }
    };
    member.sends = member.sends.then(sending);
  };
  // Each member sends once a second, the pairs of all processes spread evenly over the second.
  const pairs = memberCount / 2;
  const due = members
    .flatMap((member) =>
      member.index >= memberCount
        ? []
        : Array.from({ length: seconds }, (_, second) => ({
            member,
            second,
            at: startAt + second * 1000 + (Math.floor(member.index / 2) * 1000) / pairs,
          })),
    )
    .sort((a, b) => a.at - b.at);
  for (const { member, second, at } of due) {
    const wait = at - now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    send(member, second);
  }
  await Promise.all(members.map((member) => member.sends));
  tell({ type: "sent", ok, failed, firstError });
}

const steps: Record<ToLoad["type"], (message: never) => Promise<void> | void> = {
  open,
  "make groups": makeGroups,
  follow,
  go,
  report: () => {
    tell({
      type: "report",
      delivered,
      cpuMs: cpuMs() - phaseCpuMs,
      requests,
      logReads,
      syncErrors,
      firstSyncError,
    });
    delivered = [];
    syncErrors = 0;
    firstSyncError = undefined;
  },
};

process.once("SIGTERM", () => process.exit(0));
process.on("message", (message: ToLoad) => {
  void Promise.resolve(steps[message.type](message as never)).catch((error) => {
    console.error(`a load process failed at "${message.type}":`, error);
    process.exit(1);
  });
});
