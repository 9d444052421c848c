/*
 * Draws one member's profile from three reads, the profile, the game figures and the like state
 * between viewer and member, and offers liking, messaging, reporting and blocking. Nothing is
 * drawn but a spinner until the session and these reads have settled enough; then come the checks
 * for a visitor, a failed read and an unknown member. The actions are mutations that bring the
 * query cache up to date where their result changes it. One mutation serves liking, taking back a
 * like and unmatching, and picks among them by the cached like state.
 */
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { ArrowLeft, AtSign, Flag, Gamepad2, Heart, MapPin, MessageCircle, Send } from "lucide-react";
import { type ComponentType, type ReactNode, useRef, useState } from "react";
import { Link, useNavigate, useParams } from "react-router";
import { useBackend } from "../backend/react";
import type { ReportReason } from "../backend/records";
import {
  isArriving,
  SavedNote,
  TabBarLayout,
  TabScreenFailed,
  TabScreenSpinner,
  useReadState,
} from "../layouts";
import { InviteOnlyPanel, useAuthSession } from "../session";
import { settings } from "../settings";
import { Button } from "../ui/Button";
import { cx } from "../ui/class-names";
import { Dialog } from "../ui/Dialog";
import { IconButton } from "../ui/IconButton";
import { Spinner } from "../ui/Spinner";
import { clearFailure, toast, toastFailure } from "../ui/toast";
import { endMatch, likeMember, unlikeMember } from "./likes-service";
import { announceMatch, type OpenThread } from "./match-announcement";
import { blockUser, reportUser } from "./profile-service";
import {
  galleryOf,
  mainPicture,
  nameLine,
  placeOf,
  playFiguresOf,
  REPORT_REASONS,
  socialProfileLink,
} from "./profile-view";
import { likeKeys, likeStateQuery, playerStatsQuery, profileKeys, profileQuery } from "./queries";
import { TierBadge } from "./TierBadge";

/** What this screen places from other features; its route hands them over. */
export interface ProfileDetailParts {
  /** "Invite to room" for the member shown. */
  InviteToRoom: ComponentType<{ hostId: string; memberId: string; memberName: string }>;
  /** Finds or starts the conversation with the member shown. */
  openThread: OpenThread;
}

/**
 * The order matters: onError picks by position, 0 for a match, 1 for a like alone, 2 for neither.
 */
const LIKE_FAILURES = ["Unmatch failed", "Could not take back the like", "Like failed"] as const;

/**
 * The hooks all stand above the first early return, since React needs the same hooks in the same
 * order on every render. A new hook belongs up there too, not beside the values worked out after
 * the checks.
 */
