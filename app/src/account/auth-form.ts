// The sign-in screen's rules, apart from the screen so they can be checked case by case.
export type AuthTab = "login" | "signup";

export interface AuthFormState {
  tab: AuthTab;
  email: string;
  password: string;
  inviteCode: string;
  otp: string;
  codeMode: boolean;
  codeSent: boolean;
}

export type AuthField = "email" | "password" | "inviteCode" | "otp";

export interface FormProblem {
  title: string;
  description: string;
  /** The field whose rule failed: it is marked invalid and names the problem. */
  field: AuthField;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Tested as typed: a leading or trailing space makes the address invalid. */
export function isValidEmail(email: string): boolean {
  return EMAIL.test(email);
}

export type AuthAction = "verify-code" | "send-code" | "password";

export function mainAction({ codeMode, codeSent }: Pick<AuthFormState, "codeMode" | "codeSent">): AuthAction {
  if (codeMode) return codeSent ? "verify-code" : "send-code";
  return "password";
}

export function mainLabel(state: Pick<AuthFormState, "codeMode" | "codeSent" | "tab">): string {
  const action = mainAction(state);
  if (action === "verify-code") return "Verify Code";
  if (action === "send-code") return "Send OTP";
  return state.tab === "login" ? "Sign In" : "Create Account";
}

const INVALID_EMAIL: FormProblem = {
  title: "Invalid email",
  description: "Please enter a valid email address.",
  field: "email",
};

export function passwordFlowProblem(
  state: Pick<AuthFormState, "tab" | "email" | "password" | "inviteCode">,
): FormProblem | null {
  if (!isValidEmail(state.email)) return INVALID_EMAIL;
  const password = newPasswordProblem(state.password);
  if (password) return password;
  if (state.tab === "signup" && state.inviteCode.trim().length < 3) {
    return {
      title: "Invite required",
      description: "This app is invite-only. Enter your invite code.",
      field: "inviteCode",
    };
  }
  return null;
}

/** Counted as typed, not trimmed. */
export function newPasswordProblem(password: string): FormProblem | null {
  return password.length < 6
    ? {
        title: "Password too short",
        description: "Password must be at least 6 characters.",
        field: "password",
      }
    : null;
}

export function sendCodeProblem(email: string): FormProblem | null {
  return isValidEmail(email) ? null : INVALID_EMAIL;
}

export function verifyCodeProblem(otp: string): FormProblem | null {
  return otp.length === 6
    ? null
    : { title: "Invalid OTP", description: "Please enter the 6-digit code.", field: "otp" };
}

/** The code field keeps digits only, at most six. */
export function otpInput(typed: string): string {
  return typed.replace(/\D/g, "").slice(0, 6);
}

/** The invite code field shows upper case, at most 24 characters. */
export function inviteCodeInput(typed: string): string {
  return typed.toUpperCase().slice(0, 24);
}
