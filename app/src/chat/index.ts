export { openThreadWith } from "./chat-service";
export { reportedText } from "./message-preview";
export { unreadCountQuery } from "./queries";
export { useLiveInbox } from "./useLiveInbox";
