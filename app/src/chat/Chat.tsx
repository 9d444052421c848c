/*
 * Draws the inbox: the member's conversations, their matches and shortcuts to other screens. The
 * device's chats are opened first; the conversation query takes them and the matches query takes
 * the member id they carry, so both queries start out with undefined. What comes back settles on
 * one of four bodies for the conversation section: chats that would not open, a failed read, an
 * empty list, or the rows. Being offline or holding stale data does not replace the rows, it adds
 * a notice above them.
 */
import { useQuery } from "@tanstack/react-query";
import { Clock, Gamepad2, LayoutDashboard, Lock, MessageCircle, Sparkles } from "lucide-react";
import { Link } from "react-router";
import { useBackend } from "../backend/react";
import { TabBarLayout, useDeviceOnline } from "../layouts";
import { matchesQuery } from "../profiles";
import { Button, buttonClasses } from "../ui/Button";
import { Card } from "../ui/Card";
import { EmptyState } from "../ui/EmptyState";
import { ScreenHeader } from "../ui/ScreenHeader";
import { Spinner } from "../ui/Spinner";
import type { ThreadSummary } from "./chat-service";
import { formatRelativeTime } from "./chat-time";
import { DeviceNotice, OfflineNotice } from "./DeviceNotice";
import { threadsQuery } from "./device-queries";
import { MatchesRow } from "./MatchesRow";
import { useDeviceChats } from "./useDeviceChats";

/**
 * `to` doubles as the React key of each link, so two actions must not share a path. The icons are
 * held as components, not elements, so that the grid can give them its own size.
 */
const QUICK_ACTIONS = [
  { label: "Start Game", to: "/play", icon: Gamepad2 },
  { label: "Browse Profiles", to: "/discover", icon: Sparkles },
  { label: "Private Room", to: "/rooms", icon: Lock },
  { label: "Host Dashboard", to: "/host", icon: LayoutDashboard },
] as const;

export default function Chat() {
  const client = useBackend();
  // `chats` is undefined until the device's chats are open, and `failure` is set when they cannot
  // be opened. The rendering below has to cope with either one missing.
  const { chats, failure } = useDeviceChats();
  const threads = useQuery(threadsQuery(client, chats));
  const matches = useQuery(matchesQuery(client, chats?.memberId));
  // The fallback to an empty array also covers a read that failed, which is why the rendering
  // tests `failure` and `threads.isError` before it looks at the length.
  const list = threads.data?.threads ?? [];
  // Connectivity outranks what the query reports. Online, a `stale` of "failed" passes through and
  // shows the refresh notice; offline with data in the cache the value becomes "offline" whatever
  // the query said; offline without data it is null, and the error card or the spinner speaks
  // instead.
  const online = useDeviceOnline();
  // Offline the cache keeps what it last read, which this device's copy is.
  const stale = online ? (threads.data?.stale ?? null) : threads.data ? "offline" : null;
  // The inbox shows once both its lists are in, all at once, so that nothing on it moves as they
  // arrive; matches that cannot be fetched (offline) hold nothing back.
  const loading =
    !failure && (!chats || threads.isPending || (matches.isPending && matches.fetchStatus === "fetching"));

  // This return comes after all the hooks, which must run in the same order on each render. A
  // `failure` makes `loading` false even though `chats` is still missing, so the member sees the
  // alert and not an endless spinner. A matches query that is pending but paused has a
  // `fetchStatus` other than "fetching" and does not hold the screen either.
  if (loading) {
    return (
      <TabBarLayout>
        <ScreenHeader title="Messages" />
        <div className="flex justify-center py-12">
          <Spinner size="lg" label="Loading conversations" />
        </div>
      </TabBarLayout>
    );
  }

  // The order of the branches in the conversation section matters: an unopened device leaves the
  // queries without data, so `failure` is tested first, then the read error, then emptiness. Put
  // the length test earlier and either problem would read as "No conversations yet."
  return (
    <TabBarLayout>
      <ScreenHeader title="Messages" />

      {chats && <DeviceNotice chats={chats} />}
      {stale === "offline" && (
        <OfflineNotice>showing your conversations as this device last saw them.</OfflineNotice>
      )}
      {stale === "failed" && (
        <p role="status" className="bg-surface-raised px-4 py-2 text-sm">
          Your conversations could not be refreshed: showing them as this device last saw them.
        </p>
      )}

      <MatchesRow memberId={chats?.memberId} />

      <section aria-label="Conversations" className="px-4 pt-4">
        {failure ? (
          <Card role="alert">
            <EmptyState
              className="py-6"
              icon={<MessageCircle className="size-7" />}
              title="Your chats could not be opened on this device."
              description={failure}
            />
          </Card>
        ) : threads.isError ? (
          // A failed read is never shown as an empty inbox.
          <Card role="alert">
            <EmptyState
              className="py-6"
              icon={<MessageCircle className="size-7" />}
              title={online ? "Your conversations could not be loaded." : "Offline"}
              description={
                online
                  ? threads.error.message
                  : "Your conversations show here once this device has been online."
              }
              action={
                <Button variant="secondary" onClick={() => void threads.refetch()}>
                  Try again
                </Button>
              }
            />
          </Card>
        ) : list.length === 0 ? (
          <Card>
            <EmptyState
              className="py-6"
              icon={<MessageCircle className="size-7" />}
              title="No conversations yet."
              description="Message someone from the Discover tab to start."
            />
          </Card>
        ) : (
          <ul className="divide-y divide-border/60 overflow-hidden rounded-2xl border border-border bg-surface">
            {list.map((thread) => (
              <li key={thread.id}>
                <ThreadRow thread={thread} />
              </li>
            ))}
          </ul>
        )}
      </section>

      <section aria-labelledby="quick-actions" className="px-4 py-6">
        <h2 id="quick-actions" className="mb-3 text-lg font-semibold">
          Quick Actions
        </h2>
        <div className="grid grid-cols-2 gap-3">
          {QUICK_ACTIONS.map(({ label, to, icon: Icon }) => (
            <Link key={to} to={to} className={buttonClasses("secondary", "lg", "h-auto min-h-14 py-3")}>
              <Icon className="size-5 shrink-0" aria-hidden />
              {label}
            </Link>
          ))}
        </div>
      </section>
    </TabBarLayout>
  );
}

