/*
 * Renders a button that opens a menu and the three dialogs behind it. Two menu items call their
 * callbacks at once, while the other three only choose which dialog is open, held in one state
 * value. The dialogs ask for confirmation and then await the promise the caller supplied, turning
 * a busy flag on first and off once it settles. While that flag is set they can't be dismissed,
 * and a rejection leaves them open for another try. The report dialog also gathers a reason,
 * optional details and a choice about photos.
 */
import { MoreVertical } from "lucide-react";
import { DropdownMenu } from "radix-ui";
import { useId, useState } from "react";
import type { ReportReason } from "../backend/records";
import { REPORT_REASONS } from "../profiles";
import { Button, Dialog, Field, IconButton, Textarea } from "../ui";

/**
 * Caps the textarea and is the second number of its counter. Both work on the text as typed,
 * before the trimming done on submit: two spaces, "spam" and one more space count as 7, yet only
 * the 4 letters are sent.
 */
export const REPORT_DETAILS_MAX = 500;

/**
 * Keys ENDINGS and is handed back through onEnd, so one callback serves both dialogs. Adding a
 * member here makes the compiler demand its wording in ENDINGS, but its menu item and its
 * EndDialog have to be added by hand.
 */
export type Ending = "unmatch" | "block";

export interface ConversationMenuProps {
  /** The other member's name as the conversation shows it. */
  name: string;
  /** Opens the conversation's safety number. */
  onSafetyNumber(): void;
  /** Each rejects once it has told the member why; the dialog then stays open. */
  onEnd(ending: Ending): Promise<void>;
  /** `includePhotos`: the reporter ticked that the photos among the last messages go with the report. */
  onReport(reason: ReportReason, details: string, includePhotos: boolean): Promise<void>;
  /** Opens a card duel to which the other member is invited. */
  onDuel(): void;
}

const itemClasses =
  "flex h-11 cursor-pointer items-center rounded-lg px-3 outline-none data-[highlighted]:bg-surface-raised";

/**
 * The conversation header's menu: "Play a duel", its "Safety number", then "Unmatch", "Block" and
 * "Report", each of these three asking before it acts.
 */
export function ConversationMenu({ name, onSafetyNumber, onEnd, onReport, onDuel }: ConversationMenuProps) {
  // One value instead of three booleans, so two dialogs can't be open together. It lives outside
  // the dropdown, whose content goes away when an item is selected, and null means that no dialog
  // is open.
  const [open, setOpen] = useState<Ending | "report" | null>(null);
  return (
    <>
      <DropdownMenu.Root>
        <DropdownMenu.Trigger asChild>
          <IconButton label="Conversation options" variant="ghost">
            <MoreVertical className="size-5" aria-hidden />
          </IconButton>
        </DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content
            align="end"
            sideOffset={6}
            className="z-40 min-w-44 rounded-xl border border-border bg-surface p-1 shadow-2xl"
          >
            <DropdownMenu.Item className={itemClasses} onSelect={onDuel}>
              Play a duel
            </DropdownMenu.Item>
            <DropdownMenu.Item className={itemClasses} onSelect={onSafetyNumber}>
              Safety number
            </DropdownMenu.Item>
            <DropdownMenu.Separator className="my-1 h-px bg-border" />
            <DropdownMenu.Item className={itemClasses} onSelect={() => setOpen("unmatch")}>
              Unmatch
            </DropdownMenu.Item>
            <DropdownMenu.Item className={itemClasses} onSelect={() => setOpen("block")}>
              Block
            </DropdownMenu.Item>
            <DropdownMenu.Item
              className={`${itemClasses} text-destructive`}
              onSelect={() => setOpen("report")}
            >
              Report
            </DropdownMenu.Item>
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu.Root>
      <EndDialog
        ending="unmatch"
        name={name}
        open={open === "unmatch"}
        onClose={() => setOpen(null)}
        onEnd={onEnd}
      />
      <EndDialog
        ending="block"
        name={name}
        open={open === "block"}
        onClose={() => setOpen(null)}
        onEnd={onEnd}
      />
      <ReportDialog name={name} open={open === "report"} onClose={() => setOpen(null)} onReport={onReport} />
    </>
  );
}

/**
 * The wording that differs between the two endings. EndDialog adds the member's name to the title
 * and appends a sentence that is the same for both, so that sentence doesn't belong in these
 * entries.
 */
const ENDINGS: Record<Ending, { title: string; what: string; action: string }> = {
  unmatch: {
    title: "Unmatch",
    what: "This conversation goes from both inboxes, with everything in it, and you are no longer matched.",
    action: "Unmatch",
  },
  block: {
    title: "Block",
    what: "This conversation goes from both inboxes, with everything in it, and neither of you can find or message the other again.",
    action: "Block",
  },
};

/**
 * Rendered once for each ending, with its own busy flag in each. The parent holds the open state,
 * so this component can only ask to be closed through onClose.
 */
