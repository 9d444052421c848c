import type { BackendClient } from "../backend/client";
import { BackendError } from "../backend/errors";
import type { Room, RoomMember, Tier, UserProfile } from "../backend/records";
import { generateRoomCode } from "./room-code";

export interface RoomSummary extends Room {
  host_name: string;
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
/** A room's party game is passed round: one player alone has nobody to pass the phone to. */
export const ROOM_GAME_MIN_PLAYERS = 2;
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
 * Joins the active room with that code, whoever hosts it (rooms of hidden hosts are not listed to
 * everyone). The database holds the room's capacity and refuses a join into a full room, also when
 * several members join at the same moment; that refusal is raised. A member already in the room keeps
 * their seat and ready flag.
 */
export async function joinRoomByCode(client: BackendClient, code: string): Promise<Room> {
  const [room] = await client.rpc<Room[]>("join_room", { p_code: code });
  if (!room) throw new BackendError("Room not found", "room_not_found");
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
  return rooms.map((room) => ({ ...room, host_name: "You" }));
}

/**
 * The room's members whom the caller may see, in join order, with their profile names and pictures.
 * The other players of the room see everyone in it; a hidden member whose profile they may not see
 * is named "Player", with no picture.
 */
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
    .select("id,display_name,avatar_url")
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
      tokens: member.tokens,
      name: profile?.display_name || "Player",
      avatar: profile?.avatar_url || null,
    };
  });
}

// A fixed number of reads for any number of rooms: the rooms, then their hosts' names. The rooms
// count their players themselves, hidden ones included.
async function summarise(client: BackendClient, rooms: Room[]): Promise<RoomSummary[]> {
  if (rooms.length === 0) return [];
  const hostIds = [...new Set(rooms.map((room) => room.host_id))];
  const hosts = await client
    .from<UserProfile>("user_profiles")
    .select("id,display_name")
    .in("id", hostIds)
    .catch(() => [] as UserProfile[]);
  const hostNames = new Map(hosts.map((host) => [host.id, host.display_name]));
  return rooms.map((room) => ({ ...room, host_name: hostNames.get(room.host_id) || "Host" }));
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
