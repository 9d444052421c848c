import { useEffect, useState } from "react";
import { Button } from "../ui/Button";

/** How long "Resend code" waits after a send; the backend's own mail limits still hold beyond it. */
export const RESEND_AFTER_SECONDS = 30;

/** Seconds left until `until` (a clock time in ms), ticking down once a second. */
function useSecondsUntil(until: number): number {
  const left = () => Math.max(0, Math.ceil((until - Date.now()) / 1000));
  const [seconds, setSeconds] = useState(left);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `left` reads `until`, the one input
  useEffect(() => {
    setSeconds(left());
    const timer = setInterval(() => {
      const now = left();
      setSeconds(now);
      if (now === 0) clearInterval(timer);
    }, 1000);
    return () => clearInterval(timer);
  }, [until]);
  return seconds;
}

export interface CodeSentNoteProps {
  /** The address the code went to. */
  address: string;
  /** When the last code was sent (ms since the epoch). */
  sentAt: number;
  busy: boolean;
  onResend: () => void;
  onChangeAddress: () => void;
  /** The address may have no account: the way to one. */
  onSignUp: () => void;
}

/** Says where the code went, and offers another code or another address. */
export function CodeSentNote({
  address,
  sentAt,
  busy,
  onResend,
  onChangeAddress,
  onSignUp,
}: CodeSentNoteProps) {
  const wait = useSecondsUntil(sentAt + RESEND_AFTER_SECONDS * 1000);
  return (
    <div className="space-y-1 px-1 text-sm">
      <p className="text-muted">
        We sent a 6-digit code to <strong className="break-all text-foreground">{address}</strong>.
      </p>
      <div className="flex flex-wrap items-center gap-x-4">
        <Button variant="link" size="sm" className="px-0" disabled={busy} onClick={onChangeAddress}>
          Change address
        </Button>
        <Button variant="link" size="sm" className="px-0" disabled={busy || wait > 0} onClick={onResend}>
          {wait > 0 ? `Resend code in ${wait} s` : "Resend code"}
        </Button>
      </div>
      {/* Said to every address alike: the answer never tells whether it has an account. */}
      <p className="text-muted">
        New here?{" "}
        <Button variant="link" size="sm" className="h-auto px-0" disabled={busy} onClick={onSignUp}>
          Sign up with an invite
        </Button>
      </p>
    </div>
  );
}

/**
 * After "Create Account": the form gives way to this, so that a second press cannot send a second
 * mail by accident. It names the address, offers the link again after a wait, or another address.
 */
export function InboxNote({
  address,
  sentAt,
  busy,
  onResend,
  onUseAnotherAddress,
}: {
  address: string;
  sentAt: number;
  busy: boolean;
  onResend: () => void;
  onUseAnotherAddress: () => void;
}) {
  const wait = useSecondsUntil(sentAt + RESEND_AFTER_SECONDS * 1000);
  return (
    <section
      aria-labelledby="check-inbox"
      className="space-y-4 rounded-2xl border border-border bg-surface p-5"
    >
      <h2 id="check-inbox" className="text-xl font-bold">
        Check your inbox
      </h2>
      <p className="text-sm text-muted">
        We sent a confirmation link to <strong className="break-all text-foreground">{address}</strong>. Open
        it to confirm your address, then sign in.
      </p>
      <div className="flex flex-col gap-2">
        <Button variant="outline" disabled={busy || wait > 0} loading={busy} onClick={onResend}>
          {wait > 0 ? `Resend in ${wait} s` : "Resend"}
        </Button>
        <Button variant="ghost" disabled={busy} onClick={onUseAnotherAddress}>
          Use another address
        </Button>
      </div>
    </section>
  );
}
