import { useQuery } from "@tanstack/react-query";
import type { ReactNode } from "react";
import { useAdmittedMemberId } from "../account/AuthSession";
import { useBackend } from "../backend/react";
import { unreadCountQuery } from "../chat/queries";
import { useLiveInbox } from "../chat/useLiveInbox";
import { TabBadgesContext } from "../layouts";
import { Notifications } from "../notifications/Notifications";
import { useLiveMatches } from "../profiles/useLiveMatches";
import { useLiveInvitations } from "../rooms/useLiveInvitations";

/**
 * What reaches a signed-in member on every screen, once the invite gate has let them in: the live
 * inbox with its unread badge, matches, room invitations, and notifications while the app is closed.
 */
export function LiveActivity({ children }: { children: ReactNode }) {
  const client = useBackend();
  const memberId = useAdmittedMemberId();
  useLiveInbox(memberId);
  useLiveMatches(memberId);
  useLiveInvitations(memberId);
  const unread = useQuery(unreadCountQuery(client, memberId));
  return (
    <TabBadgesContext value={{ "/chat": memberId ? (unread.data ?? 0) : 0 }}>
      <Notifications memberId={memberId} />
      {children}
    </TabBadgesContext>
  );
}
