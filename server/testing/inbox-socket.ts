import WebSocket from "ws";
import type { TestMember } from "./members";

/**
 * A change-channel connection as the app opens it for a member's inbox: signed in and subscribed to the
 * new messages the member receives. Resolves once subscribed; every later message goes to `onMessage`.
 */
export async function openInboxSocket(
  backendUrl: string,
  publicKey: string,
  member: Pick<TestMember, "id" | "accessToken">,
  onMessage: (message: { type: string; new?: Record<string, unknown> }) => void,
): Promise<WebSocket> {
  const socket = new WebSocket(`${backendUrl.replace(/^http/, "ws")}/realtime/v1?apikey=${publicKey}`);
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  await new Promise<void>((resolve) => {
    socket.on("message", (data) => {
      const message = JSON.parse(data.toString());
      if (message.type === "subscribed") resolve();
      onMessage(message);
    });
    socket.send(JSON.stringify({ type: "auth", access_token: member.accessToken }));
    socket.send(
      JSON.stringify({
        type: "subscribe",
        id: "inbox",
        table: "chat_messages",
        event: "INSERT",
        filter: `receiver_id=eq.${member.id}`,
      }),
    );
  });
  return socket;
}
