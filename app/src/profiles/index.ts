export { PresenceHeartbeat } from "./PresenceHeartbeat";
export { matchesQuery, myProfileQuery, profileQuery } from "./queries";
export { useLiveMatches } from "./useLiveMatches";
