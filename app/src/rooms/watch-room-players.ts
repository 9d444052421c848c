import type { BackendClient } from "../backend/client";

/**
 * Calls `onStale` on every change of the room's membership rows and on every (re)subscription,
 * since changes made while the connection was down never arrive. Returns the function that stops it.
 */
export function watchRoomPlayers(
  client: BackendClient,
  roomId: string,
  onStale: () => void,
  /** The room itself changed: a game started or ended, or the room closed. */
  onRoomStale?: () => void,
): () => void {
  const channel = client
    .channel(`room-members:${roomId}`)
    .on({ schema: "public", table: "room_members", event: "*", filter: `room_id=eq.${roomId}` }, onStale)
    .on({ schema: "public", table: "rooms", event: "UPDATE", filter: `id=eq.${roomId}` }, () =>
      onRoomStale?.(),
    )
    .subscribe((status) => {
      if (status !== "SUBSCRIBED") return;
      onStale();
      onRoomStale?.();
    });
  return () => client.removeChannel(channel);
}
