/*
 * Runs a password reset in two steps inside one dialog: first an address is submitted to have a
 * code mailed, then the code and a new password are submitted together. The codeSent flag decides
 * which fields, texts and submit action apply. Both steps go through run, which takes the result
 * of a rule from auth-form, keeps the controls busy while the request works and puts the outcome
 * into the form. The requests themselves are functions handed in by the parent, which also decides
 * when the dialog goes away.
 */
import { KeyRound, Mail } from "lucide-react";
import { type FormEvent, useState } from "react";
import type { AuthResult } from "../session";
import { Button } from "../ui/Button";
import { Dialog } from "../ui/Dialog";
import { Field } from "../ui/Field";
import { FormMessages } from "../ui/FormMessages";
import { Input } from "../ui/Input";
import {
  type FormProblem,
  newPasswordProblem,
  otpInput,
  sendCodeProblem,
  verifyCodeProblem,
} from "./auth-form";
import { PasswordVisibilityToggle } from "./PasswordVisibilityToggle";

export interface PasswordRecoveryProps {
  /** What the sign-in form holds, so that nobody types the address twice. */
  initialEmail: string;
  /**
   * An error in the result keeps the dialog on its current step and is shown in the form; without
   * one the code fields appear.
   */
  requestPasswordReset(email: string): Promise<AuthResult>;
  /** Sets the new password and signs this device in; on success the caller closes the dialog. */
  resetPassword(email: string, code: string, password: string): Promise<AuthResult>;
  /**
   * Called when the dialog asks to close, but held back while a request is running.
   */
  onCancel(): void;
}

/**
 * "Forgot password?": a mailed code and a new password. Problems are shown inside the dialog, where
 * a screen reader's focus is while it is open.
 */
export function PasswordRecoveryDialog({
  initialEmail,
  requestPasswordReset,
  resetPassword,
  onCancel,
}: PasswordRecoveryProps) {
  // Taken from the prop on the first render only; a later change of initialEmail does not
  // overwrite what was typed.
  const [email, setEmail] = useState(initialEmail);
  // Nothing here sets this back to false, so a failed request for another code leaves the code and
  // password fields in place.
  const [codeSent, setCodeSent] = useState(false);
  const [code, setCode] = useState("");
  const [password, setPassword] = useState("");
  const [showPassword, setShowPassword] = useState(false);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  // The caller has already evaluated check, so a failed rule ends here with its text, before any
  // request or busy state. The then callback runs only when the action's result carries no error.
  async function run(check: FormProblem | null, action: () => Promise<AuthResult>, then = () => {}) {
    setNotice(null);
    if (check) return setProblem(check.description);
    setProblem(null);
    setBusy(true);
    try {
      const { error } = await action();
      // An error with an empty message still has to show something, hence the fallback text.
      if (error) setProblem(error.message || "Unknown");
      else then();
    } finally {
      setBusy(false);
    }
  }

  const sendCode = () =>
    run(
      sendCodeProblem(email),
      () => requestPasswordReset(email),
      () => {
        setCodeSent(true);
        // Digits typed for an earlier code are dropped when another is sent; a password already
        // typed stays.
        setCode("");
        setNotice(`We sent a 6-digit code to ${email}.`);
      },
    );

  // The code is judged before the password: with code "123" and password "abc" only the code's
  // message shows, because ?? reaches the password rule only after the first one returns null.
  const setNewPassword = () =>
    run(verifyCodeProblem(code) ?? newPasswordProblem(password), () => resetPassword(email, code, password));

  function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (busy) return;
    void (codeSent ? setNewPassword() : sendCode());
  }

  // The dialog is open for as long as it is rendered, so it disappears only when the parent stops
  // rendering it.
  return (
    <Dialog
      open
      onOpenChange={(open) => !open && !busy && onCancel()}
      title="Reset your password"
      description={
        codeSent
          ? "Enter the code from the e-mail and choose a new password. Every other device is signed out."
          : "Enter your email and we'll send a code to reset your password."
      }
    >
      <form className="flex flex-col gap-3" noValidate onSubmit={submit}>
        <Field label="Email address">
          <Input
            type="text"
            autoComplete="username"
            inputMode="email"
            autoCapitalize="none"
            spellCheck={false}
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            disabled={busy}
            leading={<Mail className="size-4" aria-hidden />}
          />
        </Field>
        {codeSent && (
          <>
            <Field label="Reset code">
              <Input
                inputMode="numeric"
                autoComplete="one-time-code"
                placeholder="6-digit code"
                maxLength={6}
                value={code}
                onChange={(event) => setCode(otpInput(event.target.value))}
                disabled={busy}
                className="tracking-[0.3em]"
              />
            </Field>
            <Field label="New password" hint="At least 6 characters.">
              <Input
                type={showPassword ? "text" : "password"}
                autoComplete="new-password"
                value={password}
                onChange={(event) => setPassword(event.target.value)}
                disabled={busy}
                leading={<KeyRound className="size-4" aria-hidden />}
                trailing={
                  <PasswordVisibilityToggle
                    shown={showPassword}
                    onToggle={() => setShowPassword(!showPassword)}
                  />
                }
              />
            </Field>
          </>
        )}
        <FormMessages notice={notice} problem={problem} />
        <Button type="submit" loading={busy}>
          {codeSent ? "Set New Password" : "Send Reset Code"}
        </Button>
        {codeSent && (
          <Button variant="ghost" size="sm" disabled={busy} onClick={() => void sendCode()}>
            Send a new code
          </Button>
        )}
      </form>
    </Dialog>
  );
}
