/*
 * Each case lets a fresh member make one data API call, signs that member out, and repeats the
 * call with the same bearer, which must now get 401 invalid_token.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../../testing/harness";
import { callApi, createMember } from "../../testing/members";

// A signed-out session's access token must stop working at once, not when it runs out.

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(() => stack?.close());

describe("a bearer whose session has ended", () => {
  it.each([
    ["a read", "GET", "/rest/v1/friends?select=friend_id", undefined],
    ["a procedure", "POST", "/rest/v1/rpc/has_redeemed_invite", {}],
  ])("is refused for %s after sign-out", async (_label, method, path, body) => {
    const member = await createMember(stack);
    // Besides proving that the token worked, this call can leave the session in the short cache of
    // requestRoleOf, so the refusal below also needs that entry to be forgotten at sign-out.
    const before = await callApi(stack, member, method, path, body);
    expect(before.status).toBe(200);
    const logout = await fetch(`${stack.backendUrl}/auth/v1/logout`, {
      method: "POST",
      headers: member.headers,
    });
    expect(logout.status).toBe(204);
    const after = await callApi(stack, member, method, path, body);
    expect([after.status, (after.body as { code?: string }).code]).toEqual([401, "invalid_token"]);
  });
});
