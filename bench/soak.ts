import { type ChildProcess, fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import type WebSocket from "ws";

// The embedded stack under a steady mix of 200 members (sign-ins, Discover reads, chat with live
// inboxes, orders; a message is random ciphertext posted by the member's device through the delivery
// service's route, as the app sends it) for a while, its memory sampled throughout: the slope of its resident memory over
// the second half of the run, in MB a minute, and what it keeps after it has been idle. The JavaScript heap is sampled too,
// so that a growth there tells itself apart from one in the embedded database or native memory.
const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 180);
const WARM_UP_SECONDS = Number(process.env.BENCH_WARM_UP_SECONDS ?? 30);
const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 30);
const SAMPLE_EVERY_MS = 5_000;
// Each member acts about this often, so that the load is a steady one rather than as much as fits.
const ACT_EVERY_MS = 2_000;
const PASSWORD = "soak-password-1";

interface Memory {
  rss: number;
  heapUsed: number;
}
type Ready = {
  backendUrl: string;
  gameUrl: string;
  publicKey: string;
  /** Each with its device and the group of its thread with its partner (`i ^ 1`). */
  members: {
    id: string;
    email: string;
    accessToken: string;
    device: string;
    thread: string;
    epoch: number;
  }[];
};

if (process.env.SOAK_BENCH_ROLE === "server") await serve();
else await measure();

/** The stack, in a process of its own with `npm start`'s flags, so that its memory is its own. */
async function serve(): Promise<void> {
  process.env.LOG_LEVEL ??= "warn";
  const { startTestStack } = await import("../server/testing/harness");
  const { createMember } = await import("../server/testing/members");
  const { groupOf } = await import("../server/testing/encrypted-threads");
  const lifted = "1000000";
  const stack = await startTestStack({
    game: true,
    env: {
      CHAT_MESSAGES_PER_MINUTE: lifted,
      ORDERS_PER_MEMBER_PER_HOUR: lifted,
      ORDERS_PER_CLIENT_PER_HOUR: lifted,
      AUTH_FAILURES_PER_CLIENT: lifted,
    },
  });
  const accounts = [];
  for (let i = 0; i < MEMBERS; i++) accounts.push(await createMember(stack, { password: PASSWORD }));
  const members: Ready["members"] = [];
  for (const [i, { id, email, accessToken }] of accounts.entries()) {
    const { device, thread, epoch } = await groupOf(stack, accounts[i], accounts[i ^ 1]);
    members.push({ id, email, accessToken, device, thread, epoch });
  }
  const send = (message: unknown) => process.send?.(message);
  process.on("message", (message: string) => {
    if (message === "memory") {
      (globalThis as { gc?: () => void }).gc?.();
      const { rss, heapUsed } = process.memoryUsage();
      send({ rss: rss / 2 ** 20, heapUsed: heapUsed / 2 ** 20 });
    }
    if (message === "stop") void stack.close().then(() => process.exit(0));
  });
  send({
    backendUrl: stack.backendUrl,
    gameUrl: stack.gameUrl,
    publicKey: stack.publicKey,
    members,
  } satisfies Ready);
}

function ask<T>(child: ChildProcess, message: string): Promise<T> {
  return new Promise((resolve) => {
    child.once("message", (answer) => resolve(answer as T));
    child.send(message);
  });
}

/** Least-squares slope of `values` over `minutes`. */
function slope(minutes: number[], values: number[]): number {
  const n = minutes.length;
  const mx = minutes.reduce((a, b) => a + b, 0) / n;
  const my = values.reduce((a, b) => a + b, 0) / n;
  let over = 0;
  let under = 0;
  for (let i = 0; i < n; i++) {
    over += (minutes[i] - mx) * (values[i] - my);
    under += (minutes[i] - mx) ** 2;
  }
  return under === 0 ? 0 : over / under;
}

