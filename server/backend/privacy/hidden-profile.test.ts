/*
 * Checks who can still see a member's profile once it is hidden. Each viewer first gets a
 * different relation to the member, through likes, messages or neither; then the profile is hidden
 * and every viewer looks for it. The order matters: relations come first, so the test shows that
 * hiding respects what already exists.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../../testing/harness";
import { callApi, createMember, type TestMember } from "../../testing/members";

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(() => stack?.close());

const send = (from: TestMember, to: TestMember, text: string) =>
  callApi(stack, from, "POST", "/rest/v1/rpc/send_chat_message", { p_receiver: to.id, p_text: text });
const like = (from: TestMember, to: TestMember) =>
  callApi(stack, from, "POST", "/rest/v1/likes", { liker_id: from.id, liked_id: to.id });
/**
 * Upserts the settings row, so the same call can hide a profile and show it again later.
 */
const hide = (member: TestMember, hidden: boolean) =>
  callApi(
    stack,
    member,
    "POST",
    "/rest/v1/member_settings?on_conflict=member_id",
    { member_id: member.id, hidden_profile: hidden },
    { prefer: "resolution=merge-duplicates" },
  );

describe("a hidden profile", () => {
  it("is seen only by its matches and by those it has written to, in Discover and by id", async () => {
    const [hidden, stranger, match, partner, opener] = await Promise.all(
      [1, 2, 3, 4, 5].map(() => createMember(stack)),
    );
    // A match takes a like in both directions.
    await like(hidden, match);
    await like(match, hidden);
    await send(partner, hidden, "hi");
    // This reply is what gives the partner sight of the profile; the opener below gets none and
    // stays shut out.
    await send(hidden, partner, "hello back");
    // Opening a thread and writing into it does not make a hidden member visible.
    await callApi(stack, opener, "POST", "/rest/v1/chat_threads", {
      user_a: [opener.id, hidden.id].sort()[0],
      user_b: [opener.id, hidden.id].sort()[1],
    });
    await send(opener, hidden, "let me see you");
    expect((await hide(hidden, true)).status).toBe(201);

    // Looks the member up both by id and in the full list and demands that the two agree, so a
    // profile cannot leak through one path while the other hides it. A null viewer is a visitor
    // who is not signed in.
    const sees = async (viewer: TestMember | null) => {
      const byId = await callApi(stack, viewer, "GET", `/rest/v1/user_profiles?id=eq.${hidden.id}&select=id`);
      const discover = await callApi(stack, viewer, "GET", "/rest/v1/user_profiles?select=id&limit=1000");
      const listed = (discover.body as { id: string }[]).some((row) => row.id === hidden.id);
      expect(listed).toBe((byId.body as unknown[]).length === 1);
      return listed;
    };
    const cases: [string, TestMember | null, boolean][] = [
      ["the member", hidden, true],
      ["a match", match, true],
      ["a thread they wrote in", partner, true],
      ["a member who only wrote to them", opener, false],
      ["a stranger", stranger, false],
      ["a visitor", null, false],
    ];
    for (const [title, viewer, expected] of cases) expect(await sees(viewer), title).toBe(expected);

    // The messages going does not end the conversation's right to the profile.
    await stack.db.query("delete from chat_messages where sender_id = $1", [hidden.id]);
    // The partner's access must rest on something other than the message rows, since the member's
    // own were just deleted.
    expect(await sees(partner)).toBe(true);

    await hide(hidden, false);
    // The viewers refused before see the profile again at once, without any new relation.
    for (const viewer of [stranger, opener, null]) expect(await sees(viewer)).toBe(true);
  });
});
