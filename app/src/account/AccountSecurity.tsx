/*
 * Draws the account part of the settings: a form that changes the password, and a button that
 * signs out every device once a dialog has confirmed it. Both actions go through the session's
 * auth object, whose calls answer with an `error` that becomes a failure toast. Input is checked
 * here before a call is made, and a failed check shows under its field instead. Each action has
 * its own busy flag, so one does not lock the other.
 */
import { KeyRound, LogOut } from "lucide-react";
import { type FormEvent, useState } from "react";
import { useAuthSession } from "../session";
import { Button } from "../ui/Button";
import { Dialog, DialogClose } from "../ui/Dialog";
import { Field } from "../ui/Field";
import { Input } from "../ui/Input";
import { toast, toastFailure } from "../ui/toast";
import { newPasswordProblem } from "./auth-form";

/** Settings' account section: a new password, and signing out of every device. */
export function AccountSecurity() {
  const auth = useAuthSession();
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  // One problem at a time: the checks run in field order and the first failure wins.
  const [problem, setProblem] = useState<{ field: "current" | "next"; text: string } | null>(null);
  const [changing, setChanging] = useState(false);
  const [confirmingSignOut, setConfirmingSignOut] = useState(false);
  // While true, the dialog's onOpenChange is ignored, so it cannot be closed in the middle of the
  // request.
  const [signingOut, setSigningOut] = useState(false);

  async function changePassword(event: FormEvent) {
    event.preventDefault();
    // A submit during a running change is dropped, so the same passwords are not sent twice.
    if (changing) return;
    if (current === "") return setProblem({ field: "current", text: "Enter your current password." });
    // Only the new password is held to the length rule; the current one just has to be non-empty,
    // and the backend judges it.
    const tooShort = newPasswordProblem(next);
    if (tooShort) return setProblem({ field: "next", text: tooShort.description });
    setProblem(null);
    setChanging(true);
    try {
      const { error } = await auth.changePassword(current, next);
      if (error) return toastFailure("Password not changed", error);
      // Cleared on success alone: after an error both fields keep their text for another try.
      setCurrent("");
      setNext("");
      toast({ title: "Password changed", description: "Other devices have been signed out." });
    } finally {
      // Runs after the early return on an error and after a throw too, so the inputs do not stay
      // disabled.
      setChanging(false);
    }
  }

  async function signOutEverywhere() {
    setSigningOut(true);
    const { error } = await auth.signOutEverywhere();
    setSigningOut(false);
    // On failure the dialog is still open, since nothing here touches confirmingSignOut, and the
    // button can be pressed again.
    if (error) return toastFailure("Sign-out failed", error);
    // Signed out: the guarded screen gives way to the sign-in screen by itself.
    toast({ title: "Signed out everywhere", description: "Every device has been signed out." });
  }

  return (
    <section aria-labelledby="settings-account">
      <h2 id="settings-account" className="mb-3 flex items-center gap-2 text-lg font-semibold">
        <KeyRound className="size-5 text-primary" aria-hidden />
        Account
      </h2>
      <div className="space-y-4 rounded-2xl border border-border bg-surface p-4">
        <form className="space-y-3" noValidate onSubmit={changePassword} aria-label="Change password">
          <h3 className="font-semibold">Change password</h3>
          <Field label="Current password" error={problem?.field === "current" ? problem.text : undefined}>
            <Input
              type="password"
              autoComplete="current-password"
              value={current}
              onChange={(event) => setCurrent(event.target.value)}
              disabled={changing}
            />
          </Field>
          <Field
            label="New password"
            hint="At least 6 characters. Other devices are signed out."
            error={problem?.field === "next" ? problem.text : undefined}
          >
            <Input
              type="password"
              autoComplete="new-password"
              value={next}
              onChange={(event) => setNext(event.target.value)}
              disabled={changing}
            />
          </Field>
          <Button type="submit" className="w-full" loading={changing}>
            Change Password
          </Button>
          <p className="text-xs text-muted">
            Signed in with e-mailed codes only? Set a password with “Forgot password?” on the sign-in screen.
          </p>
        </form>
        <Dialog
          open={confirmingSignOut}
          onOpenChange={(open) => !signingOut && setConfirmingSignOut(open)}
          title="Sign out of all devices?"
          description="Every device signed in to your account is signed out, this one too."
          trigger={
            <Button variant="outline" className="w-full">
              <LogOut className="size-5" aria-hidden />
              Sign out of all devices
            </Button>
          }
          footer={
            <>
              <DialogClose asChild>
                <Button variant="ghost" disabled={signingOut}>
                  Cancel
                </Button>
              </DialogClose>
              <Button variant="destructive" loading={signingOut} onClick={() => void signOutEverywhere()}>
                Sign Out Everywhere
              </Button>
            </>
          }
        />
      </div>
    </section>
  );
}
