/*
 * Shows three moderation lists, open reports, current suspensions and past actions, and lets a
 * moderator dismiss, suspend and unsuspend. Each list goes from its query through Listed, which
 * handles loading, failure and emptiness before any row renders. The writing actions share
 * useModerationAction, which reports the result in a toast and, on success, invalidates the
 * moderation queries, so rows change by refetching and not by local edits. Suspending and
 * unsuspending go through ReasonDialog, which a confirmed action closes once its mutation
 * succeeds. The route supplies, as ModerationParts, the means to read reported messages and
 * photos, and they are handed down to the chat excerpt.
 */
import { type UseQueryResult, useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { Ban, Check, Flag, ScrollText, ShieldAlert, ShieldCheck, UserCheck } from "lucide-react";
import { type ComponentType, type ReactNode, useState } from "react";
import { Link } from "react-router";
import { useBackend } from "../backend/react";
import { TabBarLayout } from "../layouts";
import {
  Button,
  cx,
  Dialog,
  DialogClose,
  EmptyState,
  Field,
  ScreenHeader,
  Spinner,
  Tabs,
  Textarea,
} from "../ui";
import { toast, toastFailure } from "../ui/toast";
import {
  dismissReport,
  type ModeratedMember,
  type ModerationAction,
  type QueuedReport,
  type Suspension,
  suspendMember,
  unsuspendMember,
} from "./moderation-service";
import { moderationKeys, moderationLogQuery, reportsQuery, suspensionsQuery } from "./queries";

/**
 * Each value must match a comparison in Moderation; a tab without a branch there would show an
 * empty panel.
 */
const TABS = [
  { value: "reports", label: "Reports" },
  { value: "suspended", label: "Suspended" },
  { value: "log", label: "Log" },
];

/**
 * The values are strings because a select element reports strings; days is the number the end date
 * is computed from, and null means no end date. Keep the values unique, since the lookup on
 * confirming takes the first match.
 */
const DURATIONS = [
  { value: "1", label: "24 hours", days: 1 },
  { value: "7", label: "7 days", days: 7 },
  { value: "30", label: "30 days", days: 30 },
  { value: "lifted", label: "Until lifted", days: null },
] as const;

/**
 * Undefined takes the browser's own locale, and no time zone is set, so moderators in different
 * zones read different clock times for the same event.
 */
const when = new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" });
/**
 * Needs a parsable timestamp: format throws a RangeError on an invalid date, so the word
 * "indefinitely" that suspended_until can hold must not be passed here. ReportCard tests that
 * field for presence only.
 */
const formatTime = (time: string) => when.format(new Date(time));
/**
 * Using || and not ?? makes an empty display name read "Unnamed member", just as a null one does.
 */
const nameOf = (member: ModeratedMember | null) =>
  member ? member.display_name || "Unnamed member" : "Deleted member";

/**
 * The conversation as the report carries it: each of the reporter's copies says whether its proof
 * holds that the named member really sent it; messages from before encryption carry no proof.
 */
function ChatExcerpt({ report, reportedText, ReportedPhoto }: { report: QueuedReport } & ModerationParts) {
  // Both sources become one list in one shape, with the older plain-text messages first; nothing
  // is sorted, so the order relies on each source being oldest first. Two excerpt messages and
  // three copies give five lines and the heading "Their chat (5 messages)". Plain-text lines get a
  // null content, which keeps ReportedPhoto from being rendered for them. The badge repeats the
  // verified flag carried by the report; no proof is computed here.
  const lines = [
    ...(report.chat_excerpt ?? []).map((m) => ({ ...m, content: null, proof: "before" as const })),
    ...(report.messages ?? []).map((m) => ({
      from: m.from,
      sent_at: m.sent_at,
      text: reportedText(m.content),
      content: m.content,
      proof: m.verified ? ("verified" as const) : ("unverified" as const),
    })),
  ];
  // A report with neither kind of message gets no chat section at all.
  if (lines.length === 0) return null;
  return (
    <details className="rounded-xl bg-surface-raised p-3 text-sm">
      <summary className="cursor-pointer font-medium">Their chat ({lines.length} messages)</summary>
      <p className="mt-2 text-xs text-muted">
        Verified: the member named really sent it, as it stands. Not verified: it may have been changed or
        made up.
      </p>
      <ol aria-label="Last messages of the chat" className="mt-2 space-y-1.5">
        {lines.map((line, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the excerpt never changes order
          <li key={index} className="break-words">
            <span className="font-semibold">{line.from === "reporter" ? "Reporter" : "Reported"}: </span>
            {line.text}{" "}
            {line.proof === "verified" ? (
              <span className="inline-flex items-center gap-0.5 text-xs font-semibold text-green-300">
                <ShieldCheck className="size-3.5" aria-hidden />
                Verified
              </span>
            ) : line.proof === "unverified" ? (
              <span className="inline-flex items-center gap-0.5 text-xs font-semibold text-red-200">
                <ShieldAlert className="size-3.5" aria-hidden />
                Not verified
              </span>
            ) : (
              <span className="text-xs text-muted">(sent before end-to-end encryption)</span>
            )}
            {line.content && (
              <ReportedPhoto
                reportId={report.id}
                content={line.content}
                held={report.held_photos ?? []}
                from={line.from === "reporter" ? "the reporter" : "the reported member"}
              />
            )}
          </li>
        ))}
      </ol>
    </details>
  );
}

/** The administrators' moderation: the reports queue, current suspensions and the action log. */
/** What this screen places from other features; its route hands them over. */
export interface ModerationParts {
  /** A reported message's content (the chat's envelope, base64) in words. */
  reportedText(content: string): string;
  /** A reported photo (nothing for other content), opened through the report on a tap. */
  ReportedPhoto: ComponentType<{ reportId: string; content: string; held: readonly string[]; from: string }>;
}

/**
 * Only the selected tab's list is mounted, so switching tabs discards the previous list's local
 * state, such as a half-written reason. The parts go to the reports queue alone, because the other
 * two lists show no messages.
 */
export default function Moderation(parts: ModerationParts) {
  // Held in component state and not in the address, so each mount of the screen starts on the
  // reports.
  const [tab, setTab] = useState("reports");
  return (
    <TabBarLayout>
      <ScreenHeader title="Reports" back="/settings" />
      <div className="px-4 pt-4 pb-8">
        <Tabs value={tab} onValueChange={setTab} items={TABS} label="Moderation">
          <div className="pt-4">
            {tab === "reports" && <ReportsQueue {...parts} />}
            {tab === "suspended" && <SuspendedMembers />}
            {tab === "log" && <ActionLog />}
          </div>
        </Tabs>
      </div>
    </TabBarLayout>
  );
}

/** A list's loading, failure (the backend's own words: "Only administrators can do this") and emptiness. */
function Listed<T>({
  query,
  label,
  empty,
  children,
}: {
  /**
   * The three checks below run in order, and each returns early: pending, then error, then empty.
   * Past the first two, TypeScript knows that data is present.
   */
  query: UseQueryResult<T[]>;
  /**
   * Goes in the middle of sentences, as in "Loading reports" and "The reports could not be
   * loaded.", so it should be a lower-case plural or a noun that fits both.
   */
  label: string;
  empty: string;
  /**
   * Called with at least one item, so callers need no empty case of their own.
   */
  children: (items: T[]) => ReactNode;
}) {
  if (query.isPending)
    return (
      <div className="flex justify-center py-12">
        <Spinner size="lg" label={`Loading ${label}`} />
      </div>
    );
  // A failed refetch also sets this state, even when earlier data is still cached, so the error
  // then takes the place of a list that was already on screen.
  if (query.isError)
    return (
      <EmptyState
        title={`The ${label} could not be loaded.`}
        description={query.error.message}
        action={
          <Button variant="secondary" onClick={() => void query.refetch()}>
            Try again
          </Button>
        }
      />
    );
  if (query.data.length === 0) return <EmptyState title={empty} />;
  return <>{children(query.data)}</>;
}

/**
 * V is what the caller passes to mutate: nothing for a dismissal, a reason for lifting, a reason
 * with an end date for a suspension. The returned mutation also supplies isPending, which the
 * buttons use to show loading.
 */
function useModerationAction<V>(run: (variables: V) => Promise<void>, done: string, failed: string) {
  const cache = useQueryClient();
  return useMutation({
    mutationFn: run,
    // The refetch is started but not returned, so the mutation finishes, and its dialog can close,
    // without waiting for fresh lists. The old row may therefore stay visible for a moment.
    onSuccess: () => {
      toast({ title: done });
      void cache.invalidateQueries({ queryKey: moderationKeys.all });
    },
    // Nothing is invalidated on failure: the lists stay as they are, and an open ReasonDialog
    // keeps its text for another try.
    onError: (error) => toastFailure(failed, error),
  });
}

function ReportsQueue(parts: ModerationParts) {
  const client = useBackend();
  // Asks for open reports only, so a handled report leaves the queue once the refetched list no
  // longer contains it.
  const reports = useQuery(reportsQuery(client, "open"));
  return (
    <Listed query={reports} label="reports" empty="No open reports.">
      {(items) => (
        <ul aria-label="Open reports" className="space-y-3">
          {items.map((report) => (
            <ReportCard key={report.id} report={report} {...parts} />
          ))}
        </ul>
      )}
    </Listed>
  );
}

/**
 * A deleted account has no profile to open, so a null member gets the placeholder picture and a
 * plain name in place of the link. The picture's alt text is empty because the name stands right
 * beside it.
 */
function MemberLine({ member, prefix }: { member: ModeratedMember | null; prefix?: string }) {
  const name = nameOf(member);
  return (
    <span className="flex min-w-0 items-center gap-2">
      <img
        src={member?.avatar_url || "/placeholder.svg"}
        alt=""
        className="size-8 shrink-0 rounded-full bg-surface-raised object-cover"
      />
      <span className="truncate">
        {prefix}
        {member ? (
          <Link
            to={`/profile/${encodeURIComponent(member.id)}`}
            className="font-semibold underline-offset-4 hover:underline"
          >
            {name}
          </Link>
        ) : (
          <span className="font-semibold">{name}</span>
        )}
      </span>
    </span>
  );
}

/**
 * The rest parameter gathers reportedText and ReportedPhoto and passes them on to ChatExcerpt
 * unchanged. Suspending is offered only while the reported account exists, whereas dismissing also
 * works for a deleted one.
 */
function ReportCard({ report, ...parts }: { report: QueuedReport } & ModerationParts) {
  const client = useBackend();
  // Dismissing runs straight from the button, with no dialog and no reason, so dismissReport sends
  // a null reason.
  const dismiss = useModerationAction(
    () => dismissReport(client, report.id),
    "Report dismissed",
    "Dismiss failed",
  );
  // Ties the list item to its heading for screen readers; the report's id keeps it unique among
  // the cards on the page.
  const headingId = `report-${report.id}`;
  return (
    <li aria-labelledby={headingId} className="space-y-3 rounded-2xl border border-border bg-surface p-4">
      <div className="flex items-start justify-between gap-3">
        <h2 id={headingId} className="min-w-0 text-base">
          <MemberLine member={report.reported} />
        </h2>
        <span className="shrink-0 rounded-full bg-destructive/20 px-2.5 py-0.5 text-xs font-semibold text-red-200">
          {report.reason}
        </span>
      </div>
      <p className="text-sm text-muted">
        Reported by {nameOf(report.reporter)} ·{" "}
        <time dateTime={report.created_at}>{formatTime(report.created_at)}</time>
        {report.reported?.suspended_until && " · suspended"}
      </p>
      {report.details && <p className="text-sm">{report.details}</p>}
      <ChatExcerpt report={report} {...parts} />
      <div className="flex gap-2">
        <Button
          variant="outline"
          className="flex-1"
          loading={dismiss.isPending}
          onClick={() => dismiss.mutate(undefined)}
        >
          <Check className="size-4" aria-hidden />
          Dismiss
        </Button>
        {report.reported && (
          <SuspendDialog member={report.reported} reportId={report.id} defaultReason={report.reason} />
        )}
      </div>
    </li>
  );
}

/**
 * A confirmation that needs a reason (and may ask more, as children): it stays open, with the
 * failure's toast, until the action has gone through.
 */
function ReasonDialog({
  title,
  description,
  trigger,
  confirm,
  destructive,
  initialReason = "",
  pending,
  onConfirm,
  children,
}: {
  title: string;
  description: string;
  trigger: ReactNode;
  confirm: string;
  destructive?: boolean;
  /**
   * Read at mount only: a later change of this prop does not reach the text field, and closing the
   * dialog does not restore it.
   */
  initialReason?: string;
  /**
   * While true, opening and closing are ignored and Cancel is disabled, so the dialog cannot
   * vanish before the outcome is known.
   */
  pending: boolean;
  /**
   * The caller receives close and decides when to call it. Both callers pass it as the mutation's
   * onSuccess, which is why a failure leaves the dialog open.
   */
  onConfirm: (reason: string, close: () => void) => void;
  children?: ReactNode;
}) {
  const [open, setOpen] = useState(false);
  const [reason, setReason] = useState(initialReason);
  const [problem, setProblem] = useState<string>();
  function submit() {
    // Spaces alone do not count as a reason. The text is handed on untrimmed, as the service
    // functions trim it: " spam " passes this check and is sent as "spam".
    if (reason.trim() === "") return setProblem("Give a reason.");
    // Clears the message of an earlier empty attempt before the action starts.
    setProblem(undefined);
    onConfirm(reason, () => setOpen(false));
  }
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => !pending && setOpen(next)}
      title={title}
      description={description}
      trigger={trigger}
      footer={
        <>
          <DialogClose asChild>
            <Button variant="ghost" disabled={pending}>
              Cancel
            </Button>
          </DialogClose>
          <Button variant={destructive ? "destructive" : "primary"} loading={pending} onClick={submit}>
            {confirm}
          </Button>
        </>
      }
    >
      <div className="space-y-4">
        <Field label="Reason" error={problem}>
          <Textarea maxLength={500} value={reason} onChange={(event) => setReason(event.target.value)} />
        </Field>
        {children}
      </div>
    </Dialog>
  );
}

