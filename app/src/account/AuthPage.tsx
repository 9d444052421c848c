/*
 * Draws the sign-in and sign-up screen and runs the ways into an account: password, e-mailed code,
 * sign-up with an invite, and password reset. A submit goes through submit(), which picks the flow
 * from the current mode; the flow hands its input check and its request to attempt(), which shows
 * the problem or runs the request while the form is busy. The flows that sign in an existing
 * account then pass the invite gate, which can send the visitor back to the sign-up form for a
 * code. The e-mail address is one shared state, so it survives a change of tab or mode.
 */
import { ArrowRight, CircleCheck, KeyRound, Lock, Mail, Moon, Ticket } from "lucide-react";
import { type KeyboardEvent, type ReactNode, useEffect, useId, useRef, useState } from "react";
import { Link, useLocation, useNavigate } from "react-router";
import { useBackend } from "../backend/react";
import {
  FIRST_PROFILE_PATH,
  INVALID_INVITE_CODE,
  rememberOnboarded,
  runInviteGate,
  useAuthSession,
  whileInviteGatePending,
} from "../session";
import { Button } from "../ui/Button";
import { Input } from "../ui/Input";
import { Tabs } from "../ui/Tabs";
import { clearFailure, dismissToast, toast, toastFailure } from "../ui/toast";
import {
  type AuthField,
  type AuthTab,
  type FormProblem,
  inviteCodeInput,
  mainAction,
  mainLabel,
  otpInput,
  passwordFlowProblem,
  sendCodeProblem,
  verifyCodeProblem,
} from "./auth-form";
import { CodeSentNote, InboxNote } from "./CodeSentNote";
import { confirmedAddress } from "./confirmed-landing";
import { PasswordRecoveryDialog } from "./PasswordRecoveryDialog";
import { PasswordVisibilityToggle } from "./PasswordVisibilityToggle";
import { signInReason } from "./sign-in-reason";

/**
 * The values must stay members of AuthTab: chooseTab casts what it gets from the tabs without
 * checking it.
 */
const TABS = [
  { value: "login", label: "Sign In" },
  { value: "signup", label: "Sign Up" },
];

// The toast of the form's current problem: it closes once the field is fixed.
const PROBLEM_TOAST = "auth-form-problem";

/**
 * Stands in for the backend's INVALID_INVITE_CODE answer. Because it names a field, it is drawn
 * under the invite input and goes away when that input is edited, like a problem found before
 * sending.
 */
const INVALID_INVITE: FormProblem = {
  title: "Invalid invite code",
  description:
    "This code cannot be used. Check it for typos, or ask the member who invited you for a new one.",
  field: "inviteCode",
};

