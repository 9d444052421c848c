/*
 * Renders one message of a conversation as a list item and offers what can be done with it. Flags
 * worked out from the delivery state, the content kind, the sender and the age of the message
 * decide which menu items and reaction buttons are usable. Long-press, right-click and the options
 * button all drive the same menu state, and the two delete items open a confirmation dialog before
 * anything is removed. Everything that changes or fetches data goes through the actions object, so
 * the state kept here covers only the menu, the dialog and a loaded photo.
 */
import { Clock, MoreHorizontal } from "lucide-react";
import { DropdownMenu } from "radix-ui";
import { type PointerEvent, useEffect, useRef, useState } from "react";
import { Button, cx, Dialog } from "../ui";
import { formatMessageTime } from "./chat-time";
import { type PhotoContent, REACTIONS, type Reaction, type VoiceContent } from "./content-envelope";
import type { ShownMessage } from "./conversation-view";
import { UNSEND_WINDOW_MS } from "./conversation-view";
import type { ThreadEntry } from "./device-chats";
import { PhotoMessage } from "./media/PhotoMessage";
import { VoiceNotePlayer } from "./media/VoiceNotePlayer";

/** What a member can do with a message of the conversation. */
export interface MessageActions {
  reply(message: ShownMessage<ThreadEntry>): void;
  /**
   * Null takes the member's own reaction back. Choosing the reaction they already have sends null,
   * and choosing another sends the new one, with no separate removal first.
   */
  react(message: ShownMessage<ThreadEntry>, reaction: Reaction | null): void;
  /**
   * Both deletions must reject on failure, as the confirmation dialog closes only when the promise
   * resolves.
   */
  deleteForEveryone(message: ShownMessage<ThreadEntry>): Promise<void>;
  deleteForMe(message: ShownMessage<ThreadEntry>): Promise<void>;
  /** Scrolls to the message a quote names. */
  showMessage(id: string): void;
  /**
   * Used for photos and voice notes alike. A rejection while the sender's own photo is preloaded
   * is swallowed here; in the other cases the promise is passed on to the photo or voice
   * component.
   */
  openMedia(content: PhotoContent | VoiceContent): Promise<Blob>;
  /** The member opened a view-once photo sent to them. */
  openedOnce(message: ShownMessage<ThreadEntry>): void;
  retry(message: ShownMessage<ThreadEntry>): void;
  discard(message: ShownMessage<ThreadEntry>): void;
}

/**
 * The mine flag sets the side, the colours, the photo label and whether deleting for everyone can
 * be offered. The seen flag only adds the line under the bubble, which is why MessageContent
 * leaves it out.
 */
export interface ConversationMessageProps {
  message: ShownMessage<ThreadEntry>;
  mine: boolean;
  seen: boolean;
  /** The other member's name, for what a screen reader says of their photos. */
  otherName: string;
  actions: MessageActions;
}

/**
 * How long a finger or pen must rest on the bubble before the menu opens.
 */
const LONG_PRESS_MS = 500;

/**
 * Builds the DOM id each list item carries, for example "message-42" for id "42". It is exported
 * so that other code can find the element by the same rule. The item also has a tabIndex of -1, so
 * a script can focus it without adding a tab stop.
 */
export const messageElementId = (id: string) => `message-${id}`;

/**
 * A message of the conversation: its quote, its content (text, photo, voice note, or what is left of
 * it), its reactions, and its menu (long-press, right-click or the options button): six reactions,
 * "Reply", "Delete for everyone" (its sender, within a day) and "Delete for me".
 */
