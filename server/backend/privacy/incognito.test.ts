/*
 * Reads one member's presence as another member sees it, before, during and after incognito. The
 * heartbeat keeps being sent throughout, so the test separates what the app writes from what
 * others are shown.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../../testing/harness";
import { callApi, createMember, type TestMember } from "../../testing/members";

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(() => stack?.close());

const presenceOf = async (viewer: TestMember, member: TestMember) =>
  (
    (
      await callApi(
        stack,
        viewer,
        "GET",
        `/rest/v1/user_profiles?id=eq.${member.id}&select=online,last_active`,
      )
    ).body as { online: boolean; last_active: string | null }[]
  )[0];
/**
 * Sends a last-active time an hour ahead on purpose, so that a stored copy of it could be told
 * from the backend's own stamp.
 */
const beat = (member: TestMember, online: boolean) =>
  callApi(stack, member, "PATCH", `/rest/v1/user_profiles?id=eq.${member.id}`, {
    online,
    last_active: new Date(Date.now() + 3600_000).toISOString(),
  });
const incognito = (member: TestMember, on: boolean) =>
  callApi(
    stack,
    member,
    "POST",
    "/rest/v1/member_settings?on_conflict=member_id",
    { member_id: member.id, incognito: on },
    { prefer: "resolution=merge-duplicates" },
  );

describe("incognito", () => {
  it("shows the member offline with no last-active time to everyone, whatever the app writes", async () => {
    const [ghost, viewer] = [await createMember(stack), await createMember(stack)];
    await beat(ghost, true);
    // Shows that the heartbeat is visible at first; without this, the offline answers below would
    // prove nothing.
    expect(await presenceOf(viewer, ghost)).toMatchObject({ online: true, last_active: expect.any(String) });

    expect((await incognito(ghost, true)).status).toBe(201);
    expect(await presenceOf(viewer, ghost)).toEqual({ online: false, last_active: null });
    // The heartbeat goes on; it shows nothing.
    expect((await beat(ghost, true)).status).toBe(204);
    expect(await presenceOf(viewer, ghost)).toEqual({ online: false, last_active: null });

    await incognito(ghost, false);
    const shown = await presenceOf(viewer, ghost);
    // Online without a new heartbeat, so the one sent during incognito was kept and merely not
    // shown.
    expect(shown.online).toBe(true);
    // Stamped by the backend, not the hour ahead the app sent.
    expect(Date.parse(shown.last_active ?? "")).toBeLessThanOrEqual(Date.now() + 5_000);
  });
});
