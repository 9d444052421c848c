import WebSocket from "ws";
import { startTestStack } from "../server/testing/harness";
import { createMember } from "../server/testing/members";

// From calling send_chat_message to the subscribed receiver holding the row, against the call alone,
// while other members of the receiver's threads keep typing (typing signals flow beside the messages).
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
  let onRow: ((text: string) => void) | undefined;
  let signalsHeard = 0;
  await new Promise<void>((resolve, reject) => {
    socket.once("error", reject);
    socket.on("message", (data) => {
      const message = JSON.parse(data.toString());
      if (message.type === "subscribed") resolve();
      if (message.type === "change") onRow?.(message.new.text);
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
      const thread = await fetch(`${stack.backendUrl}/rest/v1/rpc/send_chat_message`, {
        method: "POST",
        headers: { ...typer.headers, "content-type": "application/json" },
        body: JSON.stringify({ p_receiver: receiver.id, p_text: "hello" }),
      }).then((response) => response.json() as Promise<{ thread_id: string }>);
      const typing = new WebSocket(
        `${stack.backendUrl.replace(/^http/, "ws")}/realtime/v1?apikey=${stack.publicKey}`,
      );
      await new Promise((resolve) => typing.once("open", resolve));
      typing.send(JSON.stringify({ type: "auth", access_token: typer.accessToken }));
      return { typing, threadId: thread.thread_id };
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

  const call = async (text: string) => {
    const response = await fetch(`${stack.backendUrl}/rest/v1/rpc/send_chat_message`, {
      method: "POST",
      headers: { ...sender.headers, "content-type": "application/json" },
      body: JSON.stringify({ p_receiver: receiver.id, p_text: text }),
    });
    if (response.status !== 200) throw new Error(`send failed: ${response.status}`);
    await response.json();
  };
  const delivered = async (text: string) => {
    const arrived = new Promise<void>((resolve) => {
      onRow = (got) => got === text && resolve();
    });
    await Promise.all([call(text), arrived]);
  };
  // Alternating the two keeps both under the same conditions (warm caches, growing tables).
  for (let i = 0; i < 30; i++) await delivered(`warm ${i}`);
  let callMs = 0;
  let deliveredMs = 0;
  for (let i = 0; i < ROUNDS; i++) {
    let start = performance.now();
    await call(`call ${i}`);
    callMs += performance.now() - start;
    start = performance.now();
    await delivered(`delivered ${i}`);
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
