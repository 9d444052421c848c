/*
 * Shows one conversation and lets the member read, write, reply, send media, report or end it. The
 * messages come from the device's store through a query, and `conversationView` turns the raw
 * entries into what is drawn; channel events do not edit that list but update the device or
 * invalidate queries, so that it is read again. Writing goes the other way, into the device's
 * outbox for text and through an upload for media. Several refs carry values between renders for
 * handlers and effects that must not be set up again: whether the member is leaving, whether the
 * view follows the newest message, and the scroll positions.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { ArrowLeft, Gamepad2, Info, MessageCircle, Reply, Send, X } from "lucide-react";
import {
  type ComponentType,
  type FormEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { useNavigate, useParams } from "react-router";
import type { ChannelStatus } from "../backend/channels";
import { useBackend } from "../backend/react";
import type { ReportReason } from "../backend/records";
import { duelWithPath } from "../games/duel";
import { ReadFailed, useDeviceOnline } from "../layouts";
import { offerNotifications } from "../notifications";
import { endMatch, likeKeys, profileQuery, reportUser } from "../profiles";
import { useAuthSession } from "../session";
import { cx } from "../ui/class-names";
import { EmptyState } from "../ui/EmptyState";
import { IconButton } from "../ui/IconButton";
import { Spinner } from "../ui/Spinner";
import { toast, toastFailure } from "../ui/toast";
import { ConversationMenu, type Ending } from "./ConversationMenu";
import { ConversationMessage } from "./ConversationMessage";
import {
  DELETED_MEMBER,
  MESSAGE_LIST_LIMIT,
  markThreadRead,
  OLDER_PAGE_SIZE,
  otherMemberOf,
  subscribeToThread,
  watchThreadEnd,
} from "./chat-service";
import { conversationView, previewOf, type ShownMessage } from "./conversation-view";
import { DeviceNotice, OfflineNotice } from "./DeviceNotice";
import { DisappearingNote } from "./DisappearingNote";
import type { ThreadEntry } from "./device-chats";
import { entriesQuery } from "./device-queries";
import { PhotoMessage } from "./media/PhotoMessage";
import { PhotoPickerButton } from "./media/PhotoPickerButton";
import { type MediaToSend, type PendingMedia, usePendingMedia } from "./media/usePendingMedia";
import { VoiceNotePlayer } from "./media/VoiceNotePlayer";
import { VoiceRecorderButton } from "./media/VoiceRecorderButton";
import type { VoiceNote } from "./media/voice-recorder";
import { chatKeys, seenQuery } from "./queries";
import { SafetyNumberDialog } from "./SafetyNumber";
import { MarkCleared, SendingHeld } from "./SecurityNotices";
import { useDeviceChats } from "./useDeviceChats";
import { useMessageActions } from "./useMessageActions";
import { useThreadArrival } from "./useThreadArrival";
import { useTyping } from "./useTyping";

/** Closer than this to the bottom counts as reading the newest messages. */
const AT_BOTTOM_PX = 80;
/** Closer than this to the top loads the messages before. */
const AT_TOP_PX = 120;

/** What this screen places from other features; its route hands them over. */
export interface ConversationParts {
  /** "Invite to room" for the other member, in the header. */
  InviteToRoom: ComponentType<{ hostId: string; memberId: string; memberName: string; compact: boolean }>;
}

/**
 * Handles a route without a thread id here, so that `Conversation` can take the id as a plain
 * string and call its hooks unconditionally.
 */
export default function ChatConversation({ InviteToRoom }: ConversationParts) {
  const { id: threadId } = useParams();
  if (!threadId) {
    return (
      <main className="flex min-h-dvh items-center justify-center px-6 text-center">
        <p className="text-lg text-muted">Thread not found.</p>
      </main>
    );
  }
  // The key remounts the screen when the route moves to another thread. Without it the draft, the
  // reply, the number of messages shown and refs such as `leaving` would carry over into the next
  // conversation.
  return <Conversation key={threadId} threadId={threadId} InviteToRoom={InviteToRoom} />;
}

