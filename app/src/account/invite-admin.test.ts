/*
 * Checks how the invite form's raw texts become a mint request and how a stored invite reads as
 * one line. Both functions are pure, so no backend client is needed.
 */
import { describe, expect, it } from "vitest";
import { inviteUsageLine, mintRequestFromForm } from "./invite-admin";

describe("invite administration", () => {
  // Text that gives no finite number of at least 1 falls back to 1. "2.7" is truncated to 2, and
  // "1000" passes through because no upper limit applies.
  it.each([
    ["", 1],
    ["0", 1],
    ["-3", 1],
    ["abc", 1],
    ["2.7", 2],
    ["1000", 1000],
  ])("max uses %j sends %d", (maxUses, expected) => {
    expect(mintRequestFromForm({ code: "", note: "", maxUses }).maxUses).toBe(expected);
  });

  it.each([
    [
      { code: "", note: "   " },
      { code: null, note: null },
    ],
    [
      { code: "  VIP2027 ", note: " for Ana " },
      { code: "VIP2027", note: "for Ana" },
    ],
  ])("trims code and note, sending none when blank: %j", (form, expected) => {
    // A partial match: the request also carries maxUses, which the expected objects leave out.
    expect(mintRequestFromForm({ ...form, maxUses: "1" })).toMatchObject(expected);
  });

  it.each([
    [{ uses: 1, max_uses: 5, note: null, disabled: false, created_by: "admin" }, "1/5 used"],
    [{ uses: 0, max_uses: 1, note: "for Ana", disabled: false, created_by: "admin" }, "0/1 used · for Ana"],
    [{ uses: 2, max_uses: 2, note: "old", disabled: true, created_by: "admin" }, "2/2 used · old · disabled"],
  ])("usage line of %j", (invite, expected) => {
    expect(inviteUsageLine({ code: "X", ...invite })).toBe(expected);
  });
});
