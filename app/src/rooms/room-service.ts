import type { BackendClient } from "../backend/client";
import { BackendError } from "../backend/errors";
import type { Room, RoomMember, Tier, UserProfile } from "../backend/records";
import { generateRoomCode } from "./room-code";

export interface RoomSummary extends Room {
  host_name: string;
  players_count: number;
}

export interface RoomPlayer {
  user_id: string;
  ready: boolean;
  tokens: number;
  name: string;
  avatar: string | null;
}

export interface NewRoom {
  hostId: string;
  name: string;
  mode?: string | null;
  tier?: Tier | null;
  maxPlayers?: number | null;
  locked?: boolean | null;
}

const ACTIVE_ROOMS_LIMIT = 50;
/** Tries with a fresh code when the one drawn is already taken by an active room. */
export const CREATE_ATTEMPTS = 5;

/**
 * Inserts the room and makes its host a ready member. The database refuses a code that an active
 * room already has; then the room is tried again with a new code.
 */
export async function createRoom(
  client: BackendClient,
  room: NewRoom,
  newCode: () => string = () => generateRoomCode(),
): Promise<Room> {
  const values = {
    name: room.name,
    host_id: room.hostId,
    mode: room.mode ?? "classic",
    tier: room.tier ?? "free",
    max_players: room.maxPlayers ?? 6,
    locked: room.locked ?? false,
  };
  let created: Room | undefined;
  for (let attempt = 1; !created; attempt++) {
    try {
      created = await client
        .from<Room>("rooms")
        .insert({ ...values, code: newCode() })
        .select("*")
        .single();
    } catch (error) {
      const codeTaken = error instanceof BackendError && error.code === "conflict";
      if (!codeTaken || attempt >= CREATE_ATTEMPTS) throw error;
    }
  }
  await client
    .from<RoomMember>("room_members")
    .insert({ room_id: created.id, user_id: room.hostId, ready: true })
    .catch(() => undefined);
  return created;
}

/**
 * Joins the active room with that code. The database holds the room's capacity and refuses a join into
 * a full or closed room, also when several members join at the same moment; that refusal is raised.
 */
export async function joinRoomByCode(client: BackendClient, userId: string, code: string): Promise<Room> {
  const room = await client
    .from<Room>("rooms")
    .select("*")
    .eq("code", code.toUpperCase())
    .eq("active", true)
    .maybeSingle();
  if (!room) throw new BackendError("Room not found", "room_not_found");
  const members = await client
    .from<RoomMember>("room_members")
    .select("user_id")
    .eq("room_id", room.id)
    .catch(() => []);
  if (members.length >= room.max_players) throw new BackendError("Room is full", "room_full");
  // Naming only the key keeps a returning member's ready flag and tokens.
  await client
    .from<RoomMember>("room_members")
    .upsert({ room_id: room.id, user_id: userId }, { onConflict: "room_id,user_id" });
  return room;
}

export async function leaveRoom(client: BackendClient, roomId: string, userId: string): Promise<void> {
  await client
    .from<RoomMember>("room_members")
    .delete()
    .eq("room_id", roomId)
    .eq("user_id", userId)
    .catch(() => undefined);
}

export async function setReady(
  client: BackendClient,
  roomId: string,
  userId: string,
  ready: boolean,
): Promise<void> {
  await client
    .from<RoomMember>("room_members")
    .update({ ready })
    .eq("room_id", roomId)
    .eq("user_id", userId)
    .catch(() => undefined);
}

/** Only the host's close takes effect; the database leaves anyone else's untouched. */
export async function closeRoom(client: BackendClient, roomId: string): Promise<void> {
  await client
    .from<Room>("rooms")
    .update({ active: false })
    .eq("id", roomId)
    .catch(() => undefined);
}

export async function listActiveRooms(client: BackendClient): Promise<RoomSummary[]> {
  const rooms = await client
    .from<Room>("rooms")
    .select("*")
    .eq("active", true)
    .order("created_at", { ascending: false })
    .limit(ACTIVE_ROOMS_LIMIT);
  return summarise(client, rooms);
}

