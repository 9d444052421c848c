import { useQuery } from "@tanstack/react-query";
import type { ReactNode } from "react";
import { useBackend } from "../backend/react";
import { openThreadWith, unreadCountQuery, useLiveInbox } from "../chat";
import { TabBadgesContext } from "../layouts";
import { useDeviceLocationRefresh } from "../location";
import { Notifications } from "../notifications";
import { useLiveMatches } from "../profiles";
import { useLiveInvitations } from "../rooms";
import { useAdmittedMemberId } from "../session";

/**
 * What reaches a signed-in member on every screen, once the invite gate has let them in: the live
 * inbox with its unread badge, matches, room invitations, notifications while the app is closed, and
 * the member's area kept current when this device follows it.
 */
export function LiveActivity({ children }: { children: ReactNode }) {
  const client = useBackend();
  const memberId = useAdmittedMemberId();
  useLiveInbox(memberId);
  useLiveMatches(memberId, openThreadWith);
  useLiveInvitations(memberId);
  useDeviceLocationRefresh(memberId);
  const unread = useQuery(unreadCountQuery(client, memberId));
  return (
    <TabBadgesContext value={{ "/chat": memberId ? (unread.data ?? 0) : 0 }}>
      <Notifications memberId={memberId} />
      {children}
    </TabBadgesContext>
  );
}