export function ConversationMessage({ message, mine, seen, otherName, actions }: ConversationMessageProps) {
  const { content, delivery } = message;
  // Held here instead of inside the dropdown because long-press and right-click on the bubble have
  // to open it too.
  const [menuOpen, setMenuOpen] = useState(false);
  // Which deletion awaits confirmation, or null when the dialog is closed. The same value picks
  // the dialog's wording and the action that runs, so the two can't disagree.
  const [confirming, setConfirming] = useState<"everyone" | "me" | null>(null);
  // A ref, so starting or clearing the timer causes no render and the handlers of a later render
  // still reach the same timer.
  const press = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Messages stored before encryption, and those not sent yet, have no one to react or reply to.
  const actionable = delivery === "sent" && !message.legacy && content.kind !== "unknown";
  // A deleted message still has a menu, but with "Delete for me" alone: reactions and "Reply" need
  // this flag, and so does "Delete for everyone" through unsendable. Reaction buttons under the
  // bubble are disabled by it too.
  const reactable = actionable && content.kind !== "deleted";
  // Stops offering the item one minute before the window ends, which leaves time to confirm and
  // send. The age is measured at render, so the item disappears on the next render after the limit
  // and not at the exact moment. An unreadable date gives NaN, the comparison is false, and the
  // item isn't offered.
  const unsendable = mine && reactable && Date.now() - Date.parse(message.sentAt) < UNSEND_WINDOW_MS - 60_000;
  const myReaction = message.reactions.find((r) => r.mine)?.reaction;

  // Clears a pending long-press when the message unmounts, so the timer doesn't fire for a
  // component that is gone.
  useEffect(() => () => clearTimeout(press.current), []);
  const startPress = (event: PointerEvent) => {
    // A mouse has right-click and the options button, so holding its button down starts no timer
    // and text can still be selected by dragging.
    if (!actionable || event.pointerType === "mouse") return;
    press.current = setTimeout(() => setMenuOpen(true), LONG_PRESS_MS);
  };
  // Runs on lifting, leaving or moving the pointer, so a scroll or a short tap doesn't open the
  // menu. Clearing a timer that has fired or never started does nothing.
  const endPress = () => clearTimeout(press.current);

  return (
    <li
      id={messageElementId(message.id)}
      tabIndex={-1}
      className={cx("flex flex-col outline-none", mine ? "items-end" : "items-start")}
    >
      <div className={cx("flex max-w-[85%] items-center gap-1", mine && "flex-row-reverse")}>
        {/* biome-ignore lint/a11y/noStaticElementInteractions: long-press and right-click repeat the options button */}
        <div
          onPointerDown={startPress}
          onPointerUp={endPress}
          onPointerLeave={endPress}
          onPointerMove={endPress}
          onContextMenu={(event) => {
            // Returning before preventDefault leaves the browser's own context menu in place for
            // messages that have no menu here.
            if (!actionable) return;
            event.preventDefault();
            setMenuOpen(true);
          }}
          className={cx(
            "min-w-0 rounded-2xl px-3.5 py-2",
            mine
              ? "rounded-br-md bg-primary-strong text-primary-foreground"
              : "rounded-bl-md bg-surface-raised",
          )}
        >
          {message.quote && <QuoteLine quote={message.quote} onShow={actions.showMessage} />}
          <MessageContent message={message} mine={mine} otherName={otherName} actions={actions} />
          <span
            className={cx(
              "mt-0.5 flex items-center justify-end gap-1 text-[11px]",
              mine ? "text-white/90" : "text-muted",
            )}
          >
            {delivery === "waiting" && <Clock className="size-3" aria-hidden />}
            {delivery === "waiting" ? (
              "Waiting to send"
            ) : delivery === "failed" ? (
              "Not sent"
            ) : (
              <time dateTime={message.sentAt}>{formatMessageTime(message.sentAt)}</time>
            )}
          </span>
        </div>
        {actionable && (
          <DropdownMenu.Root open={menuOpen} onOpenChange={setMenuOpen}>
            <DropdownMenu.Trigger asChild>
              <button
                type="button"
                aria-label="Message options"
                title="Message options"
                className="flex size-8 shrink-0 items-center justify-center rounded-full text-muted hover:bg-surface-raised focus-visible:outline-2 focus-visible:outline-ring"
              >
                <MoreHorizontal className="size-4" aria-hidden />
              </button>
            </DropdownMenu.Trigger>
            <DropdownMenu.Portal>
              <DropdownMenu.Content
                align={mine ? "end" : "start"}
                sideOffset={4}
                aria-label="Message options"
                className="z-40 min-w-52 rounded-xl border border-border bg-surface p-1 shadow-2xl"
              >
                {reactable && (
                  <DropdownMenu.Group aria-label="React" className="flex justify-between gap-0.5 px-1 pb-1">
                    {REACTIONS.map((reaction) => (
                      <DropdownMenu.Item
                        key={reaction}
                        aria-label={
                          myReaction === reaction ? `Remove reaction ${reaction}` : `React ${reaction}`
                        }
                        onSelect={() => actions.react(message, myReaction === reaction ? null : reaction)}
                        className={cx(
                          "flex size-10 cursor-pointer items-center justify-center rounded-full text-xl outline-none data-[highlighted]:bg-surface-raised",
                          myReaction === reaction && "bg-primary/30",
                        )}
                      >
                        {reaction}
                      </DropdownMenu.Item>
                    ))}
                  </DropdownMenu.Group>
                )}
                {reactable && (
                  <DropdownMenu.Item className={itemClasses} onSelect={() => actions.reply(message)}>
                    Reply
                  </DropdownMenu.Item>
                )}
                {unsendable && (
                  <DropdownMenu.Item className={itemClasses} onSelect={() => setConfirming("everyone")}>
                    Delete for everyone
                  </DropdownMenu.Item>
                )}
                <DropdownMenu.Item className={itemClasses} onSelect={() => setConfirming("me")}>
                  Delete for me
                </DropdownMenu.Item>
              </DropdownMenu.Content>
            </DropdownMenu.Portal>
          </DropdownMenu.Root>
        )}
      </div>
      {message.reactions.length > 0 && (
        <ul aria-label="Reactions" className="mt-1 flex gap-1">
          {message.reactions.map(({ reaction, count, mine: chosen }) => (
            <li key={reaction}>
              <button
                type="button"
                aria-pressed={chosen}
                aria-label={`${reaction} ${count}${chosen ? ", yours" : ""}`}
                disabled={!reactable}
                onClick={() => actions.react(message, chosen ? null : reaction)}
                className={cx(
                  "rounded-full border px-2 py-0.5 text-sm",
                  chosen ? "border-primary bg-primary/20" : "border-border bg-surface",
                )}
              >
                {reaction} {count}
              </button>
            </li>
          ))}
        </ul>
      )}
      {message.legacy && (
        <span className="mt-0.5 text-[11px] text-muted">Sent before end-to-end encryption</span>
      )}
      {delivery === "failed" && (
        <span className="mt-1 flex items-center gap-3 text-xs">
          {message.failure && <span className="text-muted">{message.failure}</span>}
          <button
            type="button"
            className="font-semibold text-primary underline underline-offset-2"
            onClick={() => actions.retry(message)}
          >
            Retry
          </button>
          <button
            type="button"
            className="text-muted underline underline-offset-2"
            onClick={() => actions.discard(message)}
          >
            Delete
          </button>
        </span>
      )}
      {seen && <span className="mt-0.5 text-[11px] text-muted">Seen</span>}
      <DeleteDialog
        which={confirming}
        onClose={() => setConfirming(null)}
        onDelete={() =>
          confirming === "everyone" ? actions.deleteForEveryone(message) : actions.deleteForMe(message)
        }
      />
    </li>
  );
}

