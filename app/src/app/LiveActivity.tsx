import { lazy, type ReactNode, Suspense, useState } from "react";
import { TabBadgesContext } from "../layouts";
import { useAdmittedMemberId } from "../session";

// Visitors never load it: the first screen's script carries no chat, rooms or push.
const MemberActivity = lazy(() => import("./MemberActivity"));

/** Runs on every screen: what reaches a member wherever they are, once the invite gate has let them in. */
export function LiveActivity({ children }: { children: ReactNode }) {
  const memberId = useAdmittedMemberId();
  const [hadMember, setHadMember] = useState(false);
  if (memberId && !hadMember) setHadMember(true);
  const [unread, setUnread] = useState(0);
  return (
    <TabBadgesContext value={{ "/chat": unread }}>
      {hadMember && (
        <Suspense fallback={null}>
          <MemberActivity memberId={memberId} onUnreadCount={setUnread} />
        </Suspense>
      )}
      {children}
    </TabBadgesContext>
  );
}