function EndDialog({
  ending,
  name,
  open,
  onClose,
  onEnd,
}: {
  ending: Ending;
  name: string;
  open: boolean;
  onClose(): void;
  onEnd(ending: Ending): Promise<void>;
}) {
  const [busy, setBusy] = useState(false);
  const text = ENDINGS[ending];
  const confirm = async () => {
    // Set before the await so that the buttons lock and dismissal is ignored while the request
    // runs, which also keeps a second click from sending it twice.
    setBusy(true);
    try {
      await onEnd(ending);
    } catch {
      // Told already; the member may try again.
    } finally {
      // Runs after success and after failure alike. Without it a rejected request would leave the
      // dialog locked, with no way to cancel or try again.
      setBusy(false);
    }
  };
  // A request to close goes through only when nothing is running, and a request to open is ignored
  // because the menu decides that.
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => !next && !busy && onClose()}
      title={`${text.title} ${name}?`}
      description={`${text.what} ${name} is not told whether you unmatched or blocked.`}
      footer={
        <>
          <Button variant="ghost" disabled={busy} onClick={onClose}>
            Cancel
          </Button>
          <Button variant="destructive" loading={busy} onClick={confirm}>
            {text.action}
          </Button>
        </>
      }
    />
  );
}

/**
 * Stays mounted while closed, so its fields would outlive a closing. That is why both ways out,
 * cancelling and a successful submit, reset them before calling onClose.
 */
function ReportDialog({
  name,
  open,
  onClose,
  onReport,
}: {
  name: string;
  open: boolean;
  onClose(): void;
  onReport(reason: ReportReason, details: string, includePhotos: boolean): Promise<void>;
}) {
  // Null until a radio button is picked. The details field and the photo checkbox appear only
  // after that, and the submit button stays disabled until then.
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [details, setDetails] = useState("");
  // Starts unticked and returns to that after each report or cancel, so photos go along only when
  // the member ticks the box for this report.
  const [includePhotos, setIncludePhotos] = useState(false);
  const [busy, setBusy] = useState(false);
  const legend = useId();
  // Serves both the Cancel button and the dialog's own dismissal. It does nothing during a submit,
  // so the fields are still there if the request fails.
  const close = () => {
    if (busy) return;
    setReason(null);
    setDetails("");
    setIncludePhotos(false);
    onClose();
  };
  const submit = async () => {
    // The button is already disabled without a reason. The check also narrows the type, since
    // onReport doesn't accept null.
    if (!reason) return;
    setBusy(true);
    try {
      await onReport(reason, details.trim(), includePhotos);
      // Reached only when onReport resolves. A rejection skips the resets and onClose, which keeps
      // the chosen reason, the text and the tick in place.
      setReason(null);
      setDetails("");
      setIncludePhotos(false);
      onClose();
    } catch {
      // Told already; what was written stays for another try.
    } finally {
      setBusy(false);
    }
  };
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => !next && close()}
      title={`Report ${name}`}
      description="The last messages of this conversation go to the moderators with your report."
      footer={
        <>
          <Button variant="ghost" disabled={busy} onClick={close}>
            Cancel
          </Button>
          <Button variant="destructive" loading={busy} disabled={!reason} onClick={submit}>
            Submit report
          </Button>
        </>
      }
    >
      <fieldset className="grid gap-2" aria-labelledby={legend}>
        <legend id={legend} className="mb-1 text-sm font-medium">
          Reason
        </legend>
        {REPORT_REASONS.map((choice) => (
          <label
            key={choice}
            className="flex h-11 cursor-pointer items-center gap-3 rounded-xl border border-border px-3 has-[:checked]:border-primary"
          >
            <input
              type="radio"
              name="report-reason"
              value={choice}
              checked={reason === choice}
              disabled={busy}
              onChange={() => setReason(choice)}
              className="size-4 accent-primary"
            />
            {choice}
          </label>
        ))}
      </fieldset>
      {reason && (
        <Field className="mt-4" label="Details (optional)" hint={`${details.length}/${REPORT_DETAILS_MAX}`}>
          <Textarea
            value={details}
            maxLength={REPORT_DETAILS_MAX}
            rows={3}
            disabled={busy}
            onChange={(event) => setDetails(event.target.value)}
          />
        </Field>
      )}
      {reason && (
        <label className="mt-4 flex cursor-pointer items-start gap-3 text-sm">
          <input
            type="checkbox"
            checked={includePhotos}
            disabled={busy}
            onChange={(event) => setIncludePhotos(event.target.checked)}
            className="mt-0.5 size-4 accent-primary"
          />
          <span>
            <span className="font-medium">Include photos</span>
            <span className="block text-muted">
              The photos among the last messages go to the moderators too. Left unticked, they stay out.
            </span>
          </span>
        </label>
      )}
    </Dialog>
  );
}
