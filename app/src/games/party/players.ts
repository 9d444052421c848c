export interface PartyPlayer {
  id: string;
  name: string;
  avatar: string;
  tokens: number;
  score: number;
  responses: number;
  skips: number;
}

/** The player holding the device: the only one whose turns reach the backend. */
export const MEMBER_PLAYER_ID = "p1";

/** "Your turn" to the phone's owner, "{name}'s turn" for anyone else. */
export function turnLine(player: Pick<PartyPlayer, "id" | "name">): string {
  return player.id === MEMBER_PLAYER_ID ? "Your turn" : `${player.name}'s turn`;
}

// Drawn in place so the game needs nothing from the network.
function placeholderAvatar(initial: string, from: string, to: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs><rect width="64" height="64" fill="url(#g)"/><text x="32" y="41" font-family="sans-serif" font-size="26" font-weight="700" fill="#fff" text-anchor="middle">${initial}</text></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

const demoPlayer = (id: string, name: string, avatar: string): PartyPlayer => ({
  id,
  name,
  avatar,
  tokens: 50,
  score: 0,
  responses: 0,
  skips: 0,
});

export const DEMO_PLAYERS: readonly PartyPlayer[] = Object.freeze([
  demoPlayer(MEMBER_PLAYER_ID, "You", placeholderAvatar("Y", "#e11d48", "#7c3aed")),
  demoPlayer("p2", "Zivivo", placeholderAvatar("Z", "#0ea5e9", "#6366f1")),
  demoPlayer("p3", "Dezuv", placeholderAvatar("D", "#f59e0b", "#db2777")),
]);

/** A member of the room a game is started from. */
export interface RoomSeat {
  user_id: string;
  name: string;
  avatar: string | null;
}

/**
 * The players of a game started from a room's lobby: its members in join order, the host (who holds the
 * phone, and so plays as the member) first.
 */
export function playersFromRoom(
  seats: readonly RoomSeat[],
  hostId: string,
  startTokens: number,
): PartyPlayer[] {
  const host = seats.find((seat) => seat.user_id === hostId);
  const ordered = host ? [host, ...seats.filter((seat) => seat !== host)] : [...seats];
  return ordered.map((seat) => ({
    id: seat.user_id === hostId ? MEMBER_PLAYER_ID : seat.user_id,
    name: seat.user_id === hostId ? "You" : seat.name,
    avatar: seat.avatar || "/placeholder.svg",
    tokens: Math.max(0, startTokens),
    score: 0,
    responses: 0,
    skips: 0,
  }));
}
