export { roomPlayersQuery, roomQuery } from "./queries";
export { leaveRoomGame, ROOM_GAME_MIN_PLAYERS } from "./room-service";
export { useLiveInvitations } from "./useLiveInvitations";
