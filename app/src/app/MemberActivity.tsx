import { useQuery } from "@tanstack/react-query";
import { useEffect } from "react";
import { useBackend } from "../backend/react";
import { openThreadWith, unreadCountQuery, useLiveInbox } from "../chat";
import { useLiveDuelInvitations } from "../games/duel";
import { useDeviceLocationRefresh } from "../location";
import { Notifications } from "../notifications";
import { MatchMoment, useLiveMatches } from "../profiles";
import { useLiveInvitations } from "../rooms";
import { prepareToasts } from "../ui/toast";

/**
 * What reaches a signed-in member on every screen: the live inbox with its unread count, matches (each
 * a full-screen moment), room and duel invitations, notifications while the app is closed, and the
 * member's area kept current when this device follows it. It stays once loaded, with no member after a
 * sign-out, so that it can let go of what the last member had.
 */
export default function MemberActivity({
  memberId,
  onUnreadCount,
}: {
  memberId: string | undefined;
  onUnreadCount: (count: number) => void;
}) {
  const client = useBackend();
  // A member's news arrives as toasts at any moment: their surface is there before the first.
  useEffect(() => prepareToasts(), []);
  useLiveInbox(memberId);
  useLiveMatches(memberId);
  useLiveInvitations(memberId);
  useLiveDuelInvitations(memberId);
  useDeviceLocationRefresh(memberId);
  const unread = useQuery(unreadCountQuery(client, memberId));
  const count = memberId ? (unread.data ?? 0) : 0;
  useEffect(() => onUnreadCount(count), [count, onUnreadCount]);
  return (
    <>
      <Notifications memberId={memberId} />
      <MatchMoment openThread={openThreadWith} />
    </>
  );
}
