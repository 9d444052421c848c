import type { BackendClient } from "../backend/client";

/** Finds or starts the conversation of two members; the chat's, handed in by the app. */
export type OpenThread = (
  client: BackendClient,
  memberId: string,
  otherId: string,
) => Promise<{ id: string }>;

/** A match the member has not yet seen: who, with their picture. */
export interface Match {
  myId: string;
  otherId: string;
  name: string;
  picture: string | null;
}

// The match shown now, for the one moment drawn with the app; a second report of it changes nothing.
let shown: Match | null = null;
const listeners = new Set<() => void>();

/** "It's a match": shown as its own full-screen moment (see MatchMoment). */
export function announceMatch(match: Match): void {
  if (shown?.otherId === match.otherId) return;
  shown = match;
  for (const listener of listeners) listener();
}

export function matchShown(): Match | null {
  return shown;
}

export function closeMatch(): void {
  shown = null;
  for (const listener of listeners) listener();
}

export function onMatchShown(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
