/*
 * Shows the settings screen: invite administration for administrators, then the privacy and
 * notification switches, the devices link, account security and the member's data. Two queries run
 * in sequence, first whether the user is an administrator and then, only if so, the invite codes;
 * a spinner stands in for the screen until both are settled. Minting a code invalidates the invite
 * query, which brings the new code into the lists. The switches come from useMemberSettings and
 * are drawn by SwitchSection, which reports each change back to that hook. The two invite lists
 * share one copied mark.
 */
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import {
  Bell,
  Check,
  Copy,
  EyeOff,
  Flag,
  Gamepad2,
  Heart,
  MapPin,
  MessageCircle,
  MonitorSmartphone,
  Plus,
  ShieldCheck,
  Timer,
  UserRound,
  UserX,
} from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { Link } from "react-router";
import { useBackend } from "../backend/react";
import type { InviteCode } from "../backend/records";
import { isArriving, ReadFailed, SavedNote, TabBarLayout } from "../layouts";
import { DeviceNotifications } from "../notifications";
import { useAuthSession } from "../session";
import { Button } from "../ui/Button";
import { Field } from "../ui/Field";
import { IconButton } from "../ui/IconButton";
import { Input } from "../ui/Input";
import { ScreenHeader } from "../ui/ScreenHeader";
import { Spinner } from "../ui/Spinner";
import { Switch } from "../ui/Switch";
import { toast } from "../ui/toast";
import { AccountSecurity } from "./AccountSecurity";
import {
  INVITE_CODE_MAX_LENGTH,
  inviteKeys,
  inviteUsageLine,
  isAdministrator,
  listMyInvites,
  mintInvite,
  mintRequestFromForm,
} from "./invite-admin";
import { type SettingId, type SettingSwitches, useMemberSettings } from "./useMemberSettings";
import { YourData } from "./YourData";

/**
 * One row of a switch section. The id does three jobs: it is the React key, it picks the row's
 * value out of the loaded settings, and it is what a change is reported under.
 */
interface SwitchEntry {
  id: SettingId;
  label: string;
  description: string;
  icon: ReactNode;
}

/**
 * Rows appear in the order of this array. The SettingId type rejects an id the settings hook does
 * not know.
 */
const PRIVACY: SwitchEntry[] = [
  {
    id: "no_chat_storage",
    label: "No Chat Storage",
    description: "Chats are not saved after session ends",
    icon: <MessageCircle />,
  },
  {
    id: "auto_delete",
    label: "Session Auto-Delete",
    description: "Game sessions are deleted automatically",
    icon: <Timer />,
  },
  { id: "hidden_profile", label: "Hidden Profile", description: "Only visible to matches", icon: <UserX /> },
  {
    id: "incognito",
    label: "Incognito Mode",
    description: "Browse without showing online status",
    icon: <EyeOff />,
  },
  {
    id: "show_distance",
    label: "Show my distance",
    description: "Others see how far away you are",
    icon: <MapPin />,
  },
];

/**
 * These rows edit the member's stored settings; the notification state of the device itself is
 * added below them as a child of the section.
 */
const NOTIFICATIONS: SwitchEntry[] = [
  { id: "notify_messages", label: "Messages", description: "New chat messages", icon: <MessageCircle /> },
  {
    id: "notify_matches",
    label: "New Matches",
    description: "When someone likes you back",
    icon: <Heart />,
  },
  {
    id: "notify_games",
    label: "Game Invites",
    description: "Room and game invitations",
    icon: <Gamepad2 />,
  },
  {
    id: "notify_show_names",
    label: "Show names in notifications",
    description: 'Who wrote, never what; otherwise just "New message"',
    icon: <UserRound />,
  },
];

/**
 * How long the check mark replaces the copy icon, in milliseconds.
 */
const COPIED_MARK_MS = 1500;

/**
 * All hooks are called before the early return for the spinner, because React needs them in the
 * same order on every render.
 */
