export { openThreadWith } from "./chat-service";
export { unreadCountQuery } from "./queries";
export { useLiveInbox } from "./useLiveInbox";
