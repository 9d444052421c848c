import { ComingSoon } from "../app/ComingSoon";

export default function ChatConversation() {
  return <ComingSoon title="Conversation" coming="A live one-to-one conversation." tabBar={false} />;
}
