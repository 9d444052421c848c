import { ComingSoon } from "../app/ComingSoon";

export default function Chat() {
  return <ComingSoon title="Chat" coming="Your conversations with unread counts." />;
}
