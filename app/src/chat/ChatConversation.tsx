import { useQuery, useQueryClient } from "@tanstack/react-query";
import { ArrowLeft, Gamepad2, Info, MessageCircle, Send } from "lucide-react";
import { type ComponentType, type FormEvent, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useNavigate, useParams } from "react-router";
import type { ChannelStatus } from "../backend/channels";
import { useBackend } from "../backend/react";
import type { ChatMessage, ChatThread, ReportReason } from "../backend/records";
import { useDeviceOnline } from "../layouts";
import { offerNotifications } from "../notifications";
import { endMatch, likeKeys, profileQuery, reportUser } from "../profiles";
import { useAuthSession } from "../session";
import { cx } from "../ui/class-names";
import { EmptyState } from "../ui/EmptyState";
import { IconButton } from "../ui/IconButton";
import { Spinner } from "../ui/Spinner";
import { toast, toastFailure } from "../ui/toast";
import { ConversationMenu, type Ending } from "./ConversationMenu";
import {
  DELETED_MEMBER,
  listMessagesBefore,
  MESSAGE_LIST_LIMIT,
  markThreadRead,
  OLDER_PAGE_SIZE,
  sendMessage,
  subscribeToThread,
  watchThreadEnd,
} from "./chat-service";
import { formatMessageTime } from "./chat-time";
import { DisappearingNote } from "./DisappearingNote";
import { withMessage, withOlder, withoutMessage, withUpdatedMessage } from "./message-list";
import { chatKeys, messagesQuery, seenQuery } from "./queries";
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

export default function ChatConversation({ InviteToRoom }: ConversationParts) {
  const { id: threadId } = useParams();
  if (!threadId) {
    return (
      <main className="flex min-h-dvh items-center justify-center px-6 text-center">
        <p className="text-lg text-muted">Thread not found.</p>
      </main>
    );
  }
  return <Conversation key={threadId} threadId={threadId} InviteToRoom={InviteToRoom} />;
}

