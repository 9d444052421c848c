// Rows of the backend tables as the app reads them. Ids are backend-issued text; times ISO-8601 UTC text.

export type Tier = "free" | "premium" | "elite";

export interface UserProfile {
  id: string;
  display_name: string | null;
  age: number | null;
  bio: string | null;
  location: string | null;
  city: string | null;
  photos: string[] | null;
  avatar_url: string | null;
  interests: string[] | null;
  instagram: string | null;
  telegram: string | null;
  score: number | null;
  tier: Tier | null;
  online: boolean | null;
  last_active: string | null;
}

/**
 * One Discover card from discover_profiles: the profile as the grid shows it, and how far away the member
 * is from the caller's own area, as the backend tells it.
 */
export interface DiscoverProfile
  extends Pick<
    UserProfile,
    "id" | "display_name" | "age" | "photos" | "avatar_url" | "score" | "tier" | "online" | "last_active"
  > {
  /** Whole km rounded up, at least 2 ("< 2 km"), up to 100; none beyond, or when nothing is told. */
  distance_km: number | null;
  /** The member's city, told instead of a distance beyond 100 km. */
  far_city: string | null;
  /** How many members match the filters in all. */
  total: number;
}

export interface PlayerStats {
  user_id: string;
  games_played: number;
  games_won: number;
  responses: number;
  skips: number;
  /** Card duels played to their end while signed in. */
  duels_played: number;
  /** Nothing measures chemistry: always none. */
  chemistry_score: number | null;
  /** The share of prompts done, in percent; none before the first. */
  completion_pct: number | null;
}

export interface ChatThread {
  id: string;
  /** The smaller of the two user ids in plain character order; none once that member deleted their account. */
  user_a: string | null;
  user_b: string | null;
  last_at: string | null;
  last_message: string | null;
  /** Either member has "No Chat Storage" on: its messages are deleted after a while. */
  disappearing: boolean;
}

export interface ChatMessage {
  id: string;
  thread_id: string;
  sender_id: string;
  /** None once the receiver deleted their account. */
  receiver_id: string | null;
  text: string;
  created_at: string;
  read_at: string | null;
}

export interface Room {
  id: string;
  code: string;
  name: string;
  host_id: string;
  mode: string;
  tier: Tier;
  max_players: number;
  locked: boolean;
  active: boolean;
  created_at: string;
  max_rounds: number;
  start_tokens: number;
  /** The party game the room is playing now, started from its lobby; none between games. */
  game_session_id: string | null;
  /** How many sit in the room, hidden players included. */
  players_count: number;
}

export interface RoomMember {
  room_id: string;
  user_id: string;
  ready: boolean;
  /** The tokens the room's game starts this player with. */
  tokens: number;
}

export type GameSessionMode = "classic" | "level" | "stakes" | "story" | "freedom";

export interface GameSession {
  id: string;
  mode: GameSessionMode;
  host_id: string;
  ended_at: string | null;
  winner_id: string | null;
  revenue_tokens: number | null;
}

export interface WalletTransaction {
  id: string;
  user_id: string;
  kind: string;
  description: string;
  /** Signed: positive when earned, negative when spent. */
  amount: number;
  balance_after: number;
  created_at: string;
}

export type ReportReason =
  "Inappropriate content" | "Harassment" | "Fake profile" | "Underage" | "Spam" | "Other";

/** Returned by the invite procedures. */
export interface InviteCode {
  code: string;
  uses: number;
  max_uses: number;
  note: string | null;
  disabled: boolean;
  /** None for a code the operator minted from the command line. */
  created_by: string | null;
}

/** A host's running totals, counted as each game starts (table host_stats); only the host reads them. */
export interface HostStatsRow {
  host_id: string;
  sessions: number;
  players: number;
}

/** A member's invitation of another to the code of a card duel they opened. */
export interface DuelInvitation {
  inviter_id: string;
  invitee_id: string;
  code: string;
  created_at: string;
}

/** A member's privacy and notification switches (table member_settings); only the member reads them. */
export interface MemberSettings {
  member_id: string;
  no_chat_storage: boolean;
  auto_delete: boolean;
  hidden_profile: boolean;
  incognito: boolean;
  notify_messages: boolean;
  notify_matches: boolean;
  notify_games: boolean;
  /** Whether a message's notification names who wrote (never what). */
  notify_show_names: boolean;
  /** "Show my distance": others are told how far away the member is. */
  show_distance: boolean;
  updated_at: string;
}

/** A Like of one member by another; the liked member reads it only once it is mutual (a match). */
export interface Like {
  liker_id: string;
  liked_id: string;
  created_at: string;
}

/** A host's invitation of a member to a room. */
export interface RoomInvitation {
  room_id: string;
  invitee_id: string;
  inviter_id: string;
  created_at: string;
}
