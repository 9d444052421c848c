export { duelWithPath } from "./duel-invitations";
export { useLiveDuelInvitations } from "./useLiveDuelInvitations";
