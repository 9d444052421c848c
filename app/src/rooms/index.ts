export { roomPlayersQuery, roomQuery } from "./queries";
export { leaveRoomGame } from "./room-service";
export { useLiveInvitations } from "./useLiveInvitations";
