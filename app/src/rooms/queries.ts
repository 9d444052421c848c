/*
 * Pairs each room read with its cache key, so that screens asking for the same thing share one
 * entry and an invalidation through roomKeys reaches it. An undefined id switches the query off
 * until the id is known, unless a caller overrides enabled.
 */
import { queryOptions } from "@tanstack/react-query";
import type { BackendClient } from "../backend/client";
import { savedOnDevice } from "../layouts";
import { getHostStats } from "./host-stats";
import { getRoom, listActiveRooms, listHostRooms, listRoomPlayers } from "./room-service";

/**
 * The active list is refetched every ten seconds while a screen uses it, and a room's players
 * every five.
 */
const ACTIVE_ROOMS_REFRESH_MS = 10_000;
const ROOM_PLAYERS_REFRESH_MS = 5_000;

export const roomKeys = {
  /** Every entry of the Rooms screen; a new room makes them all stale. */
  all: ["rooms"] as const,
  active: ["rooms", "active"] as const,
  // Keys match element by element, so "room" is not covered by the "rooms" prefix: invalidating
  // all leaves single rooms, players and host entries alone.
  room: (roomId: string) => ["room", roomId] as const,
  players: (roomId: string) => ["room_members", roomId] as const,
  hostStats: (userId: string | undefined) => ["host_stats", userId] as const,
  hostRooms: (userId: string | undefined) => ["host_rooms", userId] as const,
};

export function activeRoomsQuery(client: BackendClient) {
  return queryOptions({
    ...savedOnDevice,
    queryKey: roomKeys.active,
    queryFn: () => listActiveRooms(client),
    refetchInterval: ACTIVE_ROOMS_REFRESH_MS,
  });
}

/**
 * Sets no refetch interval here, unlike the players query, so the room's fields can lag behind its
 * player list.
 */
export function roomQuery(client: BackendClient, roomId: string | undefined) {
  return queryOptions({
    ...savedOnDevice,
    queryKey: roomKeys.room(roomId ?? ""),
    queryFn: () => getRoom(client, roomId ?? ""),
    enabled: Boolean(roomId),
  });
}

export function roomPlayersQuery(client: BackendClient, roomId: string | undefined) {
  return queryOptions({
    ...savedOnDevice,
    queryKey: roomKeys.players(roomId ?? ""),
    queryFn: () => listRoomPlayers(client, roomId ?? ""),
    enabled: Boolean(roomId),
    refetchInterval: ROOM_PLAYERS_REFRESH_MS,
  });
}

export function hostStatsQuery(client: BackendClient, userId: string | undefined) {
  return queryOptions({
    ...savedOnDevice,
    queryKey: roomKeys.hostStats(userId),
    queryFn: () => getHostStats(client, userId ?? ""),
    enabled: Boolean(userId),
  });
}

export function hostRoomsQuery(client: BackendClient, userId: string | undefined) {
  return queryOptions({
    ...savedOnDevice,
    queryKey: roomKeys.hostRooms(userId),
    queryFn: () => listHostRooms(client, userId ?? ""),
    enabled: Boolean(userId),
  });
}
