/*
 * Shows the signed-in member's own profile with token balance and game figures, and leads on to
 * the account's other screens. Three reads feed it, but just the profile read can hold the page
 * back or replace it with a failure screen; figures and balance fill in when they come. The three
 * results are merged into one view object that the markup draws from. Signing out also starts
 * here, and runs in a fixed order: presence, session, then navigation.
 */
import { useQuery } from "@tanstack/react-query";
import {
  ChartColumn,
  ChevronRight,
  Crown,
  Eye,
  Flame,
  LogOut,
  Pencil,
  Settings,
  Sparkles,
  Wallet,
} from "lucide-react";
import { useState } from "react";
import { Link, useNavigate } from "react-router";
import { useBackend } from "../backend/react";
import { SavedNote, TabBarLayout, TabScreenFailed, TabScreenSpinner, useReadState } from "../layouts";
import { useAuthSession } from "../session";
import { Button, buttonClasses } from "../ui/Button";
import { cx } from "../ui/class-names";
import { IconButton } from "../ui/IconButton";
import { walletQuery } from "../wallet";
import { setPresence } from "./profile-service";
import { ownProfileView } from "./profile-view";
import { myProfileQuery, playerStatsQuery } from "./queries";

/**
 * The path doubles as the React key of its button, so no two entries may share one. Icon is
 * capitalised because JSX takes a lower-case name for an HTML element.
 */
const MENU = [
  { label: "Wallet & Tokens", description: "Manage your balance", to: "/wallet", Icon: Wallet },
  { label: "Subscription", description: "Free → Premium → Elite", to: "/subscription", Icon: Crown },
  { label: "Host Dashboard", description: "Manage your rooms & earnings", to: "/host", Icon: ChartColumn },
  { label: "Settings", description: "Privacy & preferences", to: "/settings", Icon: Settings },
] as const;

// Signing out must not hang on a dead network just to say goodbye.
const OFFLINE_WRITE_WAIT_MS = 3000;

export default function ProfilePage() {
  const client = useBackend();
  const navigate = useNavigate();
  const { user, signOut } = useAuthSession();
  const [signingOut, setSigningOut] = useState(false);
  const profile = useQuery(myProfileQuery(client, user?.id));
  // Neither this read nor the wallet's is tested for loading or failure below, so a slow or failed
  // one does not block the page.
  const stats = useQuery(playerStatsQuery(client, user?.id));
  const wallet = useQuery(walletQuery(client, user?.id));
  const read = useReadState(profile);

  // The race ends with whichever comes first: a presence write answered after 200 ms lets sign-out
  // go on at 200 ms, and one that hangs is left behind after 3000 ms. The button stays busy from
  // the first press, until the navigation leaves this page.
  async function onSignOut() {
    setSigningOut(true);
    // Marked offline while the session still exists; afterwards nobody could write it.
    await Promise.race([
      setPresence(client, false),
      new Promise((resolve) => setTimeout(resolve, OFFLINE_WRITE_WAIT_MS)),
    ]);
    // Awaited before navigating, so that the welcome screen opens with the session already ended.
    await signOut();
    navigate("/welcome");
  }

  // The idle test matters when there is no user id to read for: a query that is switched off stays
  // pending without fetching, and the spinner would not end.
  if (read.kind === "loading" && profile.fetchStatus !== "idle") {
    return <TabScreenSpinner label="Loading your profile" />;
  }
  // A failed read with nothing to show takes the whole page; when a saved copy can be shown, the
  // page is drawn with a note and a retry instead.
  if (read.kind === "failed") {
    return <TabScreenFailed heading="Your profile" failure={read} read={profile} />;
  }

  // Any of the three may still be undefined here, so ownProfileView has to cope with missing
  // input. A null completion in its result leaves two columns of figures instead of three.
  const view = ownProfileView(profile.data, stats.data, wallet.data?.balance);

  return (
    <TabBarLayout>
      <div className="pt-safe h-32 bg-gradient-to-br from-primary/60 via-accent/40 to-background" />
      <div className="-mt-12 flex items-end gap-4 px-4">
        <img
          src={view.picture}
          alt="You"
          className="size-24 shrink-0 rounded-full border-4 border-background bg-surface-raised object-cover"
        />
        <div className="min-w-0 flex-1 pb-1">
          <div className="flex items-center gap-2">
            <h1 className="truncate text-2xl font-bold">{view.name}</h1>
            <IconButton
              label="Edit profile"
              variant="secondary"
              className="size-9"
              onClick={() => navigate("/profile/edit")}
            >
              <Pencil className="size-4" aria-hidden />
            </IconButton>
          </div>
          <p className="mt-1 flex flex-wrap items-center gap-3 text-sm text-muted">
            <span className="flex items-center gap-1">
              <Sparkles className="size-4 text-amber-200" aria-hidden />
              {view.tierLabel}
            </span>
            <span className="flex items-center gap-1">
              <Flame className="size-4 text-amber-200" aria-hidden />
              Score: {view.score}
            </span>
          </p>
        </div>
      </div>

      {read.kind === "shown" && read.saved && (
        <SavedNote className="mx-4 mt-4" onRetry={() => void profile.refetch()} />
      )}

      <dl
        className={cx(
          "grid gap-2 px-4 pt-6 text-center",
          view.completion === null ? "grid-cols-2" : "grid-cols-3",
        )}
      >
        <Figure value={view.tokens} label="Tokens" />
        <Figure value={view.games} label="Games" />
        {view.completion !== null && <Figure value={`${view.completion}%`} label="Completion" />}
      </dl>

      {user && (
        <div className="px-4 pt-4">
          <Link
            to={`/profile/${encodeURIComponent(user.id)}`}
            className={buttonClasses("outline", "md", "w-full")}
          >
            <Eye className="size-5" aria-hidden />
            Preview as others see it
          </Link>
        </div>
      )}

      <nav aria-label="Your account" className="space-y-2 px-4 pt-6">
        {MENU.map(({ label, description, to, Icon }) => (
          <button
            key={to}
            type="button"
            onClick={() => navigate(to)}
            className="flex w-full items-center gap-3 rounded-2xl border border-border bg-surface p-4 text-left transition hover:bg-surface-raised"
          >
            <Icon className="size-5 shrink-0 text-primary" aria-hidden />
            <span className="min-w-0 flex-1">
              <span className="block font-semibold">{label}</span>
              <span className="block text-sm text-muted">{description}</span>
            </span>
            <ChevronRight className="size-5 text-muted" aria-hidden />
          </button>
        ))}
      </nav>

      <div className="px-4 pt-6 pb-8">
        <Button variant="outline" className="w-full" loading={signingOut} onClick={onSignOut}>
          {!signingOut && <LogOut className="size-5" aria-hidden />}
          Sign Out
        </Button>
      </div>
    </TabBarLayout>
  );
}

/**
 * Draws the value exactly as given, so units are the caller's part: a completion of 80 is passed
 * in as "80%". The label precedes the value in the markup, and the reversed column shows it
 * underneath.
 */
function Figure({ value, label }: { value: number | string; label: string }) {
  return (
    <div className="flex flex-col-reverse rounded-2xl border border-border bg-surface p-3">
      <dt className="text-xs text-muted">{label}</dt>
      <dd className="text-xl font-bold">{value}</dd>
    </div>
  );
}
