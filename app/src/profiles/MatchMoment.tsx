/*
 * Draws the match that the announcement module currently holds, as a dialog over the screen. There
 * is no open flag here: the dialog is open while the store's match is not null, and closing it
 * means clearing that store. "Keep browsing" and the dialog's own dismissal go straight to the
 * closing step, while "Send a message" first needs a conversation to go to.
 */
import { useQuery } from "@tanstack/react-query";
import { Heart } from "lucide-react";
import { Dialog as DialogPrimitive } from "radix-ui";
import { useState, useSyncExternalStore } from "react";
import { useBackend } from "../backend/react";
import { useSteadyNavigate } from "../layouts";
import { offerNotifications } from "../notifications";
import { Button } from "../ui/Button";
import { toastFailure } from "../ui/toast";
import { closeMatch, matchShown, type OpenThread, onMatchShown } from "./match-announcement";
import { PLACEHOLDER_PICTURE } from "./profile-card";
import { myProfileQuery } from "./queries";

/**
 * "It's a match" as a moment of its own, over the whole screen: both pictures, and the way to the
 * conversation or back to browsing. The offer of notifications comes after it, never over it.
 */
export function MatchMoment({ openThread }: { openThread: OpenThread }) {
  const client = useBackend();
  const navigate = useSteadyNavigate();
  // React compares snapshots by identity, so matchShown must return the same object until the
  // match changes; a fresh object at each call would render without end.
  const match = useSyncExternalStore(onMatchShown, matchShown);
  const mine = useQuery(myProfileQuery(client, match?.myId));
  const [opening, setOpening] = useState(false);

  // The store is cleared first, so that the offer is made once the match is on its way out.
  const close = () => {
    closeMatch();
    offerNotifications();
  };
  async function message() {
    if (!match) return;
    setOpening(true);
    try {
      // Opened before closing: if this fails, the match stays on screen with both buttons ready
      // for another try.
      const thread = await openThread(client, match.myId, match.otherId);
      close();
      // Encoded so that the id stays one path segment: "a/b" would become "a%2Fb".
      navigate(`/chat/${encodeURIComponent(thread.id)}`);
    } catch (error) {
      toastFailure("Could not open chat", error);
    } finally {
      // Reset after success too, because this component can outlive the dialog; the next match
      // would otherwise start with a busy button.
      setOpening(false);
    }
  }

  return (
    <DialogPrimitive.Root open={match !== null} onOpenChange={(open) => !open && close()}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Content className="fixed inset-0 z-50 flex flex-col items-center justify-center gap-6 overflow-y-auto bg-gradient-to-b from-primary-deep/95 via-background/98 to-background px-6 py-safe-10 text-center data-[state=open]:animate-fade-in">
          <Heart className="size-10 fill-current text-primary" aria-hidden />
          <DialogPrimitive.Title className="text-4xl font-extrabold">It's a match</DialogPrimitive.Title>
          <DialogPrimitive.Description className="text-muted">
            You and {match?.name} like each other.
          </DialogPrimitive.Description>
          <div className="flex items-center" aria-hidden>
            <img
              src={mine.data?.avatar_url || PLACEHOLDER_PICTURE}
              alt=""
              className="size-28 rounded-full border-4 border-background bg-surface-raised object-cover"
            />
            <img
              src={match?.picture || PLACEHOLDER_PICTURE}
              alt=""
              className="-ml-6 size-28 rounded-full border-4 border-background bg-surface-raised object-cover"
            />
          </div>
          <div className="flex w-full max-w-xs flex-col gap-2">
            <Button size="lg" loading={opening} onClick={() => void message()}>
              Send a message
            </Button>
            <Button variant="ghost" disabled={opening} onClick={close}>
              Keep browsing
            </Button>
          </div>
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}
