/*
 * Checks the sign-in form's rules as plain functions, without rendering a screen. Tables of inputs
 * and expected results cover the e-mail pattern, the main button's label and action, the order of
 * the password checks, and the cleaning of typed codes.
 */
import { describe, expect, it } from "vitest";
import {
  type AuthFormState,
  inviteCodeInput,
  isValidEmail,
  mainAction,
  mainLabel,
  otpInput,
  passwordFlowProblem,
  verifyCodeProblem,
} from "./auth-form";

describe("the e-mail check", () => {
  it.each([
    ["ann@example.com", true],
    ["a@b.c", true],
    ["ann+tag@sub.example.co", true],
    [" ann@example.com", false],
    ["ann@example.com ", false],
    ["ann@example", false],
    ["ann@@example.com", false],
    ["ann example@x.com", false],
    ["@example.com", false],
    ["ann@.com", false],
    ["a@b.c.d", true],
    ["", false],
  ])("%j is valid: %s", (email, valid) => {
    expect(isValidEmail(email)).toBe(valid);
  });
});

// Label and action are checked from the same state, so the button cannot promise one thing and do
// another. The two code-sent rows show that the tab plays no part there.
describe("the main button", () => {
  it.each([
    { codeMode: true, codeSent: true, tab: "login", label: "Verify Code", action: "verify-code" },
    { codeMode: true, codeSent: true, tab: "signup", label: "Verify Code", action: "verify-code" },
    { codeMode: true, codeSent: false, tab: "signup", label: "Send OTP", action: "send-code" },
    { codeMode: false, codeSent: false, tab: "login", label: "Sign In", action: "password" },
    { codeMode: false, codeSent: false, tab: "signup", label: "Create Account", action: "password" },
  ] as const)("$label", (state) => {
    expect(mainLabel(state)).toBe(state.label);
    expect(mainAction(state)).toBe(state.action);
  });
});

describe("the password flow's checks, in order", () => {
  // A sign-up that passes each check. A row overrides only what it tests, so a problem found comes
  // from that change.
  const ok: Pick<AuthFormState, "tab" | "email" | "password" | "inviteCode"> = {
    tab: "signup",
    email: "ann@example.com",
    password: "secret",
    inviteCode: "ABC",
  };
  // The second row breaks e-mail and password at once and expects the e-mail problem, which fixes
  // the order. Six spaces pass as a password because it is not trimmed, whereas " AB  " trims to
  // two characters, below the invite code's minimum of three.
  it.each([
    { change: {}, problem: null },
    { change: { email: " ann@example.com", password: "x" }, problem: "Invalid email", field: "email" },
    { change: { password: "12345" }, problem: "Password too short", field: "password" },
    { change: { password: "12345", tab: "login" }, problem: "Password too short", field: "password" },
    { change: { password: "      " }, problem: null },
    { change: { inviteCode: " AB  " }, problem: "Invite required", field: "inviteCode" },
    { change: { inviteCode: "", tab: "login" }, problem: null },
  ] as const)("$change → $problem, marking $field", ({ change, ...expected }) => {
    const found = passwordFlowProblem({ ...ok, ...change });
    // Rows without a field expect undefined, so a passing form must mark no field either.
    expect({ problem: found?.title ?? null, field: found?.field }).toEqual({
      problem: expected.problem,
      field: "field" in expected ? expected.field : undefined,
    });
  });
});

describe("typed codes", () => {
  it.each([
    ["123456", "123456"],
    ["12a3b4", "1234"],
    ["1234567", "123456"],
    ["12 34 56 78", "123456"],
    ["abc", ""],
  ])("code field keeps %j as %j", (typed, kept) => {
    // Digits are filtered before the cut to six: "12 34 56 78" gives "123456", where cutting first
    // would leave "1234".
    expect(otpInput(typed)).toBe(kept);
  });

  it.each([
    ["ab1", "AB1"],
    ["x".repeat(30), "X".repeat(24)],
  ])("invite field shows %j as %j", (typed, shown) => {
    expect(inviteCodeInput(typed)).toBe(shown);
  });

  it.each([
    ["123456", null],
    ["12345", "Invalid OTP"],
    ["", "Invalid OTP"],
  ])("verifying %j: %s", (otp, problem) => {
    // A null result, meaning no problem, stays null here and matches the first row.
    expect(verifyCodeProblem(otp)?.title ?? null).toBe(problem);
  });
});
