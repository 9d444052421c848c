export { endMatch } from "./likes-service";
export { MatchMoment } from "./MatchMoment";
export { PresenceHeartbeat } from "./PresenceHeartbeat";
export { reportUser } from "./profile-service";
export { REPORT_REASONS } from "./profile-view";
export { likeKeys, matchesQuery, myProfileQuery, profileQuery } from "./queries";
export { useLiveMatches } from "./useLiveMatches";