export default function ProfileDetail({ InviteToRoom, openThread }: ProfileDetailParts) {
  const { id } = useParams();
  const client = useBackend();
  const queries = useQueryClient();
  const navigate = useNavigate();
  const { user, loading: sessionLoading } = useAuthSession();
  const [reportOpen, setReportOpen] = useState(false);
  const [confirmUnmatch, setConfirmUnmatch] = useState(false);
  // The unmatch dialog is opened through state, not by a trigger of its own, so it is told where
  // the keyboard's focus goes on closing.
  const likeButton = useRef<HTMLButtonElement>(null);

  // Members are for members: a visitor asks for nobody.
  const shownId = user ? id : undefined;
  const profile = useQuery(profileQuery(client, shownId));
  // read decides which screen to draw, while profile still supplies the data, the fetch status and
  // the refetch.
  const read = useReadState(profile);
  const stats = useQuery(playerStatsQuery(client, shownId));
  // Belongs to a pair of ids, the viewer's and the member's; the like mutation writes its result
  // back under the same pair.
  const likeState = useQuery(likeStateQuery(client, user?.id, id));
  // Comparing with true makes missing data count as not liked, and the same holds for matched
  // below.
  const liked = likeState.data?.liked === true;
  const matched = likeState.data?.matched === true;
  const ownProfile = Boolean(user && user.id === id);

  // What a press does follows from the state at that render. Matched: endMatch, then both flags
  // false. Liked but not matched: unlikeMember, then both flags false. Neither: likeMember, whose
  // answer says whether the like made a match.
  const toggleLike = useMutation({
    mutationFn: async () => {
      const [myId, otherId] = [user?.id ?? "", id ?? ""];
      // A match ends for both, conversation and all; a like alone is only taken back.
      if (matched) await endMatch(client, otherId);
      else if (liked) await unlikeMember(client, myId, otherId);
      // Tests liked alone, so it counts on a match coming with liked true; a matched state without
      // it would go on to send a new like.
      if (liked) return { liked: false, matched: false };
      return likeMember(client, myId, otherId);
    },
    onSuccess: (state) => {
      // An earlier failure may stand under another title than the action that has now worked, so
      // the three are cleared together.
      for (const title of LIKE_FAILURES) clearFailure(title);
      // Written straight into the cache, so that the button shows the new state without waiting
      // for a read.
      queries.setQueryData(likeKeys.state(user?.id, id), state);
      // Not awaited: the mutation can settle and free the button while the like queries refetch in
      // the background.
      void queries.invalidateQueries({ queryKey: likeKeys.all });
      // Can be true after a new like alone, as taking back and unmatching return matched false.
      // The name falls back to "Someone" when it is empty as well as when it is missing, and the
      // picture is null if the profile has no data.
      if (state.matched && user && id)
        announceMatch({
          myId: user.id,
          otherId: id,
          name: profile.data?.display_name || "Someone",
          picture: profile.data ? mainPicture(profile.data) : null,
        });
    },
    // A failed action has left the cached state as it was, so the flags still tell what was tried:
    // matched and liked both true give index 0, "Unmatch failed", because matched is tested first.
    onError: (error) => toastFailure(LIKE_FAILURES[matched ? 0 : liked ? 1 : 2], error),
    // Closes the confirmation after a failure as well; for a plain like it was not open, and this
    // changes nothing.
    onSettled: () => setConfirmUnmatch(false),
  });
  // Until the like state has arrived, liked and matched both read false, and a press would send a
  // like to someone perhaps already liked. Waiting for it, and for a running change, keeps each
  // press tied to a known state.
  const likeBlocked = ownProfile || likeState.isPending || toggleLike.isPending;

  // Has no onError of its own; the failure title travels in meta, where callbacks set for the
  // whole mutation cache can read it. The same goes for report and block.
  const message = useMutation({
    mutationFn: () => openThread(client, user?.id ?? "", id ?? ""),
    // The id is encoded so that it stays a single segment of the path.
    onSuccess: (thread) => navigate(`/chat/${encodeURIComponent(thread.id)}`),
    meta: { failure: "Could not open chat" },
  });
  const report = useMutation({
    mutationFn: (reason: ReportReason) => reportUser(client, user?.id ?? "", id ?? "", reason),
    onSuccess: () => toast({ title: "Report submitted", description: "Our team will review." }),
    meta: { failure: "Report failed", failureFallback: "Unknown error" },
    // The dialog closes whether the report went through or not. Blocking has no such step: after a
    // failure its dialog stays open for another try.
    onSettled: () => setReportOpen(false),
  });
  const block = useMutation({
    mutationFn: () => blockUser(client, user?.id ?? "", id ?? ""),
    // Runs in order before leaving. The member's cached profile is removed, not just marked stale,
    // so that a later visit does not start from the old copy. The likes refresh in the background,
    // but the lists are awaited, so that mounted ones have refetched and the others are marked
    // stale before Discover opens.
    onSuccess: async () => {
      toast({ title: "User blocked" });
      queries.removeQueries({ queryKey: profileKeys.profile(id ?? "") });
      void queries.invalidateQueries({ queryKey: likeKeys.all });
      await queries.invalidateQueries({ queryKey: profileKeys.lists });
      navigate("/discover");
    },
    meta: { failure: "Block failed", failureFallback: "Unknown error" },
  });

  // The match line and the figures come with the profile's first draw, so that nothing below them moves.
  const arriving = isArriving(likeState) || isArriving(stats);
  // A disabled query stays pending with fetchStatus "idle", so waiting on pending alone could spin
  // for good; the idle test lets that case fall through to the checks below. A fetch paused for
  // lack of a network is "paused", not "idle", and keeps the spinner while there is nothing to
  // show.
  if (sessionLoading || (read.kind === "loading" && profile.fetchStatus !== "idle") || arriving) {
    return <TabScreenSpinner label="Loading profile" />;
  }
  // Comes after the session check, so that a member whose session is still loading does not see
  // the invitation flash by.
  if (!user) {
    return (
      <TabBarLayout>
        <InviteOnlyPanel titleAs="h1" />
      </TabBarLayout>
    );
  }

  // Has to come before the test for data: a first read that failed has no data either, and would
  // pass for a member who does not exist.
  if (read.kind === "failed") {
    return <TabScreenFailed heading="Profile" failure={read} read={profile} />;
  }

  // Not found only when the backend answered that there is no such member.
  const shown = profile.data;
  if (!shown) {
    return (
      <TabBarLayout>
        <div className="flex min-h-[60dvh] flex-col items-center justify-center gap-4 px-6 text-center">
          <h1 className="text-lg font-semibold">Profile not found.</h1>
          <Button variant="outline" onClick={() => navigate("/discover")}>
            Back
          </Button>
        </div>
      </TabBarLayout>
    );
  }

  // A completion of null takes that figure out of the grid, which then has three columns instead
  // of up to four. The test is against null, so a completion of 0 still shows as "0%".
  const play = playFiguresOf(stats.data);
  // An empty result hides its link, and the Connect section goes when neither link is there.
  const instagram = socialProfileLink(settings.instagramProfileUrl, shown.instagram);
  const telegram = socialProfileLink(settings.telegramProfileUrl, shown.telegram);
  const interests = shown.interests ?? [];
  // The photos use their URL as React key, so the entries must differ from one another; interests
  // may repeat and are keyed by position instead.
  const gallery = galleryOf(shown);
  // Reporting and blocking share one dialog, so either one running locks the buttons of both and
  // keeps the dialog from being closed midway.
  const busy = report.isPending || block.isPending;

  return (
    <TabBarLayout>
      <div className="relative h-[52dvh] min-h-72 overflow-hidden bg-surface-raised">
        <img
          src={mainPicture(shown)}
          alt={shown.display_name ?? "Profile picture"}
          className="size-full object-cover"
        />
        <div
          className="absolute inset-0 bg-gradient-to-t from-background via-transparent to-black/40"
          aria-hidden
        />
        <div className="absolute inset-x-0 top-0 flex items-start justify-between p-3 pt-safe-3">
          <IconButton label="Back" variant="secondary" className="bg-black/50" onClick={() => navigate(-1)}>
            <ArrowLeft className="size-5" aria-hidden />
          </IconButton>
          <div className="flex flex-col items-end gap-2">
            {!ownProfile && (
              <IconButton
                label="Report"
                variant="secondary"
                className="bg-black/50"
                onClick={() => setReportOpen(true)}
              >
                <Flag className="size-5" aria-hidden />
              </IconButton>
            )}
            <TierBadge tier={shown.tier} eliteLabel="Elite Verified" />
          </div>
        </div>
      </div>

      <div className="relative -mt-10 space-y-6 px-4 pb-8">
        {read.kind === "shown" && read.saved && <SavedNote onRetry={() => void profile.refetch()} />}
        <div className="flex items-start justify-between gap-3">
          <div className="min-w-0">
            <h1 className="text-2xl font-bold break-words">{nameLine(shown)}</h1>
            {placeOf(shown) && (
              <p className="mt-1 flex items-center gap-1 text-sm text-muted">
                <MapPin className="size-4 shrink-0" aria-hidden />
                {placeOf(shown)}
              </p>
            )}
          </div>
          {shown.online && (
            <span className="mt-2 flex items-center gap-1.5 text-sm font-medium text-green-300">
              <span className="size-2 rounded-full bg-success" aria-hidden />
              Online
            </span>
          )}
        </div>

        {ownProfile && (
          <p
            id="own-profile-note"
            className="flex flex-wrap items-center gap-x-2 gap-y-1 rounded-xl border border-border bg-surface p-3 text-sm text-muted"
          >
            This is how others see your profile; you cannot like or message yourself.
            <Link to="/profile/edit" className="font-medium text-foreground underline underline-offset-2">
              Edit profile
            </Link>
          </p>
        )}

        {matched && (
          <p className="flex items-center gap-1.5 text-sm font-semibold text-primary">
            <Heart className="size-4 fill-current" aria-hidden />
            Matched
          </p>
        )}

        <div className="flex gap-2">
          <Button
            ref={likeButton}
            variant={liked ? "primary" : "outline"}
            className="min-w-0 flex-1 aria-disabled:opacity-50"
            aria-pressed={liked}
            // Not disabled while it works: a disabled button would drop the keyboard's focus.
            aria-disabled={likeBlocked || undefined}
            aria-describedby={ownProfile ? "own-profile-note" : undefined}
            aria-busy={toggleLike.isPending || undefined}
            onClick={() => {
              // aria-disabled only informs assistive technology and does not stop clicks, so the
              // handler has to turn them away itself.
              if (likeBlocked) return;
              // Unmatching deletes the conversation, so it asks first; the dialog's Unmatch button
              // then runs the same mutation. A like, or taking one back, goes out at once.
              if (matched) setConfirmUnmatch(true);
              else toggleLike.mutate();
            }}
          >
            {toggleLike.isPending ? (
              <Spinner size="sm" />
            ) : (
              <Heart className={cx("size-5", liked && "fill-current")} aria-hidden />
            )}
            {liked ? "Liked" : "Like"}
          </Button>
          <Button
            variant="secondary"
            className="min-w-0 flex-1"
            disabled={ownProfile || message.isPending}
            aria-describedby={ownProfile ? "own-profile-note" : undefined}
            aria-busy={message.isPending || undefined}
            onClick={() => message.mutate()}
          >
            {message.isPending ? <Spinner size="sm" /> : <MessageCircle className="size-5" aria-hidden />}
            Message
          </Button>
          <IconButton
            label="Play"
            variant="secondary"
            className="h-11 w-12 shrink-0"
            onClick={() => navigate("/play")}
          >
            <Gamepad2 className="size-5" aria-hidden />
          </IconButton>
        </div>

        {user && !ownProfile && (
          <InviteToRoom
            hostId={user.id}
            memberId={shown.id}
            memberName={shown.display_name || "This member"}
          />
        )}

        {shown.bio && (
          <Section title="About">
            <p className="whitespace-pre-line text-muted">{shown.bio}</p>
          </Section>
        )}

        {gallery.length > 0 && (
          <Section title="Photos">
            <ul className="grid grid-cols-3 gap-2">
              {gallery.map((photo, index) => (
                <li key={photo} className="aspect-square overflow-hidden rounded-xl bg-surface-raised">
                  <img
                    src={photo}
                    alt={`${shown.display_name || "Member"}, ${index + 1} of ${gallery.length}`}
                    loading="lazy"
                    className="size-full object-cover"
                  />
                </li>
              ))}
            </ul>
          </Section>
        )}

        <Section title="Games">
          <dl
            className={cx(
              "grid gap-2 text-center",
              play.completion === null ? "grid-cols-3" : "grid-cols-2 min-[360px]:grid-cols-4",
            )}
          >
            <Figure value={play.games} label="Played" />
            <Figure value={play.responses} label="Responses" />
            {play.completion !== null && <Figure value={`${play.completion}%`} label="Completion" />}
            <Figure value={shown.score ?? 0} label="Score" />
          </dl>
        </Section>

        {interests.length > 0 && (
          <Section title="Interests">
            <ul className="flex flex-wrap gap-2">
              {interests.map((interest, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: a stored list may repeat an entry
                <li key={index} className="rounded-full border border-border px-3 py-1 text-sm">
                  {interest}
                </li>
              ))}
            </ul>
          </Section>
        )}

        {(instagram || telegram) && (
          <Section title="Connect">
            <div className="flex flex-wrap gap-2">
              {instagram && (
                <SocialLink
                  href={instagram}
                  icon={<AtSign className="size-4" aria-hidden />}
                  label="Instagram"
                />
              )}
              {telegram && (
                <SocialLink href={telegram} icon={<Send className="size-4" aria-hidden />} label="Telegram" />
              )}
            </div>
          </Section>
        )}
      </div>

      <Dialog
        open={confirmUnmatch}
        returnFocusTo={likeButton}
        onOpenChange={(open) => !toggleLike.isPending && setConfirmUnmatch(open)}
        title={`Unmatch ${shown.display_name || "this member"}?`}
        description="Your conversation goes from both inboxes, with everything in it, and you are no longer matched. They are not told whether you unmatched or blocked."
        footer={
          <>
            <Button variant="ghost" disabled={toggleLike.isPending} onClick={() => setConfirmUnmatch(false)}>
              Cancel
            </Button>
            <Button variant="destructive" loading={toggleLike.isPending} onClick={() => toggleLike.mutate()}>
              Unmatch
            </Button>
          </>
        }
      />
      <Dialog open={reportOpen} onOpenChange={(open) => !busy && setReportOpen(open)} title="Report user">
        <p className="mb-3 text-sm text-muted">Select a reason</p>
        <div className="grid gap-2">
          {REPORT_REASONS.map((reason) => (
            <Button
              key={reason}
              variant="outline"
              className="justify-start"
              disabled={busy}
              onClick={() => user && report.mutate(reason)}
            >
              {reason}
            </Button>
          ))}
        </div>
        <div className="mt-5 grid gap-2">
          <Button
            variant="destructive"
            loading={block.isPending}
            disabled={busy}
            onClick={() => user && block.mutate()}
          >
            Block user
          </Button>
          <Button variant="ghost" disabled={busy} onClick={() => setReportOpen(false)}>
            Cancel
          </Button>
        </div>
      </Dialog>
    </TabBarLayout>
  );
}