export default function SettingsPage() {
  const client = useBackend();
  const queries = useQueryClient();
  const { user } = useAuthSession();
  const [code, setCode] = useState("");
  const [note, setNote] = useState("");
  // Held as the text typed, so that the field can be empty or half edited; mintRequestFromForm
  // makes a request of it on submit.
  const [maxUses, setMaxUses] = useState("1");
  // The code whose mark is showing, or null. One value serves both lists, so copying a second code
  // moves the mark instead of adding another.
  const [copied, setCopied] = useState<string | null>(null);
  // A ref, because changing the timer should not cause a render and the cleanup needs the latest
  // one.
  const copiedTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Leaving the screen within the delay would otherwise let the timer set state on a component
  // that is gone.
  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  // The user's id is part of the key, so that one account's answer is not served to another from
  // the cache. The query stays idle while nobody is signed in.
  const administrator = useQuery({
    queryKey: inviteKeys.administrator(user?.id),
    queryFn: () => isAdministrator(client),
    enabled: Boolean(user),
  });
  // Undefined, as during loading or after a failed read with no earlier data, counts as not being
  // an administrator, so the admin part stays hidden.
  const isAdmin = administrator.data === true;
  // Waits for a yes from the administrator query; other members never send this request from here.
  const invites = useQuery({
    queryKey: inviteKeys.mine(user?.id),
    queryFn: () => listMyInvites(client),
    enabled: isAdmin,
  });

  // The form is emptied only on success, so a failed mint leaves the typed values ready for
  // another try.
  const mint = useMutation({
    // The request is built from the fields as they stand when the mutation runs, with nothing
    // passed to mutate.
    mutationFn: () => mintInvite(client, mintRequestFromForm({ code, note, maxUses })),
    onSuccess: (invite) => {
      toast({ title: "Invite created", description: invite.code });
      setCode("");
      setNote("");
      setMaxUses("1");
      // Marks the list as stale so that it is fetched again and includes the new code. The promise
      // is not awaited, so the mutation does not stay pending until the list arrives.
      void queries.invalidateQueries({ queryKey: inviteKeys.mine(user?.id) });
    },
    meta: { failure: "Mint failed" },
  });

  async function copy(value: string) {
    try {
      // Some browsers and insecure pages have no navigator.clipboard. The optional call then
      // yields undefined, nothing is thrown, and the mark is set just as after a refused write.
      await navigator.clipboard?.writeText(value);
    } catch {
      // No clipboard access: the mark still shows which code was meant.
    }
    setCopied(value);
    // The earlier timer must go first. With code A copied at 0 ms and code B at 1000 ms, A's timer
    // would remove B's mark at 1500 ms; cleared, the mark stays until 2500 ms.
    clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(null), COPIED_MARK_MS);
  }

  // No data yet, a failed read or a query that never ran all give an empty list, and each
  // InviteCodeList then renders nothing.
  const codes = invites.data ?? [];
  const settings = useMemberSettings(user?.id);
  // Set only once there is something to show. SwitchSection takes undefined as still loading; a
  // failed read does not get that far, since ReadFailed is rendered in its place.
  const switches = settings.read.kind === "shown" ? settings.read.data : undefined;
  // The admin part heads the screen: the rest waits until it is known whether it shows, with its codes,
  // so that nothing moves down when it does.
  const adminArriving = isArriving(administrator) || (isAdmin && isArriving(invites));

  // For a member who is no administrator only the first query counts, because isAdmin is false and
  // the invites query is left out of the condition.
  if (adminArriving) {
    return (
      <TabBarLayout>
        <ScreenHeader title="Settings" back="/profile" />
        <div className="flex justify-center py-14">
          <Spinner size="lg" label="Loading settings" />
        </div>
      </TabBarLayout>
    );
  }

  // The admin section lists codes in two groups, split by whether created_by is null. A failed
  // settings read replaces just the two switch sections, so the devices link, account security and
  // the member's data remain within reach.
  return (
    <TabBarLayout>
      <ScreenHeader title="Settings" back="/profile" />
      <div className="space-y-8 px-4 pt-6 pb-8">
        {isAdmin && (
          <section
            aria-labelledby="settings-admin"
            className="space-y-4 rounded-2xl border border-primary/40 bg-surface p-4"
          >
            <h2 id="settings-admin" className="flex items-center gap-2 text-lg font-semibold">
              <ShieldCheck className="size-5 text-primary" aria-hidden />
              Admin · Invite Codes
            </h2>
            <Button asChild variant="outline" className="w-full">
              <Link to="/moderation">
                <Flag className="size-5" aria-hidden />
                Reports
              </Link>
            </Button>
            {/* The mint rule turns 0, -3 or 2.7 into a whole count; the browser's own check would block it. */}
            <form
              className="space-y-3"
              noValidate
              onSubmit={(event) => {
                // Keeps the browser from submitting the form itself, which would reload the app.
                event.preventDefault();
                // Enter in a field can submit too, so the pending check is repeated here beside
                // the disabled button; otherwise one form could mint two codes.
                if (!mint.isPending) mint.mutate();
              }}
            >
              <Field label="Invite code" hint="Optional: left blank, the backend draws one.">
                <Input
                  placeholder="e.g. NIGHT-2027"
                  maxLength={INVITE_CODE_MAX_LENGTH}
                  autoCapitalize="characters"
                  value={code}
                  onChange={(event) => setCode(event.target.value.toUpperCase())}
                />
              </Field>
              <Field label="Note">
                <Input value={note} onChange={(event) => setNote(event.target.value)} />
              </Field>
              <Field label="Max uses">
                <Input
                  type="number"
                  inputMode="numeric"
                  min={1}
                  max={1000}
                  value={maxUses}
                  onChange={(event) => setMaxUses(event.target.value)}
                />
              </Field>
              <Button type="submit" className="w-full" disabled={mint.isPending}>
                {mint.isPending ? <Spinner size="sm" /> : <Plus className="size-5" aria-hidden />}
                Generate Invite
              </Button>
            </form>
            <InviteCodeList
              title="Your Codes"
              label="Your invite codes"
              codes={codes.filter((invite) => invite.created_by !== null)}
              copied={copied}
              onCopy={copy}
            />
            <InviteCodeList
              title="From the command line"
              label="Invite codes from the command line"
              codes={codes.filter((invite) => invite.created_by === null)}
              copied={copied}
              onCopy={copy}
            />
          </section>
        )}

        {settings.read.kind === "failed" ? (
          <ReadFailed failure={settings.read} read={settings.query} />
        ) : (
          <>
            {settings.read.kind === "loading" && (
              <p role="status" className="sr-only">
                Loading settings
              </p>
            )}
            {settings.read.kind === "shown" && settings.read.saved && (
              <SavedNote onRetry={() => void settings.query.refetch()} />
            )}
            {/* While they load, the switches keep their places, so that nothing below them moves. */}
            <SwitchSection
              title="Privacy & Safety"
              entries={PRIVACY}
              values={switches}
              onChange={settings.change}
            />
            <SwitchSection
              title="Notifications"
              icon={<Bell className="size-5 text-primary" aria-hidden />}
              entries={NOTIFICATIONS}
              values={switches}
              onChange={settings.change}
            >
              <DeviceNotifications />
            </SwitchSection>
          </>
        )}

        <Button asChild variant="outline" className="w-full">
          <Link to="/settings/devices">
            <MonitorSmartphone className="size-5" aria-hidden />
            Devices
          </Link>
        </Button>

        <AccountSecurity />

        <YourData />
      </div>
    </TabBarLayout>
  );
}

