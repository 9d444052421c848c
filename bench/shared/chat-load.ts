import http from "node:http";
import WebSocket from "ws";
import { openInboxSocket } from "../../server/testing/inbox-socket";

// One load process of the fanout benchmark (forked by bench/fanout.ts, so that the load's own event
// loop does not share the server's or the other load processes'): its members each hold an inbox
// channel, on ours and on the hand-written peer, and send one message a second to their partner, over
// one kept-alive connection each, as a member's phone would. Partners send at the same moment, so that
// their thread gets two messages at once. A message's text carries its send time, so that whichever
// process receives it measures its delivery.

export interface LoadMember {
  /** Position among all the benchmark's members: sends are spread over the second by it. */
  index: number;
  id: string;
  accessToken: string;
  headers: Record<string, string>;
  /** Members 2k and 2k + 1 are partners. */
  partnerId: string;
}

export type Target = "ours" | "peer";

export type ToLoad =
  | { type: "open"; backendUrl: string; peerUrl?: string; publicKey: string; members: LoadMember[] }
  /** The members below `memberCount` send, each phase's texts marked with its number. */
  | { type: "go"; target: Target; phase: number; startAt: number; seconds: number; memberCount: number }
  /** Answers what was delivered since the last report. */
  | { type: "report" };

export type FromLoad =
  | { type: "ready" }
  | {
      type: "sent";
      ok: string[];
      answeredMs: number[];
      answeredAt: number[];
      failed: number;
      firstError?: string;
    }
  | { type: "report"; delivered: [text: string, latencyMs: number, receivedAt: number][] };

const SEND_TIMEOUT_MS = 10_000;
const now = () => performance.timeOrigin + performance.now();
const tell = (message: FromLoad) => process.send?.(message);

let backendUrl = "";
let peerUrl: string | undefined;
let members: LoadMember[] = [];
let agents: http.Agent[] = [];
let sockets: WebSocket[] = [];
let delivered: [string, number, number][] = [];

function heard(text: string) {
  const sentAt = Number(text.split("@")[1]);
  const receivedAt = now();
  if (Number.isFinite(sentAt)) delivered.push([text, receivedAt - sentAt, receivedAt]);
}

function post(target: Target, member: LoadMember, agent: http.Agent, text: string): Promise<number> {
  const [url, body] =
    target === "ours"
      ? [`${backendUrl}/rest/v1/rpc/send_chat_message`, { p_receiver: member.partnerId, p_text: text }]
      : [`${peerUrl}/send`, { receiver: member.partnerId, text }];
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: "POST",
        agent,
        headers: { ...member.headers, "content-type": "application/json" },
        timeout: SEND_TIMEOUT_MS,
      },
      (response) => {
        response.resume();
        response.once("end", () => resolve(response.statusCode ?? 0));
      },
    );
    request.once("timeout", () => request.destroy(new Error("timed out")));
    request.once("error", reject);
    request.end(JSON.stringify(body));
  });
}

function openPeerSocket(member: LoadMember): Promise<WebSocket> {
  const socket = new WebSocket(`${peerUrl?.replace(/^http/, "ws")}/ws?token=${member.accessToken}`);
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.on("message", (data) => {
      const message = JSON.parse(data.toString());
      if (message.type === "ready") resolve(socket);
      // The peer sends each message to both members of its thread; the receiver's copy is timed.
      else if (message.receiver_id === member.id) heard(String(message.text));
    });
  });
}

async function open(message: Extract<ToLoad, { type: "open" }>) {
  // Opened again for another server: what was open goes.
  for (const socket of sockets) socket.terminate();
  for (const agent of agents) agent.destroy();
  sockets = [];
  backendUrl = message.backendUrl;
  peerUrl = message.peerUrl;
  members = message.members;
  for (let start = 0; start < members.length; start += 200)
    sockets.push(
      ...(await Promise.all(
        members.slice(start, start + 200).flatMap((member) => [
          openInboxSocket(backendUrl, message.publicKey, member, (change) => {
            if (change.type === "change") heard(String(change.new?.text));
          }),
          ...(peerUrl ? [openPeerSocket(member)] : []),
        ]),
      )),
    );
  // One connection per member, kept alive between its sends and open before they start, as the app's
  // own first reads leave it: otherwise the first second of load times thousands of new connections.
  agents = members.map(() => new http.Agent({ keepAlive: true, maxSockets: 1 }));
  for (const url of [backendUrl, ...(peerUrl ? [peerUrl] : [])])
    for (let start = 0; start < agents.length; start += 200)
      await Promise.all(agents.slice(start, start + 200).map((agent) => openConnection(url, agent)));
  tell({ type: "ready" });
}

function openConnection(url: string, agent: http.Agent): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get(`${url}/health`, { agent }, (response) => response.resume().once("end", resolve))
      .once("error", reject);
  });
}

async function go({ target, phase, startAt, seconds, memberCount }: Extract<ToLoad, { type: "go" }>) {
  const ok: string[] = [];
  const answeredMs: number[] = [];
  const answeredAt: number[] = [];
  let failed = 0;
  let firstError: string | undefined;
  const sends: Promise<void>[] = [];
  const send = async (i: number, second: number) => {
    const member = members[i];
    const sentAt = now();
    const text = `p${phase}-m${member.index}-${second}@${sentAt}`;
    try {
      const status = await post(target, member, agents[i], text);
      if (status !== 200) throw new Error(`status ${status}`);
      ok.push(text);
      const answered = now();
      answeredMs.push(answered - sentAt);
      answeredAt.push(answered);
    } catch (error) {
      failed++;
      firstError ??= (error as Error).message;
    }
  };
  // Each member sends once a second, the pairs of all processes spread evenly over the second.
  const pairs = memberCount / 2;
  const due = members
    .flatMap((member, i) =>
      member.index >= memberCount
        ? []
        : Array.from({ length: seconds }, (_, second) => ({
            i,
            second,
            at: startAt + second * 1000 + (Math.floor(member.index / 2) * 1000) / pairs,
          })),
    )
    .sort((a, b) => a.at - b.at);
  for (const { i, second, at } of due) {
    const wait = at - now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    sends.push(send(i, second));
  }
  await Promise.all(sends);
  tell({ type: "sent", ok, answeredMs, answeredAt, failed, firstError });
}

process.on("message", (message: ToLoad) => {
  if (message.type === "open") void open(message);
  else if (message.type === "go") void go(message);
  else if (message.type === "report") {
    tell({ type: "report", delivered });
    delivered = [];
  }
});