/**
 * The title becomes part of the heading's id, "Photos" giving "section-Photos", so titles must be
 * unique on the page. They must also be free of spaces: aria-labelledby reads a space as the gap
 * between two ids.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section aria-labelledby={`section-${title}`}>
      <h2 id={`section-${title}`} className="mb-2 text-lg font-semibold">
        {title}
      </h2>
      {children}
    </section>
  );
}

/**
 * The term comes first in the markup, as a description list wants it, while the reversed column
 * puts the value on top for the eye.
 */
function Figure({ value, label }: { value: ReactNode; label: string }) {
  return (
    <div className="flex flex-col-reverse rounded-xl bg-surface p-3">
      <dt className="text-xs text-muted">{label}</dt>
      <dd className="text-lg font-bold">{value}</dd>
    </div>
  );
}

/**
 * Opens in a new tab that gets no handle on this window, and sends no referrer, so the other site
 * is not told which page the visitor came from.
 */
function SocialLink({ href, icon, label }: { href: string; icon: ReactNode; label: string }) {
  return (
    <a
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      referrerPolicy="no-referrer"
      className="inline-flex h-11 items-center gap-2 rounded-xl border border-border px-4 font-medium hover:bg-surface-raised"
    >
      {icon}
      {label}
    </a>
  );
}
