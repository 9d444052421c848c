import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type E2E, expectAccessible, startE2E, uniqueName } from "./harness";

// A visitor ("Continue as Guest") of an invite-only community sees no member: Discover, profiles and
// rooms show the sign-up panel, and the data API gives them nothing either. The games stay open.

let e2e: E2E;
let memberId: string;
let roomId: string;
const memberName = uniqueName("Priya");
const roomName = uniqueName("Lounge");

beforeAll(async () => {
  e2e = await startE2E({ game: false });
  const member = await e2e.createMember({ displayName: memberName, age: 29 });
  memberId = member.id;
  const { rows } = await e2e.stack.db.query<{ id: string }>(
    "insert into rooms (code, name, host_id) values ('GSTAAA', $2, $1) returning id",
    [member.id, roomName],
  );
  roomId = rows[0].id;
  await e2e.stack.db.query("insert into room_members (room_id, user_id, ready) values ($1, $2, true)", [
    roomId,
    member.id,
  ]);
});
afterAll(() => e2e?.close());

/** A guest past the welcome slides, as "Skip — Continue as Guest" leaves them. */
async function guest(width: number): Promise<Page> {
  const page = await e2e.newPage({ viewport: { width, height: 720 } });
  await page.goto("/welcome");
  await page.getByRole("button", { name: "Skip — Continue as Guest" }).click();
  await page.waitForURL("**/discover");
  return page;
}

const INVITE_ONLY = "Noctara is invite-only. Sign in or sign up with an invite.";

describe.each([390, 320])("a visitor at %i px", (width) => {
  it("sees the invite-only panel instead of members on Discover, a profile and the rooms", async () => {
    const page = await guest(width);
    for (const path of ["/discover", `/profile/${memberId}`, "/rooms"]) {
      if (path !== "/discover") await page.goto(path);
      await page.getByText(INVITE_ONLY).waitFor();
      const text = await page.locator("body").innerText();
      expect([path, text.includes(memberName) || text.includes(roomName)]).toEqual([path, false]);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      await expectAccessible(page);
    }

    // A room's lobby is for members: it leads to signing in.
    await page.goto(`/room/${roomId}`);
    await page.waitForURL("**/auth");
    expect(await page.locator("body").innerText()).not.toContain(roomName);

    // On the rooms screen, what needs an account says so; a duel code still leads to the duel.
    await page.goto("/rooms");
    await page.getByText("Sign in to create or join a room").waitFor();
    const create = page.getByRole("button", { name: "Create" });
    expect(await create.isDisabled()).toBe(true);
    expect(await create.getAttribute("aria-describedby")).toBeTruthy();
    await page.getByRole("textbox", { name: "Room code" }).fill("1234");
    await page.getByRole("button", { name: "Join" }).click();
    await page.waitForURL("**/poker?code=1234");

    // The panel leads to signing up with an invite.
    await page.goto("/discover");
    await page.getByRole("link", { name: "Sign up with an invite" }).click();
    await page.waitForURL("**/auth?tab=signup");
    await page.getByRole("textbox", { name: "Invite code" }).waitFor();
  });

  it("plays the party game as a guest", async () => {
    const page = await guest(width);
    await page.getByRole("link", { name: "play the party game and the card duel" }).click();
    await page.waitForURL("**/play");
    await page.getByRole("button", { name: /^Classic/ }).click();
    await page.getByText("Your turn").waitFor();
  });
});

describe("the data API, asked from a visitor's page", () => {
  it("answers no member, room or seat", async () => {
    const page = await guest(390);
    const statuses = await page.evaluate(
      async ({ backendUrl, apikey }) => {
        const tables = ["user_profiles", "player_stats", "rooms", "room_members"];
        return Promise.all(
          tables.map(async (table) => {
            const response = await fetch(`${backendUrl}/rest/v1/${table}`, { headers: { apikey } });
            return [table, response.status, (await response.text()).includes("[{")] as const;
          }),
        );
      },
      { backendUrl: e2e.backendUrl, apikey: e2e.stack.publicKey },
    );
    expect(statuses).toEqual([
      ["user_profiles", 403, false],
      ["player_stats", 403, false],
      ["rooms", 403, false],
      ["room_members", 403, false],
    ]);
  });
});