/**
 * The whole row is one link, so nothing inside it may be a link or button of its own. The presence
 * dot is hidden from screen readers and repeated as "(online)" text beside the name. Unread is
 * compared with zero because a bare `thread.unread &&` would print a 0 in the row.
 */
function ThreadRow({ thread }: { thread: ThreadSummary }) {
  // `||` and not `??`, so that an empty preview gets the prompt as well as a missing one.
  const lastMessage = thread.preview || "Say hi…";
  return (
    <Link
      to={`/chat/${encodeURIComponent(thread.id)}`}
      className="flex items-center gap-3 px-4 py-3 transition-colors hover:bg-surface-raised focus-visible:bg-surface-raised"
    >
      <span className="relative shrink-0">
        <img
          src={thread.other_avatar || "/placeholder.svg"}
          alt=""
          className="size-12 rounded-full bg-surface-raised object-cover"
        />
        {thread.other_online && (
          <span
            className="absolute right-0 bottom-0 size-3.5 rounded-full border-2 border-surface bg-success"
            aria-hidden
          />
        )}
      </span>
      <span className="min-w-0 flex-1">
        <span className="flex items-baseline gap-2">
          <span className="min-w-0 flex-1 truncate font-semibold">
            {thread.other_name}
            {thread.other_online && <span className="sr-only"> (online)</span>}
          </span>
          {thread.last_at && (
            <time dateTime={thread.last_at} className="shrink-0 text-xs text-muted">
              {formatRelativeTime(thread.last_at)}
            </time>
          )}
        </span>
        <span className="mt-0.5 flex items-center gap-2">
          {thread.waiting && <Clock className="size-3.5 shrink-0 text-muted" aria-label="Waiting to send" />}
          <span className="min-w-0 flex-1 truncate text-sm text-muted">{lastMessage}</span>
          {thread.unread > 0 && (
            <span
              data-testid="unread"
              className="flex h-5 min-w-5 shrink-0 items-center justify-center rounded-full bg-primary-strong px-1.5 text-xs font-bold text-primary-foreground"
            >
              {thread.unread}
              <span className="sr-only"> unread</span>
            </span>
          )}
        </span>
      </span>
    </Link>
  );
}