export default function AuthPage() {
  const backend = useBackend();
  const auth = useAuthSession();
  const navigate = useNavigate();
  const location = useLocation();
  // Prefix for the element ids, so labels and problem texts point at this form's own inputs.
  const ids = useId();
  const inviteField = useRef<HTMLInputElement>(null);
  const emailField = useRef<HTMLInputElement>(null);
  const passwordField = useRef<HTMLInputElement>(null);

  // Arriving from a confirmation link: the address is filled in and the link's extras leave the address bar.
  const [confirmed] = useState(() => confirmedAddress(location.search, location.hash));
  // Why the backend signed this device out, said once; else why a guarded screen sent the visitor here.
  const [reason] = useState(
    () => backend.auth.signedOutReason() ?? signInReason((location.state as { from?: unknown } | null)?.from),
  );
  // Runs after the first render, when `reason` already holds the text in state. Forgetting it
  // therefore leaves the notice on screen, but a later visit does not show it again.
  useEffect(() => backend.auth.forgetSignedOutReason(), [backend]);
  useEffect(() => {
    if (!confirmed) return;
    // Replacing the entry keeps the link's address out of the history, so Back does not return to
    // it. `confirmed` was read once into state and survives this change of address.
    navigate("/auth", { replace: true });
    passwordField.current?.focus();
  }, [confirmed, navigate]);

  // "/auth?tab=signup": the invite-only panels lead straight to signing up.
  const [tab, setTab] = useState<AuthTab>(() =>
    new URLSearchParams(location.search).get("tab") === "signup" ? "signup" : "login",
  );
  // Filled from the confirmation link when there is one, which is why the effect above puts the
  // focus on the password instead.
  const [email, setEmail] = useState(confirmed ?? "");
  const [password, setPassword] = useState("");
  const [inviteCode, setInviteCode] = useState("");
  const [otp, setOtp] = useState("");
  const [showPassword, setShowPassword] = useState(false);
  const [codeMode, setCodeMode] = useState(false);
  // Null until a code has been sent, which separates the two steps of code mode. `at` starts the
  // wait before another send: with 30 seconds, a code sent at 12:00:00 can be requested again at
  // 12:00:30.
  const [codeSent, setCodeSent] = useState<{ to: string; at: number } | null>(null);
  // Shared by the form's actions: it disables the inputs and makes submit() ignore presses.
  const [busy, setBusy] = useState(false);
  // The field whose rule failed last, until it is changed.
  const [problem, setProblem] = useState<FormProblem | null>(null);
  const [recovering, setRecovering] = useState(false);
  // A sign-up waiting for its address to be confirmed: where the link went, and when.
  const [signedUp, setSignedUp] = useState<{ to: string; at: number } | null>(null);

  /** Sends the confirmation link again: a repeat sign-up mails a new link and changes nothing else. */
  const resendLink = () =>
    attempt(null, async () => {
      // The form is not drawn while `signedUp` is set, so these states still hold what the first
      // sign-up sent. The invite code must be shaped the same way as in passwordFlow.
      const { error } = await auth.signUp(email, password, inviteCode.trim().toUpperCase());
      if (error) return toastFailure("Resend failed", error);
      clearFailure("Resend failed");
      // A new time restarts the countdown of the inbox note; after a failed resend the old one
      // stays.
      setSignedUp({ to: email, at: Date.now() });
      toast({ title: "Link sent again", description: `Check ${email}.` });
    });

  function backToForm() {
    setSignedUp(null);
    // The e-mail input is not in the page while the inbox note is shown, so the focus has to wait
    // for the next frame, when the form has been drawn again.
    requestAnimationFrame(() => emailField.current?.focus());
  }

  // Drops the typed code and the sent note, but leaves codeMode as it is. A caller that needs the
  // password and invite fields must switch codeMode off itself.
  function chooseTab(next: string) {
    setTab(next as AuthTab);
    setOtp("");
    setCodeSent(null);
  }

  // Both directions start from a clean code step: coming back to code mode asks for a new code
  // rather than resuming the old one.
  function toggleCodeMode() {
    setCodeMode(!codeMode);
    setOtp("");
    setCodeSent(null);
  }

  function showProblem(found: FormProblem) {
    setProblem(found);
    // The fixed id is what lets edited() close this toast later.
    toast({ title: found.title, description: found.description, variant: "destructive", id: PROBLEM_TOAST });
  }

  /** The props that mark a field invalid and point it at its problem's text. */
  function validity(field: AuthField) {
    const invalid = problem?.field === field;
    // Undefined leaves the attribute out, where false would be written as aria-invalid="false".
    // The described-by id must match the one problemText gives its paragraph, which exists only
    // while the field is invalid.
    return {
      "aria-invalid": invalid || undefined,
      "aria-describedby": invalid ? `${ids}-problem` : undefined,
    };
  }
  const problemText = (field: AuthField) =>
    problem?.field === field && (
      <p id={`${ids}-problem`} className="px-1 text-sm text-red-300">
        {problem.description}
      </p>
    );
  /** A field's change clears its problem, and the toast that told it. */
  function edited(field: AuthField, apply: () => void) {
    // The new value is stored in every case; only the clearing depends on the field. With a
    // problem on the password, typing in the e-mail field leaves that problem and its toast in
    // place.
    apply();
    if (problem?.field !== field) return;
    setProblem(null);
    dismissToast(PROBLEM_TOAST);
  }

  // Called once a session has been opened by password, code or reset. The gate decides what comes
  // next and acts on this screen through the callbacks given here.
  const passInviteGate = () =>
    runInviteGate(backend, backend.storage, {
      navigate: (to) => navigate(to),
      toast,
      // The invite input is drawn only in password mode on the sign-up tab, so both are set before
      // it is focused.
      enterInviteCode: () => {
        setCodeMode(false);
        setCodeSent(null);
        setTab("signup");
        // The field exists once the sign-up form has been drawn.
        requestAnimationFrame(() => inviteField.current?.focus());
      },
    });

  /** Runs one of the form's actions unless its input has a problem, busy while it runs. */
  async function attempt(found: FormProblem | null, action: () => Promise<void>) {
    // `found` was worked out by the caller before this call. With a problem the action does not
    // start and busy stays false.
    if (found) return showProblem(found);
    setProblem(null);
    setBusy(true);
    try {
      await action();
    } finally {
      // Also reached when the action returns early after an error toast or throws, so the form
      // becomes usable again.
      setBusy(false);
    }
  }

  // Signs in or signs up, depending on the tab. Backend errors become toasts, except a refused
  // invite code, which is shown at its field.
  const passwordFlow = () =>
    attempt(passwordFlowProblem({ tab, email, password, inviteCode }), async () => {
      if (tab === "login") {
        // The wrapper spans the sign-in as well as the gate, because a successful signIn comes
        // before passInviteGate has run. Moving signIn out would leave a moment where the visitor
        // is signed in and the gate is not yet marked as pending.
        await whileInviteGatePending(async () => {
          const { error } = await auth.signIn(email, password);
          if (error) return toastFailure("Auth error", error);
          clearFailure("Auth error");
          await passInviteGate();
        });
      } else {
        // Spaces around the code and lower case do not matter: " ab12 " is sent as "AB12".
        const { error } = await auth.signUp(email, password, inviteCode.trim().toUpperCase());
        // Has to come before the general error check, which would otherwise turn this answer into
        // a plain toast.
        if (error?.code === INVALID_INVITE_CODE) return showProblem(INVALID_INVITE);
        if (error) return toastFailure("Auth error", error);
        clearFailure("Auth error");
        // Done for both outcomes below, whether the account is usable now or still waits for its
        // confirmation.
        rememberOnboarded(backend.storage);
        // Usable at once: on to the first profile step. Otherwise the form gives way to the inbox note,
        // so that a second press cannot send a second mail.
        if (await backend.auth.getSession()) navigate(FIRST_PROFILE_PATH);
        else setSignedUp({ to: email, at: Date.now() });
      }
    });

  // Serves the first send and "Resend code" alike. A failed resend leaves codeSent untouched, so
  // the code step stays open with its earlier send time.
  const sendCode = () =>
    attempt(sendCodeProblem(email), async () => {
      const { error } = await auth.signInWithOtp(email);
      if (error) return toastFailure("OTP error", error);
      clearFailure("OTP error");
      setCodeSent({ to: email, at: Date.now() });
      toast({ title: "OTP sent", description: "Check your email for the verification code." });
    });

  // Signs in with the typed code, then passes the gate. As with the password, both steps sit
  // inside whileInviteGatePending, and a refused code returns before the gate.
  const verifyCode = () =>
    attempt(verifyCodeProblem(otp), () =>
      whileInviteGatePending(async () => {
        const { error } = await auth.verifyOtp(email, otp);
        if (error) return toastFailure("Verification failed", error);
        clearFailure("Verification failed");
        await passInviteGate();
      }),
    );

  // Going back to the first code step keeps the address for editing. The e-mail input is already
  // drawn here, so it can take the focus without waiting for a frame.
  function changeAddress() {
    setCodeSent(null);
    setOtp("");
    emailField.current?.focus();
  }

  // A reset signs in like a code does, and the gate follows in the same way.
  const resetPassword = (address: string, code: string, newPassword: string) =>
    whileInviteGatePending(async () => {
      const result = await auth.resetPassword(address, code, newPassword);
      // The error goes back to the dialog that called, and `recovering` stays true, so the dialog
      // remains open for another try.
      if (result.error) return result;
      setRecovering(false);
      toast({ title: "Password changed", description: "You are signed in; other devices were signed out." });
      // The dialog's request does not pass through attempt(), so the gate is wrapped here to keep
      // the form behind it busy until the gate is done.
      await attempt(null, async () => {
        await passInviteGate();
      });
      return result;
    });

  function submit() {
    // Both the form's submit event and the Enter key end up here, so this one check covers them.
    if (busy) return;
    // Only whether a code was sent matters for the choice, not where it went or when.
    const action = mainAction({ codeMode, codeSent: codeSent !== null });
    if (action === "verify-code") void verifyCode();
    else if (action === "send-code") void sendCode();
    else void passwordFlow();
  }

  // Enter submits from the password, invite code and code fields, not from the e-mail field.
  function submitOnEnter(event: KeyboardEvent<HTMLInputElement>) {
    if (event.key === "Enter") {
      // Stops the browser's own submit on Enter. Without it the form's onSubmit would call
      // submit() a second time for one key press.
      event.preventDefault();
      submit();
    }
  }

  // A confirmed address takes precedence over a reason, so at most one notice is shown. The inbox
  // note replaces the tabs, the form and the mode button together.
  return (
    <main className="mx-auto flex min-h-dvh w-full max-w-sm flex-col justify-center px-5 pt-safe-10 pb-safe-10">
      <div className="mb-8 flex flex-col items-center text-center">
        <div
          aria-hidden
          className="mb-4 flex size-16 items-center justify-center rounded-2xl bg-gradient-to-br from-primary to-accent text-white shadow-xl shadow-primary/30"
        >
          <Moon className="size-8" />
        </div>
        <h1 className="text-3xl font-extrabold tracking-tight">Noctara</h1>
        <p className="mt-1 text-muted">Elite experiences await</p>
      </div>

      {confirmed ? (
        <Notice icon={<CircleCheck className="size-5 shrink-0 text-success" aria-hidden />}>
          E-mail confirmed: sign in
        </Notice>
      ) : (
        reason && (
          <Notice icon={<Lock className="size-5 shrink-0 text-primary" aria-hidden />}>{reason}</Notice>
        )
      )}

      {signedUp ? (
        <InboxNote
          address={signedUp.to}
          sentAt={signedUp.at}
          busy={busy}
          onResend={() => void resendLink()}
          onUseAnotherAddress={backToForm}
        />
      ) : (
        <>
          <Tabs value={tab} onValueChange={chooseTab} items={TABS} label="Sign in or sign up">
            <form
              className="mt-5 flex flex-col gap-3"
              noValidate
              onSubmit={(event) => {
                // Keeps the browser from sending the form itself and reloading the page.
                event.preventDefault();
                submit();
              }}
            >
              <label htmlFor={`${ids}-email`} className="-mb-1 px-1 text-sm font-medium">
                Email address
              </label>
              <Input
                ref={emailField}
                id={`${ids}-email`}
                // Not type="email": it would strip the spaces that the address check must see.
                type="text"
                placeholder="Email address"
                autoComplete="email"
                inputMode="email"
                autoCapitalize="none"
                spellCheck={false}
                value={email}
                onChange={(event) => edited("email", () => setEmail(event.target.value))}
                onKeyDown={(event) => event.key === "Enter" && event.preventDefault()}
                disabled={busy}
                leading={<Mail className="size-4" aria-hidden />}
                {...validity("email")}
              />
              {problemText("email")}

              {codeMode ? (
                codeSent ? (
                  <>
                    <CodeSentNote
                      address={codeSent.to}
                      sentAt={codeSent.at}
                      busy={busy}
                      onResend={() => void sendCode()}
                      onChangeAddress={changeAddress}
                      onSignUp={() => {
                        // chooseTab does not leave code mode, and the sign-up fields are drawn
                        // only in password mode.
                        setCodeMode(false);
                        chooseTab("signup");
                      }}
                    />
                    <label htmlFor={`${ids}-otp`} className="-mb-1 px-1 text-sm font-medium">
                      One-time password
                    </label>
                    <Input
                      id={`${ids}-otp`}
                      placeholder="Enter 6-digit OTP"
                      inputMode="numeric"
                      autoComplete="one-time-code"
                      maxLength={6}
                      value={otp}
                      onChange={(event) => edited("otp", () => setOtp(otpInput(event.target.value)))}
                      onKeyDown={submitOnEnter}
                      disabled={busy}
                      leading={<KeyRound className="size-4" aria-hidden />}
                      className="tracking-[0.3em]"
                      {...validity("otp")}
                    />
                    {problemText("otp")}
                  </>
                ) : (
                  <p className="px-1 text-sm text-muted">Enter your email and we'll send a login code.</p>
                )
              ) : (
                <>
                  <label htmlFor={`${ids}-password`} className="-mb-1 px-1 text-sm font-medium">
                    Password
                  </label>
                  <Input
                    ref={passwordField}
                    id={`${ids}-password`}
                    type={showPassword ? "text" : "password"}
                    placeholder="Password"
                    autoComplete={tab === "login" ? "current-password" : "new-password"}
                    value={password}
                    onChange={(event) => edited("password", () => setPassword(event.target.value))}
                    onKeyDown={submitOnEnter}
                    disabled={busy}
                    leading={<KeyRound className="size-4" aria-hidden />}
                    {...validity("password")}
                    trailing={
                      <PasswordVisibilityToggle
                        shown={showPassword}
                        onToggle={() => setShowPassword(!showPassword)}
                      />
                    }
                  />
                  {problemText("password")}
                  {tab === "login" && (
                    <Button
                      variant="ghost"
                      size="sm"
                      className="-mt-1 self-end"
                      disabled={busy}
                      onClick={() => setRecovering(true)}
                    >
                      Forgot password?
                    </Button>
                  )}
                  {tab === "signup" && (
                    <>
                      <label htmlFor={`${ids}-invite`} className="-mb-1 px-1 text-sm font-medium">
                        Invite code
                      </label>
                      <Input
                        ref={inviteField}
                        id={`${ids}-invite`}
                        placeholder="Invite code"
                        autoComplete="off"
                        autoCapitalize="characters"
                        spellCheck={false}
                        maxLength={24}
                        value={inviteCode}
                        onChange={(event) =>
                          edited("inviteCode", () => setInviteCode(inviteCodeInput(event.target.value)))
                        }
                        onKeyDown={submitOnEnter}
                        disabled={busy}
                        leading={<Ticket className="size-4" aria-hidden />}
                        {...validity("inviteCode")}
                      />
                      {problemText("inviteCode")}
                    </>
                  )}
                </>
              )}

              <Button type="submit" size="lg" loading={busy} className="mt-2">
                {mainLabel({ codeMode, codeSent: codeSent !== null, tab })}
                {!busy && <ArrowRight className="size-5" aria-hidden />}
              </Button>
            </form>
          </Tabs>

          <div className="my-5 flex items-center gap-3 text-sm text-muted" aria-hidden>
            <span className="h-px flex-1 bg-border" />
            or
            <span className="h-px flex-1 bg-border" />
          </div>

          <Button variant="outline" onClick={toggleCodeMode} disabled={busy}>
            {codeMode ? "Use Password" : "Login with OTP"}
          </Button>
        </>
      )}

      {recovering && (
        <PasswordRecoveryDialog
          initialEmail={email}
          requestPasswordReset={auth.requestPasswordReset}
          resetPassword={resetPassword}
          onCancel={() => setRecovering(false)}
        />
      )}

      <p className="mt-8 text-center text-xs leading-relaxed text-muted">
        Invite-only. By continuing, you confirm you are 18+ and agree to our{" "}
        <FooterLink to="/terms">Terms</FooterLink> &amp; <FooterLink to="/privacy">Privacy Policy</FooterLink>
        .
      </p>
    </main>
  );
}

/**
 * inline-block makes the vertical padding count in the layout, which gives the small links a
 * taller area to press.
 */
function FooterLink({ to, children }: { to: string; children: ReactNode }) {
  return (
    <Link to={to} className="inline-block py-1 font-medium text-foreground underline underline-offset-2">
      {children}
    </Link>
  );
}

/** Why the visitor is here: shown above the form and read out once. */
function Notice({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <p
      role="status"
      className="mb-4 flex items-center gap-2 rounded-xl border border-border bg-surface px-4 py-3 text-sm font-medium"
    >
      {icon}
      {children}
    </p>
  );
}
