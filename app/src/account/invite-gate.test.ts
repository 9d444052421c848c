/*
 * Checks which steps an invite status leads to, and in what order, without carrying any of them
 * out, so neither a client nor a device store is needed.
 */
import { describe, expect, it } from "vitest";
import { applyInviteGate } from "./invite-gate";

describe("the invite gate", () => {
  // The three refusals differ only in their error text. The gate looks at ok alone, so all of them
  // give the same toast and sign-out.
  it.each([
    ["an account with an invite", { ok: true }, ["remember-onboarded", "navigate:/discover"]],
    ["no invite", { ok: false, error: "invite required" }, ["toast:Invite required", "sign-out"]],
    ["a refused pending code", { ok: false, error: "Invalid invite code" }, ["toast:Invite required", "sign-out"]],
    [
      "an unreachable backend",
      { ok: false, error: "Network error: the server could not be reached" },
      ["toast:Invite required", "sign-out"],
    ],
  ])("%s", (_name, status, expected) => {
    // Flattened to strings, the steps lose the toast's description and variant; the last test
    // covers those.
    const steps = applyInviteGate(status).map((step) =>
      step.kind === "navigate" ? `navigate:${step.to}` : step.kind === "toast" ? `toast:${step.title}` : step.kind,
    );
    expect(steps).toEqual(expected);
  });

  it("refuses with a destructive toast whose description is empty", () => {
    expect(applyInviteGate({ ok: false, error: "x" })[0]).toEqual({
      kind: "toast",
      title: "Invite required",
      description: "",
      variant: "destructive",
    });
  });
});
