import { useQuery } from "@tanstack/react-query";
import type { ReactNode } from "react";
import { useAuthSession } from "../account/AuthSession";
import { useBackend } from "../backend/react";
import { unreadCountQuery } from "../chat/queries";
import { useLiveInbox } from "../chat/useLiveInbox";
import { TabBadgesContext } from "../layouts";
import { Notifications } from "../notifications/Notifications";
import { useLiveMatches } from "../profiles/useLiveMatches";
import { useLiveInvitations } from "../rooms/useLiveInvitations";

/**
 * What reaches a signed-in member on every screen: the live inbox with its unread badge, matches, room invitations, and
 * notifications while the app is closed.
 */
export function LiveActivity({ children }: { children: ReactNode }) {
  const client = useBackend();
  const { user } = useAuthSession();
  useLiveInbox(user?.id);
  useLiveMatches(user?.id);
  useLiveInvitations(user?.id);
  const unread = useQuery(unreadCountQuery(client, user?.id));
  return (
    <TabBadgesContext value={{ "/chat": user ? (unread.data ?? 0) : 0 }}>
      <Notifications memberId={user?.id} />
      {children}
    </TabBadgesContext>
  );
}
