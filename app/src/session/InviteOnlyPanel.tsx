import { LockKeyhole } from "lucide-react";
import { Link } from "react-router";
import { buttonClasses } from "../ui/Button";

export const INVITE_ONLY = "Noctara is invite-only. Sign in or sign up with an invite.";

/**
 * What a visitor sees where members would be (Discover, profiles, rooms): an invite-only community
 * shows its members to members only. The party game and the card duel stay open to visitors.
 */
export function InviteOnlyPanel({ titleAs: Title = "h2" }: { titleAs?: "h1" | "h2" }) {
  return (
    <section
      aria-labelledby="invite-only"
      className="mx-4 my-6 flex flex-col items-center gap-4 rounded-2xl border border-primary/40 bg-surface p-6 text-center"
    >
      <span
        aria-hidden
        className="flex size-14 items-center justify-center rounded-full bg-surface-raised text-primary"
      >
        <LockKeyhole className="size-6" />
      </span>
      <Title id="invite-only" className="text-lg font-semibold text-balance">
        {INVITE_ONLY}
      </Title>
      <div className="flex w-full flex-col gap-2">
        <Link to="/auth" className={buttonClasses("primary", "md", "w-full")}>
          Sign in
        </Link>
        <Link to="/auth?tab=signup" className={buttonClasses("outline", "md", "w-full")}>
          Sign up with an invite
        </Link>
      </div>
      <p className="text-sm text-muted">
        As a guest you can still{" "}
        <Link to="/play" className="font-medium text-foreground underline underline-offset-2">
          play the party game and the card duel
        </Link>
        .
      </p>
    </section>
  );
}