function Conversation({ threadId, InviteToRoom }: { threadId: string } & ConversationParts) {
  const client = useBackend();
  const cache = useQueryClient();
  const navigate = useNavigate();
  const { user } = useAuthSession();
  const memberId = user?.id;
  const [draft, setDraft] = useState("");
  const [sending, setSending] = useState(false);
  // None once the other member deleted their account; undefined until the thread is read.
  const [otherId, setOtherId] = useState<string | null | undefined>();
  const [disappearing, setDisappearing] = useState(false);
  const [channelStatus, setChannelStatus] = useState<ChannelStatus | undefined>();
  const deviceOnline = useDeviceOnline();
  const field = useRef<HTMLInputElement>(null);

  const profile = useQuery(profileQuery(client, otherId ?? undefined));
  const otherDeleted = otherId === null;
  const messages = useQuery(messagesQuery(client, cache, threadId));
  const list = messages.data ?? [];

  // The other member, from the thread row; unfound leaves the header at its placeholders.
  useEffect(() => {
    if (!memberId) return;
    let live = true;
    client
      .from<Pick<ChatThread, "user_a" | "user_b" | "disappearing">>("chat_threads")
      .select("user_a,user_b,disappearing")
      .eq("id", threadId)
      .maybeSingle()
      .then(
        (thread) => {
          if (!live || !thread) return;
          setOtherId(thread.user_a === memberId ? thread.user_b : thread.user_a);
          setDisappearing(thread.disappearing);
        },
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, [client, threadId, memberId]);

  // Live messages; each (re)subscription reads the thread again for what came while the channel was down.
  useEffect(() => {
    const key = chatKeys.messages(threadId);
    return subscribeToThread(
      client,
      threadId,
      (message) => {
        cache.setQueryData<ChatMessage[]>(key, (listed) => withMessage(listed, message));
        if (message.sender_id === memberId)
          void cache.invalidateQueries({ queryKey: chatKeys.seen(threadId) });
      },
      (status) => {
        setChannelStatus(status);
        if (status === "SUBSCRIBED") {
          void cache.invalidateQueries({ queryKey: key, exact: true });
          void cache.invalidateQueries({ queryKey: chatKeys.seen(threadId) });
        }
      },
      (message) => {
        cache.setQueryData<ChatMessage[]>(key, (listed) => withUpdatedMessage(listed, message));
        if (message.sender_id === memberId)
          void cache.invalidateQueries({ queryKey: chatKeys.seen(threadId) });
      },
      (deletedId) => cache.setQueryData<ChatMessage[]>(key, (listed) => withoutMessage(listed, deletedId)),
    );
  }, [client, cache, threadId, memberId]);

  // Unmatched or blocked by either member: the conversation is gone for both, and says no more.
  const leaving = useRef(false);
  useEffect(
    () =>
      watchThreadEnd(client, threadId, () => {
        if (leaving.current) return;
        leaving.current = true;
        toast({ title: "This conversation has ended" });
        navigate("/chat", { replace: true });
      }),
    [client, threadId, navigate],
  );

  async function endConversation(ending: Ending) {
    if (!otherId || !memberId) return;
    // Our own ending arrives on the channel too: it is told below, not as the other member's.
    leaving.current = true;
    try {
      await endMatch(client, otherId, { block: ending === "block" });
    } catch (error) {
      leaving.current = false;
      toastFailure(ending === "block" ? "Block failed" : "Unmatch failed", error);
      throw error;
    }
    void cache.invalidateQueries({ queryKey: chatKeys.threads(memberId) });
    void cache.invalidateQueries({ queryKey: likeKeys.all });
    toast({ title: ending === "block" ? "Blocked" : "Unmatched" });
    navigate("/chat", { replace: true });
  }

  async function reportConversation(reason: ReportReason, details: string) {
    if (!otherId || !memberId) return;
    try {
      await reportUser(client, memberId, otherId, reason, details);
    } catch (error) {
      toastFailure("Report failed", error);
      throw error;
    }
    toast({ title: "Report submitted", description: "Our team will review." });
  }

  const seen = useQuery(seenQuery(client, threadId));
  const lastMine = list.findLast((message) => message.sender_id === memberId);
  const { otherTyping, noteTyping } = useTyping(threadId, otherId ?? undefined);

  // History beyond the newest messages: scrolling to the top loads the page before, keeping the view.
  const [older, setOlder] = useState<"more" | "loading" | "start">("more");
  const heightBeforeOlder = useRef<number | undefined>(undefined);
  const reachedStart = older === "start" || (messages.isSuccess && list.length < MESSAGE_LIST_LIMIT);
  async function loadOlder() {
    const first = list[0];
    if (!first || older !== "more" || reachedStart) return;
    setOlder("loading");
    try {
      const page = await listMessagesBefore(client, threadId, first);
      heightBeforeOlder.current = scroller.current?.scrollHeight;
      cache.setQueryData<ChatMessage[]>(chatKeys.messages(threadId), (listed) => withOlder(listed, page));
      setOlder(page.length < OLDER_PAGE_SIZE ? "start" : "more");
    } catch {
      setOlder("more");
    }
  }
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when an older page has been drawn
  useLayoutEffect(() => {
    const box = scroller.current;
    if (!box || heightBeforeOlder.current === undefined) return;
    box.scrollTop += box.scrollHeight - heightBeforeOlder.current;
    heightBeforeOlder.current = undefined;
  }, [list[0]?.id]);

  const count = list.length;
  // biome-ignore lint/correctness/useExhaustiveDependencies: each arriving message marks the thread read again
  useEffect(() => {
    if (!memberId) return;
    void markThreadRead(client, threadId, memberId).then(() =>
      cache.invalidateQueries({ queryKey: chatKeys.threads(memberId) }),
    );
  }, [client, cache, threadId, memberId, count]);

  const scroller = useRef<HTMLElement>(null);
  const end = useRef<HTMLDivElement>(null);
  const followNewest = useRef(true);
  const lastScrollTop = useRef(0);
  const shownOnce = useRef(false);
  // Keyed by id: a re-read that brings the same newest message is no arrival.
  const newestId = list.at(-1)?.id;
  const newestIsMine = list.at(-1)?.sender_id === memberId;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when a new message is the newest
  useEffect(() => {
    if (!newestId) return;
    // The member's own message always comes into view; others only while reading the newest.
    if (!followNewest.current && !newestIsMine) return;
    end.current?.scrollIntoView({ behavior: shownOnce.current ? "smooth" : "auto", block: "end" });
    shownOnce.current = true;
    followNewest.current = true;
  }, [newestId]);

  // Only a move up lets go of the newest message: a smooth scroll down passes through far positions too.
  function onScroll() {
    const box = scroller.current;
    if (!box) return;
    const atBottom = box.scrollHeight - box.scrollTop - box.clientHeight < AT_BOTTOM_PX;
    if (atBottom) followNewest.current = true;
    else if (box.scrollTop < lastScrollTop.current) followNewest.current = false;
    lastScrollTop.current = box.scrollTop;
    if (box.scrollTop < AT_TOP_PX && shownOnce.current) void loadOlder();
  }

  async function send(event?: FormEvent) {
    event?.preventDefault();
    const text = draft.trim();
    if (!text || !otherId || sending) return;
    setDraft("");
    setSending(true);
    refocus.current = true;
    try {
      await sendMessage(client, otherId, text);
      offerNotifications();
    } catch (error) {
      toastFailure("Send failed", error);
      setDraft(text);
    } finally {
      setSending(false);
    }
  }

  // The field is disabled while sending, which drops focus; give it back for the next message.
  const refocus = useRef(false);
  useEffect(() => {
    if (sending || !refocus.current) return;
    refocus.current = false;
    field.current?.focus();
  }, [sending]);

  const other = profile.data;
  // Presence is live only while the thread's channel is: a dropped connection does not know it.
  const connected = channelStatus === "SUBSCRIBED" && deviceOnline;
  const online = connected && other?.online === true;
  const canSend = !sending && draft.trim() !== "" && Boolean(otherId);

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
            {online && (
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
            <p className={cx("text-xs", otherTyping || online ? "text-green-300" : "text-muted")}>
              {otherTyping ? "typing…" : !connected ? "Connecting…" : online ? "Online" : "Offline"}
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
              onEnd={endConversation}
              onReport={reportConversation}
            />
          )}
        </div>
        {disappearing && <DisappearingNote />}
        {channelStatus === "CHANNEL_ERROR" && (
          <p role="status" className="bg-surface-raised px-4 py-1 text-center text-xs text-muted">
            Reconnecting…
          </p>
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
          {messages.isPending && (
            <div className="flex justify-center py-12">
              <Spinner size="lg" label="Loading messages" />
            </div>
          )}
          {!messages.isPending && list.length === 0 && (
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
          )}
          {older === "loading" && (
            <div className="flex justify-center pt-4">
              <Spinner label="Loading earlier messages" />
            </div>
          )}
          {reachedStart && list.length > 0 && (
            <p className="pt-4 text-center text-xs text-muted">Start of your conversation</p>
          )}
          <ol aria-label="Messages" className="mx-auto flex w-full max-w-2xl flex-col gap-2 px-3 py-4">
            {list.map((message) => (
              <MessageBubble
                key={message.id}
                message={message}
                mine={message.sender_id === memberId}
                seen={message.id === lastMine?.id && seen.data === message.id}
              />
            ))}
          </ol>
          <div ref={end} aria-hidden />
        </div>
      </section>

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
          <div className="mx-auto flex max-w-2xl items-center gap-2 px-2 py-2">
            <IconButton label="Start game" onClick={() => navigate("/play")}>
              <Gamepad2 className="size-5" aria-hidden />
            </IconButton>
            <input
              ref={field}
              aria-label="Message"
              placeholder="Type a message..."
              value={draft}
              maxLength={4000}
              disabled={sending}
              enterKeyHint="send"
              onChange={(event) => {
                setDraft(event.target.value);
                if (event.target.value.trim()) noteTyping();
              }}
              className="h-11 min-w-0 flex-1 rounded-full border border-border bg-surface px-4 text-base text-foreground placeholder:text-muted focus-visible:border-primary focus-visible:outline-2 focus-visible:outline-ring disabled:opacity-50"
            />
            <IconButton
              type="submit"
              label="Send"
              variant="primary"
              disabled={!canSend}
              aria-busy={sending || undefined}
            >
              {sending ? <Spinner size="sm" /> : <Send className="size-5" aria-hidden />}
            </IconButton>
          </div>
        </form>
      )}
    </main>
  );
}

function MessageBubble({ message, mine, seen }: { message: ChatMessage; mine: boolean; seen: boolean }) {
  return (
    <li className={cx("flex flex-col", mine ? "items-end" : "items-start")}>
      <div
        className={cx(
          "max-w-[80%] rounded-2xl px-3.5 py-2",
          mine
            ? "rounded-br-md bg-primary-strong text-primary-foreground"
            : "rounded-bl-md bg-surface-raised",
        )}
      >
        <p className="break-words whitespace-pre-wrap">{message.text}</p>
        <time
          dateTime={message.created_at}
          className={cx("mt-0.5 block text-right text-[11px]", mine ? "text-white/90" : "text-muted")}
        >
          {formatMessageTime(message.created_at)}
        </time>
      </div>
      {seen && <span className="mt-0.5 text-[11px] text-muted">Seen</span>}
    </li>
  );
}
