import { useQueryClient } from "@tanstack/react-query";
import { useEffect } from "react";
import { useBackend } from "../backend/react";
import { roomKeys } from "./queries";
import { watchRoomPlayers } from "./watch-room-players";

/** Keeps the lobby's player list, and whether its game is in progress, live while the screen shows the room. */
export function useLiveRoomPlayers(roomId: string | undefined): void {
  const client = useBackend();
  const queries = useQueryClient();
  useEffect(() => {
    if (!roomId) return;
    return watchRoomPlayers(
      client,
      roomId,
      () => void queries.invalidateQueries({ queryKey: roomKeys.players(roomId) }),
      // The room's own change includes its count of players, hidden ones too.
      () => {
        void queries.invalidateQueries({ queryKey: roomKeys.room(roomId) });
        void queries.invalidateQueries({ queryKey: roomKeys.players(roomId) });
      },
    );
  }, [client, queries, roomId]);
}
