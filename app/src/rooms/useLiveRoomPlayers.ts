import { useQueryClient } from "@tanstack/react-query";
import { useEffect } from "react";
import { useBackend } from "../backend/react";
import { roomKeys } from "./queries";

/**
 * Marks the room's player list stale on every change of its membership rows, and on every
 * (re)subscription, since changes made while the connection was down never arrive.
 */
export function useLiveRoomPlayers(roomId: string | undefined): void {
  const client = useBackend();
  const queries = useQueryClient();
  useEffect(() => {
    if (!roomId) return;
    const stale = () => void queries.invalidateQueries({ queryKey: roomKeys.players(roomId) });
    const channel = client
      .channel(`room-members:${roomId}`)
      .on({ schema: "public", table: "room_members", event: "*", filter: `room_id=eq.${roomId}` }, stale)
      .subscribe((status) => {
        if (status === "SUBSCRIBED") stale();
      });
    return () => client.removeChannel(channel);
  }, [client, queries, roomId]);
}