async function measure(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ["--liftoff-only", "--expose-gc", "--import", "tsx"],
    env: { ...process.env, SOAK_BENCH_ROLE: "server" },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const ready = await new Promise<Ready>((resolve) => child.once("message", (m) => resolve(m as Ready)));
  const { openInboxSocket } = await import("../server/testing/inbox-socket");
  const { members, backendUrl, gameUrl, publicKey } = ready;
  const sockets: WebSocket[] = [];
  for (const member of members)
    sockets.push(await openInboxSocket(backendUrl, publicKey, member, () => undefined));

  const headersOf = (member: Ready["members"][number]) => ({
    apikey: publicKey,
    authorization: `Bearer ${member.accessToken}`,
    "content-type": "application/json",
  });
  let failures = 0;
  let requests = 0;
  const call = async (url: string, init: RequestInit) => {
    requests++;
    const answer = await fetch(url, init).catch(() => undefined);
    if (!answer?.ok) failures++;
    await answer?.arrayBuffer();
  };
  const actions = [
    (i: number) =>
      call(`${backendUrl}/rest/v1/user_profiles?select=*&limit=20`, { headers: headersOf(members[i]) }),
    (i: number) =>
      call(`${backendUrl}/e2ee/v1/messages`, {
        method: "POST",
        headers: headersOf(members[i]),
        body: JSON.stringify({
          thread_id: members[i].thread,
          device_id: members[i].device,
          epoch: members[i].epoch,
          body: randomBytes(100).toString("base64"),
          commitment: randomBytes(32).toString("base64"),
        }),
      }),
    (i: number) =>
      call(`${backendUrl}/rest/v1/chat_messages?select=*&order=created_at.desc&limit=30`, {
        headers: headersOf(members[i]),
      }),
    (i: number) =>
      call(`${gameUrl}/api/payments/create-order`, {
        method: "POST",
        headers: headersOf(members[i]),
        body: JSON.stringify({ amount: 99, tokens: 50 }),
      }),
    (i: number) =>
      call(`${backendUrl}/auth/v1/token?grant_type=password`, {
        method: "POST",
        headers: { apikey: publicKey, "content-type": "application/json" },
        body: JSON.stringify({ email: members[i].email, password: PASSWORD }),
      }),
  ];

  const samples: { minute: number; memory: Memory }[] = [];
  const started = Date.now();
  const deadline = started + SECONDS * 1000;
  const sampling = setInterval(async () => {
    samples.push({ minute: (Date.now() - started) / 60_000, memory: await ask<Memory>(child, "memory") });
  }, SAMPLE_EVERY_MS);
  await Promise.all(
    members.map(async (_member, i) => {
      await new Promise((resolve) => setTimeout(resolve, Math.random() * ACT_EVERY_MS));
      for (let turn = i; Date.now() < deadline; turn++) {
        const next = Date.now() + ACT_EVERY_MS;
        await actions[turn % actions.length](i);
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - Date.now())));
      }
    }),
  );
  clearInterval(sampling);
  for (const socket of sockets) socket.close();
  await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000));
  const idle = await ask<Memory>(child, "memory");
  child.send("stop");
  await new Promise((resolve) => child.once("exit", resolve));

  // A heap that settles grows while warming up and then stays; what goes on growing over the second
  // half of the run is what would grow for good.
  const warm = samples.filter((sample) => sample.minute >= WARM_UP_SECONDS / 60);
  const half = warm.slice(Math.floor(warm.length / 2));
  const slopeOf = (of: typeof warm, key: keyof Memory) =>
    slope(
      of.map((sample) => sample.minute),
      of.map((sample) => sample.memory[key]),
    );
  const first = warm[0]?.memory;
  const last = warm.at(-1)?.memory;
  console.log(
    `soak: ${MEMBERS} members for ${SECONDS} s, ${requests} requests (${failures} failed); ` +
      `resident ${first?.rss.toFixed(0)} → ${last?.rss.toFixed(0)} MB once warm, ${idle.rss.toFixed(0)} MB after ${IDLE_SECONDS} s idle; ` +
      `JavaScript heap ${first?.heapUsed.toFixed(0)} → ${last?.heapUsed.toFixed(0)} MB, ${idle.heapUsed.toFixed(0)} MB idle`,
  );
  console.log(
    `soak: resident slope ${slopeOf(warm, "rss").toFixed(2)} MB/min once warm, ` +
      `JavaScript heap ${slopeOf(half, "heapUsed").toFixed(2)} MB/min over the second half`,
  );
  console.log(`soak slope=${slopeOf(half, "rss").toFixed(2)}MB/min`);
}