/**
 * Draws a titled group of switches and holds no state of its own: what is checked comes from
 * values, and a flip is only passed up. The switches are rendered even without values, so the
 * section has its rows from the start.
 */
function SwitchSection({
  title,
  icon,
  entries,
  values,
  onChange,
  children,
}: {
  title: string;
  /**
   * Left out, the heading gets the shield icon.
   */
  icon?: ReactNode;
  entries: SwitchEntry[];
  /** Undefined while they load. */
  values: SettingSwitches | undefined;
  /**
   * Receives the entry's id with the new state, so one handler can serve every row in both
   * sections.
   */
  onChange: (id: SettingId, value: boolean) => void;
  /** What follows the switches, e.g. the device's own notification state. */
  children?: ReactNode;
}) {
  // Each run of characters other than letters, digits and underscore becomes one hyphen: "Privacy
  // & Safety" gives "settings-privacy-safety". Titles must therefore differ on the page, and
  // "Admin" would collide with the id of the admin heading.
  const headingId = `settings-${title.replace(/\W+/g, "-").toLowerCase()}`;
  // The busy attribute is either true or undefined, and React leaves an undefined attribute out,
  // so loaded sections carry none.
  return (
    <section aria-labelledby={headingId}>
      <h2 id={headingId} className="mb-3 flex items-center gap-2 text-lg font-semibold">
        {icon ?? <ShieldCheck className="size-5 text-primary" aria-hidden />}
        {title}
      </h2>
      <ul
        className="divide-y divide-border rounded-2xl border border-border bg-surface"
        aria-busy={values === undefined || undefined}
      >
        {entries.map((entry) => (
          <li key={entry.id} className="flex items-center gap-3 p-4">
            <span className="shrink-0 text-primary [&>svg]:size-5" aria-hidden>
              {entry.icon}
            </span>
            <Switch
              className="flex-1"
              label={entry.label}
              description={entry.description}
              checked={values?.[entry.id]}
              onCheckedChange={(value) => onChange(entry.id, value)}
            />
          </li>
        ))}
      </ul>
      {children && <div className="mt-3">{children}</div>}
    </section>
  );
}

/** One list of invite codes with its count; none at all without a code. */
function InviteCodeList({
  title,
  label,
  codes,
  copied,
  onCopy,
}: {
  title: string;
  /**
   * The name a screen reader gives the list; title is the visible heading, shown with the count.
   */
  label: string;
  /**
   * Already filtered by the page and shown in the order given. The code text is the row key, so no
   * code may occur twice.
   */
  codes: InviteCode[];
  /**
   * Compared with each row's code, so at most one row shows the check mark and the "Copied" label.
   */
  copied: string | null;
  onCopy: (code: string) => void;
}) {
  // Otherwise an empty group would leave a heading with "(0)" above an empty list.
  if (codes.length === 0) return null;
  return (
    <div>
      <h3 className="mb-2 text-sm font-semibold text-muted">
        {title} ({codes.length})
      </h3>
      <ul className="max-h-72 space-y-2 overflow-y-auto" aria-label={label}>
        {codes.map((invite) => (
          <li key={invite.code} className="flex items-center gap-3 rounded-xl bg-surface-raised px-3 py-2">
            <div className="min-w-0 flex-1">
              <p className="font-mono font-semibold tracking-wider">{invite.code}</p>
              <p className="truncate text-xs text-muted">{inviteUsageLine(invite)}</p>
            </div>
            <IconButton
              label={copied === invite.code ? `Copied ${invite.code}` : `Copy ${invite.code}`}
              onClick={() => onCopy(invite.code)}
            >
              {copied === invite.code ? (
                <Check className="size-5 text-success" aria-hidden />
              ) : (
                <Copy className="size-5" aria-hidden />
              )}
            </IconButton>
          </li>
        ))}
      </ul>
    </div>
  );
}
