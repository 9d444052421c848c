import http from "node:http";
import type WebSocket from "ws";
import { openInboxSocket } from "../../server/testing/inbox-socket";

// One load process of the fanout benchmark (forked by bench/fanout.ts, so that the load's own event
// loop does not share the server's or the other load processes'): its members each hold an inbox
// channel and send one message a second to the next member, over one kept-alive connection each, as
// a member's phone would. A message's text carries its send time, so that whichever process receives
// it measures its delivery.

export interface LoadMember {
  /** Position among all the benchmark's members: sends are spread over the second by it. */
  index: number;
  id: string;
  accessToken: string;
  headers: Record<string, string>;
  receiverId: string;
}

export type ToLoad =
  | { type: "open"; backendUrl: string; publicKey: string; members: LoadMember[]; memberCount: number }
  | { type: "go"; startAt: number; seconds: number }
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
const tell = (message: FromLoad, then?: () => void) => process.send?.(message, undefined, {}, () => then?.());

let backendUrl = "";
let members: LoadMember[] = [];
let agents: http.Agent[] = [];
let memberCount = 0;
const sockets: WebSocket[] = [];
const delivered: [string, number, number][] = [];

function post(member: LoadMember, agent: http.Agent, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${backendUrl}/rest/v1/rpc/send_chat_message`,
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
    request.end(body);
  });
}

async function open(message: Extract<ToLoad, { type: "open" }>) {
  backendUrl = message.backendUrl;
  members = message.members;
  memberCount = message.memberCount;
  for (let start = 0; start < members.length; start += 200)
    sockets.push(
      ...(await Promise.all(
        members.slice(start, start + 200).map((member) =>
          openInboxSocket(backendUrl, message.publicKey, member, (change) => {
            if (change.type !== "change") return;
            const text = String(change.new?.text);
            const sentAt = Number(text.split("@")[1]);
            const receivedAt = now();
            if (Number.isFinite(sentAt)) delivered.push([text, receivedAt - sentAt, receivedAt]);
          }),
        ),
      )),
    );
  // One connection per member, kept alive between its sends and open before they start, as the app's
  // own first reads leave it: otherwise the first second of load times thousands of new connections.
  agents = members.map(() => new http.Agent({ keepAlive: true, maxSockets: 1 }));
  for (let start = 0; start < agents.length; start += 200)
    await Promise.all(agents.slice(start, start + 200).map(openConnection));
  tell({ type: "ready" });
}

function openConnection(agent: http.Agent): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get(`${backendUrl}/health`, { agent }, (response) => response.resume().once("end", resolve))
      .once("error", reject);
  });
}

async function go({ startAt, seconds }: { startAt: number; seconds: number }) {
  const ok: string[] = [];
  const answeredMs: number[] = [];
  const answeredAt: number[] = [];
  let failed = 0;
  let firstError: string | undefined;
  const sends: Promise<void>[] = [];
  const send = async (i: number, second: number) => {
    const member = members[i];
    const sentAt = now();
    const text = `m${member.index}-${second}@${sentAt}`;
    try {
      const status = await post(
        member,
        agents[i],
        JSON.stringify({ p_receiver: member.receiverId, p_text: text }),
      );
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
  // Each member sends once a second, the members of all processes spread evenly over the second.
  const due = members
    .flatMap((member, i) =>
      Array.from({ length: seconds }, (_, second) => ({
        i,
        second,
        at: startAt + second * 1000 + (member.index * 1000) / memberCount,
      })),
    )
    .sort((a, b) => a.at - b.at);
  for (const { i, second, at } of due) {
    const wait = at - now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    sends.push(send(i, second));
  }
  await Promise.all(sends);
  for (const agent of agents) agent.destroy();
  tell({ type: "sent", ok, answeredMs, answeredAt, failed, firstError });
}

process.on("message", (message: ToLoad) => {
  if (message.type === "open") void open(message);
  else if (message.type === "go") void go(message);
  else if (message.type === "report") {
    for (const socket of sockets) socket.terminate();
    // The report is large: the channel closes only once it has gone.
    tell({ type: "report", delivered }, () => process.disconnect());
  }
});