function Conversation({ threadId, InviteToRoom }: { threadId: string } & ConversationParts) {
  const client = useBackend();
  const cache = useQueryClient();
  const navigate = useNavigate();
  const { user } = useAuthSession();
  // Undefined without a signed-in user; the effects and actions that need the member check for it.
  const memberId = user?.id;
  const { chats, failure } = useDeviceChats();
  const deviceOnline = useDeviceOnline();
  const [draft, setDraft] = useState("");
  // Holds the whole message because the reply bar previews its content and names its sender;
  // sending uses only its id.
  const [replyingTo, setReplyingTo] = useState<ShownMessage<ThreadEntry> | null>(null);
  // `threadKnown` decides when the screen may be drawn at all, while `history` tells an empty list
  // that is still arriving from one that failed to arrive or is truly empty.
  const {
    thread,
    threadKnown,
    history,
    retry: retryHistory,
  } = useThreadArrival(client, chats, threadId, memberId);
  // Three cases: undefined while the thread or the member is unknown, null once the other member's
  // account is deleted, otherwise their id. Truthiness checks below treat the first two alike, as
  // nobody to write to; only a comparison with null tells a deletion from loading.
  const otherId = thread && memberId ? otherMemberOf(thread, memberId) : undefined;
  const disappearing = thread?.disappearing === true;
  // Undefined until the channel first reports, which the header shows as "Connecting…".
  const [channelStatus, setChannelStatus] = useState<ChannelStatus | undefined>();
  // The safety-number dialog is open.
  const [comparing, setComparing] = useState(false);
  const field = useRef<HTMLInputElement>(null);

  const profile = useQuery(profileQuery(client, otherId ?? undefined));
  // Strictly null: a looser test would show the deletion notice, and filter out the other member's
  // messages, while the thread is still loading.
  const otherDeleted = otherId === null;
  const messages = useQuery(entriesQuery(chats, threadId));
  // Once the other member deleted their account, only the member's own messages stay.
  const list = (messages.data?.entries ?? []).filter((m) => !otherDeleted || m.senderId === memberId);
  // Reactions, unsending and the like are messages about others: shown with them, not as their own.
  const view = conversationView(list, memberId ?? "");

  // A disappearing message leaves the screen at its deadline; the device deletes its copy then too.
  const nextDeadline = list.reduce<number | null>((next, m) => {
    // The reduction keeps the earliest deadline and skips messages without one. Deadlines of 500,
    // none and 300 give 500, 500 and then 300; a list with no deadlines gives null, and no timer
    // is set.
    const at = m.deleteAfter === null ? null : Date.parse(m.deleteAfter);
    return at === null || (next !== null && next <= at) ? next : at;
  }, null);
  // Depends on the deadline as a number, so a re-read that leaves the earliest deadline unchanged
  // does not restart the timer.
  useEffect(() => {
    if (nextDeadline === null) return;
    // A deadline already past counts as 0, and the extra 50 ms puts the re-read just after the
    // deadline and not on it. The upper bound is the largest delay `setTimeout` can hold: 30 days
    // is 2,592,000,000 ms, above the limit of 2,147,483,647, and would otherwise overflow and fire
    // at once.
    const timer = setTimeout(
      () => void cache.invalidateQueries({ queryKey: chatKeys.messages(threadId), exact: true }),
      Math.min(Math.max(nextDeadline - Date.now(), 0) + 50, 2 ** 31 - 1),
    );
    return () => clearTimeout(timer);
  }, [cache, threadId, nextDeadline]);

  // Read marks and deletions; each (re)subscription reads again what may have changed meanwhile.
  const disappearingNow = useRef(disappearing);
  // Refreshed on each render so that `onUpdate` sees the current setting. As a dependency of the
  // effect below it would tear down and reopen the channel whenever the setting changed.
  disappearingNow.current = disappearing;
  useEffect(() => {
    if (!chats) return;
    // What `subscribeToThread` returns is handed to React as the cleanup, so a changed dependency
    // or an unmount ends the old subscription before another begins.
    return subscribeToThread(client, threadId, {
      onStatus: (status) => {
        setChannelStatus(status);
        // Other statuses only update the header. This point is reached again after each
        // reconnection, when events may have passed unheard, hence the two re-reads below.
        if (status !== "SUBSCRIBED") return;
        void cache.invalidateQueries({ queryKey: chatKeys.seen(threadId) });
        void chats.refreshLegacy(threadId).catch(() => undefined);
      },
      onUpdate: (message) => {
        // Only an update to the member's own message can change what the other has seen, so
        // updates to received messages leave that query alone.
        if (message.sender_id === memberId)
          void cache.invalidateQueries({ queryKey: chatKeys.seen(threadId) });
        // A reading moves a disappearing message's deadline, which the device takes from the backend.
        if (disappearingNow.current && chats.device.ready) {
          // The sync has to finish before the query is invalidated: the list is read from the
          // device, and invalidating first would read the old deadline again. A failed sync leaves
          // the list as it is.
          void chats.device
            .sync(threadId)
            .then(() => cache.invalidateQueries({ queryKey: chatKeys.messages(threadId), exact: true }))
            .catch(() => undefined);
        }
      },
      onDelete: (messageId) => void chats.dropLegacy(threadId, messageId).catch(() => undefined),
    });
  }, [client, cache, chats, threadId, memberId]);

  // A message the outbox could not send is told at once; it stays in the list with "Retry".
  useEffect(
    () =>
      chats?.onFailure((failedThread, reason) => {
        // The outbox reports failures for any thread, so those of other conversations are filtered
        // out here.
        if (failedThread === threadId)
          toast({ title: "Send failed", description: reason, variant: "destructive" });
      }),
    [chats, threadId],
  );

  // Unmatched or blocked by either member: the conversation is gone for both, and says no more.
  const leaving = useRef(false);
  // Set up again when `chats` arrives, so that the callback can reach the device's copy of the
  // thread.
  useEffect(
    () =>
      watchThreadEnd(client, threadId, () => {
        // Runs before the `leaving` check, so the device forgets the thread whoever ended it.
        void chats?.forgetThread(threadId).catch(() => undefined);
        if (leaving.current) return;
        // Set before navigating, so a second ending event that comes in before the unmount neither
        // toasts nor navigates again.
        leaving.current = true;
        toast({ title: "This conversation has ended" });
        // Replaces the history entry, so that Back does not lead into a conversation that is gone.
        navigate("/chat", { replace: true });
      }),
    [client, chats, threadId, navigate],
  );

  // Ends the match on the backend first and touches the device and the caches only once that
  // succeeded, so a refused request leaves the conversation intact on this device.
  async function endConversation(ending: Ending) {
    if (!otherId || !memberId) return;
    // Our own ending arrives on the channel too: it is told below, not as the other member's.
    leaving.current = true;
    try {
      await endMatch(client, otherId, { block: ending === "block" });
    } catch (error) {
      // Lowered again because the member stays: if the other member ends the conversation later,
      // the watcher must still announce it.
      leaving.current = false;
      toastFailure(ending === "block" ? "Block failed" : "Unmatch failed", error);
      // Rethrown after the toast so that the caller's promise rejects too and a failure is not
      // taken for a finished ending.
      throw error;
    }
    // Awaited so that the inbox is read again only after the device has tried to forget the
    // thread. A failure here does not keep the member on the screen, since the match has already
    // ended.
    await chats?.forgetThread(threadId).catch(() => undefined);
    void cache.invalidateQueries({ queryKey: chatKeys.threads(memberId) });
    void cache.invalidateQueries({ queryKey: likeKeys.all });
    toast({ title: ending === "block" ? "Blocked" : "Unmatched" });
    navigate("/chat", { replace: true });
  }

  // The report carries this device's copies of the last messages with their proofs of who sent them;
  // a device that holds none reports without them.
  async function reportConversation(reason: ReportReason, details: string, includePhotos: boolean) {
    if (!otherId || !memberId) return;
    try {
      // `includePhotos` matters only on the first path; the plain report has no messages to
      // attach. Empty details go to the device's report as null.
      if (chats?.device.ready) await chats.report(threadId, reason, details || null, includePhotos);
      else await reportUser(client, memberId, otherId, reason, details);
    } catch (error) {
      toastFailure("Report failed", error);
      throw error;
    }
    toast({ title: "Report submitted", description: "Our team will review." });
  }

  // A state setter and a ref are all it uses, and both are stable, so the empty dependency list is
  // sound and `onReply` keeps one identity across renders.
  const onReply = useCallback((message: ShownMessage<ThreadEntry>) => {
    setReplyingTo(message);
    field.current?.focus();
  }, []);
  const actions = useMessageActions(client, chats, threadId, otherId, onReply);

  const seen = useQuery(seenQuery(client, threadId));
  // The newest of the member's own messages that has really gone out; the search passes over any
  // still waiting or failed. If the last three are sent, sent and waiting, the second is picked.
  // The "seen" mark shows on this message alone, and only when the seen query answers with its id.
  const lastMine = view.findLast((message) => message.senderId === memberId && message.delivery === "sent");
  const { otherTyping, noteTyping } = useTyping(threadId, otherId ?? undefined);

  // History beyond the newest messages: scrolling to the top shows the page before (from the device,
  // or older messages stored before encryption from the backend), keeping the view where it was.
  const [shownCount, setShownCount] = useState(MESSAGE_LIST_LIMIT);
  // Both the spinner's switch and a lock: scrolling fires many events near the top, and those that
  // come during a fetch return early.
  const [loadingOlder, setLoadingOlder] = useState(false);
  // Takes from the end, so older messages are the ones left out. If `shownCount` were 50 and the
  // view held 120 messages, the last 50 would be drawn.
  const shown = view.length > shownCount ? view.slice(-shownCount) : view;
  // Both halves are needed: the view must be drawn in full, and the data must say it reaches back
  // to the first message. Otherwise "Start of your conversation" would show above a gap.
  const reachedStart = messages.isSuccess && view.length <= shownCount && messages.data.fromStart;
  // Undefined means that no older page is awaited, and the layout effect then leaves the scroll
  // position alone.
  const heightBeforeOlder = useRef<number | undefined>(undefined);
  // Widens the window over messages already in the view, and asks for older stored ones only when
  // the window covers the whole view.
  async function loadOlder() {
    if (!chats || loadingOlder || reachedStart || shown.length === 0) return;
    // Measured before anything is added; the layout effect needs the old height to work out how
    // far the content moved.
    heightBeforeOlder.current = scroller.current?.scrollHeight;
    if (view.length <= shownCount) {
      setLoadingOlder(true);
      await chats.olderLegacy(threadId).catch(() => undefined);
      setLoadingOlder(false);
    }
    // Runs even if the fetch failed, so the next scroll to the top can try again. The updater form
    // reads the current count, not the one from before the await.
    setShownCount((count) => count + OLDER_PAGE_SIZE);
  }
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when an older page has been drawn
  useLayoutEffect(() => {
    const box = scroller.current;
    if (!box || heightBeforeOlder.current === undefined) return;
    // Runs before the browser paints, so no jump is seen. With the list 2,000 px high and
    // `scrollTop` at 100, a page that brings it to 3,000 px moves `scrollTop` to 1,100, and the
    // same message stays under the reader's eye.
    box.scrollTop += box.scrollHeight - heightBeforeOlder.current;
    // Cleared so that a later change of the first message for another reason, such as a
    // disappearing one, does not shift the view.
    heightBeforeOlder.current = undefined;
  }, [shown[0]?.id]);

  // Counts the raw entries and not the view, so an arriving reaction, which adds no row of its
  // own, also marks the thread read.
  const count = list.length;
  // biome-ignore lint/correctness/useExhaustiveDependencies: each arriving message marks the thread read again
  useEffect(() => {
    if (!memberId) return;
    // Reading is recorded twice, on the device and on the backend. The thread list is invalidated
    // after the backend's mark, so that its unread count is read again afterwards.
    void chats?.markRead(threadId).catch(() => undefined);
    void markThreadRead(client, threadId, memberId).then(() =>
      cache.invalidateQueries({ queryKey: chatKeys.threads(memberId) }),
    );
  }, [client, cache, chats, threadId, memberId, count]);

  const scroller = useRef<HTMLElement>(null);
  const end = useRef<HTMLDivElement>(null);
  // Starts true so that the first messages to arrive bring the view to the bottom.
  const followNewest = useRef(true);
  const lastScrollTop = useRef(0);
  // False until the first scroll to the newest message. It makes that first move a jump and later
  // ones smooth, and it keeps `onScroll` from loading older pages while a fresh list still sits at
  // its top.
  const shownOnce = useRef(false);
  // Keyed by id: a re-read that brings the same newest message is no arrival.
  const newestId = view.at(-1)?.id;
  const newestIsMine = view.at(-1)?.senderId === memberId;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when a new message is the newest
  useEffect(() => {
    // Nothing is drawn yet, so `shownOnce` must stay false.
    if (!newestId) return;
    // The member's own message always comes into view; others only while reading the newest.
    if (!followNewest.current && !newestIsMine) return;
    end.current?.scrollIntoView({ behavior: shownOnce.current ? "smooth" : "auto", block: "end" });
    shownOnce.current = true;
    // After the member's own message pulled the view down from further up, following has to be
    // switched on again, or the answer to it would not scroll into view.
    followNewest.current = true;
  }, [newestId]);

  // Only a move up lets go of the newest message: a smooth scroll down passes through far positions too.
  function onScroll() {
    const box = scroller.current;
    if (!box) return;
    // The distance left below the visible part. A height of 2,000, a `scrollTop` of 1,350 and a
    // visible 600 leave 50 px, which is under 80 and counts as the bottom.
    const atBottom = box.scrollHeight - box.scrollTop - box.clientHeight < AT_BOTTOM_PX;
    if (atBottom) followNewest.current = true;
    else if (box.scrollTop < lastScrollTop.current) followNewest.current = false;
    // Has to come after the comparison above, which needs the position of the previous event to
    // tell up from down.
    lastScrollTop.current = box.scrollTop;
    if (box.scrollTop < AT_TOP_PX && shownOnce.current) void loadOlder();
  }

  // False while the device is not ready, and for a deleted member, whose id is null. Being offline
  // does not matter here, as the outbox holds what is written.
  const canWrite = Boolean(otherId && chats?.device.ready);

  // The message goes into the device's outbox and shows at once; it goes when it can.
  async function send(event?: FormEvent) {
    // Stops the browser from submitting the form itself, which would reload the page.
    event?.preventDefault();
    const text = draft.trim();
    // Repeats the check behind the disabled button, because the function must hold for any way of
    // submitting, including Enter in the field.
    if (!text || !otherId || !chats || !canWrite) return;
    // Cleared before the await, so the field is free for the next message at once and a second
    // submit finds nothing to send.
    setDraft("");
    const replyTo = replyingTo?.id;
    setReplyingTo(null);
    try {
      // Resolving means the message was taken into the outbox, not that it was delivered; a later
      // failure comes through `onFailure`. The spread leaves `replyTo` out altogether when there
      // is no reply.
      await chats.write(threadId, otherId, { kind: "text", text, ...(replyTo ? { replyTo } : {}) });
      offerNotifications();
    } catch (error) {
      toastFailure("Send failed", error);
      // Puts the text back so that a message the device refused need not be typed again.
      setDraft(text);
    }
    field.current?.focus();
  }

  // A photo or voice note shows at once with its upload, and goes as a message once uploaded.
  const media = usePendingMedia(client, chats, threadId, otherId);
  const { pending, retry: retryMedia, discard: discardMedia } = media;
  // Takes photos and voice notes alike and attaches the reply in progress, as `send` does for
  // text.
  function sendMedia(item: MediaToSend) {
    const replyTo = replyingTo?.id;
    setReplyingTo(null);
    void media.send({ ...item, ...(replyTo ? { replyTo } : {}) }).then(
      () => offerNotifications(),
      (error) => toastFailure("Send failed", error),
    );
  }
  // Keeps one identity for the recorder button while calling through the ref. Calling `sendMedia`
  // directly from here would freeze the first render's version, with its empty reply and its early
  // `chats` and `otherId`. The ref is declared below, which works because it is read only when a
  // note is recorded.
  const sendVoice = useCallback((note: VoiceNote) => sendMediaRef.current({ kind: "voice", note }), []);
  const sendMediaRef = useRef(sendMedia);
  // Assigned on each render, so a note recorded now uses the reply chosen now.
  sendMediaRef.current = sendMedia;

  const other = profile.data;
  const otherName = other?.display_name || "This member";
  // Presence is live only while the thread's channel is: a dropped connection does not know it.
  const connected = channelStatus === "SUBSCRIBED" && deviceOnline;
  const otherOnline = connected && other?.online === true;
  // Governs the send button only; photos and voice notes need `canWrite` but no text. A draft of
  // spaces does not count.
  const canSend = canWrite && draft.trim() !== "";

  // The header's notes depend on the thread: drawn with it, they never push the messages down.
  if (!threadKnown && !failure) {
    // Returns after all hooks have run. A `failure` skips this spinner, since the thread may then
    // never become known and the error has to be shown below.
    return (
      <main className="flex h-dvh items-center justify-center">
        <Spinner size="lg" label="Loading conversation" />
      </main>
    );
  }

  // The message area has exclusive states: a spinner while the query is pending or an empty
  // history is still arriving, then, with nothing to show and no upload pending, a notice. Being
  // offline is tested before a failed history, so a lost connection is not presented as a read
  // error.
  return (
    <main className="flex h-dvh flex-col">
      <header className="pt-safe shrink-0 border-b border-border/60 bg-background/95">
        <div className="mx-auto flex h-16 max-w-2xl items-center gap-2 px-2">
          <IconButton label="Back" onClick={() => navigate("/chat")}>
            <ArrowLeft className="size-5" aria-hidden />
          </IconButton>
          <span className="relative shrink-0">
            <img
              src={other?.avatar_url || "/placeholder.svg"}
              alt=""
              className="size-10 rounded-full bg-surface-raised object-cover"
            />
            {otherOnline && (
              <span
                className="absolute right-0 bottom-0 size-3 rounded-full border-2 border-background bg-success"
                aria-hidden
              />
            )}
          </span>
          <div className="min-w-0 flex-1">
            <h1 className="truncate font-semibold">
              {otherDeleted ? DELETED_MEMBER : other ? (other.display_name ?? "Unknown") : "…"}
            </h1>
            <p className={cx("text-xs", otherTyping || otherOnline ? "text-green-300" : "text-muted")}>
              {otherTyping ? "typing…" : !connected ? "Connecting…" : otherOnline ? "Online" : "Offline"}
            </p>
          </div>
          {memberId && other && (
            <InviteToRoom
              compact
              hostId={memberId}
              memberId={other.id}
              memberName={other.display_name || "Them"}
            />
          )}
          <IconButton
            label="View profile"
            aria-disabled={!other || undefined}
            onClick={() => other && navigate(`/profile/${encodeURIComponent(other.id)}`)}
          >
            <Info className="size-5" aria-hidden />
          </IconButton>
          {memberId && otherId && (
            <ConversationMenu
              name={other?.display_name || "this member"}
              onSafetyNumber={() => setComparing(true)}
              onEnd={endConversation}
              onReport={reportConversation}
              onDuel={() => navigate(duelWithPath(otherId, other?.display_name || ""))}
            />
          )}
        </div>
        {disappearing && <DisappearingNote />}
        {!deviceOnline ? (
          <OfflineNotice>
            you're reading what this device holds. What you write goes once you're back.
          </OfflineNotice>
        ) : (
          channelStatus === "CHANNEL_ERROR" && (
            <p role="status" className="bg-surface-raised px-4 py-1 text-center text-xs text-muted">
              Reconnecting…
            </p>
          )
        )}
        {chats && <DeviceNotice chats={chats} />}
        {chats && otherId && (
          <MarkCleared
            chats={chats}
            otherId={otherId}
            name={otherName}
            onCompare={() => setComparing(true)}
          />
        )}
      </header>

      {/* Focusable, so that the keyboard can scroll back through the conversation. */}
      <section
        ref={scroller}
        onScroll={onScroll}
        aria-label="Conversation"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard
        tabIndex={0}
        className="min-h-0 flex-1 overflow-y-auto"
      >
        {/* A short conversation sits just above the writing bar, as the newest always does. */}
        <div className="flex min-h-full flex-col justify-end">
          {failure && (
            <EmptyState
              className="py-12"
              icon={<MessageCircle className="size-7" />}
              title="Your chats could not be opened on this device."
              description={failure}
            />
          )}
          {!failure && (messages.isPending || (view.length === 0 && history.kind === "arriving")) && (
            <div className="flex justify-center py-12">
              <Spinner size="lg" label="Loading messages" />
            </div>
          )}
          {messages.isSuccess &&
            history.kind !== "arriving" &&
            view.length === 0 &&
            pending.length === 0 &&
            (!deviceOnline ? (
              <EmptyState
                className="py-12"
                icon={<MessageCircle className="size-7" />}
                title="Offline"
                description="This device holds no messages of this conversation yet."
              />
            ) : history.kind === "failed" ? (
              <ReadFailed
                className="py-12"
                failure={history}
                read={{ isFetching: false, refetch: retryHistory }}
              />
            ) : (
              <EmptyState
                className="py-12"
                icon={<MessageCircle className="size-7" />}
                title="No messages yet"
                description={
                  other?.display_name
                    ? `Say hi to ${other.display_name}: your first message starts the conversation.`
                    : "Say hi: your first message starts the conversation."
                }
              />
            ))}
          {loadingOlder && (
            <div className="flex justify-center pt-4">
              <Spinner label="Loading earlier messages" />
            </div>
          )}
          {reachedStart && view.length > 0 && (
            <p className="pt-4 text-center text-xs text-muted">Start of your conversation</p>
          )}
          <ol aria-label="Messages" className="mx-auto flex w-full max-w-2xl flex-col gap-2 px-3 py-4">
            {shown.map((message) => (
              <ConversationMessage
                key={message.id}
                message={message}
                mine={message.senderId === memberId}
                seen={message.id === lastMine?.id && seen.data === message.id}
                otherName={other?.display_name || "them"}
                actions={actions}
              />
            ))}
            {pending.map((item) => (
              <PendingMediaMessage
                key={item.id}
                item={item}
                onRetry={() => void retryMedia(item).catch((error) => toastFailure("Send failed", error))}
                onDiscard={() => discardMedia(item)}
              />
            ))}
          </ol>
          <div ref={end} aria-hidden />
        </div>
      </section>

      {chats && otherId && <SendingHeld chats={chats} otherId={otherId} name={otherName} />}
      {chats && otherId && (
        <SafetyNumberDialog
          chats={chats}
          otherId={otherId}
          name={otherName}
          open={comparing}
          onClose={() => setComparing(false)}
        />
      )}
      {otherDeleted ? (
        <p className="pb-safe shrink-0 border-t border-border/60 px-4 py-4 text-center text-sm text-muted">
          This member deleted their account; the conversation stays with you.
        </p>
      ) : (
        <form
          onSubmit={send}
          data-bottom-bar
          className="pb-safe shrink-0 border-t border-border/60 bg-background/95"
          aria-label="Write a message"
        >
          {replyingTo && (
            <ReplyBar
              preview={previewOf(replyingTo.content) ?? ""}
              name={replyingTo.senderId === memberId ? "yourself" : other?.display_name || "them"}
              onCancel={() => setReplyingTo(null)}
            />
          )}
          <div className="mx-auto flex max-w-2xl items-center gap-1 px-2 py-2">
            <IconButton label="Start game" onClick={() => navigate("/play")}>
              <Gamepad2 className="size-5" aria-hidden />
            </IconButton>
            <PhotoPickerButton
              disabled={!canWrite}
              onSend={(photo, viewOnce) => sendMedia({ kind: "photo", photo, viewOnce })}
            />
            <input
              ref={field}
              aria-label="Message"
              placeholder="Type a message..."
              value={draft}
              maxLength={4000}
              enterKeyHint="send"
              onChange={(event) => {
                setDraft(event.target.value);
                // Clearing the field or typing only spaces does not tell the other member that
                // someone is typing.
                if (event.target.value.trim()) noteTyping();
              }}
              className="h-11 min-w-0 flex-1 rounded-full border border-border bg-surface px-4 text-base text-foreground placeholder:text-muted focus-visible:border-primary focus-visible:outline-2 focus-visible:outline-ring disabled:opacity-50"
            />
            <VoiceRecorderButton disabled={!canWrite} onRecorded={sendVoice} />
            <IconButton type="submit" label="Send" variant="primary" disabled={!canSend}>
              <Send className="size-5" aria-hidden />
            </IconButton>
          </div>
        </form>
      )}
    </main>
  );
}

