import { ArrowRight, Eye, EyeOff, KeyRound, Mail, Moon, Ticket } from "lucide-react";
import { type KeyboardEvent, useId, useState } from "react";
import { useNavigate } from "react-router";
import { useBackend } from "../backend/react";
import { Button } from "../ui/Button";
import { IconButton } from "../ui/IconButton";
import { Input } from "../ui/Input";
import { Tabs } from "../ui/Tabs";
import { toast, toastFailure } from "../ui/toast";
import { useAuthSession } from "./AuthSession";
import {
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
import { rememberOnboarded } from "./device-keys";
import { runInviteGate } from "./invite-gate";

const TABS = [
  { value: "login", label: "Sign In" },
  { value: "signup", label: "Sign Up" },
];

function showProblem(problem: FormProblem) {
  toast({ ...problem, variant: "destructive" });
}

export default function AuthPage() {
  const backend = useBackend();
  const auth = useAuthSession();
  const navigate = useNavigate();
  const ids = useId();

  const [tab, setTab] = useState<AuthTab>("login");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [inviteCode, setInviteCode] = useState("");
  const [otp, setOtp] = useState("");
  const [showPassword, setShowPassword] = useState(false);
  const [codeMode, setCodeMode] = useState(false);
  const [codeSent, setCodeSent] = useState(false);
  const [busy, setBusy] = useState(false);

  function chooseTab(next: string) {
    setTab(next as AuthTab);
    setOtp("");
    setCodeSent(false);
  }

  function toggleCodeMode() {
    setCodeMode(!codeMode);
    setOtp("");
    setCodeSent(false);
  }

  const passInviteGate = () =>
    runInviteGate(backend, backend.storage, { navigate: (to) => navigate(to), toast });

  /** Runs one of the form's actions unless its input has a problem, busy while it runs. */
  async function attempt(problem: FormProblem | null, action: () => Promise<void>) {
    if (problem) return showProblem(problem);
    setBusy(true);
    try {
      await action();
    } finally {
      setBusy(false);
    }
  }

  const passwordFlow = () =>
    attempt(passwordFlowProblem({ tab, email, password, inviteCode }), async () => {
      if (tab === "login") {
        const { error } = await auth.signIn(email, password);
        if (error) return toastFailure("Auth error", error);
        await passInviteGate();
      } else {
        const { error } = await auth.signUp(email, password, inviteCode.trim().toUpperCase());
        if (error) return toastFailure("Auth error", error);
        rememberOnboarded(backend.storage);
        toast({
          title: "Check your email",
          description: "We sent a confirmation link to verify your account.",
        });
      }
    });

  const sendCode = () =>
    attempt(sendCodeProblem(email), async () => {
      const { error } = await auth.signInWithOtp(email);
      if (error) return toastFailure("OTP error", error);
      setCodeSent(true);
      toast({ title: "OTP sent", description: "Check your email for the verification code." });
    });

  const verifyCode = () =>
    attempt(verifyCodeProblem(otp), async () => {
      const { error } = await auth.verifyOtp(email, otp);
      if (error) return toastFailure("Verification failed", error);
      await passInviteGate();
    });

  function submit() {
    if (busy) return;
    const action = mainAction({ codeMode, codeSent });
    if (action === "verify-code") void verifyCode();
    else if (action === "send-code") void sendCode();
    else void passwordFlow();
  }

  // Enter submits from the password, invite code and code fields, not from the e-mail field.
  function submitOnEnter(event: KeyboardEvent<HTMLInputElement>) {
    if (event.key === "Enter") {
      event.preventDefault();
      submit();
    }
  }

  return (
    <main className="pt-safe pb-safe mx-auto flex min-h-dvh w-full max-w-sm flex-col justify-center px-5 py-10">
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

      <Tabs value={tab} onValueChange={chooseTab} items={TABS} label="Sign in or sign up">
        <form
          className="mt-5 flex flex-col gap-3"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            submit();
          }}
        >
          <label htmlFor={`${ids}-email`} className="sr-only">
            Email address
          </label>
          <Input
            id={`${ids}-email`}
            // Not type="email": it would strip the spaces that the address check must see.
            type="text"
            placeholder="Email address"
            autoComplete="email"
            inputMode="email"
            autoCapitalize="none"
            spellCheck={false}
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            onKeyDown={(event) => event.key === "Enter" && event.preventDefault()}
            disabled={busy}
            leading={<Mail className="size-4" aria-hidden />}
          />

          {codeMode ? (
            codeSent ? (
              <>
                <label htmlFor={`${ids}-otp`} className="sr-only">
                  One-time password
                </label>
                <Input
                  id={`${ids}-otp`}
                  placeholder="Enter 6-digit OTP"
                  inputMode="numeric"
                  autoComplete="one-time-code"
                  maxLength={6}
                  value={otp}
                  onChange={(event) => setOtp(otpInput(event.target.value))}
                  onKeyDown={submitOnEnter}
                  disabled={busy}
                  leading={<KeyRound className="size-4" aria-hidden />}
                  className="tracking-[0.3em]"
                />
              </>
            ) : (
              <p className="px-1 text-sm text-muted">Enter your email and we'll send a login code.</p>
            )
          ) : (
            <>
              <label htmlFor={`${ids}-password`} className="sr-only">
                Password
              </label>
              <Input
                id={`${ids}-password`}
                type={showPassword ? "text" : "password"}
                placeholder="Password"
                autoComplete={tab === "login" ? "current-password" : "new-password"}
                value={password}
                onChange={(event) => setPassword(event.target.value)}
                onKeyDown={submitOnEnter}
                disabled={busy}
                leading={<KeyRound className="size-4" aria-hidden />}
                trailing={
                  <IconButton
                    label={showPassword ? "Hide password" : "Show password"}
                    onClick={() => setShowPassword(!showPassword)}
                    className="text-muted"
                  >
                    {showPassword ? (
                      <EyeOff className="size-4" aria-hidden />
                    ) : (
                      <Eye className="size-4" aria-hidden />
                    )}
                  </IconButton>
                }
              />
              {tab === "signup" && (
                <>
                  <label htmlFor={`${ids}-invite`} className="sr-only">
                    Invite code
                  </label>
                  <Input
                    id={`${ids}-invite`}
                    placeholder="Invite code"
                    autoComplete="off"
                    autoCapitalize="characters"
                    spellCheck={false}
                    maxLength={24}
                    value={inviteCode}
                    onChange={(event) => setInviteCode(inviteCodeInput(event.target.value))}
                    onKeyDown={submitOnEnter}
                    disabled={busy}
                    leading={<Ticket className="size-4" aria-hidden />}
                  />
                </>
              )}
            </>
          )}

          <Button type="submit" size="lg" loading={busy} className="mt-2">
            {mainLabel({ codeMode, codeSent, tab })}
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

      <p className="mt-8 text-center text-xs leading-relaxed text-muted">
        Invite-only. By continuing, you confirm you are 18+ and agree to our Terms &amp; Privacy Policy.
      </p>
    </main>
  );
}
