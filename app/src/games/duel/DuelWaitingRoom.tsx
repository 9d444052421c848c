/*
 * Shows the host a freshly opened room while nobody has joined: the code to share, an optional
 * line on a sent invitation and a waiting animation. It keeps no state; the parent owns the code,
 * the copied flag and both actions, and replaces this view once the duel's phase moves on.
 */
import { Check, Copy, Sparkles } from "lucide-react";
import { Button, ScreenHeader } from "../../ui";

/**
 * The header button and the text below it show the same code, so it can be copied or read aloud.
 */
export function DuelWaitingRoom({
  roomCode,
  copied,
  onCopy,
  onLeave,
  invitation,
}: {
  /**
   * Drawn as given, so an empty string leaves both places blank.
   */
  roomCode: string;
  /**
   * Swaps the icon and the screen reader text; the parent turns it back off after a short time.
   */
  copied: boolean;
  onCopy: () => void;
  /**
   * Shared by the header's back button and the large button at the bottom.
   */
  onLeave: () => void;
  /** How the invitation of the member this duel is for stands, when it is for someone. */
  invitation?: string;
}) {
  // The invitation line is left out for undefined and for an empty text. The three dots start 0,
  // 150 and 300 ms into the same animation, which makes the bounce travel from left to right.
  return (
    <>
      <ScreenHeader
        title="Waiting Room"
        back={onLeave}
        actions={
          <Button variant="outline" size="sm" onClick={onCopy} className="font-mono">
            {copied ? (
              <Check className="size-4 text-success" aria-hidden />
            ) : (
              <Copy className="size-4" aria-hidden />
            )}
            <span className="sr-only">{copied ? "Copied code" : "Copy code"} </span>
            {roomCode}
          </Button>
        }
      />
      <div className="flex flex-col items-center gap-6 p-6 text-center">
        <span className="grid size-20 animate-pulse place-items-center rounded-full bg-primary/20 text-primary">
          <Sparkles className="size-9" aria-hidden />
        </span>
        <div className="flex flex-col gap-2">
          <h2 className="text-2xl font-bold">Room Created!</h2>
          <p className="text-muted">
            Share code <strong className="font-mono text-lg tracking-widest text-primary">{roomCode}</strong>{" "}
            with your partner
          </p>
        </div>
        {invitation && (
          <p role="status" className="w-full rounded-2xl border border-primary/40 bg-primary/10 p-3 text-sm">
            {invitation}
          </p>
        )}
        <div
          role="status"
          className="flex w-full flex-col items-center gap-3 rounded-2xl border border-border bg-surface p-5"
        >
          <p>Waiting for opponent to join...</p>
          <span className="flex gap-1.5" aria-hidden>
            {[0, 150, 300].map((delay) => (
              <span
                key={delay}
                className="size-2 animate-bounce rounded-full bg-primary"
                style={{ animationDelay: `${delay}ms` }}
              />
            ))}
          </span>
        </div>
        <Button variant="outline" size="lg" className="w-full" onClick={onLeave}>
          Cancel &amp; Leave
        </Button>
      </div>
    </>
  );
}