export async function getRoom(client: BackendClient, roomId: string): Promise<RoomSummary | null> {
  const room = await client.from<Room>("rooms").select("*").eq("id", roomId).maybeSingle();
  if (!room) return null;
  const [summary] = await summarise(client, [room]);
  return summary;
}

/** Every room the member created, closed ones too, newest first. */
export async function listHostRooms(client: BackendClient, hostId: string): Promise<RoomSummary[]> {
  const rooms = await client
    .from<Room>("rooms")
    .select("*")
    .eq("host_id", hostId)
    .order("created_at", { ascending: false });
  if (rooms.length === 0) return [];
  const counts = countPlayers(await memberRoomIds(client, rooms));
  return rooms.map((room) => ({ ...room, host_name: "You", players_count: counts.get(room.id) ?? 0 }));
}

/** The room's members in the order the backend gives them, with their profile names and pictures. */
export async function listRoomPlayers(client: BackendClient, roomId: string): Promise<RoomPlayer[]> {
  // In join order, so that a game started from the lobby passes the phone as members came.
  const members = await client
    .from<RoomMember>("room_members")
    .select("*")
    .eq("room_id", roomId)
    .order("joined_at", { ascending: true });
  if (members.length === 0) return [];
  const profiles = await client
    .from<UserProfile>("user_profiles")
    .select("id,display_name,avatar_url,tokens")
    .in(
      "id",
      members.map((member) => member.user_id),
    )
    .catch(() => [] as UserProfile[]);
  const byId = new Map(profiles.map((profile) => [profile.id, profile]));
  return members.map((member) => {
    const profile = byId.get(member.user_id);
    return {
      user_id: member.user_id,
      ready: member.ready,
      tokens: profile?.tokens ?? member.tokens,
      name: profile?.display_name || "Player",
      avatar: profile?.avatar_url || null,
    };
  });
}

// A fixed number of reads for any number of rooms: host names and member rows side by side.
async function summarise(client: BackendClient, rooms: Room[]): Promise<RoomSummary[]> {
  if (rooms.length === 0) return [];
  const hostIds = [...new Set(rooms.map((room) => room.host_id))];
  const [hosts, members] = await Promise.all([
    client
      .from<UserProfile>("user_profiles")
      .select("id,display_name")
      .in("id", hostIds)
      .catch(() => [] as UserProfile[]),
    memberRoomIds(client, rooms),
  ]);
  const hostNames = new Map(hosts.map((host) => [host.id, host.display_name]));
  const counts = countPlayers(members);
  return rooms.map((room) => ({
    ...room,
    host_name: hostNames.get(room.host_id) || "Host",
    players_count: counts.get(room.id) ?? 0,
  }));
}

async function memberRoomIds(client: BackendClient, rooms: Room[]): Promise<Pick<RoomMember, "room_id">[]> {
  const reads = idBatches(rooms.map((room) => room.id)).map((ids) =>
    client.from<RoomMember>("room_members").select("room_id").in("room_id", ids),
  );
  return (await Promise.all(reads).catch(() => [])).flat();
}

// A list of ids travels in the request's address, whose length servers cap (16 KB in Node).
const ID_BATCH = 200;

export function idBatches(ids: string[]): string[][] {
  const batches: string[][] = [];
  for (let start = 0; start < ids.length; start += ID_BATCH) batches.push(ids.slice(start, start + ID_BATCH));
  return batches;
}

function countPlayers(members: Pick<RoomMember, "room_id">[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const { room_id } of members) counts.set(room_id, (counts.get(room_id) ?? 0) + 1);
  return counts;
}

/** Invites a member to a room of the host's; the backend admits only the host of an open room. */
export async function inviteToRoom(
  client: BackendClient,
  hostId: string,
  roomId: string,
  inviteeId: string,
): Promise<void> {
  await client
    .from("room_invitations")
    .upsert({ room_id: roomId, invitee_id: inviteeId, inviter_id: hostId }, { ignoreDuplicates: true })
    .select("room_id");
}

/** The host left the game before its end: the room is no longer playing. Never fails. */
export async function leaveRoomGame(client: BackendClient, roomId: string): Promise<void> {
  await client.rpc("leave_room_game", { p_room: roomId }).catch(() => undefined);
}