/**
 * Adds a duration to ReasonDialog and prefills the report's own reason, which the moderator may
 * edit. The report's id goes along with the request, linking the suspension to the report that led
 * to it.
 */
function SuspendDialog({
  member,
  reportId,
  defaultReason,
}: {
  member: ModeratedMember;
  reportId: string;
  defaultReason: string;
}) {
  const client = useBackend();
  // Must equal one of the DURATIONS values; "7" preselects 7 days.
  const [duration, setDuration] = useState<string>("7");
  const suspend = useModerationAction(
    ({ reason, until }: { reason: string; until: Date | null }) =>
      suspendMember(client, { memberId: member.id, reason, until, reportId }),
    "Member suspended",
    "Suspend failed",
  );
  return (
    <ReasonDialog
      title={`Suspend ${nameOf(member)}?`}
      description="Their sessions end at once, they cannot sign in, and they are hidden from Discover, profiles and rooms."
      trigger={
        <Button variant="destructive" className="flex-1">
          <Ban className="size-4" aria-hidden />
          Suspend
        </Button>
      }
      confirm="Suspend Member"
      destructive
      initialReason={defaultReason}
      pending={suspend.isPending}
      onConfirm={(reason, close) => {
        // The ?? null makes an unmatched value the same as "lifted", a suspension without an end,
        // so the select must offer only DURATIONS values.
        const days = DURATIONS.find((option) => option.value === duration)?.days ?? null;
        // Counted from the moment of confirming, not from opening the dialog, and by this device's
        // clock. For 7 days it adds 7 * 24 * 3,600,000 = 604,800,000 ms. These are fixed 24-hour
        // days, so a daylight-saving change in between shifts the local clock time of the end.
        const until = days === null ? null : new Date(Date.now() + days * 24 * 3600_000);
        // This onSuccess runs after the hook's own, so the toast and the invalidation come first.
        // React Query skips it if the component has unmounted by then.
        suspend.mutate({ reason, until }, { onSuccess: close });
      }}
    >
      <Field label="For how long">
        <select
          value={duration}
          onChange={(event) => setDuration(event.target.value)}
          className="h-12 w-full rounded-xl border border-border bg-surface px-3 text-base text-foreground focus-visible:outline-2 focus-visible:outline-ring"
        >
          {DURATIONS.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
      </Field>
    </ReasonDialog>
  );
}

function SuspendedMembers() {
  const client = useBackend();
  // The rows below are keyed by member id, which expects at most one current suspension per
  // member.
  const suspensions = useQuery(suspensionsQuery(client));
  return (
    <Listed query={suspensions} label="suspensions" empty="Nobody is suspended.">
      {(items) => (
        <ul aria-label="Suspended members" className="space-y-3">
          {items.map((suspension) => (
            <SuspensionRow key={suspension.member.id} suspension={suspension} />
          ))}
        </ul>
      )}
    </Listed>
  );
}

/**
 * Here a null end date reads "Until lifted", and a deleted moderator is still named through
 * nameOf.
 */
function SuspensionRow({ suspension }: { suspension: Suspension }) {
  const client = useBackend();
  // The reason is the mutation's whole variable, since the member is already fixed by the row.
  const lift = useModerationAction(
    (reason: string) => unsuspendMember(client, suspension.member.id, reason),
    "Suspension lifted",
    "Unsuspend failed",
  );
  return (
    <li className="space-y-2 rounded-2xl border border-border bg-surface p-4">
      <MemberLine member={suspension.member} />
      <p className="text-sm text-muted">
        {suspension.until ? `Until ${formatTime(suspension.until)}` : "Until lifted"} · by{" "}
        {nameOf(suspension.suspended_by)} · {suspension.reason}
      </p>
      <ReasonDialog
        title={`Lift the suspension of ${nameOf(suspension.member)}?`}
        description="They can sign in again and are shown as before."
        trigger={
          <Button variant="outline" className="w-full">
            <UserCheck className="size-4" aria-hidden />
            Unsuspend
          </Button>
        }
        confirm="Unsuspend"
        pending={lift.isPending}
        onConfirm={(reason, close) => lift.mutate(reason, { onSuccess: close })}
      />
    </li>
  );
}

/**
 * Each phrase sits between the moderator's and the target's names, as in "Unnamed member dismissed
 * a report about Deleted member". The Record type makes a new action a type error until it has
 * words here.
 */
const ACTION_WORDS: Record<ModerationAction["action"], string> = {
  dismiss: "dismissed a report about",
  suspend: "suspended",
  unsuspend: "lifted the suspension of",
};

/**
 * An end is written only for suspensions, where a null one reads "until lifted". The icon choice
 * ends in a plain else, so an action added later would get the unsuspend icon unless it has its
 * own branch.
 */
function ActionLog() {
  const client = useBackend();
  const log = useQuery(moderationLogQuery(client));
  return (
    <Listed query={log} label="action log" empty="No moderation actions yet.">
      {(items) => (
        <ol aria-label="Moderation actions" className="space-y-2">
          {items.map((entry) => (
            <li key={entry.id} className="flex gap-3 rounded-xl bg-surface p-3 text-sm">
              <span
                className={cx(
                  "mt-0.5 shrink-0",
                  entry.action === "suspend" ? "text-destructive" : "text-muted",
                )}
              >
                {entry.action === "suspend" ? (
                  <Ban className="size-4" aria-hidden />
                ) : entry.action === "dismiss" ? (
                  <Flag className="size-4" aria-hidden />
                ) : (
                  <ScrollText className="size-4" aria-hidden />
                )}
              </span>
              <div className="min-w-0">
                <p>
                  <span className="font-semibold">{nameOf(entry.moderator)}</span>{" "}
                  {ACTION_WORDS[entry.action]} <span className="font-semibold">{nameOf(entry.target)}</span>
                  {entry.action === "suspend" &&
                    (entry.until ? ` until ${formatTime(entry.until)}` : " until lifted")}
                </p>
                {entry.reason && <p className="break-words text-muted">{entry.reason}</p>}
                <time dateTime={entry.created_at} className="text-xs text-muted">
                  {formatTime(entry.created_at)}
                </time>
              </div>
            </li>
          ))}
        </ol>
      )}
    </Listed>
  );
}
