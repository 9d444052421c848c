/*
 * Connects to the stack's realtime endpoint and keeps each parsed frame in one growing list. An
 * arriving frame wakes the pending waits, which search that list again; a wait ends with a match
 * or its timeout. With a member given, the channel is signed in before it is handed out.
 */
import WebSocket from "ws";
import type { TestStack } from "./harness";
import type { TestMember } from "./members";

type Message = Record<string, unknown>;

/** A raw change-channel connection for tests: send frames, wait for one that matches. */
export interface LiveChannel {
  received: Message[];
  send(message: unknown): void;
  waitFor(predicate: (message: Message) => boolean, timeoutMs?: number): Promise<Message>;
  close(): void;
}

export async function openLiveChannel(stack: TestStack, who: TestMember | null): Promise<LiveChannel> {
  const socket = new WebSocket(
    `${stack.backendUrl.replace(/^http/, "ws")}/realtime/v1?apikey=${stack.publicKey}`,
  );
  const received: Message[] = [];
  const listeners = new Set<() => void>();
  socket.on("message", (data) => {
    received.push(JSON.parse(data.toString()));
    for (const listener of [...listeners]) listener();
  });
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  const channel: LiveChannel = {
    received,
    send: (message) => socket.send(JSON.stringify(message)),
    waitFor: (predicate, timeoutMs = 5_000) =>
      new Promise((resolve, reject) => {
        const check = () => {
          // The search starts at the oldest frame and removes none, so a predicate that matched
          // once finds the same frame again.
          const found = received.find(predicate);
          if (!found) return;
          listeners.delete(check);
          clearTimeout(timer);
          resolve(found);
        };
        const timer = setTimeout(() => {
          listeners.delete(check);
          reject(new Error("no such message in time"));
        }, timeoutMs);
        listeners.add(check);
        // Covers a frame that came before the call; it must follow the timer's declaration, since
        // a match clears it.
        check();
      }),
    close: () => socket.close(),
  };
  if (who) {
    channel.send({ type: "auth", access_token: who.accessToken });
    await channel.waitFor((m) => m.type === "authed");
  }
  return channel;
}