/** The bar above the writing field while the member replies to a message. */
function ReplyBar({ preview, name, onCancel }: { preview: string; name: string; onCancel(): void }) {
  // `preview` may be empty, for a message without preview text; the bar then still names whose
  // message is being answered. Both texts share one truncated line, so a long preview cannot make
  // the bar grow.
  return (
    <div className="mx-auto flex max-w-2xl items-center gap-2 px-3 pt-2 text-sm">
      <Reply className="size-4 shrink-0 text-primary" aria-hidden />
      <p className="min-w-0 flex-1 truncate">
        <span className="font-medium">{`Replying to ${name}`}</span>
        <span className="text-muted">{` · ${preview}`}</span>
      </p>
      <IconButton label="Cancel reply" variant="ghost" onClick={onCancel}>
        <X className="size-4" aria-hidden />
      </IconButton>
    </div>
  );
}

/** A photo or voice note of the member's being uploaded: shown at once, with Retry if it failed. */
function PendingMediaMessage({
  item,
  onRetry,
  onDiscard,
}: {
  item: PendingMedia;
  /**
   * Offered in one of two places: a photo's retry sits on the picture itself through `upload`,
   * while a voice note gets a button below the bubble.
   */
  onRetry(): void;
  onDiscard(): void;
}) {
  // Plays or draws the local blob, so nothing is downloaded while the upload runs. `progress` is a
  // fraction: 0.426 shows as 43%. Delete appears only after a failure, so an upload under way
  // cannot be discarded from here.
  return (
    <li className="flex flex-col items-end">
      <div className="max-w-[80%] rounded-2xl rounded-br-md bg-primary-strong px-3.5 py-2 text-primary-foreground">
        {item.kind === "photo" ? (
          <PhotoMessage
            label="Your photo"
            width={item.photo.width}
            height={item.photo.height}
            viewOnce={item.viewOnce}
            local={item.photo.blob}
            upload={{ progress: item.progress, failed: item.failed, onRetry }}
          />
        ) : (
          <VoiceNotePlayer durationMs={item.note.durationMs} load={async () => item.note.blob} />
        )}
        <span className="mt-0.5 flex items-center justify-end gap-1 text-[11px] text-white/90">
          {item.failed ? "Not sent" : `Sending… ${Math.round(item.progress * 100)}%`}
        </span>
      </div>
      {item.failed && (
        <span className="mt-1 flex items-center gap-3 text-xs">
          {item.kind === "voice" && (
            <button
              type="button"
              className="font-semibold text-primary underline underline-offset-2"
              onClick={onRetry}
            >
              Retry
            </button>
          )}
          <button type="button" className="text-muted underline underline-offset-2" onClick={onDiscard}>
            Delete
          </button>
        </span>
      )}
    </li>
  );
}
