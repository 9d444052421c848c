import WebSocket from "ws";
import {
  groupOf,
  type PostedMessage,
  postEncrypted,
  sendEncrypted,
} from "../server/testing/encrypted-threads";
import { startTestStack } from "../server/testing/harness";
import { createMember } from "../server/testing/members";

// From a device posting a message (random ciphertext, through the delivery service's route) to the
// subscribed receiver holding the row, against the post alone, while other members of the receiver's
// threads keep typing (typing signals flow beside the messages).
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 300);
const TYPERS = Number(process.env.BENCH_TYPERS ?? 20);
/** Each typer signals as the app does while its member types: once every 3 seconds at most. */
const TYPING_EVERY_MS = 3_000;

// One sender sends hundreds of messages here: the bound on messages per member is lifted for it.
const stack = await startTestStack({ env: { CHAT_MESSAGES_PER_MINUTE: "1000000" } });
try {
  const sender = await createMember(stack);
  const receiver = await createMember(stack);
  const socket = new WebSocket(
    `${stack.backendUrl.replace(/^http/, "ws")}/realtime/v1?apikey=${stack.publicKey}`,
  );
  // A message's row may reach the receiver before its post has been answered.
  const arrived = new Set<string>();
  const awaited = new Map<string, () => void>();
  let signalsHeard = 0;
  await new Promise<void>((resolve, reject) => {
    socket.once("error", reject);
    socket.on("message", (data) => {
      const message = JSON.parse(data.toString());
      if (message.type === "subscribed") resolve();
      if (message.type === "change") {
        arrived.add(message.new.id);
        awaited.get(message.new.id)?.();
      }
      if (message.type === "signal") signalsHeard++;
    });
    socket.once("open", () => {
      socket.send(JSON.stringify({ type: "auth", access_token: receiver.accessToken }));
      socket.send(
        JSON.stringify({
          type: "subscribe",
          id: "inbox",
          table: "chat_messages",
          event: "INSERT",
          filter: `receiver_id=eq.${receiver.id}`,
        }),
      );
    });
  });

  const typers = await Promise.all(
    Array.from({ length: TYPERS }, async () => {
      const typer = await createMember(stack);
      const hello = (await sendEncrypted(stack, typer, receiver)).body as PostedMessage;
      const typing = new WebSocket(
        `${stack.backendUrl.replace(/^http/, "ws")}/realtime/v1?apikey=${stack.publicKey}`,
      );
      await new Promise((resolve) => typing.once("open", resolve));
      typing.send(JSON.stringify({ type: "auth", access_token: typer.accessToken }));
      return { typing, threadId: hello.thread_id };
    }),
  );
  // Spread over the interval, so that signals arrive all the time rather than in bursts.
  const typingTimers = typers.map(({ typing, threadId }, i) =>
    setTimeout(
      () => {
        const send = () =>
          typing.send(JSON.stringify({ type: "signal", thread_id: threadId, kind: "typing" }));
        send();
        typingTimers[i] = setInterval(send, TYPING_EVERY_MS);
      },
      (i * TYPING_EVERY_MS) / Math.max(1, TYPERS),
    ),
  );

  const group = await groupOf(stack, sender, receiver);
  const call = async () => {
    const answer = await postEncrypted(stack, sender, group.thread, group.device, { epoch: group.epoch });
    if (answer.status !== 201) throw new Error(`send failed: ${answer.status}`);
    return (answer.body as PostedMessage).id;
  };
  const delivered = async () => {
    const id = await call();
    if (!arrived.has(id)) await new Promise<void>((resolve) => awaited.set(id, resolve));
    awaited.delete(id);
  };
  // Alternating the two keeps both under the same conditions (warm caches, growing tables).
  for (let i = 0; i < 30; i++) await delivered();
  let callMs = 0;
  let deliveredMs = 0;
  for (let i = 0; i < ROUNDS; i++) {
    let start = performance.now();
    await call();
    callMs += performance.now() - start;
    start = performance.now();
    await delivered();
    deliveredMs += performance.now() - start;
  }
  callMs /= ROUNDS;
  deliveredMs /= ROUNDS;
  for (const timer of typingTimers) clearInterval(timer);
  for (const { typing } of typers) typing.close();
  socket.close();
  console.log(
    `database: ${stack.db.kind}, rounds: ${ROUNDS}, typers: ${TYPERS}, typing signals heard: ${signalsHeard}`,
  );
  console.log(
    `call ${callMs.toFixed(2)} ms, call until the receiver holds the row ${deliveredMs.toFixed(2)} ms`,
  );
  console.log(`realtime ratio=${(deliveredMs / callMs).toFixed(2)}`);
} finally {
  await stack.close();
}