/**
 * Declared below the component that uses it, which works because the component reads it only when
 * rendering, after the whole module has been evaluated.
 */
const itemClasses =
  "flex h-11 cursor-pointer items-center rounded-lg px-3 outline-none data-[highlighted]:bg-surface-raised";

/**
 * Shows the quoted message above the reply. With a preview it is a button that passes the quoted
 * id to onShow.
 */
function QuoteLine({
  quote,
  onShow,
}: {
  quote: NonNullable<ShownMessage["quote"]>;
  onShow(id: string): void;
}) {
  const line = "mb-1 block w-full border-l-2 border-current/50 pl-2 text-left text-sm opacity-80";
  // Only null counts as deleted; an empty preview would still give a button. Plain text is
  // returned here since there is no original left to scroll to.
  if (quote.preview === null) return <span className={cx(line, "italic")}>Original message deleted</span>;
  return (
    <button type="button" className={cx(line, "truncate")} onClick={() => onShow(quote.id)}>
      <span className="sr-only">Reply to: </span>
      {quote.preview}
    </button>
  );
}

/**
 * Picks the display by content kind. Only the sender's own photos are fetched on mount; other
 * photos and voice notes pass a load function to their component instead.
 */
function MessageContent({ message, mine, otherName, actions }: Omit<ConversationMessageProps, "seen">) {
  const { content } = message;
  const label = mine ? "Your photo" : `Photo from ${otherName}`;
  // The sender's own photos show as they are; the receiver's only once they tap.
  const [own, setOwn] = useState<Blob>();
  // Null for received photos and for every other kind, which makes the effect below return at once
  // for them.
  const ownPhoto = mine && content.kind === "photo" ? content : null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: opened once for each object
  useEffect(() => {
    if (!ownPhoto) return;
    // Guards against a late result: once the effect is cleaned up, because the photo changed or
    // the message unmounted, a blob that still arrives is ignored. A failed load leaves the state
    // unset, and the photo component then still has its load function.
    let live = true;
    actions.openMedia(ownPhoto).then(
      (blob) => live && setOwn(blob),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [ownPhoto?.object]);

  switch (content.kind) {
    case "text":
      return <p className="break-words whitespace-pre-wrap">{content.text}</p>;
    case "photo":
    case "opened": {
      // An opened photo keeps its width and height but has nothing left to load, so it gets
      // neither a local blob nor a load function, and it counts as view-once whatever else is
      // known of it.
      const photo = content.kind === "photo" ? content : null;
      const local = photo ? own : undefined;
      // The key changes from "shown" to "own" when the sender's blob arrives. React then mounts a
      // fresh PhotoMessage, so state from the time without a blob isn't carried over.
      return (
        <PhotoMessage
          key={local ? "own" : "shown"}
          label={label}
          width={content.width}
          height={content.height}
          viewOnce={content.kind === "opened" || content.viewOnce}
          local={local}
          opened={message.opened}
          load={
            photo
              ? async () => {
                  const blob = await actions.openMedia(photo);
                  // Reported only after the blob has loaded, so a failed download doesn't use up
                  // the single viewing. Senders looking at their own view-once photo report
                  // nothing.
                  if (photo.viewOnce && !mine) actions.openedOnce(message);
                  return blob;
                }
              : undefined
          }
        />
      );
    }
    case "voice":
      return <VoiceNotePlayer durationMs={content.durationMs} load={() => actions.openMedia(content)} />;
    case "deleted":
      return <p className="italic opacity-80">Message deleted</p>;
    // Catches content of kind "unknown", so a message this version can't read still takes its
    // place in the conversation.
    default:
      return <p className="italic">This message cannot be shown in this version of the app.</p>;
  }
}

/**
 * One dialog for both deletions. It doesn't know which action runs: the parent chooses that in
 * onDelete from the same state it passes as which.
 */
function DeleteDialog({
  which,
  onClose,
  onDelete,
}: {
  which: "everyone" | "me" | null;
  onClose(): void;
  onDelete(): Promise<void>;
}) {
  const [busy, setBusy] = useState(false);
  const confirm = async () => {
    setBusy(true);
    try {
      await onDelete();
      // Comes after the await, so the dialog closes only on success. On a rejection this line is
      // skipped, and the dialog stays open with its buttons enabled again.
      onClose();
    } catch {
      // Told already; the member may try again.
    } finally {
      setBusy(false);
    }
  };
  // Null means closed. Dismissal is ignored while a deletion runs, so the member sees how it ends.
  return (
    <Dialog
      open={which !== null}
      onOpenChange={(open) => !open && !busy && onClose()}
      title={which === "everyone" ? "Delete for everyone?" : "Delete for me?"}
      description={
        which === "everyone"
          ? "The message goes from every device and from Noctara. Both of you see “Message deleted”."
          : "The message goes from your devices. The other member keeps it."
      }
      footer={
        <>
          <Button variant="ghost" disabled={busy} onClick={onClose}>
            Cancel
          </Button>
          <Button variant="destructive" loading={busy} onClick={confirm}>
            Delete
          </Button>
        </>
      }
    />
  );
}
