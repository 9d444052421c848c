/*
 * Checks which sentence signInReason picks from the first path segment, so "/chat/abc" reads like
 * "/chat", and that anything but a string starting with a slash, such as 42 or a full URL, gives
 * null.
 */
import { describe, expect, it } from "vitest";
import { signInReason } from "./sign-in-reason";

describe("why the sign-in screen asks", () => {
  it.each([
    ["/chat", /^Chat is for members/],
    ["/chat/abc", /^Chat is for members/],
    ["/room/xyz", /^Rooms are for members/],
    ["/wallet", /^This page is for members/],
    ["/profile/edit", /^This page is for members/],
  ])("after %s", (from, reason) => {
    expect(signInReason(from)).toMatch(reason);
  });

  it.each([[undefined], [null], [""], ["https://elsewhere.test/chat"], [42]])(
    "says nothing for %j",
    (from) => {
      expect(signInReason(from)).toBeNull();
    },
  );
});
